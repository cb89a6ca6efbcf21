/*
 * Exercises the share procedure in two settings: a bare window with one share button, backed by a
 * scripted service, and the real product detail window, backed by the sandbox service that draws
 * its sheet in the document. In the first group the provider has to be set before mountWindow,
 * because useShare asks for its service list once, when the window mounts. A test then taps,
 * answers the target sheet, and reads the outcome from the messages the service received and from
 * the window's toasts and waiting state. The provider outlives a window, so the group resets it
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { Sample1 } from '../core/endpoints.ts';
import { fakeServer } from '../../test/fake-server.ts';
import { diyDetail } from '../../test/fixtures/catalogue.ts';
import {
  setShareProvider,
  type SendResult,
  type ShareMessage,
  type ShareService,
} from '../platform/services/share.ts';
import { resetSandboxShare } from '../platform/services/share-sandbox.ts';
import { SHARE_TITLE, useShare } from './share.ts';

/** A share service whose answers the test lines up. */
function fakeWeChat(answers: SendResult[], authorised = true, grant = true) {
  const sent: ShareMessage[] = [];
  let auths = 0;
  const service: ShareService = {
    id: 'weixin',
    description: '微信',
    // A getter, because shareAction reads the flag at each share: once authorize() has set it, a
    // later share goes straight to send.
    get authenticated() {
      return authorised;
    },
    authorize: () => {
      auths += 1;
      if (grant) authorised = true;
      return Promise.resolve(grant);
    },
    send: (m) => {
      sent.push(m);
      // Answers are used up in order. When none are left a send succeeds, so a test that lists too
      // few sees "已返回绮澜" rather than an error.
      return Promise.resolve(answers.shift() ?? { ok: true });
    },
  };
  // The count is handed out as a function; returning the number itself would fix it at 0.
  return { service, sent, auths: () => auths };
}

const fail = (code: number): SendResult => ({ ok: false, code, message: `错误${code}` });

// A window that shares, as the details, the designer space and the artwork detail do.
const Sharer = defineComponent({
  setup() {
    const { share } = useShare();
    return () => h('button', { 'data-share': '', onClick: share }, '分享');
  },
});

async function shareTo(w: Driver, target: '发送给微信好友' | '分享到微信朋友圈') {
  await w.click('[data-share]');
  await w.answer(target);
}

describe('the share procedure', () => {
  afterEach(() => setShareProvider(null));

  it('offers the two targets and "取消"; cancel sends nothing', async () => {
    const wx = fakeWeChat([]);
    setShareProvider({ getServices: () => Promise.resolve([wx.service]) });
    const w = await mountWindow('probe', {}, { page: Sharer });
    await w.click('[data-share]');
    expect(w.dialog()).toMatchObject({
      kind: 'sheet',
      buttons: ['发送给微信好友', '分享到微信朋友圈'],
      cancel: '取消',
    });
    // Cancelling has to resolve to an index that SHARE_TARGETS has no entry for; that is what
    // stops share() here.
    await w.answer('取消');
    expect(wx.sent).toHaveLength(0);
  });

  it.each([
    ['发送给微信好友', 'WXSceneSession'],
    ['分享到微信朋友圈', 'WXSceneTimeline'],
  ] as const)('"%s" sends the shop invitation with the scene %s', async (target, scene) => {
    const wx = fakeWeChat([{ ok: true }]);
    setShareProvider({ getServices: () => Promise.resolve([wx.service]) });
    const w = await mountWindow('probe', {}, { page: Sharer });
    await shareTo(w, target);
    // Both addresses use the page's own origin, which holds as long as siteURL() resolves to that
    // origin in the tests.
    expect(wx.sent).toEqual([
      {
        href: `${location.origin}/share.html`,
        title: SHARE_TITLE,
        content: '',
        thumbs: [`${location.origin}/qilan-logo.png`],
        scene,
      },
    ]);
    expect(w.toastLog).toEqual([{ message: '已返回绮澜', position: 'middle' }]);
    expect(w.waiting()).toBeNull();
  });

  // The codes -3 and -8 share one counter. The first raises it to 1 and sends again; the second
  // raises it to 2, which shows "分享失败" and sets it back to 0. The last row goes only to the
  // console, hence no toast.
  it.each([
    ['success', [{ ok: true }], 1, ['已返回绮澜']],
    ['cancel (-2)', [fail(-2)], 1, ['已取消分享']],
    ['-3 then success', [fail(-3), { ok: true }], 2, ['已返回绮澜']],
    ['-3 then -8', [fail(-3), fail(-8)], 2, ['分享失败']],
    ['-8 then -3', [fail(-8), fail(-3)], 2, ['分享失败']],
    ['another code', [fail(-1)], 1, []],
  ] as const)('%s', async (_, answers, sends, toasts) => {
    // Copied because the rows are read-only tuples, while the service shifts answers off its own
    // array.
    const wx = fakeWeChat([...answers]);
    setShareProvider({ getServices: () => Promise.resolve([wx.service]) });
    const w = await mountWindow('probe', {}, { page: Sharer });
    await shareTo(w, '发送给微信好友');
    expect(wx.sent).toHaveLength(sends);
    expect(w.toasts()).toEqual(toasts);
    expect(w.toastLog.every((t) => t.position === 'middle')).toBe(true);
    // A retry shows the waiting sign a second time, so each answer has to hide it.
    expect(w.waiting()).toBeNull();
  });

  it('logs another failure code; the retry count it leaves makes the next -3 final at once', async () => {
    // The first -3 sets the counter to 1 and sends again; -1 is logged and leaves it at 1. The -3
    // of the second share then makes it 2, so there is no resend: three sends in all.
    const wx = fakeWeChat([fail(-3), fail(-1), fail(-3)]);
    setShareProvider({ getServices: () => Promise.resolve([wx.service]) });
    const w = await mountWindow('probe', {}, { page: Sharer });
    await shareTo(w, '发送给微信好友');
    expect(wx.sent).toHaveLength(2);
    expect(w.consoleLines().some((l) => l.startsWith('分享失败:') && l.includes('-1'))).toBe(true);
    expect(w.toasts()).toEqual([]);
    await shareTo(w, '分享到微信朋友圈');
    expect(wx.sent).toHaveLength(3);
    expect(w.toasts()).toEqual(['分享失败']);
  });

  it.each([
    ['granted: the message goes', true, 1, ['已返回绮澜']],
    ['refused: nothing is sent or shown', false, 0, []],
  ])('authorises first when needed; %s', async (_, grant, sends, toasts) => {
    const wx = fakeWeChat([{ ok: true }], false, grant);
    setShareProvider({ getServices: () => Promise.resolve([wx.service]) });
    const w = await mountWindow('probe', {}, { page: Sharer });
    await shareTo(w, '发送给微信好友');
    // The service starts unauthorised in both rows. Whether the message goes depends on what
    // authorize() resolves with, not on reading the flag again.
    expect([wx.auths(), wx.sent.length]).toEqual([1, sends]);
    expect(w.toasts()).toEqual(toasts);
  });

  // The rows stop shareAction at different checks: after a rejected list nothing has arrived,
  // while the other two arrive without an entry for "weixin".
  it.each([
    ['no services', () => Promise.resolve([])],
    ['no list at all', () => Promise.reject(new Error('no share service'))],
    ['another service only', () => Promise.resolve([{ ...fakeWeChat([]).service, id: 'qq' }])],
  ])('%s: a target does nothing', async (_, getServices) => {
    setShareProvider({ getServices });
    const w = await mountWindow('probe', {}, { page: Sharer });
    await shareTo(w, '发送给微信好友');
    expect(w.toasts()).toEqual([]);
    expect(w.waiting()).toBeNull();
  });
});

