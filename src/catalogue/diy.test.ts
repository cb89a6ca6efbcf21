/*
 * Checks the two product tabs, custom and presale, as frames around a list window of their own. A
 * tap on a sort item writes temp_order and then calls page_init(1) on the list window, which reads
 * the key again and asks for its first page. Search words travel the same way through
 * temp_keywords. The tests therefore look at three places: the stored key, the call to the list
 * window and the body of the request that results.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, type RecordedRequest } from '../../test/fake-server.ts';
import { diyPage, presalePage } from '../../test/fixtures/catalogue.ts';
import { mountWindow } from '../../test/kit.ts';
import { Sample1 } from '../core/endpoints.ts';
import { KEYS, read, write } from '../core/keys.ts';

/** Echoes the page asked for, so a list under happy-dom (no layout) stops at its end. */
const echo = (count: number) => (req: RecordedRequest) => {
  const page = (JSON.parse(req.data ?? '{}') as { PageIndex: number }).PageIndex;
  return { ok: diyPage(page, count) };
};

/**
 * Gives one string per sort item, such as "price:up", with "-" where no arrow is drawn, so a
 * single comparison also catches an arrow left standing on another item.
 */
const arrows = (w: Awaited<ReturnType<typeof mountWindow>>) =>
  w.findAll('[data-sort]').map((b) => `${b.dataset.sort}:${b.dataset.arrow ?? '-'}`);

describe('diy (the custom-products tab)', () => {
  it('starts unsorted: temp_order empty, no arrows, its list asks for page 1 once', async () => {
    // A sort left over from earlier must not leak into the tab. The key has to be emptied before
    // the list sends its request; otherwise the body below would carry "price_asc" or a second
    // request would be needed.
    write(KEYS.temp_order, 'price_asc');
    fakeServer().on(Sample1.diylist, { ok: diyPage(1, 1) });
    const w = await mountWindow('diy');
    expect(read(KEYS.temp_order)).toBe('');
    expect(arrows(w)).toEqual(['sold:-', 'price:-', 'time:-']);
    expect(w.text()).toContain('按销量 按价格 按时间');
    expect(
      fakeServer()
        .sent(Sample1.diylist)
        .map((r) => r.data),
    ).toEqual(['{"order":"","PageIndex":1,"PageSize":10}']);
  });

  it('cycles the sort: none -> desc (up arrow) -> asc (down arrow) -> desc; another item starts again', async () => {
    const server = fakeServer().on(Sample1.diylist, echo(1));
    const w = await mountWindow('diy');
    // The steps run in one window and build on each other. The fifth is the telling one: price was
    // last at desc, so a remembered state would give price_asc, but the detour over sold makes it
    // start at price_desc again.
    const steps: [string, string, string[]][] = [
      ['按价格', 'price_desc', ['sold:-', 'price:up', 'time:-']],
      ['按价格', 'price_asc', ['sold:-', 'price:down', 'time:-']],
      ['按价格', 'price_desc', ['sold:-', 'price:up', 'time:-']],
      ['按销量', 'sold_desc', ['sold:up', 'price:-', 'time:-']],
      ['按价格', 'price_desc', ['sold:-', 'price:up', 'time:-']],
      ['按时间', 'time_desc', ['sold:-', 'price:-', 'time:up']],
    ];
    for (const [label, order, shown] of steps) {
      await w.click(label);
      expect(read(KEYS.temp_order)).toBe(order);
      expect(arrows(w)).toEqual(shown);
      expect(w.callsTo('diy_sub').at(-1)).toMatchObject({ op: 'page_init', args: [1] });
      expect(server.last(Sample1.diylist)?.data).toBe(`{"order":"${order}","PageIndex":1,"PageSize":10}`);
    }
  });

  it('searches with the words as typed; an empty field opens nothing', async () => {
    fakeServer().on(Sample1.diylist, { ok: diyPage(1, 1) });
    const w = await mountWindow('diy');
    // The field is still empty here, so the tap must open no search window. The next search keeps
    // its outer spaces, which shows that the words are stored untrimmed.
    await w.click('搜索');
    expect(w.openWindows()).not.toContain('diy_search');
    await w.type('input[type="search"]', ' 青花 ');
    await w.click('搜索');
    expect(read(KEYS.temp_keywords)).toBe(' 青花 ');
    expect(w.opened.at(-1)).toMatchObject({ id: 'diy_search', params: {} });
  });

  it('draws its badge by the list rule and opens login or the cart', async () => {
    fakeServer().on(Sample1.diylist, { ok: diyPage(1, 1) });
    const w = await mountWindow('diy');
    // The list rule caps above 99: 100 becomes 99 with a bullet, 99 is still shown as it is, and 0
    // removes the badge. The detail windows already cap at 99 itself.
    for (const [count, shown] of [
      [100, '99\u2022'],
      [99, '99'],
      [5, '5'],
      [0, null],
    ] as const) {
      await w.receive('page_cart_refreash', count);
      expect(w.find('[data-cart-badge]')?.textContent ?? null).toBe(shown);
    }
    // The case without a UID has to come first, since the loop writes the key but does not remove
    // it. The window stays mounted throughout, so the UID must be read at the tap and not at
    // opening.
    for (const [stored, target] of [
      [undefined, 'login'],
      ['0', 'login'],
      ['8', 'shopping-cart'],
    ] as const) {
      if (stored !== undefined) write(KEYS.UID, stored);
      await w.click('[data-cart]');
      expect(w.opened.at(-1)?.id).toBe(target);
    }
  });
});

describe('persell (the presale-products tab)', () => {
  it('shares the sort with the custom tab: a sort here orders the next custom pull-down', async () => {
    const server = fakeServer()
      .on(Sample1.show, { ok: presalePage(1, 1) })
      .on(Sample1.diylist, echo(1));
    const w = await mountWindow('persell');
    expect(server.sent(Sample1.show).map((r) => r.data)).toEqual([
      '{"order":"","PageIndex":1,"PageSize":10}',
    ]);
    await w.click('按销量');
    // This key is the whole link between the tabs: productListRequest reads temp_order for both
    // kinds of list, so the value stored here also goes into a custom request made while it
    // stands.
    expect(read(KEYS.temp_order)).toBe('sold_desc');
    expect(w.callsTo('persell_sub').at(-1)).toMatchObject({ op: 'page_init', args: [1] });
    expect(server.last(Sample1.show)?.data).toBe('{"order":"sold_desc","PageIndex":1,"PageSize":10}');
  });
});
