/*
 * Covers the lists inside the two product tabs and the two search windows, which build their
 * requests and rows through product-list.ts. Mounting a window sends page 1, and as there is no
 * layout in the test DOM, the list goes on asking until the reply says it has reached the last
 * page. Order and search words come from the store at the time of each request, so tests change
 * the keys between requests and compare the bodies. Answers must be registered before the step
 * that triggers them.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, type RecordedRequest } from '../../test/fake-server.ts';
import { diyPage, presalePage } from '../../test/fixtures/catalogue.ts';
import { pullDown } from '../../test/fixtures/gestures.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { Sample1 } from '../core/endpoints.ts';
import { configuredSiteURL, KEYS, write } from '../core/keys.ts';

/**
 * Product lists count pages from 1 in both request and reply, unlike the comment list, so the
 * number can be handed back unchanged.
 */
const asked = (req: RecordedRequest) => JSON.parse(req.data ?? '{}') as { PageIndex: number };
/** A list of `count` pages that answers the page asked for. */
const pages =
  (count: number, of = diyPage) =>
  (req: RecordedRequest) => ({ ok: of(asked(req).PageIndex, count) });
const titles = (w: Driver) => w.findAll('.q-product__name').map((e) => e.textContent);

describe('diy_sub and persell_sub', () => {
  it.each([
    ['diy_sub', Sample1.diylist, undefined, '{"order":"","PageIndex":1,"PageSize":10}'],
    ['diy_sub', Sample1.diylist, '0', '{"user_id":"0","order":"","PageIndex":1,"PageSize":10}'],
    ['persell_sub', Sample1.show, '8', '{"user_id":"8","order":"","PageIndex":1,"PageSize":10}'],
  ] as const)('%s asks for page 1 (UID %s)', async (id, endpoint, stored, sent) => {
    // An undefined UID leaves the key unwritten. The request then holds user_id as undefined,
    // which JSON drops, while "0" is a stored value like another and is sent.
    if (stored !== undefined) write(KEYS.UID, stored);
    write(KEYS.temp_order, '');
    fakeServer().on(Sample1.diylist, { ok: diyPage() }).on(Sample1.show, { ok: presalePage() });
    await mountWindow(id);
    expect(
      fakeServer()
        .sent(endpoint)
        .map((r) => r.data),
    ).toEqual([sent]);
  });

  it('shows the custom rows and opens a row with its cid; the end text "没有更多数据了"', async () => {
    fakeServer().on(Sample1.diylist, { ok: diyPage(1, 1) });
    const w = await mountWindow('diy_sub');
    const row = w.find('[data-cid="12"]')!;
    // Reads inside the one row, so that a matching text in another row cannot satisfy the check.
    // The gap between the two prices is made of two em spaces, which plain spaces would not match.
    const part = (sel: string) => row.querySelector(sel)?.textContent;
    expect([part('.q-product__name'), part('[data-prices]'), part('.q-product__sold')]).toEqual([
      '青花瓷·真丝方巾',
      '市场价：¥399.00\u2003\u2003折扣价：299.00',
      '已定制：58',
    ]);
    expect(row.querySelector('s')?.textContent).toBe('¥399.00');
    expect(row.querySelector('img')?.getAttribute('src')).toBe('/uploads/scarf-12.svg');
    expect(w.text()).toContain('没有更多数据了');
    await w.click('[data-cid="7"]');
    expect(w.opened.at(-1)).toMatchObject({ id: 'diy_detail', params: { name: '7' }, animation: 'pop-in' });
  });

  it('shows the presale rows with the list default end text', async () => {
    fakeServer().on(Sample1.show, { ok: presalePage(1, 1) });
    const w = await mountWindow('persell_sub');
    const part = (sel: string) => w.find(`[data-cid="31"] ${sel}`)?.textContent;
    expect([part('.q-product__design'), part('[data-prices]'), part('.q-product__sold')]).toEqual([
      '设计师：林晚',
      '¥ 268.00',
      '120 人',
    ]);
    // This end text is shorter than that of the custom list; the two windows differ here on
    // purpose of the test, and so do the search windows, which both use the longer one.
    expect(w.text()).toContain('没有更多了');
    await w.click('[data-cid="31"]');
    expect(w.opened.at(-1)).toMatchObject({ id: 'persell_detail', params: { name: '31' } });
  });

  it('after pages 1 to 3, page_init(1) shows page 1 of the new order; the next pull-up asks for page 2', async () => {
    const server = fakeServer().on(Sample1.diylist, pages(3));
    const w = await mountWindow('diy_sub');
    // Three requests go out at opening without a gesture, because the list fills itself up to page
    // 3 of 3. With two rows a page that makes six titles.
    expect(server.sent(Sample1.diylist).map((r) => asked(r).PageIndex)).toEqual([1, 2, 3]);
    expect(titles(w)).toHaveLength(6);
    write(KEYS.temp_order, 'price_asc');
    server.on(Sample1.diylist, pages(2));
    await w.receive('page_init', 1);
    // Skips the three requests of the first filling. What remains must begin at page 1 again and
    // carry the new order on both pages.
    const sent = server
      .sent(Sample1.diylist)
      .slice(3)
      .map((r) => r.data);
    expect(sent).toEqual([
      '{"order":"price_asc","PageIndex":1,"PageSize":10}',
      '{"order":"price_asc","PageIndex":2,"PageSize":10}',
    ]);
    // Two pages of two rows: the new order replaces the old rows. Had they been kept, there would
    // be ten.
    expect(titles(w)).toHaveLength(4);
  });

  it('a pull-down loads page 1 again and pulls up again after the list had ended', async () => {
    const server = fakeServer().on(Sample1.diylist, pages(1));
    const w = await mountWindow('diy_sub');
    // The list had ended after page 1 of 1. Now the server reports two pages, so the request for
    // page 2 can follow only if the pull-down also lifts the ended state.
    server.on(Sample1.diylist, pages(2));
    await pullDown(w.find('.van-pull-refresh'));
    expect(server.sent(Sample1.diylist).map((r) => asked(r).PageIndex)).toEqual([1, 1, 2]);
  });

  it('an empty page leaves the list empty and ended', async () => {
    // A page count of 0 lies below the page index 1, and must still count as the end; otherwise
    // the list would go on asking.
    fakeServer().on(Sample1.diylist, { ok: { page_index: 1, page_count: 0, data: [] } });
    const w = await mountWindow('diy_sub');
    expect(w.findAll('[data-cid]')).toHaveLength(0);
    expect(w.text()).toContain('没有更多数据了');
  });

  // The custom list passes its own failure text, with the server base and the query appended,
  // while the presale list keeps the default toast. Tapping the error text sends the request
  // again.
  it.each([
    ['diy_sub', Sample1.diylist, '网络请求失败' + configuredSiteURL() + 'm=Sample1&a=diylist'],
    ['persell_sub', Sample1.show, '网络请求失败'],
  ] as const)('a network failure in %s toasts %s and can be tried again', async (id, endpoint, toast) => {
    const server = fakeServer().on(endpoint, 'network');
    const w = await mountWindow(id);
    expect(w.toasts()).toEqual([toast]);
    server.on(Sample1.diylist, { ok: diyPage() }).on(Sample1.show, { ok: presalePage() });
    await w.click('.van-list__error-text');
    expect(w.findAll('[data-cid]')).toHaveLength(id === 'diy_sub' ? 2 : 1);
  });

  it('a refusal toasts ErrorMsg and keeps the rows', async () => {
    const server = fakeServer().on(Sample1.diylist, pages(2));
    // The queued answers are used up before the standing one: page 1 arrives, page 2 is refused. A
    // further request on its own would be answered by pages(2) and add rows, so the count of two
    // also shows that the list stops after a refusal.
    server.once(Sample1.diylist, { ok: diyPage(1, 2) }).once(Sample1.diylist, { refuse: '排序无效' });
    const w = await mountWindow('diy_sub');
    expect(w.toasts()).toEqual(['排序无效']);
    expect(w.findAll('[data-cid]')).toHaveLength(2);
  });

  it('shows rows of the wrong types without an error', async () => {
    fakeServer().on(Sample1.diylist, {
      okUntyped: { page_index: '1', page_count: '1', data: [{ cid: 5, name: 7, sold: null }, null, 'x'] },
    });
    const w = await mountWindow('diy_sub');
    expect(w.findAll('[data-cid]')).toHaveLength(3);
    expect(w.text()).toContain('没有更多数据了');
  });
});

