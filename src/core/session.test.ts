/*
 * Drives the session-ended refusal through mounted windows. The fake server answers chosen
 * endpoints with a refusal, a window then sends its requests at start or after a tap, and the test
 * reads the stored UID, the toasts and the opened windows. A signed-in UID has to be stored before
 * the reply arrives, because sessionEnded returns at once for a signed-out user.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { mountWindow } from '../../test/kit.ts';
import { User } from './endpoints.ts';
import { KEYS, read, write } from './keys.ts';
import { SESSION_ENDED_CODE, SESSION_ENDED_MSG } from './session.ts';

const ended = { refuse: SESSION_ENDED_MSG, code: SESSION_ENDED_CODE };

describe('the session-ended refusal', () => {
  it('signs out as "退出登录" does, shows the message once and opens the login', async () => {
    write(KEYS.UID, '1024');
    write(KEYS.cartCount, '3');
    fakeServer().on(User.center, ended).on(User.notice_amount, ended).on(User.cart_count_v, ended);
    const w = await mountWindow('my');
    await w.advance(20);
    expect(read(KEYS.UID)).toBe('0');
    expect(read(KEYS.cartCount)).toBe('0');
    expect(w.toasts()).toEqual([SESSION_ENDED_MSG]);
    expect(w.opened.filter((o) => o.id === 'login')).toHaveLength(1);
    // Each call becomes text such as "page_cart_refreash(0)", so order and arguments are compared
    // together. Three calls in total mean that the second and third refusal caused no further
    // round.
    const mine = w.callsTo('my').map((c) => `${c.op}(${c.args.join()})`);
    expect(mine).toEqual(['page_init()', 'message_init()', 'page_cart_refreash(0)']);
    // the user centre now shows the signed-out layout
    expect(w.find('[data-signin]')).not.toBeNull();
    expect(w.find('[data-profile]')).toBeNull();
  });

  it('takes the code written as text too', async () => {
    write(KEYS.UID, '1024');
    fakeServer().on(User.compare, { refuse: SESSION_ENDED_MSG, code: '401' });
    const w = await mountWindow('user-feedback');
    await w.click('提交');
    expect(read(KEYS.UID)).toBe('0');
    expect(w.toasts()).toEqual([SESSION_ENDED_MSG]);
  });

  // The message is the session-ended one in each row, so the code alone must decide.
  it.each([1, 400, 403, -1])('any other refusal (code %s) leaves the sign-in alone', async (code) => {
    write(KEYS.UID, '1024');
    fakeServer().on(User.compare, { refuse: SESSION_ENDED_MSG, code });
    const w = await mountWindow('user-feedback');
    await w.click('提交');
    expect(read(KEYS.UID)).toBe('1024');
    expect(w.toasts()).toEqual([SESSION_ENDED_MSG]);
    expect(w.opened.map((o) => o.id)).toEqual(['user-feedback']);
  });

  it('signed out already, a late session-ended reply changes nothing', async () => {
    write(KEYS.UID, '0');
    fakeServer().on(User.compare, ended);
    const w = await mountWindow('user-feedback');
    await w.click('提交');
    // sessionEnded stops at its isSignedIn check, and the window does not show the refusal's
    // message either.
    expect(w.toasts()).toEqual([]);
    expect(w.opened.map((o) => o.id)).toEqual(['user-feedback']);
  });
});
