/*
 * Mounts the whole app against a fake server and checks how the home, custom and presale tabs
 * behave together from the start on. In each test the three start requests get their answers
 * before mountApp, because the app asks for them as it starts; after that the clock is moved by
 * hand with advance. Taps go in through the bar window "nav" or a window's own content, and the
 * results are read from the request bodies or from the windows' markup. The sort key is shared by
 * the tabs, so a choice made in one shows up in another's requests.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { diyPage, presalePage } from '../../test/fixtures/catalogue.ts';
import { homeData } from '../../test/fixtures/home.ts';
import { pullDown } from '../../test/fixtures/gestures.ts';
import { mountApp } from '../../test/kit.ts';
import { Industry, Sample1 } from '../core/endpoints.ts';

describe('the first screen at start', () => {
  it('sends the home and list requests once each; hidden tabs ask for no second page', async () => {
    // The spread comes first, so cart: 99 replaces the fixture's own count and the badges have a
    // known number to show.
    const server = fakeServer()
      .on(Industry.show_v, { ok: { ...homeData, cart: 99 } })
      .on(Sample1.diylist, { ok: diyPage(1, 3) })
      .on(Sample1.show, { ok: presalePage(1, 3) });
    const w = await mountApp();
    // Three seconds leave time for late requests too, so the one-element arrays below also prove
    // that nothing followed the first page.
    await w.advance(3000);
    const sent = (e: string) => server.sent(e).map((r) => r.data);
    expect(sent(Industry.show_v)).toEqual(['{}']);
    expect(sent(Sample1.diylist)).toEqual(['{"order":"","PageIndex":1,"PageSize":10}']);
    expect(sent(Sample1.show)).toEqual(['{"order":"","PageIndex":1,"PageSize":10}']);
    // The home data drew every badge: 99 by the list rule on the tabs.
    expect(w.within('index').find('[data-cart-badge]')?.textContent).toBe('99');
    expect(document.querySelector('[data-window="diy"] [data-cart-badge]')?.textContent).toBe('99');
  });

  it('a banner with link code "5" shows the custom tab and marks "定制" in the bar', async () => {
    fakeServer()
      .on(Industry.show_v, { ok: homeData })
      .on(Sample1.diylist, { ok: diyPage(1, 1) })
      .on(Sample1.show, { ok: presalePage(1, 1) });
    const w = await mountApp();
    // The test relies on the third slide of homeData carrying code "5", which linkTarget turns
    // into { kind: 'tab', tab: 'diy' }. Reordering the fixture's banners breaks it.
    w.within('index_sub').findAll('[data-slide]')[2]!.click();
    await w.advance(10); // the bar's call to the main window is a second message
    // Tabs are hidden by an inline display of "none", not removed. An id that is not in the page
    // also counts as shown, because undefined differs from 'none'.
    const shown = (id: string) =>
      (document.querySelector(`[data-window="${id}"]`) as HTMLElement | null)?.style.display !== 'none';
    expect(['index', 'diy', 'persell'].map(shown)).toEqual([false, true, false]);
    expect(w.within('nav').find('[aria-selected="true"]')?.textContent?.trim()).toBe('定制');
  });

  it('one sort key for the tabs: a presale sort orders the custom pull-down and the custom search', async () => {
    const server = fakeServer()
      .on(Industry.show_v, { ok: homeData })
      .on(Sample1.diylist, { ok: diyPage(1, 1) })
      .on(Sample1.show, { ok: presalePage(1, 1) });
    const w = await mountApp();
    await w.click('[data-window="nav"] [data-tab="persell"]');
    await w.within('persell').click('按价格');
    expect(server.last(Sample1.show)?.data).toBe('{"order":"price_desc","PageIndex":1,"PageSize":10}');
    await w.click('[data-window="nav"] [data-tab="diy"]');
    // Still the request of the start: a new sort key does not reload the custom list by itself,
    // and the pull-down below is what sends it.
    expect(server.sent(Sample1.diylist)).toHaveLength(1);
    await pullDown(w.within('diy_sub').find('.van-pull-refresh'));
    expect(server.last(Sample1.diylist)?.data).toBe('{"order":"price_desc","PageIndex":1,"PageSize":10}');
    await w.within('diy').type('input[type="search"]', '青花');
    await w.within('diy').click('搜索');
    await w.advance(10);
    expect(server.last(Sample1.diylist)?.data).toBe(
      '{"search":"青花","order":"price_desc","PageIndex":1,"PageSize":10}',
    );
  });

  it('the home slider advances while the home tab shows and rests while it is hidden', async () => {
    fakeServer()
      .on(Industry.show_v, { ok: homeData })
      .on(Sample1.diylist, { ok: diyPage(1, 1) })
      .on(Sample1.show, { ok: presalePage(1, 1) });
    const w = await mountApp();
    // Index of the lit dot, or -1 when none is lit.
    const active = () =>
      [...document.querySelectorAll('[data-window="index_sub"] [data-dot]')].findIndex((d) =>
        d.hasAttribute('data-active'),
      );
    const start = active();
    await w.advance(2000);
    const moved = active();
    expect(moved).not.toBe(start);
    await w.click('[data-window="nav"] [data-tab="diy"]');
    // Three times the span in which the slider moved while shown, so an unchanged dot means that
    // it rests and is not just between two steps.
    await w.advance(6000);
    expect(active()).toBe(moved);
  });
});
