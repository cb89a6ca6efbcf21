/*
 * Drives the comment window of a work from the outside: canned replies go in through the fake
 * server, taps and typing follow, and the checks compare the JSON sent with what the screen shows.
 * open() stores the user id and sets the answers before it mounts the window, because the first
 * page is asked for on mounting. Tests that need another first answer to the list, or no stored
 * user, set up the server themselves.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, type RecordedRequest } from '../../test/fake-server.ts';
import { commentPage, workComment } from '../../test/fixtures/designers.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { Work } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';

/**
 * The content differs from every text typed below, so a check can tell whether the screen took the
 * server's copy or the typed words.
 */
const posted = { user_face: '/uploads/users/7.jpg', user_name: '我', add_time: '刚刚', content: '新的评论' };

/**
 * The two cards cover both id forms and both reply states: the first has the number 31 and one
 * reply, the second the text '32' and none.
 */
async function open(first = commentPage([workComment(), workComment({ id: '32', child_comment: [] })])) {
  write(KEYS.UID, '7');
  const server = fakeServer()
    .on(Work.comment_list, { ok: first })
    .on(Work.comment_save, { ok: posted })
    .on(Work.eva_eva, {
      ok: [
        { name: '沈清秋', content: '谢谢喜欢' },
        { name: '林晚', content: '期待新作' },
      ],
    });
  const w = await mountWindow('artwork-conment', { work_id: 125 });
  return { server, w };
}

const cards = (w: Driver) => w.findAll('[data-comment]');
/**
 * A missing card or reply block gives an empty list, not an error, so an empty result does not
 * prove that the card is there; the card count is checked apart.
 */
const lines = (w: Driver, i: number) =>
  [...(cards(w)[i]?.querySelectorAll('[data-replies] p') ?? [])].map((p) => p.textContent);
const tap = async (w: Driver, el: Element | null | undefined) => {
  // The cast lets a missing element through to click(), which then throws, so a wrong selector
  // fails at the tap and not in a later check.
  (el as HTMLElement).click();
  await w.flush();
};

async function post(w: Driver, text: string) {
  await w.type('.q-work-comments__input', text);
  await w.click('发送');
}