describe('the sandbox WeChat sheet', () => {
  beforeEach(() => {
    // The test expects the authorisation sheet at its first share, so an earlier grant must not
    // remain.
    resetSandboxShare();
    fakeServer().on(Sample1.diy, { ok: diyDetail });
  });

  it('is labelled as simulated, asks for authorisation once, and answers with the chosen outcome', async () => {
    const w = await mountWindow('diy_detail', { name: '12' });
    await shareTo(w, '发送给微信好友');
    // Queried anew at each check, since the sheet changes and disappears between the steps.
    const sheet = () => document.querySelector('[data-sandbox-sheet]');
    expect(sheet()?.textContent).toContain('沙盒微信 · 授权');
    expect(sheet()?.textContent).toContain('模拟');
    await tapSandbox('同意授权');
    expect(sheet()?.textContent).toContain('沙盒微信 · 发送给朋友');
    expect(sheet()?.textContent).toContain(SHARE_TITLE);
    expect(sheet()?.querySelector('img')?.getAttribute('src')).toBe(`${location.origin}/qilan-logo.png`);
    await tapSandbox('分享成功');
    expect(sheet()).toBeNull();
    expect(w.toasts()).toEqual(['已返回绮澜']);

    // The grant still holds, so the outcome sheet comes up without the authorisation step.
    await shareTo(w, '分享到微信朋友圈');
    expect(sheet()?.textContent).toContain('沙盒微信 · 分享到朋友圈');
    await tapSandbox('用户取消（-2）');
    expect(w.lastToast()).toBe('已取消分享');

    // The cancel before this set the retry counter to 0, so -3 brings the sheet up once more and
    // only -8 ends the share.
    await shareTo(w, '发送给微信好友');
    await tapSandbox('发送失败（-3）');
    await tapSandbox('发送失败（-8）');
    expect(w.lastToast()).toBe('分享失败');
    expect(sheet()).toBeNull();

    // The back key closes the sheet with the cancel outcome and leaves the window beneath it open.
    await shareTo(w, '发送给微信好友');
    await w.back();
    expect(sheet()).toBeNull();
    expect(w.lastToast()).toBe('已取消分享');
    expect(w.openWindows()).toContain('diy_detail');
  });

  // The label must equal the whole button text, full-width brackets included. The flush lets the
  // promises behind the click settle, so the caller sees the next sheet or toast.
  async function tapSandbox(label: string) {
    const b = [...document.querySelectorAll<HTMLButtonElement>('[data-sandbox-sheet] button')].find(
      (x) => x.textContent?.trim() === label,
    );
    if (!b) throw new Error(`no sandbox choice ${label}`);
    b.click();
    const { flush } = await import('../../test/kit.ts');
    await flush();
  }
});
