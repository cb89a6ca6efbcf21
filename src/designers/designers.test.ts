/*
 * Checks the designers tab, the list inside it and the search window. The tab and its list share
 * the sort order through the stored temp_order: a tap on a sort button writes it and has the list
 * start again at page 1. The search words travel in the same way through temp_keywords, written by
 * the tab and read by the search window when it opens. The lists page on by themselves in these
 * tests, so the page count in a reply decides how many requests follow.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, type RecordedRequest } from '../../test/fake-server.ts';
import { designerPage, designerRow } from '../../test/fixtures/designers.ts';
import { pullDown } from '../../test/fixtures/gestures.ts';
import { mountWindow } from '../../test/kit.ts';
import { Design, Design1 } from '../core/endpoints.ts';
import { KEYS, read, write } from '../core/keys.ts';

/** Answers every page asked for with one row named after it, out of `count` pages. */
const pages = (count: number) => (req: RecordedRequest) => {
  // Echoing the page number into the row's id and name shows which pages are on screen and in
  // which order; count tells the list where to stop.
  const n = (JSON.parse(req.data ?? '{}') as { PageIndex: number }).PageIndex;
  return { ok: designerPage([designerRow({ design_id: n, name: `设计师${n}` })], n, count) };
};

const arrows = (w: Awaited<ReturnType<typeof mountWindow>>) =>
  w.findAll('[data-sort]').map((b) => `${b.dataset.sort}:${b.dataset.arrow ?? '-'}`);
/**
 * fakeServer() gives back the running server with its record, so this can be called at any point
 * and returns all list requests of the test so far.
 */
const asked = () =>
  fakeServer()
    .sent(Design1.palace)
    .map((r) => r.data);

