/*
 * Checks the detail window of a work: what it shows from the server's reply, how praise changes
 * the counts, and which windows its parts open. open() stores a user id, sets the answers and
 * mounts the window with the work id as the parameter name, which goes to the server as work_id.
 * Praise is shown before the server has answered, so several tests compare the screen with the
 * requests while replies are still due or after they have failed. The last tests cover a detail
 * that is refused, unreachable or malformed, and the share sheet.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { workDetail } from '../../test/fixtures/designers.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { Work } from '../core/endpoints.ts';
import type { WorkDetail } from '#protocol/designers.ts';
import { KEYS, write } from '../core/keys.ts';
import defaultUser from '../images/default-user.svg';

async function open(over: Partial<WorkDetail> = {}, uid = '7') {
  write(KEYS.UID, uid);
  const server = fakeServer()
    .on(Work.detail, { ok: workDetail(over) })
    .on(Work.agree, { ok: null })
    .on(Work.disagree, { ok: null });
  const w = await mountWindow('artwork-details', { name: 125 });
  return { server, w };
}

const hot = (w: Driver) => w.find('[data-hot]')?.textContent;
/**
 * The attribute selectors match whole names, so [data-praise] does not also find data-praised. The
 * result 'none' keeps a screen with neither face apart from an unpraised one.
 */
const face = (w: Driver) =>
  w.find('[data-praise]') ? 'not-praised' : w.find('[data-praised]') ? 'praised' : 'none';
const count = (w: Driver, sel: string) => w.find(`${sel} [data-count]`)?.textContent;

