/*
 * Checks the test tools themselves: the fake server that stands in for the network, and the window
 * driver that mounts a page and acts on it. The first two groups post through the real gateway and
 * compare the outcome, then the recorded request, with what the fake was told. The last group
 * registers a small probe window and drives it through mountWindow, so one tap exercises calls,
 * opens, a dialog, a toast and the log together. Answers are registered before the post or mount
 * that needs them, and fake timers are switched on before any delay starts.
 */
import { defineComponent, h, ref } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '#protocol/endpoints.ts';
import { postRaw as post, useApi, type Reply } from '../src/core/gateway.ts';
import { confirm, toast } from '../src/platform/dialogs.ts';
import { useWindow } from '../src/platform/use-window.ts';
import type { Loader } from '../src/platform/windows.ts';
import { windows } from '../src/windows.ts';
import { fakeServer, type Answer } from './fake-server.ts';
import { mountWindow } from './kit.ts';
import { text, type Field } from '../src/core/read.ts';

const server = fakeServer();
const base = 'http://localhost/app.php?';

describe('fake server answers reach post as their outcome', () => {
  // Each row holds the test's name, the answer given to the fake server and the whole Reply
  // expected from post. Failures keep the body as text, and httpStatus 0 means no response
  // arrived.
  const cases: [string, Answer<any>, Reply][] = [
    ['success', { okUntyped: { n: 1 }, msg: '好' }, { status: 'ok', data: { n: 1 }, msg: '好' }],
    ['refusal', { refuse: '不行', code: 3, data: 5 }, { status: 'refused', code: 3, msg: '不行', data: 5 }],
    [
      'refusal, code 1 by default',
      { refuse: '不行' },
      { status: 'refused', code: 1, msg: '不行', data: undefined },
    ],
    ['network failure', 'network', { status: 'failed', httpStatus: 0, text: '' }],
    [
      'error page',
      { status: 500, body: '<html>oops</html>' },
      { status: 'failed', httpStatus: 500, text: '<html>oops</html>' },
    ],
    ['the JSON text null', 'null', { status: 'failed', httpStatus: 200, text: 'null' }],
    ['text that is not JSON', { raw: 'garbage' }, { status: 'failed', httpStatus: 200, text: 'garbage' }],
    [
      'raw envelope with ErrorCode "0"',
      { raw: '{"ErrorCode":"0","Data":[]}' },
      { status: 'ok', data: [], msg: '' },
    ],
    [
      'a function of the request',
      (r) => ({ okUntyped: r.data }),
      { status: 'ok', data: '{"user_id":"7"}', msg: '' },
    ],
  ];
  it.each(cases)('%s', async (_name, answer, outcome) => {
    localStorage.setItem('qilan:siteURL', base);
    server.on(User.center, answer);
    expect(await post(User.center, { user_id: '7' })).toEqual(outcome);
  });

  it('refuses an endpoint nobody configured, and once answers before on', async () => {
    localStorage.setItem('qilan:siteURL', base);
    // No answer is registered for User.about here, so the fake refuses and names the endpoint in
    // the message.
    expect(await post(User.about)).toMatchObject({ status: 'refused', msg: '未配置的接口 m=User&a=about' });
    // The one-time answer wins although it was registered second; once it is used up, the lasting
    // one applies.
    server.on(User.center, { okUntyped: 'later' }).once(User.center, { okUntyped: 'first' });
    expect(await post(User.center, {})).toMatchObject({ data: 'first' });
    expect(await post(User.center, {})).toMatchObject({ data: 'later' });
  });

  it('delays an answer on fake time, and a time limit aborts it', async () => {
    vi.useFakeTimers();
    localStorage.setItem('qilan:siteURL', base);
    server.on(User.center, { delay: 3000, then: { okUntyped: 1 } });
    let slow: Reply | undefined;
    // Not awaited: the reply needs fake time to move, and only the lines below move it, so
    // awaiting here would hang.
    void post(User.center, {}).then((r) => (slow = r));
    // One millisecond short of the 3000 ms delay, so the next step of 1 ms lands exactly on it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(slow).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(slow).toMatchObject({ status: 'ok', data: 1 });
    // The 3000 ms answer is still registered, so the 1000 ms limit comes first and the outcome
    // equals that of a network failure.
    const limited = post(User.center, {}, { timeout: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await limited).toEqual({ status: 'failed', httpStatus: 0, text: '' });
  });
});

describe('fake server records requests', () => {
  it('keeps the raw data text, the endpoint, the address and the headers as sent', async () => {
    localStorage.setItem('qilan:siteURL', base);
    server.on(User.center, { okUntyped: 1 });
    await post(
      User.center,
      { user_id: '7', page: 2, none: undefined },
      { headers: { ACUID: '7', ACTIME: '1' } },
    );
    await post(User.about);
    const [first, second] = server.requests;
    expect(first).toMatchObject({
      endpoint: 'm=User&a=center',
      url: base + 'm=User&a=center',
      data: '{"user_id":"7","page":2}',
      headers: { ACUID: '7', ACTIME: '1' },
      credentials: 'include',
    });
    // toMatchObject tolerates extra keys, so the exact header names are compared separately.
    expect(Object.keys(first.headers)).toEqual(['ACUID', 'ACTIME']);
    expect(first.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    expect(second).toMatchObject({ endpoint: 'm=User&a=about', data: undefined, body: '' });
    expect(server.sent(User.center)).toEqual([first]);
    // toBe asks for the very same record, not merely an equal one.
    expect(server.last()).toBe(second);
    expect(server.json(first)).toEqual({ user_id: '7', page: 2 });
  });
});

describe('window driver', () => {
  // A small window that loads lazily and uses the pieces window tests look at.
  const Probe = defineComponent({
    // The paragraph's text shows which step ran last: the initial text, then the reply, then the
    // ping operation.
    setup() {
      const w = useWindow();
      const api = useApi();
      const shown = ref('载入中');
      w.operations({ ping: (n: number) => (shown.value = `ping ${n}`) });
      api.send(
        User.center,
        { user_id: '1' },
        { ok: (d) => (shown.value = text(d as unknown as Field<string>)) },
      );
      // One tap runs all of this in order. It pauses at confirm until the test answers, so the
      // toast appears only after that.
      const go = async () => {
        console.log('走', 2);
        w.call('my', 'page_init');
        w.call('kit-probe', 'ping', 5);
        w.open('login', { back: 'x' });
        const b = await confirm({ msg: '确定吗？', buttons: ['是', '否'] });
        toast(`选了${b}`);
      };
      return () =>
        h('div', [h('p', shown.value), h('button', { class: 'go', onClick: go }, '开始'), h('input')]);
    },
  });
  // mountWindow looks the ID up in this shared registry and boot copies it on each mount, so the
  // probe has to be added before the first mount.
  (windows as Record<string, Loader>)['kit-probe'] = () => Promise.resolve({ default: Probe });
  // The first test fakes time while the second relies on real timers, so the clock is put back in
  // between.
  afterEach(() => vi.useRealTimers());

  it('mounts a window, shows its reply, and records taps, calls, opens, dialogs, toasts and the log', async () => {
    // Comes before mounting so that the 500 ms delay runs on fake time; advance() throws without
    // it.
    vi.useFakeTimers();
    server.on(User.center, { delay: 500, then: { okUntyped: '已载入' } });
    // Mounting flushes only timers of 0 ms, so the reply is still pending and the loading text
    // shows.
    const w = await mountWindow('kit-probe');
    expect(w.text()).toContain('载入中');
    await w.advance(500);
    expect(w.text()).toContain('已载入');
    expect(server.last(User.center)?.data).toBe('{"user_id":"1"}');

    // No element matches this as a selector, so the driver falls back to the element with exactly
    // this text.
    await w.click('开始');
    expect(w.consoleLines()).toEqual(['走 2']);
    // 'my' is not open, so its call is recorded as undelivered, while the probe's call to itself
    // runs at once.
    expect(w.calls).toEqual([
      { target: 'my', op: 'page_init', args: [], delivered: false },
      { target: 'kit-probe', op: 'ping', args: [5], delivered: true },
    ]);
    expect(w.text()).toContain('ping 5');
    expect(w.openWindows()).toEqual(['kit-probe', 'login']);
    // The last record is taken because the probe's own opening is recorded first.
    expect(w.opened.at(-1)).toMatchObject({ id: 'login', params: { back: 'x' }, opener: 'kit-probe' });
    expect(w.dialog()).toEqual({ kind: 'confirm', title: '', msg: '确定吗？', buttons: ['是', '否'] });
    // Taps the button inside the dialog and flushes, which lets go resume and show its toast.
    await w.answer('否');
    expect(w.dialog()).toBeNull();
    expect(w.toasts()).toEqual(['选了否']);
    expect(w.lastToast()).toBe('选了否');
  });

  it('types into inputs and refuses to tap what is not there', async () => {
    server.on(User.center, { okUntyped: '好' });
    const w = await mountWindow('kit-probe');
    await w.type('input', '你好');
    // Nothing in the probe is bound to this input, so the check is on the element's own value.
    expect((w.find('input') as HTMLInputElement).value).toBe('你好');
    await expect(w.click('没有这个')).rejects.toThrow(/nothing to tap/);
    // Rejected by the registry check before anything is booted or mounted.
    await expect(mountWindow('no-such-window')).rejects.toThrow(/registry/);
  });
});