describe('designers (the tab) and designer_sub', () => {
  it('starts unsorted and its list asks for page 1 with the empty order and no user_id', async () => {
    // A leftover order from another list is put in place first; the tab must clear it before its
    // list sends the first request, or that would go out with price_asc.
    write(KEYS.temp_order, 'price_asc');
    fakeServer().on(Design1.palace, { ok: designerPage([designerRow()]) });
    const w = await mountWindow('designers');
    expect(read(KEYS.temp_order)).toBe('');
    expect(w.text()).toContain('按人气 按作品 按时间');
    expect(arrows(w)).toEqual(['agree:-', 'work:-', 'time:-']);
    expect(asked()).toEqual(['{"search":"","order":"","PageIndex":1}']);
    expect(w.text()).toContain('沈清秋 人气：328作品数：14 一方丝巾，半城烟雨。');
  });

  it('cycles the sort through temp_order and restarts the list at page 1', async () => {
    write(KEYS.UID, '7');
    const server = fakeServer().on(Design1.palace, pages(1));
    const w = await mountWindow('designers');
    // Each step gives the label tapped, the order stored and the arrows shown. A first tap sorts
    // downwards and a repeated one flips the direction, but going to another field and back starts
    // downwards again. The arrow for desc is up and the one for asc is down.
    const steps: [string, string, string[]][] = [
      ['按人气', 'agree_desc', ['agree:up', 'work:-', 'time:-']],
      ['按人气', 'agree_asc', ['agree:down', 'work:-', 'time:-']],
      ['按人气', 'agree_desc', ['agree:up', 'work:-', 'time:-']],
      ['按作品', 'work_desc', ['agree:-', 'work:up', 'time:-']],
      ['按人气', 'agree_desc', ['agree:up', 'work:-', 'time:-']],
      ['按时间', 'time_desc', ['agree:-', 'work:-', 'time:up']],
    ];
    for (const [label, order, shown] of steps) {
      await w.click(label);
      expect(read(KEYS.temp_order)).toBe(order);
      expect(arrows(w)).toEqual(shown);
      // The tab restarts its list by calling page_init with page 1 in the designer_sub window; the
      // order is not among the arguments, as the list finds it in temp_order.
      expect(w.callsTo('designer_sub').at(-1)).toMatchObject({ op: 'page_init', args: [1] });
      expect(server.last(Design1.palace)?.data).toBe(
        `{"user_id":"7","search":"","order":"${order}","PageIndex":1}`,
      );
    }
  });

  it('after a sort change shows page 1 of the new order and pages on from 2; more pages open the end again', async () => {
    const server = fakeServer().on(Design1.palace, pages(3));
    const w = await mountWindow('designers');
    // Without layout the list pages on until the end.
    expect(asked().map((d) => JSON.parse(d!).PageIndex)).toEqual([1, 2, 3]);
    expect(w.text()).toContain('没有更多了');
    // The first order ended at page 3. With two pages for the new one, a list that kept its old
    // position or its end state would ask for page 4 or for nothing.
    server.on(Design1.palace, pages(2));
    await w.click('按作品');
    // The first three requests belong to the old order and are cut off, which leaves pages 1 and 2
    // of the new one.
    const after = asked().slice(3);
    expect(after.map((d) => JSON.parse(d!))).toEqual([
      { search: '', order: 'work_desc', PageIndex: 1 },
      { search: '', order: 'work_desc', PageIndex: 2 },
    ]);
    // Two rows and not five: page 1 of the new order replaces the old rows, and page 2 is added to
    // it.
    expect(w.findAll('[data-designer]').map((e) => e.querySelector('h2')?.textContent)).toEqual([
      '设计师1',
      '设计师2',
    ]);
  });

  it('opens the space of a tapped designer with its id as sent, and shows an empty box for no portrait', async () => {
    fakeServer().on(Design1.palace, {
      ok: designerPage([designerRow({ design_id: '15', photo: '', name: '无像' }), designerRow()]),
    });
    const w = await mountWindow('designers');
    const first = w.findAll('[data-designer]')[0]!;
    // An empty portrait gives the empty picture box with no image element, unlike the designer's
    // own page, which puts in a default portrait.
    expect(first.querySelector('.q-picture--failed')).not.toBeNull();
    expect(first.querySelector('img')).toBeNull();
    expect(first.textContent).toContain('人气：328');
    first.click();
    await w.flush();
    expect(w.opened.at(-1)).toMatchObject({ id: 'designer-space', params: { name: '15' } });
    w.findAll('[data-designer]')[1]!.click();
    await w.flush();
    expect(w.opened.at(-1)).toMatchObject({ id: 'designer-space', params: { name: 12 } });
  });

  it.each([
    ['a refusal', { refuse: '维护中' }, '维护中'],
    ['a network failure', 'network', '网络请求失败'],
  ] as const)('%s of a page shows its toast and keeps the rows', async (_, answer, toast) => {
    // Page 1 of 1 ends the list at once, so the second request counted below can come just from
    // the pull.
    const server = fakeServer().on(Design1.palace, { ok: designerPage([designerRow()], 1, 1) });
    const w = await mountWindow('designers');
    server.on(Design1.palace, answer);
    await pullDown(w.find('.q-paged-list'));
    expect(asked()).toHaveLength(2);
    expect(w.toasts()).toEqual([toast]);
    expect(w.findAll('[data-designer]')).toHaveLength(1);
    // The pull-down indicator has to be released after a failure too, or the list would look as if
    // it were still loading.
    expect(w.find('.van-pull-refresh__head')?.textContent ?? '').not.toContain('加载中');
  });

  it('searches with the typed words; an empty field opens nothing', async () => {
    fakeServer().on(Design1.palace, { ok: designerPage([]) });
    const w = await mountWindow('designers');
    // With the field still empty the tap must open nothing; the same button works once a word is
    // typed.
    await w.click('搜索');
    expect(w.openWindows()).not.toContain('designer_search');
    await w.type('input[type="search"]', '沈');
    await w.click('搜索');
    expect(read(KEYS.temp_keywords)).toBe('沈');
    expect(w.opened.at(-1)).toMatchObject({ id: 'designer_search', params: {} });
  });

  it('draws its badge by the list rule and opens login or the cart', async () => {
    fakeServer().on(Design1.palace, { ok: designerPage([]) });
    const w = await mountWindow('designers');
    await w.receive('page_cart_refreash', 99);
    expect(w.find('[data-cart-badge]')?.textContent).toBe('99');
    await w.receive('page_cart_refreash', 100);
    // The number is written out up to 99; from 100 on the badge shows 99 with a bullet after it.
    expect(w.find('[data-cart-badge]')?.textContent).toBe('99\u2022');
    await w.click('[data-cart]');
    expect(w.opened.at(-1)?.id).toBe('login');
    // The user id is stored while the window is already open, so the cart button must read it at
    // each tap and not once on mounting.
    write(KEYS.UID, '3');
    await w.click('[data-cart]');
    expect(w.opened.at(-1)?.id).toBe('shopping-cart');
  });

  it('survives a malformed page', async () => {
    // Page numbers come as text, and the rows are null and a bare number; each still becomes a
    // row, with its fields left empty.
    fakeServer().on(Design1.palace, { okUntyped: { page_index: '1', page_count: '1', data: [null, 5] } });
    const w = await mountWindow('designers');
    expect(w.findAll('[data-designer]')).toHaveLength(2);
    expect(w.text()).toContain('人气：');
  });
});

