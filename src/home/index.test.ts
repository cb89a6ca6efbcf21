/*
 * Tests the home tab's frame: title, cart button with its badge, and back key. The list inside it
 * is the index_sub window, mounted along with it, and that list sends the home request. The cart
 * count therefore arrives from outside, as a page_cart_refreash call.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { homeData } from '../../test/fixtures/home.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { Industry } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';

const badge = (w: Driver) => w.find('[data-cart-badge]')?.textContent ?? null;

describe('index (the home tab)', () => {
  it('holds the title, the cart button and the home list, which draws the badge from the home data', async () => {
    fakeServer().on(Industry.show_v, { ok: { ...homeData, cart: 7 } });
    const w = await mountWindow('index');
    expect(w.find('.q-header__title')?.textContent).toBe('绮澜Qilan');
    expect(w.find('[data-window="index_sub"]')?.getAttribute('style')).toContain('top: 45px; bottom: 51px');
    expect(badge(w)).toBe('7');
  });

  it('draws its badge by the list rule', async () => {
    fakeServer().on(Industry.show_v, { ok: { ...homeData, cart: 0 } });
    const w = await mountWindow('index');
    // Counts up to 99 are shown as they are, 100 becomes 99 with a bullet, and 0 removes the badge
    // element, so the helper gives null and not an empty string.
    for (const [n, shown] of [
      [99, '99'],
      [100, '99\u2022'],
      [1, '1'],
      [0, null],
    ] as const) {
      await w.receive('page_cart_refreash', n);
      expect(badge(w)).toBe(shown);
    }
  });

  // A stored UID of '0' is a non-empty string, yet it must count as signed out, just like no UID.
  it.each([
    [undefined, 'login', 'pop-in'],
    ['0', 'login', 'pop-in'],
    ['8', 'shopping-cart', 'slide-in-left'],
  ] as const)('the cart button with UID %s opens %s (%s)', async (stored, id, animation) => {
    if (stored !== undefined) write(KEYS.UID, stored);
    fakeServer().on(Industry.show_v, { ok: homeData });
    const w = await mountWindow('index');
    await w.click('[data-cart]');
    expect(w.opened.at(-1)).toMatchObject({ id, animation });
  });

  it('the back key shows "再按一次退出应用" and a second press within 1000 ms quits', async () => {
    fakeServer().on(Industry.show_v, { ok: homeData });
    const w = await mountWindow('index');
    await w.back();
    expect(w.lastToast()).toBe('再按一次退出应用');
    expect(w.quit()).toBe(false);
    // 900 ms stays inside the 1000 ms in which a second press quits.
    await w.advance(900);
    await w.back();
    expect(w.quit()).toBe(true);
  });
});
