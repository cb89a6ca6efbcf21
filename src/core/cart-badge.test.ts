/*
 * Pins how a cart count turns into badge text and how it reaches the badge windows. The rule tests
 * call the pure functions and the store directly; the rest mount the app under a fake clock and
 * watch the page_cart_refreash calls, the requests, the store and the drawn badges. Those tests
 * share app and mark, which beforeEach refills, and the helpers cut the app's logs at mark to keep
 * start-up traffic out. A call is logged at once, but its badge is drawn after app.flush() or a
 * moved clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type Answer } from '../../test/fake-server.ts';
import { mountApp, type Driver } from '../../test/kit.ts';
import { Life } from '../platform/life.ts';
import {
  BADGE_WINDOWS,
  detailBadge,
  showCartCount,
  refreshCartCount,
  listBadge,
  readCartCount,
  storedBadge,
} from './cart-badge.ts';
import { User } from './endpoints.ts';
import { KEYS, read, write } from './keys.ts';

describe('badge rules', () => {
  // The rules part at 99: the list rule caps above 99, the detail rule from 99 on. NaN gives null
  // because the guard is !(count > 0); a test for count <= 0 would let it through.
  it.each([
    [0, null, null],
    [1, '1', '1'],
    [98, '98', '98'],
    [99, '99', '99•'],
    [100, '99•', '99•'],
    [150, '99•', '99•'],
    [-1, null, null],
    [NaN, null, null],
  ])('count %d: list %j, detail %j', (count, list, detail) => {
    expect(listBadge(count)).toBe(list);
    expect(detailBadge(count)).toBe(detail);
  });

  it('caps with 99 and the bullet U+2022', () => {
    // 57 is the digit 9 and 8226 is U+2022, so a look-alike dot fails here even if it passes by
    // eye.
    expect([...(listBadge(100) ?? '')].map((c) => c.codePointAt(0))).toEqual([57, 57, 8226]);
  });

  // The stored count is drawn without the cap: 150 opens as 150, and turns into the capped text
  // once a broadcast runs through the detail rule.
  it.each([
    [undefined, 0, null],
    ['7', 7, '7'],
    [' 12 ', 12, '12'],
    ['150', 150, '150'],
    ['0', 0, null],
    ['abc', 0, null],
  ])('stored cartCount %j reads as %d; a detail opens with badge %j', (stored, n, badge) => {
    if (stored !== undefined) write(KEYS.cartCount, stored);
    expect(readCartCount()).toBe(n);
    expect(storedBadge()).toBe(badge);
  });
});

/**
 * The badge windows open after mounting, in BADGE_WINDOWS order; calls to the two detail windows
 * are logged but not delivered.
 */
const TABS = ['index', 'diy', 'persell', 'designers', 'my'];

