/*
 * Drives the all-comments window against a fake shop: its paging, the unfolding of replies under a
 * comment, and what it does when a request is refused or fails. Replies are registered before the
 * window is mounted, because mounting already sends the first request. The registered answers, the
 * recorded requests and the stored keys are shared state, and fakeServer() hands back the same
 * server wherever a test calls it. Time moves through w.advance, so the delay before the next page
 * can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, type RecordedRequest } from '../../test/fake-server.ts';
import { commentPage } from '../../test/fixtures/catalogue.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { Sample } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';

/**
 * The page number is taken from the JSON body of the recorded request. Requests here count from 0
 * while replies count from 1, so asking for 0 of 3 is answered as page 1 of 3.
 */
const pageAsked = (req: RecordedRequest) => (JSON.parse(req.data ?? '{}') as { PageIndex: number }).PageIndex;
/** Pages 0..count-1 with n comments each; the reply names the page as the shop does (asked + 1). */
const pages =
  (count: number, n = 4) =>
  (req: RecordedRequest) => ({
    ok: commentPage(pageAsked(req) + 1, count, n),
  });
const names = (w: Driver) => w.findAll('.q-comment__name').map((e) => e.textContent);

describe('all-comments', () => {
  it.each([
    ['no UID', undefined, '{"crowd_id":"12","PageIndex":0,"PageSize":10}'],
    ['UID "0"', '0', '{"user_id":"0","crowd_id":"12","PageIndex":0,"PageSize":10}'],
    ['signed in', '8', '{"user_id":"8","crowd_id":"12","PageIndex":0,"PageSize":10}'],
  ])('asks for page 0 first (%s)', async (_, stored, sent) => {
    if (stored !== undefined) write(KEYS.UID, stored);
    fakeServer().on(Sample.evaluate, { ok: commentPage(1, 1) });
    const w = await mountWindow('all-comments', { name: '12' });
    // Compares the raw body, so key order and types count too: crowd_id stays the string "12", and
    // user_id is absent, not null, when no UID is stored. A stored "0" is still sent.
    expect(
      fakeServer()
        .sent(Sample.evaluate)
        .map((r) => r.data),
    ).toEqual([sent]);
    expect(w.text()).toContain('全部评论');
    expect(names(w)).toEqual(['买家11', '买家12', '买家13']);
    expect(w.text()).toContain('没有更多数据了');
  });

  it('asks for page 1 only 1500 ms after a pull-up, then 2, and stops at the end', async () => {
    const server = fakeServer().on(Sample.evaluate, pages(3));
    const w = await mountWindow('all-comments', { name: '12' });
    expect(server.sent(Sample.evaluate).map(pageAsked)).toEqual([0]);
    // One millisecond short of the delay nothing new may have gone out, though the loading text is
    // already up. The next single millisecond releases the request for page 1.
    await w.advance(1499);
    expect(server.sent(Sample.evaluate).map(pageAsked)).toEqual([0]);
    expect(w.text()).toContain('正在加载...');
    await w.advance(1);
    expect(server.sent(Sample.evaluate).map(pageAsked)).toEqual([0, 1]);
    await w.advance(1500);
    expect(server.sent(Sample.evaluate).map(pageAsked)).toEqual([0, 1, 2]);
    // Asking for page 2 brought page 3 of 3, which ends the list. The long wait shows that no
    // fourth request follows; 3 pages of 4 comments make the 12 rows.
    await w.advance(5000);
    expect(server.sent(Sample.evaluate)).toHaveLength(3);
    expect(w.findAll('[data-comment-row]')).toHaveLength(12);
    expect(w.text()).toContain('没有更多数据了');
  });

  it('expands one comment of the second page and turns only its arrow; collapses and expands again', async () => {
    const server = fakeServer()
      .on(Sample.evaluate, pages(2))
      .once(Sample.eva_eva, {
        ok: [
          { name: '店主', content: '谢谢支持' },
          { name: '小雨', content: '同感' },
        ],
      })
      .once(Sample.eva_eva, { ok: [{ name: '店主', content: '已补发' }] });
    const w = await mountWindow('all-comments', { name: '12' });
    await w.advance(1500);
    // Index 7 is the fourth comment of the second page, after the 4 of the first, and its eva_id
    // is "24". The element is kept for the later taps, so the row has to keep its DOM node through
    // the redraws.
    const fourthOfSecond = w.findAll('[data-lower]')[7]!;
    fourthOfSecond.click();
    await w.flush();
    expect(server.last(Sample.eva_eva)?.data).toBe('{"eva_id":"24"}');
    const arrows = () => w.findAll('[data-arrow]').map((a) => a.dataset.arrow);
    expect(arrows()).toEqual(['down', 'down', 'down', 'down', 'down', 'down', 'down', 'up']);
    expect(w.findAll('[data-replies]').map((r) => r.textContent)).toEqual(['店主:谢谢支持小雨:同感']);
    expect(w.findAll('[data-expander]').map((e) => e.textContent?.trim())).toContain('展开更多评论');
    fourthOfSecond.click();
    await w.flush();
    expect(server.sent(Sample.eva_eva)).toHaveLength(1);
    expect(arrows()[7]).toBe('down');
    // folded, the reply lines stay as they are
    expect(w.findAll('[data-replies]').map((r) => r.textContent)).toEqual(['店主:谢谢支持小雨:同感']);
    // Folding sent nothing, but unfolding again asks anew. The second queued answer replaces the
    // old reply lines instead of being added to them.
    fourthOfSecond.click();
    await w.flush();
    expect(server.sent(Sample.eva_eva)).toHaveLength(2);
    expect(w.findAll('[data-replies]').map((r) => r.textContent)).toEqual(['店主:已补发']);
  });

  it('a comment without replies shows no expander, yet a tap on its lower block still asks', async () => {
    fakeServer()
      .on(Sample.evaluate, {
        ok: { page_index: 1, page_count: 1, data: [{ ...commentPage(1, 1).data[0]!, more: 0 }] },
      })
      .on(Sample.eva_eva, { ok: [] });
    const w = await mountWindow('all-comments', { name: '12' });
    expect(w.find('[data-expander]')).toBeNull();
    await w.click('[data-lower]');
    expect(fakeServer().sent(Sample.eva_eva)).toHaveLength(1);
    // An empty string means the reply block is there with no lines in it. Without the block the
    // value would be undefined, which is how a comment that was never unfolded differs.
    expect(w.find('[data-replies]')?.textContent).toBe('');
  });

  it.each([
    ['refused', { refuse: '评论已关闭' }, '评论已关闭'],
    ['failed', 'network', '网络请求失败'],
  ] as const)('a reply list %s: its toast, the comment stays folded', async (_, answer, toast) => {
    fakeServer()
      .on(Sample.evaluate, { ok: commentPage(1, 1) })
      .on(Sample.eva_eva, answer);
    const w = await mountWindow('all-comments', { name: '12' });
    await w.click('[data-lower]');
    expect(w.toasts()).toEqual([toast]);
    // The arrow may turn only after a good answer: a refused or failed request leaves it down and
    // creates no reply block.
    expect(w.find('[data-arrow]')?.dataset.arrow).toBe('down');
    expect(w.find('[data-replies]')).toBeNull();
  });

  it.each([
    ['refused', { refuse: '商品不存在' }, '商品不存在'],
    ['failed', 'network', '网络请求失败'],
  ] as const)('a comment page %s: its toast, the list keeps what it shows', async (_, answer, toast) => {
    fakeServer().on(Sample.evaluate, answer);
    const w = await mountWindow('all-comments', { name: '12' });
    expect(w.toasts()).toEqual([toast]);
    expect(w.findAll('[data-comment-row]')).toHaveLength(0);
  });
});