describe('artwork-conment', () => {
  it('asks for page 1 with lower-case paging keys and shows the cards with their replies', async () => {
    const { server, w } = await open();
    expect(server.sent(Work.comment_list).map((r) => r.data)).toEqual([
      '{"user_id":"7","work_id":125,"page_index":1,"page_size":10}',
    ]);
    expect(w.text()).toContain('全部评论');
    expect(cards(w)).toHaveLength(2);
    expect(cards(w)[0]?.textContent).toContain('林晚2026-12-01 10:12');
    expect(cards(w)[0]?.textContent).toContain('颜色很雅致');
    // Replies that come with the page follow the name after a full-width colon, while those loaded
    // by a tap have a plain one; the checks on the reply block tell the two sources apart by it.
    expect(lines(w, 0)).toEqual(['沈清秋：谢谢喜欢']);
    expect(lines(w, 1)).toEqual([]);
    expect(cards(w)[1]?.querySelector('.q-work-comment__replies--lined')).toBeNull();
    expect(w.text()).toContain('没有更多数据了');
  });

  it('a pull-up waits 1500 ms, then asks for the next page of 10 and appends it', async () => {
    let asked = 0;
    const server = fakeServer().on(Work.comment_list, (req: RecordedRequest) => {
      asked += 1;
      const n = (JSON.parse(req.data ?? '{}') as { page_index: number }).page_index;
      return { ok: commentPage([workComment({ id: n, content: `第${n}页` })], n, 2) };
    });
    const w = await mountWindow('artwork-conment', { work_id: '125' });
    expect(asked).toBe(1);
    // No gesture is made: the wait starts by itself after page 1. At 1499 ms there is still one
    // request, and the next millisecond sends the second.
    await w.advance(1499);
    expect(asked).toBe(1);
    expect(w.text()).toContain('正在加载...');
    await w.advance(1);
    expect(server.last(Work.comment_list)?.data).toBe('{"work_id":"125","page_index":2,"page_size":10}');
    expect(cards(w).map((c) => c.querySelector('.q-work-comment__content')?.textContent)).toEqual([
      '第1页',
      '第2页',
    ]);
    expect(w.text()).toContain('没有更多数据了');
  });

  it('an empty work ends at once in the no-more-data state', async () => {
    const { w } = await open(commentPage([], 1, 0));
    expect(cards(w)).toHaveLength(0);
    expect(w.text()).toContain('没有更多数据了');
  });

  it('without a tapped 评论 posts a new comment (eva_id 0), added as the last card', async () => {
    const { server, w } = await open();
    await post(w, ' 好看 ');
    expect(server.last(Work.comment_save)?.data).toBe(
      '{"user_id":"7","eva_id":0,"work_id":125,"content":" 好看 "}',
    );
    expect(cards(w)).toHaveLength(3);
    expect(cards(w)[2]?.textContent).toContain('我刚刚');
    // The new card is built from the reply's content, although the typed text was sent with its
    // spaces untouched.
    expect(cards(w)[2]?.textContent).toContain('新的评论');
    expect(cards(w)[2]?.querySelector('[data-replies]')).toBeNull();
    expect((w.find('.q-work-comments__input') as HTMLInputElement).value).toBe('');
  });

  it('after 评论 on a comment every send replies to it, added under it as the text alone', async () => {
    const { server, w } = await open();
    await tap(w, cards(w)[1]?.querySelector('.q-work-comment__reply'));
    expect(document.activeElement).toBe(w.find('.q-work-comments__input'));
    await post(w, '一');
    await post(w, '二');
    await post(w, '三');
    // Posting does not reset the target: one tap serves all three sends, until a tap on another
    // card moves it. The id goes out as text here and as the number 31 for the first card, each as
    // it came.
    expect(server.sent(Work.comment_save).map((r) => JSON.parse(r.data!).eva_id)).toEqual(['32', '32', '32']);
    expect(lines(w, 1)).toEqual(['一', '二', '三']);
    expect(cards(w)).toHaveLength(2);
    await tap(w, cards(w)[0]?.querySelector('.q-work-comment__reply'));
    await post(w, '四');
    expect(server.last(Work.comment_save)?.data).toContain('"eva_id":31');
    expect(lines(w, 0)).toEqual(['沈清秋：谢谢喜欢', '四']);
  });

  it.each([
    ['a refusal', { refuse: '请先登录' }, '请先登录'],
    ['a network failure', 'network', '网络请求失败'],
  ] as const)('%s of a post keeps the input', async (_, answer, toast) => {
    const { server, w } = await open();
    // Set after mounting, this answer replaces the good one from open(), so the list has loaded
    // normally and just the post fails.
    server.on(Work.comment_save, answer);
    await post(w, '在吗');
    expect(w.toasts()).toEqual([toast]);
    expect((w.find('.q-work-comments__input') as HTMLInputElement).value).toBe('在吗');
    expect(cards(w)).toHaveLength(2);
  });

  it('three taps on a reply block: load and mark, only unmark, load again', async () => {
    const { server, w } = await open();
    const block = () => cards(w)[0]?.querySelector('[data-replies]');
    await tap(w, block());
    expect(server.sent(Work.eva_eva).map((r) => r.data)).toEqual(['{"eva_id":31}']);
    expect(lines(w, 0)).toEqual(['沈清秋:谢谢喜欢', '林晚:期待新作']);
    expect(block()?.hasAttribute('data-expanded')).toBe(true);
    await tap(w, block());
    // Closing sends nothing and leaves the loaded lines in place; the mark alone goes. The third
    // tap asks the server again, so the lines already on screen do not serve as a cache.
    expect(server.sent(Work.eva_eva)).toHaveLength(1);
    expect(block()?.hasAttribute('data-expanded')).toBe(false);
    expect(lines(w, 0)).toEqual(['沈清秋:谢谢喜欢', '林晚:期待新作']);
    await tap(w, block());
    expect(server.sent(Work.eva_eva)).toHaveLength(2);
  });

  it.each([
    ['a refusal', { refuse: '评论已删除' }, '评论已删除'],
    ['a network failure', 'network', '网络请求失败'],
  ] as const)('%s of the replies keeps the lines unmarked', async (_, answer, toast) => {
    const { server, w } = await open();
    server.on(Work.eva_eva, answer);
    await tap(w, cards(w)[0]?.querySelector('[data-replies]'));
    expect(w.toasts()).toEqual([toast]);
    expect(lines(w, 0)).toEqual(['沈清秋：谢谢喜欢']);
    expect(cards(w)[0]?.querySelector('[data-expanded]')).toBeNull();
  });

  it.each([
    ['a refusal', { refuse: '作品不存在' }, '作品不存在'],
    ['a network failure', 'network', '网络请求失败'],
  ] as const)('%s of a page is a toast; the back key closes', async (_, answer, toast) => {
    fakeServer().on(Work.comment_list, answer);
    const w = await mountWindow('artwork-conment', { work_id: 125 });
    expect(w.toasts()).toEqual([toast]);
    await w.back();
    expect(w.openWindows()).not.toContain('artwork-conment');
  });

  it('shows malformed comments as text without breaking', async () => {
    fakeServer().on(Work.comment_list, {
      okUntyped: {
        page_index: 1,
        page_count: 1,
        data: [{ content: '<img src=x onerror=alert(1)>', child_comment: 'x' }],
      },
    });
    const w = await mountWindow('artwork-conment', { work_id: 125 });
    expect(cards(w)).toHaveLength(1);
    expect(w.text()).toContain('<img src=x onerror=alert(1)>');
    // The portrait is the one image a card may hold; any other would mean that the content had
    // been parsed as HTML.
    expect(w.find('.q-work-comment img:not(.q-work-comment__face)')).toBeNull();
  });
});
