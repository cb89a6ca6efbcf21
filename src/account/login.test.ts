/*
 * Tests the login window: signing in by password, its behaviour at start, and signing in through
 * QQ or WeChat. The provider's services are replaced through setLoginProvider, which has to happen
 * before the window is mounted. Tests then tap and compare the request, the toasts or dialog, the
 * stored UID and the calls made on other windows. A successful sign-in closes the window after a
 * short delay, so those tests advance the clock; refusals and failures leave it open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { signedIn } from '../../test/fixtures/account.ts';
import { mountWindow } from '../../test/kit.ts';
import { User } from '../core/endpoints.ts';
import { KEYS, read, write } from '../core/keys.ts';
import { setLoginProvider, type LoginResult, type LoginService } from '../platform/services/login.ts';

/** A login service whose login answers as told, counting its logins. */
function service(id: string, answer: LoginResult = { ok: true }) {
  // Held in a variable so that login can change the same object that the window reads. Both
  // results stay null until a login succeeds.
  const s = {
    id,
    description: id,
    authResult: null as { openid: string } | null,
    userInfo: null as Record<string, string> | null,
    logins: 0,
    login: vi.fn(async () => {
      // Counted before the answer is looked at, so failed logins are included.
      s.logins++;
      if (!answer.ok) return answer;
      // The two sources get different openids, "auth-weixin" and "info-weixin" for example, so a
      // request shows which one was used. The QQ user information has no openid at all and keeps
      // its picture under another key.
      s.authResult = { openid: `auth-${id}` };
      s.userInfo =
        id === 'qq'
          ? { nickname: '晚晴', figureurl_qq_2: 'https://q.example/p.png' }
          : { nickname: '晚晴', headimgurl: 'https://wx.example/h.png', openid: `info-${id}` };
      return answer;
    }),
  };
  return s;
}

/**
 * Called without arguments it provides an empty list, which is enough for the password tests and
 * avoids the alert for a list that can't be had.
 */
function provide(...services: ReturnType<typeof service>[]) {
  setLoginProvider({ getServices: () => Promise.resolve(services as unknown as LoginService[]) });
}

// The provider is set outside the window and outlives it, so it is taken away again before another
// test can meet it.
afterEach(() => setLoginProvider(null));

async function fill(w: Awaited<ReturnType<typeof mountWindow>>, phone: string, password: string) {
  await w.type('input[name="phone"]', phone);
  await w.type('input[name="password"]', password);
}

const errorLine = (w: Awaited<ReturnType<typeof mountWindow>>) => w.find('[data-error-line]')?.textContent;

