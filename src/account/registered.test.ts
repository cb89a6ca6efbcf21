/*
 * Mounts the registration window and checks its form, one complete registration and the way out
 * through the header. The registration test follows the chain set off by an accepted answer: the
 * user_id becomes the stored UID, the `my` window is told to redraw, this window closes, and the
 * new user's cart count is fetched and handed to the badge windows. The two clock steps separate
 * the close at 10 ms from the count at 20 ms.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { mountWindow } from '../../test/kit.ts';
import { User } from '../core/endpoints.ts';
import { BADGE_WINDOWS } from '../core/cart-badge.ts';
import { KEYS, read } from '../core/keys.ts';
import { openWindow } from '../platform/windows.ts';

describe('registered', () => {
  it('shows its form: placeholders, the get-code button, the bottom button', async () => {
    const w = await mountWindow('registered');
    const ph = (n: string) => w.find(`input[name="${n}"]`)?.getAttribute('placeholder');
    expect([ph('phone'), ph('varcode'), ph('password'), ph('repassword')]).toEqual([
      '请输入手机号',
      '请输入验证码',
      '请输入密码',
      '请输入密码',
    ]);
    expect(w.text()).toContain('获取验证码');
    expect(w.find('[data-error-line]')?.textContent).toBe('');
  });

  it('a registration signs in: toast, UID, the user centre and the badges, closed 10 ms later', async () => {
    const server = fakeServer()
      .on(User.register, { ok: { user_id: '2048' } })
      .on(User.cart_count_v, { ok: 7 });
    const w = await mountWindow('registered');
    // the cart count is asked for on the main window's time: this window closes first
    openWindow('main', {}, 'none', { kind: 'main' });
    await w.type('input[name="phone"]', '13900000009');
    await w.type('input[name="varcode"]', '482913');
    await w.type('input[name="password"]', 'silk-2026');
    await w.type('input[name="repassword"]', 'silk-2026');
    await w.click('注册');
    expect(server.last(User.register)?.headers).toEqual({});
    expect(w.toasts()).toEqual(['注册成功']);
    expect(read(KEYS.UID)).toBe('2048');
    // Both operations arrive before the clock moves, and their order is part of the check.
    expect(w.callsTo('my').map((c) => c.op)).toEqual(['page_init', 'message_init']);
    await w.advance(10);
    expect(w.openWindows()).not.toContain('registered');
    // the badges: the cart count of the new user, asked for 20 ms after the sign-in, goes to all seven
    await w.advance(10);
    // The two steps of 10 ms add up to the 20 ms delay. The body carries 2048, so the UID must be
    // stored before the count is requested.
    expect(server.sent(User.cart_count_v).map((r) => r.data)).toEqual(['{"user_id":"2048"}']);
    expect(read(KEYS.cartCount)).toBe('7');
    // Each call is written as target and argument, such as "my(7)", and compared in the order of
    // BADGE_WINDOWS, so a window left out, repeated or given another count fails the test.
    expect(
      w.calls.filter((c) => c.op === 'page_cart_refreash').map((c) => `${c.target}(${c.args.join()})`),
    ).toEqual(BADGE_WINDOWS.map((id) => `${id}(7)`));
  });

  it('"登录" in the header closes it', async () => {
    const w = await mountWindow('registered');
    await w.click('登录');
    expect(w.openWindows()).not.toContain('registered');
  });
});