describe('cart-count broadcast in the running app', () => {
  let app: Driver;
  let mark: { calls: number; toasts: number };
  const newCalls = () => app.calls.slice(mark.calls).filter((c) => c.op === 'page_cart_refreash');
  const newToasts = () => app.toasts().slice(mark.toasts);
  const badges = () =>
    Object.fromEntries(
      TABS.map((id) => [
        id,
        document.querySelector(`[data-window="${id}"] [data-cart-badge]`)?.textContent ?? null,
      ]),
    );
  const broadcastOf = (count: number) => BADGE_WINDOWS.map((target) => ({ target, args: [count] }));
  const sent = () => newCalls().map(({ target, args }) => ({ target, args }));

  beforeEach(async () => {
    vi.useFakeTimers();
    app = await mountApp();
    mark = { calls: app.calls.length, toasts: app.toasts().length };
  });

  it('showCartCount stores the count and draws every badge by its rule', async () => {
    showCartCount(100);
    expect(read(KEYS.cartCount)).toBe('100');
    expect(sent()).toEqual(broadcastOf(100));
    await app.flush();
    expect(badges()).toEqual({ index: '99•', diy: '99•', persell: '99•', designers: '99•', my: '99•' });
    expect(
      newCalls()
        .filter((c) => c.delivered)
        .map((c) => c.target),
    ).toEqual(TABS);

    showCartCount(99);
    await app.flush();
    expect(badges()).toEqual({ index: '99', diy: '99', persell: '99', designers: '99', my: '99•' });

    showCartCount(0);
    await app.flush();
    expect(read(KEYS.cartCount)).toBe('0');
    expect(badges()).toEqual({ index: null, diy: null, persell: null, designers: null, my: null });
  });

  it.each([undefined, '0', '', 'abc'])(
    'signed out (UID %j): hides the badges, no request, cartCount kept',
    async (stored) => {
      if (stored !== undefined) write(KEYS.UID, stored);
      write(KEYS.cartCount, '5');
      showCartCount(5);
      await app.flush();
      // Skips the broadcast of 5, which is sent first so that the badges have something to hide.
      mark.calls = app.calls.length;
      refreshCartCount({ life: new Life('login') });
      await app.advance(100);
      expect(sent()).toEqual(broadcastOf(0));
      expect(fakeServer().sent(User.cart_count_v)).toEqual([]);
      // The signed-out path uses broadcast(0), not showCartCount(0), which would overwrite the
      // stored 5.
      expect(read(KEYS.cartCount)).toBe('5');
      expect(badges()).toEqual({ index: null, diy: null, persell: null, designers: null, my: null });
    },
  );

  it.each<[string, Answer<any>, number]>([
    ['a number', { okUntyped: 3 }, 3],
    ['a decimal text', { okUntyped: '12' }, 12],
  ])('signed in: asks 20 ms later with the UID text, stores and broadcasts %s', async (_, answer, n) => {
    write(KEYS.UID, '7');
    const server = fakeServer().on(User.cart_count_v, answer);
    refreshCartCount({ life: new Life('shopping-cart') });
    await app.advance(19);
    expect(server.sent(User.cart_count_v)).toEqual([]);
    await app.advance(1);
    expect(server.sent(User.cart_count_v).map((r) => r.data)).toEqual(['{"user_id":"7"}']);
    expect(read(KEYS.cartCount)).toBe(String(n));
    expect(sent()).toEqual(broadcastOf(n));
    // Calls made while fake time advances are due 1 ms later (the fake clock never runs a 0 ms
    // timer inside the tick that made it).
    await app.advance(1);
    expect(badges().index).toBe(String(n));
  });

  // Neither outcome calls showCartCount, so nothing is stored or broadcast; they differ in the
  // toast because the refused handler is empty.
  it.each<[string, Answer<any>, string[]]>([
    ['refused: nothing changes', { refuse: '用户不存在' }, []],
    ['failed: the network toast only', 'network', ['网络请求失败']],
  ])('%s', async (_, answer, toasts) => {
    write(KEYS.UID, '7');
    write(KEYS.cartCount, '4');
    fakeServer().on(User.cart_count_v, answer);
    refreshCartCount({ life: new Life('shopping-cart') });
    await app.advance(20);
    expect(fakeServer().sent(User.cart_count_v)).toHaveLength(1);
    expect(read(KEYS.cartCount)).toBe('4');
    expect(sent()).toEqual([]);
    expect(newToasts()).toEqual(toasts);
  });

  // The caller ends at 10 ms, the request leaves at 20 ms and the reply lands at 220 ms, inside
  // the 310 ms run. This works because timer and request hang on the main window's life; on the
  // caller's, the timer would be gone before it fired.
  it('still refreshes when the calling window closes right after asking', async () => {
    write(KEYS.UID, '7');
    fakeServer().on(User.cart_count_v, { delay: 200, then: { okUntyped: 2 } });
    const registered = new Life('registered');
    refreshCartCount({ life: registered });
    await app.advance(10);
    registered.end();
    await app.advance(300);
    expect(read(KEYS.cartCount)).toBe('2');
    expect(sent()).toEqual(broadcastOf(2));
    expect(badges().my).toBe('2');
  });
});