describe('designer_search', () => {
  it('titles itself with the words, fixed when it opens, and pages through the matches', async () => {
    write(KEYS.temp_keywords, '沈');
    write(KEYS.UID, '7');
    const server = fakeServer().on(Design.search, (req) => {
      const n = (JSON.parse(req.data ?? '{}') as { PageIndex: number }).PageIndex;
      return { ok: designerPage([designerRow({ name: `沈${n}` })], n, 2) };
    });
    const w = await mountWindow('designer_search');
    expect(w.text()).toContain('“沈”的相关设计师');
    expect(server.sent(Design.search).map((r) => r.data)).toEqual([
      '{"user_id":"7","search":"沈","PageIndex":1}',
      '{"user_id":"7","search":"沈","PageIndex":2}',
    ]);
    expect(w.findAll('[data-designer]')).toHaveLength(2);
    // The stored words change while the window is open, as another search would do. The pull-down
    // must still search for 沈, since title and requests share the words read at opening.
    write(KEYS.temp_keywords, '林');
    await pullDown(w.find('.q-paged-list'));
    expect(server.last(Design.search)?.data).toContain('"search":"沈"');
    expect(w.text()).toContain('“沈”的相关设计师');
  });

  it.each([
    ['a refusal', { refuse: '关键词过短' }, '关键词过短'],
    ['a network failure', 'network', '网络请求失败'],
  ] as const)('%s shows its toast', async (_, answer, toast) => {
    write(KEYS.temp_keywords, '沈');
    fakeServer().on(Design.search, answer);
    const w = await mountWindow('designer_search');
    // Exactly one toast also shows that a failed first page is not asked for again by the list.
    expect(w.toasts()).toEqual([toast]);
    await w.back();
    expect(w.openWindows()).not.toContain('designer_search');
  });

  it('a second search shows its own words', async () => {
    fakeServer().on(Design.search, { ok: designerPage([]) });
    write(KEYS.temp_keywords, '沈');
    const w = await mountWindow('designer_search');
    await w.back();
    write(KEYS.temp_keywords, '林');
    // The old window is taken down before the next is mounted, so the new title can come just from
    // words read afresh at opening.
    w.unmount();
    const again = await mountWindow('designer_search');
    expect(again.text()).toContain('“林”的相关设计师');
    expect(fakeServer().last(Design.search)?.data).toBe('{"search":"林","PageIndex":1}');
  });
});