describe('artwork-details', () => {
  it('asks for the work and shows it; the slider is built 50 ms later', async () => {
    const { server, w } = await open();
    expect(server.last(Work.detail)?.data).toBe('{"user_id":"7","work_id":125}');
    const t = w.text();
    expect(t).toContain('作品详情');
    expect(t).toContain('烟雨江南56');
    expect(t).toContain('真丝斜纹，90×90 cm 方巾。');
    expect(t).toContain('设计理念：以江南春夜为题，月色与花影交织。');
    expect(t).toContain('沈清秋2026-11-02');
    expect(t).toContain('作品属性 尺寸：90×90 cm 材质：真丝斜纹 卷边：手卷');
    expect(t).toContain('20赞一下');
    expect(t).toContain('7个资助打样');
    expect(t).toContain('最新评论更多');
    expect(t).toContain('林晚2026-12-01 10:12评论');
    expect(t).toContain('颜色很雅致');
    expect(t).toContain('分享 发言 我要支持');
    // The texts are there before the slider is: its elements appear after the 50 ms, so a test
    // that looks at images or dots has to advance the clock first.
    expect(w.find('.van-swipe')).toBeNull();
    await w.advance(50);
    expect(w.findAll('.van-swipe-item').length).toBeGreaterThanOrEqual(2);
    expect(w.findAll('.q-artwork__dots i')).toHaveLength(2);
  });

  // Zero alone gives 机卷; both 1 and 2 give 手卷, so the value is not a plain yes or no.
  it.each([
    [0, '卷边：机卷'],
    [1, '卷边：手卷'],
    [2, '卷边：手卷'],
  ])('edge_roll %i shows %s', async (edge_roll, line) => {
    const { w } = await open({ edge_roll });
    expect(w.text()).toContain(line);
  });

  it('a single image still gets one indicator; a nameless designer without portrait shows 未填写 and the default', async () => {
    const { w } = await open({ image: ['/uploads/works/1.jpg'], design: '', photo: '' });
    await w.advance(50);
    expect(w.findAll('.q-artwork__dots i')).toHaveLength(1);
    expect(w.text()).toContain('未填写');
    expect(w.find('.q-artwork__face img')?.getAttribute('src')).toBe(defaultUser);
  });

  it('praise, unpraise, praise: each sent at once, the screen changed before the reply, one above at the end', async () => {
    const { server, w } = await open();
    // The delay keeps the replies outstanding during all three taps, so each change seen up to the
    // advance comes from the tap alone: praise goes 20, 21, 20, 21 and popularity 56, 57, 56, 57.
    server.on(Work.agree, { delay: 3000, then: { refuse: '操作太频繁' } });
    server.on(Work.disagree, { delay: 3000, then: { ok: null } });
    await w.click('[data-praise]');
    expect(face(w)).toBe('praised');
    expect(count(w, '[data-praised]')).toBe('21');
    expect(hot(w)).toBe('57');
    await w.click('[data-praised]');
    expect(face(w)).toBe('not-praised');
    expect(count(w, '[data-praise]')).toBe('20');
    expect(hot(w)).toBe('56');
    await w.click('[data-praise]');
    expect(hot(w)).toBe('57');
    expect(count(w, '[data-praised]')).toBe('21');
    expect(
      server.requests.filter((r) => r.endpoint !== Work.detail).map((r) => [r.endpoint, r.data]),
    ).toEqual([
      [Work.agree, '{"user_id":"7","work_id":125}'],
      [Work.disagree, '{"user_id":"7","work_id":125}'],
      [Work.agree, '{"user_id":"7","work_id":125}'],
    ]);
    // Both praises are refused and the one unpraise is accepted, which makes two toasts.
    await w.advance(3000);
    // Each refusal is told, nothing rolls back.
    expect(w.toasts()).toEqual(['操作太频繁', '操作太频繁']);
    expect(face(w)).toBe('praised');
    expect(hot(w)).toBe('57');
  });

  it('opens on the praised face for a work praised already; unpraising keeps agree_number and never goes below 0', async () => {
    // The server's 4 is shown on the praised face and stays 4 after unpraising, not 3. Popularity
    // would fall from 0 to -1 and is held at 0.
    const { w } = await open({ agree: 1, hot_count: 0, agree_number: 4 });
    expect(face(w)).toBe('praised');
    expect(w.text()).toContain('4已 赞');
    await w.click('[data-praised]');
    expect(count(w, '[data-praise]')).toBe('4');
    expect(hot(w)).toBe('0');
  });

  it("refuses praise of one's own work without sending, also for an id written as text", async () => {
    // The designer's id equals the stored user id, so the tap ends in a toast before anything is
    // sent or counted: no request, and popularity stays at 56.
    const { server, w } = await open({ design_id: '12' }, '12');
    await w.click('[data-praise]');
    expect(w.toasts()).toEqual(['不能对自己的作品点赞']);
    expect(server.sent(Work.agree)).toHaveLength(0);
    expect(face(w)).toBe('not-praised');
    expect(hot(w)).toBe('56');
  });

  it('a network failure of the praise is a toast only', async () => {
    const { server, w } = await open();
    server.on(Work.agree, 'network');
    await w.click('[data-praise]');
    expect(w.toasts()).toEqual(['网络请求失败']);
    // A failed request does not take the praise back, just as a refusal does not.
    expect(face(w)).toBe('praised');
  });

  // Two rules meet here. The block is shown for any amount other than 0, while opening needs an
  // amount above 0 after rounding up: 0.5 becomes 1 and opens, -0.5 becomes zero and does not,
  // though its block is visible. An amount sent as text counts by its number.
  it.each([
    ['money 0: no block, the praise block alone, 我要支持 says so', 0, null],
    ['money 0.5 rounds up to 1 and opens the red envelope with the detail id', 0.5, 'red-envelope'],
    ['money "300" as text opens it', '300', 'red-envelope'],
    ['money -0.5 shows the block, but rounds up to nothing', -0.5, null],
  ] as const)('%s', async (_, money, opened) => {
    const { w } = await open({ id: '125', sample: { money } });
    const block = w.find('[data-bags]');
    expect(block !== null).toBe(Number(money) !== 0);
    expect(w.find('.q-artwork__actions--alone') !== null).toBe(Number(money) === 0);
    await w.click('我要支持');
    if (opened) {
      // The text '125' is the id from the detail, not the number 125 the window was opened with;
      // the differing types show which of the two is handed on.
      expect(w.opened.at(-1)).toMatchObject({ id: 'red-envelope', params: { name: '125' } });
      expect(w.toasts()).toEqual([]);
    } else {
      expect(w.toasts()).toEqual(['该作品没有打样']);
      expect(w.openWindows()).not.toContain('red-envelope');
    }
    if (block) {
      // The block follows the same rule as the button, so for -0.5 it can be tapped but opens
      // nothing.
      await w.click('[data-bags]');
      expect(w.openWindows().includes('red-envelope')).toBe(opened !== null);
    }
  });

  it('takes the new red-envelope count from reb_boooom_refresh and adds one to popularity', async () => {
    const { w } = await open();
    // The value in the event replaces the count on the block, 7 becoming 8, while popularity is
    // raised by one from its own value, 56 to 57.
    await w.receive('reb_boooom_refresh', 8);
    expect(count(w, '[data-bags]')).toBe('8');
    expect(hot(w)).toBe('57');
  });

  it('opens the comments from 发言, the header and the newest comment, and the designer from the portrait', async () => {
    const { w } = await open({ design_id: 12 });
    for (const target of ['发言', '.q-artwork__latest-head', '[data-latest]']) {
      await w.click(target);
      expect(w.opened.at(-1)).toMatchObject({ id: 'artwork-conment', params: { work_id: 125 } });
    }
    await w.click('[aria-label="设计师空间"]');
    expect(w.opened.at(-1)).toMatchObject({ id: 'designer-space', params: { name: 12 } });
  });

  it('a work without comment shows 暂无评价 and no comment to tap', async () => {
    // The reply has an empty list where the type wants a comment, hence the cast; the window must
    // take this as no comment.
    const { w } = await open({ evaluate: [] as never });
    expect(w.text()).toContain('暂无评价');
    expect(w.find('[data-latest]')).toBeNull();
  });

  it.each([
    ['a refusal', { refuse: '作品不存在' }, '作品不存在'],
    ['a network failure', 'network', '网络请求失败'],
  ] as const)('%s of the detail leaves the screen empty (offline: says so)', async (_, answer, toast) => {
    // open() would answer the detail well before a test could change it, so the failing answer is
    // set before mounting.
    fakeServer().on(Work.detail, answer);
    const w = await mountWindow('artwork-details', { name: 125 });
    expect(w.toasts()).toEqual([toast]);
    // The whole text is compared, so nothing of a work may show. The two failures differ by the
    // offline notice with its retry button, which a refusal does not bring.
    expect(w.text()).toBe(
      `作品详情 ${answer === 'network' ? '网络不可用，请检查网络后重试 重试 ' : ''}分享 发言 我要支持`,
    );
    // Without a detail there is no amount to round up, so the button behaves as for a work with
    // amount 0. The toast is read with lastToast() because the one from loading came first.
    await w.click('我要支持');
    expect(w.lastToast()).toBe('该作品没有打样');
    await w.back();
    expect(w.openWindows()).not.toContain('artwork-details');
  });

  it('shows a malformed detail without breaking', async () => {
    fakeServer().on(Work.detail, {
      okUntyped: {
        image: 'x',
        sample: null,
        evaluate: 'none',
        hot_count: '9',
        agree_number: 'x',
        bags: null,
      },
    });
    const w = await mountWindow('artwork-details', { name: 125 });
    await w.advance(50);
    // A count sent as text is still shown, while a text in place of the comment and null in place
    // of the bags are taken as absent.
    expect(hot(w)).toBe('9');
    expect(w.text()).toContain('暂无评价');
    expect(w.find('[data-bags]')).toBeNull();
  });

  it('shares the shop page from 分享', async () => {
    const { w } = await open();
    await w.click('分享');
    expect(w.dialog()).toMatchObject({
      kind: 'sheet',
      buttons: ['发送给微信好友', '分享到微信朋友圈'],
      cancel: '取消',
    });
    await w.answer('取消');
    expect(w.dialog()).toBeNull();
  });
});
