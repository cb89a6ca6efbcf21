/*
 * Covers the home list from request to screen: banners as a looping slider, advertisements below,
 * and the cart count stored and sent on to the other windows. A reply is also kept, so that a
 * later start without network can show it with an offline mark. Pull-down repeats the request, and
 * the tests compare what it replaces with what it leaves alone. Taps go through the link table and
 * end either in an opened window or in a nav_click call to nav.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { homeData } from '../../test/fixtures/home.ts';
import { pullDown } from '../../test/fixtures/gestures.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { Industry } from '../core/endpoints.ts';
import { KEYS, read, write } from '../core/keys.ts';

/**
 * Reads every slide in page order, the copies at both ends included.
 */
const slides = (w: Driver) => w.findAll('[data-slide] img').map((i) => i.getAttribute('src'));
/**
 * Draws the dots as a string, a filled one for the active banner, so a position can be compared at
 * a glance.
 */
const dots = (w: Driver) =>
  w
    .findAll('[data-dot]')
    .map((d) => (d.hasAttribute('data-active') ? '●' : '○'))
    .join('');

describe('index_sub (the home list)', () => {
  it('offline it shows the last home data it had, marked so, and a later reply replaces it', async () => {
    const server = fakeServer().on(Industry.show_v, { ok: homeData });
    // This first visit is there only to leave home data behind for the offline one.
    (await mountWindow('index_sub')).unmount();
    // Differs from the 3 in the home data, so a kept count written back by the offline visit would
    // show.
    write(KEYS.cartCount, '5');
    server.on(Industry.show_v, 'network');
    const w = await mountWindow('index_sub');
    expect(w.find('[data-home-offline]')?.textContent?.trim()).toBe('网络不可用，显示的是上次加载的内容');
    expect(slides(w)).toContain('/uploads/banner-1.svg');
    expect(w.findAll('[data-ad]')).toHaveLength(2);
    expect(read(KEYS.cartCount)).toBe('5'); // a kept count is no news
    // An empty ad list is an answer and clears the advertisements; a missing one keeps them, as
    // the pull-down test further down shows.
    server.on(Industry.show_v, { ok: { ...homeData, scroll: homeData.scroll?.slice(0, 1), ad: [] } });
    await pullDown(w.find('.van-pull-refresh'));
    await w.flush();
    expect(w.find('[data-home-offline]')).toBeNull();
    // One banner makes three slides with the same picture, so the set reduces them to a single
    // address.
    expect(new Set(slides(w))).toEqual(new Set(['/uploads/banner-1.svg']));
    expect(w.findAll('[data-ad]')).toHaveLength(0);
  });

  it.each([
    ['never loaded, offline: says so with a retry', 'network', true],
    ['a refusal: no offline state', { refuse: '维护中' }, false],
  ] as const)('%s', async (_, answer, offline) => {
    fakeServer().on(Industry.show_v, answer);
    const w = await mountWindow('index_sub');
    expect(!!w.find('[data-offline]')).toBe(offline);
    if (!offline) return;
    fakeServer().on(Industry.show_v, { ok: homeData });
    await w.click('重试');
    expect(w.find('[data-offline]')).toBeNull();
    expect(slides(w)).toContain('/uploads/banner-1.svg');
  });

  // After sign-out the stored '0' is still sent as user_id; only when nothing was ever stored is
  // the field left out, as homeRequest does it.
  it.each([
    ['a fresh install', undefined, '{}'],
    ['after sign-out', '0', '{"user_id":"0"}'],
    ['signed in', '8', '{"user_id":"8"}'],
  ])('%s asks for the home data with %j', async (_, stored, sent) => {
    if (stored !== undefined) write(KEYS.UID, stored);
    const server = fakeServer().on(Industry.show_v, { ok: homeData });
    await mountWindow('index_sub');
    expect(server.sent(Industry.show_v).map((r) => r.data)).toEqual([sent]);
  });

  it('draws N banners as N + 2 slides with N dots, the advertisements in order, and the badges', async () => {
    fakeServer().on(Industry.show_v, { ok: homeData });
    const w = await mountWindow('index_sub');
    // With three banners the slides run 3, 1, 2, 3, 1: a copy of the last in front and a copy of
    // the first behind, so the loop can pass either end without a jump.
    expect(slides(w)).toEqual([
      '/uploads/banner-3.svg',
      '/uploads/banner-1.svg',
      '/uploads/banner-2.svg',
      '/uploads/banner-3.svg',
      '/uploads/banner-1.svg',
    ]);
    expect(dots(w)).toBe('●○○');
    expect(w.findAll('[data-ad]').map((a) => a.textContent?.trim())).toEqual([
      'SILK STORY丝巾的故事',
      'DESIGNERS设计师',
    ]);
    expect(read(KEYS.cartCount)).toBe('3');
    // Each window that draws a cart badge is told by name; a window missing from this list would
    // keep its old count.
    expect(w.calls.filter((c) => c.op === 'page_cart_refreash').map((c) => c.target)).toEqual([
      'index',
      'diy',
      'diy_detail',
      'persell',
      'persell_detail',
      'designers',
      'my',
    ]);
  });

  it('advances every 2000 ms and loops past the last banner', async () => {
    fakeServer().on(Industry.show_v, { ok: homeData });
    const w = await mountWindow('index_sub');
    const seen: string[] = [dots(w)];
    // Four steps over three banners go one past the end: the third step returns to the first dot,
    // the fourth moves on to the second.
    for (let i = 0; i < 4; i++) {
      await w.advance(2000);
      seen.push(dots(w));
    }
    expect(seen).toEqual(['●○○', '○●○', '○○●', '●○○', '○●○']);
  });

  // The two copies are added only when there is something to copy: one banner gives 1 + 2 = 3
  // slides, none gives 0 and not 2.
  it.each([
    ['one banner', [{ mid: '1', link: '2', fimage: '/a.svg' }], 3, 1],
    ['no banners', [], 0, 0],
  ])('%s: %s slides and %s dots', async (_, scroll, nSlides, nDots) => {
    fakeServer().on(Industry.show_v, { ok: { scroll, ad: [], cart: 0 } });
    const w = await mountWindow('index_sub');
    expect(w.findAll('[data-slide]')).toHaveLength(nSlides);
    expect(w.findAll('[data-dot]')).toHaveLength(nDots);
  });

  it('keeps the old slider and advertisements when a pull-down brings neither', async () => {
    const server = fakeServer().on(Industry.show_v, { ok: homeData });
    const w = await mountWindow('index_sub');
    // The reply has neither scroll nor ad, only the count, so the slider and the advertisements
    // must survive while the count still drops to 0.
    server.on(Industry.show_v, { okUntyped: { cart: 0 } });
    await pullDown(w.find('.van-pull-refresh'));
    expect(server.sent(Industry.show_v)).toHaveLength(2);
    expect(w.findAll('[data-slide]')).toHaveLength(5);
    expect(w.findAll('[data-ad]')).toHaveLength(2);
    expect(read(KEYS.cartCount)).toBe('0');
  });

  it('a tap on a banner follows its link; code "5" asks the bar for the diy tab', async () => {
    fakeServer().on(Industry.show_v, { ok: homeData });
    const w = await mountWindow('index_sub');
    const all = w.findAll('[data-slide]');
    // Index 1 is the first real banner, since index 0 holds the copy of the last one.
    all[1]!.click(); // banner 1, link "2"
    all[4]!.click(); // the copy of banner 1 after the last
    all[2]!.click(); // banner 2, link "5"
    w.findAll('[data-ad]')[0]!.click(); // link "3"
    w.findAll('[data-ad]')[1]!.click(); // link "7"
    await w.flush();
    // The mounted window itself is among the opened ones, so it is filtered out. The tap on the
    // copy at index 4 must open the same target as banner 1, which is why diy_detail appears
    // twice.
    expect(w.opened.filter((o) => o.id !== 'index_sub').map((o) => [o.id, o.params, o.animation])).toEqual([
      ['diy_detail', { name: '12' }, 'pop-in'],
      ['diy_detail', { name: '12' }, 'pop-in'],
      ['persell_detail', { name: '31' }, 'pop-in'],
    ]);
    // Links "5" and "7" stand for tabs, so they open no window and only ask nav to switch.
    expect(w.callsTo('nav').map((c) => [c.op, ...c.args])).toEqual([
      ['nav_click', 'diy'],
      ['nav_click', 'designers'],
    ]);
  });

  it.each([
    ['a refusal', { refuse: '首页维护中' }, ['首页维护中']],
    ['a network failure', 'network', ['网络请求失败']],
    ['Data null', 'null', []],
  ] as const)('%s: the toast of the shared request, nothing drawn', async (_, answer, toasts) => {
    fakeServer().on(Industry.show_v, answer);
    const w = await mountWindow('index_sub');
    expect(w.toasts()).toEqual(toasts);
    expect(w.findAll('[data-ad]')).toHaveLength(0);
    // Undefined and not '0': without home data the stored count must not be touched.
    expect(read(KEYS.cartCount)).toBeUndefined();
  });

  it('reads fields of the wrong type as nothing, without an error', async () => {
    fakeServer().on(Industry.show_v, { okUntyped: { scroll: 'x', ad: [null, 5], cart: '2' } });
    const w = await mountWindow('index_sub');
    expect(w.findAll('[data-slide]')).toHaveLength(0);
    // A scroll that is no array draws no slides, whereas null and 5 are still entries of an array
    // and each take a place, without content.
    expect(w.findAll('[data-ad]')).toHaveLength(2);
    // A count that arrives as text is accepted like a number.
    expect(read(KEYS.cartCount)).toBe('2');
  });
});