describe('diy_search and persell_search', () => {
  it.each([
    ['diy_search', Sample1.diylist, undefined, ''],
    ['diy_search', Sample1.diylist, '0', '"user_id":"0",'],
    ['persell_search', Sample1.show, '8', '"user_id":"8",'],
  ] as const)(
    '%s (%s, UID %s): the words as title, sent as search with the shared order',
    async (id, endpoint, stored, user) => {
      write(KEYS.temp_keywords, '青花');
      write(KEYS.temp_order, 'sold_desc');
      if (stored !== undefined) write(KEYS.UID, stored);
      fakeServer().on(Sample1.diylist, { ok: diyPage() }).on(Sample1.show, { ok: presalePage() });
      const w = await mountWindow(id);
      expect(w.find('.q-header__title')?.textContent).toBe('青花');
      // The user part is put in front as text, since the position of user_id in the body is
      // checked as well. With UID "8" the body begins with user_id, followed by search and order.
      expect(
        fakeServer()
          .sent(endpoint)
          .map((r) => r.data),
      ).toEqual([`{${user}"search":"青花","order":"sold_desc","PageIndex":1,"PageSize":10}`]);
      expect(w.text()).toContain('没有更多数据了');
    },
  );

  it('reads the words and the order anew for every page; a pull-down loads page 1 again', async () => {
    write(KEYS.temp_keywords, '丝');
    write(KEYS.temp_order, '');
    const server = fakeServer().on(Sample1.diylist, pages(1));
    const w = await mountWindow('diy_search');
    // Changes the order while the window is open. The pull-down must pick it up, and two titles
    // instead of four show that page 1 was replaced, not added.
    write(KEYS.temp_order, 'time_asc');
    await pullDown(w.find('.van-pull-refresh'));
    expect(server.last(Sample1.diylist)?.data).toBe(
      '{"search":"丝","order":"time_asc","PageIndex":1,"PageSize":10}',
    );
    expect(titles(w)).toHaveLength(2);
  });

  it('a network failure toasts "网络请求失败" and the window still closes with its back arrow', async () => {
    write(KEYS.temp_keywords, '丝');
    fakeServer().on(Sample1.show, 'network');
    const w = await mountWindow('persell_search');
    expect(w.toasts()).toEqual(['网络请求失败']);
    // A failed first page must not leave the window stuck: the back arrow still has to close it.
    await w.click('[aria-label="返回"]');
    expect(w.openWindows()).not.toContain('persell_search');
  });
});