describe('login: the password sign-in', () => {
  // Each row has one faulty field beside a valid one. "  abcde  " is nine characters long but is
  // refused for the five that remain after trimming. "23800000001" has the right length, so its
  // first digit is what fails.
  it.each([
    ['a ten-digit number', '1380000000', 'qilan123', '用户名输入错误，请重新输入'],
    ['an empty number', '', 'qilan123', '用户名输入错误，请重新输入'],
    ['an 11-digit number beginning with 2', '23800000001', 'qilan123', '用户名输入错误，请重新输入'],
    ['a five-character password', '13800000001', 'qilan', '密码输入错误，请重新输入'],
    ['five characters inside spaces', '13800000001', '  abcde  ', '密码输入错误，请重新输入'],
  ])('%s shows its message in the error line and sends nothing', async (_, phone, password, msg) => {
    provide();
    const server = fakeServer();
    const w = await mountWindow('login');
    await fill(w, phone, password);
    await w.click('[data-submit]');
    expect(errorLine(w)).toBe(msg);
    expect(server.sent(User.singin)).toEqual([]);
  });

  it('signs in: the raw request, toast, UID, fields emptied, user centre and badges refreshed, closed 100 ms later', async () => {
    provide();
    // The second answer is for the cart badge, which is fetched after the sign-in.
    const server = fakeServer().on(User.singin, { ok: signedIn }).on(User.cart_count_v, { ok: 4 });
    const w = await mountWindow('login');
    await fill(w, '13800000001', 'qilan123');
    await w.click('[data-submit]');
    const req = server.last(User.singin);
    expect(req?.data).toBe('{"phone":"13800000001","password":"qilan123"}');
    // No device headers here, unlike the requests of registration and recovery.
    expect(req?.headers).toEqual({});
    expect(w.toasts()).toEqual(['登录成功']);
    expect(read(KEYS.UID)).toBe('1024');
    expect((w.find('input[name="phone"]') as HTMLInputElement).value).toBe('');
    expect((w.find('input[name="password"]') as HTMLInputElement).value).toBe('');
    // Already called before the clock moves, and in this order.
    expect(w.callsTo('my').map((c) => c.op)).toEqual(['page_init', 'message_init']);
    // The cart request follows a moment after the sign-in. 20 ms is enough for it and still short
    // of the 100 ms after which the window closes, so both states can be told apart.
    await w.advance(20);
    expect(server.last(User.cart_count_v)?.data).toBe('{"user_id":"1024"}');
    expect(read(KEYS.cartCount)).toBe('4');
    expect(w.openWindows()).toContain('login');
    // Now 120 ms in total, past the closing delay.
    await w.advance(100);
    expect(w.openWindows()).not.toContain('login');
  });

  it.each([
    ['a refusal', { refuse: '手机号或密码错误' }, '错误手机号或密码错误'],
    ['a failure', 'network', '网络请求失败'],
  ] as const)('%s keeps the input and UID, with its toast', async (_, answer, toast) => {
    provide();
    // With a known value in place, a UID written by mistake would show.
    write(KEYS.UID, '0');
    fakeServer().on(User.singin, answer);
    const w = await mountWindow('login');
    await fill(w, '13800000001', 'qilan123');
    await w.click('[data-submit]');
    // The server's refusal gets the prefix "错误"; the network message is shown as it is.
    expect(w.toasts()).toEqual([toast]);
    expect(read(KEYS.UID)).toBe('0');
    expect((w.find('input[name="phone"]') as HTMLInputElement).value).toBe('13800000001');
    // Twice the delay after which a successful sign-in closes the window, so a wrongly started
    // closing would have happened by now.
    await w.advance(200);
    expect(w.openWindows()).toContain('login');
  });

  it('a second tap while the sign-in is under way sends nothing more', async () => {
    provide();
    // Three seconds without an answer leave room for the second tap to fall inside the first
    // request.
    const server = fakeServer().on(User.singin, { delay: 3000, then: { refuse: '手机号或密码错误' } });
    const w = await mountWindow('login');
    await fill(w, '13800000001', 'qilan123');
    await w.click('[data-submit]');
    await w.click('[data-submit]');
    expect(server.sent(User.singin)).toHaveLength(1);
    await w.advance(3000);
    // The answer has released the lock. The input survives a refusal, so this tap sends without
    // filling the fields again.
    await w.click('[data-submit]');
    expect(server.sent(User.singin)).toHaveLength(2);
  });
});

describe('login: the header and the start', () => {
  it('shows its texts and opens registration and recovery', async () => {
    provide();
    const w = await mountWindow('login');
    for (const t of ['登录', '注册', '忘记密码？', '第三方登录']) expect(w.text()).toContain(t);
    expect(w.find('input[name="phone"]')?.getAttribute('placeholder')).toBe('请输入手机号码');
    expect(w.find('input[name="password"]')?.getAttribute('placeholder')).toBe('请输入密码');
    expect(w.find('input[name="password"]')?.getAttribute('type')).toBe('password');
    // The error line is present from the start with no text. A missing element would give
    // undefined and fail.
    expect(errorLine(w)).toBe('');
    await w.click('注册');
    await w.click('忘记密码？');
    // The first entry is the mount of the login window itself, opened without animation.
    expect(w.opened.map((o) => [o.id, o.animation])).toEqual([
      ['login', 'none'],
      ['registered', 'pop-in'],
      ['forgetpassword', 'pop-in'],
    ]);
  });

  it('a user signed in already is sent to index with a fade-in', async () => {
    provide();
    // Any positive number will do as a signed-in user; the next test has the values that don't
    // count.
    write(KEYS.UID, '7');
    const w = await mountWindow('login');
    expect(w.opened.at(-1)).toMatchObject({ id: 'index', animation: 'fade-in' });
  });

  // Zero, a negative number and text that isn't a number all count as not signed in, so the login
  // window is the only one opened.
  it.each(['0', '-3', 'abc'])('UID "%s" is not sent to index', async (v) => {
    provide();
    write(KEYS.UID, v);
    const w = await mountWindow('login');
    expect(w.opened.map((o) => o.id)).toEqual(['login']);
  });

  it('closes an open profile screen with a fade-out 30 ms after it starts, then refreshes', async () => {
    provide();
    fakeServer().on(User.cart_count_v, { ok: 0 });
    const w = await mountWindow('login');
    // The first mount only sets the stage. It is removed so that the profile can be opened first
    // and a new login started above it.
    w.unmount();
    // the profile is open beneath a fresh login
    const { openWindow } = await import('../platform/windows.ts');
    openWindow('the-personal-data', {}, 'none');
    const again = await mountWindow('login');
    // Directly after the start nothing has happened to the profile yet; the closing waits for its
    // 30 ms.
    expect(again.callsTo('the-personal-data')).toEqual([]);
    await again.advance(30);
    expect(again.callsTo('the-personal-data').map((c) => [c.op, c.args])).toEqual([['close', ['fade-out']]]);
    expect(again.openWindows()).not.toContain('the-personal-data');
    // This refresh makes three calls on my, the cart included, where a password sign-in has made
    // two by the time its test looks.
    expect(again.callsTo('my').map((c) => c.op)).toEqual(['page_init', 'message_init', 'page_cart_refreash']);
  });

  it('a service list that cannot be had shows its alert at start; the icons then do nothing', async () => {
    // The alert joins message and code with " - ". As the code is negative, the text ends in " -
    // -1001".
    setLoginProvider({ getServices: () => Promise.reject({ message: '未安装', code: -1001 }) });
    const server = fakeServer();
    const w = await mountWindow('login');
    expect(w.dialog()).toMatchObject({ kind: 'alert', msg: '获取分享服务列表失败：未安装 - -1001' });
    // Dismissed first, so that the null at the end means the icons raised no dialog of their own.
    await w.answer('确定');
    await w.click('[data-qq]');
    await w.click('[data-weixin]');
    expect(server.requests).toEqual([]);
    expect(w.dialog()).toBeNull();
  });
});

describe('login: QQ and WeChat', () => {
  it('QQ on Android sends name, photo and the authorisation openid; signs in without a toast', async () => {
    // Kept in the test's hands together with a WeChat service, so the window has to pick the right
    // one by its id.
    const qq = service('qq');
    provide(qq, service('weixin'));
    // The reply holds a number, while the UID is read back as the text "88".
    const server = fakeServer()
      .on(User.qq_sin, { ok: { user_id: 88 } })
      .on(User.cart_count_v, { ok: 0 });
    const w = await mountWindow('login');
    await w.click('[data-qq]');
    // The openid comes from the authorisation, since the QQ user information offers none; name and
    // photo come from that information.
    expect(server.last(User.qq_sin)?.data).toBe(
      '{"name":"晚晴","photo":"https://q.example/p.png","openid":"auth-qq"}',
    );
    expect(read(KEYS.UID)).toBe('88');
    expect(w.toasts()).toEqual([]);
    expect(w.callsTo('my').map((c) => c.op)).toEqual(['page_init', 'message_init']);
    await w.advance(100);
    expect(w.openWindows()).not.toContain('login');
  });

  it('WeChat on Android takes the openid from the user information', async () => {
    provide(service('qq'), service('weixin'));
    const server = fakeServer()
      .on(User.We_sin, { ok: { user_id: '9' } })
      .on(User.cart_count_v, { ok: 0 });
    const w = await mountWindow('login');
    await w.click('[data-weixin]');
    // "info-weixin" and not "auth-weixin": on Android WeChat differs from QQ in where the openid
    // is taken from.
    expect(server.last(User.We_sin)?.data).toBe(
      '{"name":"晚晴","photo":"https://wx.example/h.png","openid":"info-weixin"}',
    );
  });

  it('on iOS both carry only the openid of the authorisation', async () => {
    // Installed before the mount, so the window sees an iPhone from its start. The other tests
    // leave the user agent alone and get the Android behaviour.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15',
    );
    provide(service('qq'), service('weixin'));
    // Both are refused so that the window stays open and the second icon can be tapped in the same
    // mount.
    const server = fakeServer().on(User.qq_sin, { refuse: 'x' }).on(User.We_sin, { refuse: 'y' });
    const w = await mountWindow('login');
    await w.click('[data-qq]');
    await w.click('[data-weixin]');
    expect(server.last(User.qq_sin)?.data).toBe('{"openid":"auth-qq"}');
    expect(server.last(User.We_sin)?.data).toBe('{"openid":"auth-weixin"}');
    // The spy sits on the global navigator; left in place it would turn the following tests into
    // iOS ones.
    vi.restoreAllMocks();
  });

  it('a refused QQ sign-in toasts ErrorMsg; a second tap resends with the kept authorisation', async () => {
    const qq = service('qq');
    provide(qq);
    const server = fakeServer().on(User.qq_sin, { refuse: 'QQ登录认证失败' });
    write(KEYS.UID, '0');
    const w = await mountWindow('login');
    await w.click('[data-qq]');
    expect(w.toasts()).toEqual(['QQ登录认证失败']);
    await w.click('[data-qq]');
    expect(server.sent(User.qq_sin)).toHaveLength(2);
    // Two requests but one login: the authResult of the first tap is still there and is used
    // again, so the user isn't asked twice.
    expect(qq.logins).toBe(1);
    expect(read(KEYS.UID)).toBe('0');
  });

  // The two alerts differ in the final "！" alone, so the texts can't be merged without breaking a
  // row.
  it.each([
    ['qq', '[data-qq]', '登录认证失败！'],
    ['weixin', '[data-weixin]', '登录认证失败'],
  ])('a failed %s login shows its alert and sends nothing', async (id, icon, msg) => {
    // The provider's own code and message don't appear in the alert, which has a fixed text for
    // each service.
    provide(service(id, { ok: false, code: -2, message: '用户取消' }));
    const server = fakeServer();
    const w = await mountWindow('login');
    await w.click(icon);
    expect(w.dialog()).toMatchObject({ kind: 'alert', msg });
    expect(server.requests).toEqual([]);
  });

  it('a service missing from the list makes its icon do nothing', async () => {
    // The list itself is obtained, so there is no alert at start. The icon finds no service with
    // its id, and the tap ends quietly.
    provide(service('weixin'));
    const server = fakeServer();
    const w = await mountWindow('login');
    await w.click('[data-qq]');
    expect(server.requests).toEqual([]);
    expect(w.dialog()).toBeNull();
  });

  it('a failed provider sign-in request shows "网络请求失败"', async () => {
    // The provider login succeeds here and the request after it fails, so the result is the
    // general network toast and not the alert of a failed login.
    provide(service('weixin'));
    fakeServer().on(User.We_sin, 'network');
    const w = await mountWindow('login');
    await w.click('[data-weixin]');
    expect(w.toasts()).toEqual(['网络请求失败']);
  });
});
