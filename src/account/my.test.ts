/*
 * Mounts the `my` window against a fake server and checks what it requests, shows and opens,
 * signed out first and signed in after. A test stores the UID and registers the server answers
 * before it mounts the window, because the first requests go out during the mount. It then moves
 * the clock, clicks entries or delivers window operations, and reads the page, the request log and
 * the list of opened windows. Replacing an answer between two steps is how a reload is made to
 * differ from the first load.
 */
import { describe, expect, it, vi } from 'vitest';
import defaultPortrait from '../images/default-user.svg';
import { fakeServer } from '../../test/fake-server.ts';
import { bareProfile, designerProfile, profile } from '../../test/fixtures/account.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { User } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';

/**
 * Must run before mountWindow, since the start requests need both the UID and the answers. A later
 * answer for the same endpoint takes the place of the one given here, which is how tests swap the
 * profile. `unread` also accepts text so that the count table below can send '7' and '无'.
 */
function signedInServer(unread: number | string = 2, cart = 3) {
  write(KEYS.UID, '1024');
  return fakeServer()
    .on(User.center, { ok: profile })
    .on(User.notice_amount, { ok: unread })
    .on(User.cart_count_v, { ok: cart });
}

const unread = (w: Driver) => w.find('[data-unread]')?.textContent ?? null;
/**
 * Null means that the badge element is absent, so a hidden badge is told apart from one that is
 * drawn without text.
 */
const cartBadge = (w: Driver) => w.find('[data-cart-badge]')?.textContent ?? null;
const portrait = (w: Driver) => w.find('[data-profile] img')?.getAttribute('src');

describe('my: signed out', () => {
  it('shows the sign-in block, hides the profile and both badges, and sends nothing', async () => {
    const server = fakeServer();
    const w = await mountWindow('my');
    // Goes past the 20 ms at which a signed-in start asks for the cart count, so a late request
    // would still show up in the log checked below.
    await w.advance(50);
    expect(w.find('[data-signin]')).not.toBeNull();
    expect(w.find('[data-profile]')).toBeNull();
    expect(w.find('[data-signin]')?.textContent?.replace(/\s/g, '')).toBe('登录/注册');
    expect(unread(w)).toBeNull();
    expect(cartBadge(w)).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('every personal entry opens the login; help and about open their pages', async () => {
    // A stored UID of '0' counts as signed out, just like the UID the test above never writes.
    write(KEYS.UID, '0');
    const w = await mountWindow('my');
    for (const entry of [
      '我的余额',
      '我的订单',
      '我的作品',
      '修改密码',
      '用户反馈',
      '[data-messages]',
      '[data-cart]',
    ])
      await w.click(entry);
    await w.click('用户帮助');
    await w.click('关于绮澜Qilan');
    // slice(1) drops the record that was there before the first click. The seven personal entries
    // must give seven separate login records, and the two help pages open under their own IDs
    // without a sign-in.
    expect(w.opened.slice(1).map((o) => `${o.id}:${o.animation}`)).toEqual([
      ...Array(7).fill('login:pop-in'),
      'my-help:pop-in',
      'about-qilan:pop-in',
    ]);
  });

  it('the sign-in block opens the login with the waiting indicator while it loads', async () => {
    const w = await mountWindow('my');
    await w.click('[data-signin] button');
    expect(w.opened.at(-1)).toMatchObject({ id: 'login', animation: 'pop-in' });
    // Polls until the indicator is gone, as its end depends on the login window finishing its load
    // and not on a step of the clock.
    await vi.waitFor(() => expect(w.waiting()).toBeNull());
  });
});

describe('my: signed in', () => {
  it('loads profile, unread count, then 20 ms later the cart count, each with the UID text', async () => {
    const server = signedInServer();
    const w = await mountWindow('my');
    // Compared straight after the mount with the clock still standing: the order of the two
    // requests counts, and a cart request here would mean that its 20 ms delay was lost.
    expect(server.requests.map((r) => [r.endpoint, r.data])).toEqual([
      [User.center, '{"user_id":"1024"}'],
      [User.notice_amount, '{"user_id":"1024"}'],
    ]);
    await w.advance(20);
    expect(server.requests.map((r) => r.endpoint)).toEqual([
      User.center,
      User.notice_amount,
      User.cart_count_v,
    ]);
    expect(server.last(User.cart_count_v)?.data).toBe('{"user_id":"1024"}');
    expect(w.find('[data-signin]')).toBeNull();
    expect(w.find('[data-name]')?.textContent).toBe('林晚晴');
    expect(w.find('[data-motto]')?.textContent).toBe('一方丝巾，一段心事');
    expect(portrait(w)).toBe('/uploads/portraits/1024.jpg');
    expect(w.text()).toContain('申请为设计师');
    expect(w.text()).not.toContain('设计师 林晚晴');
    expect(unread(w)).toBe('2');
    expect(cartBadge(w)).toBe('3');
  });

  it('a designer shows the mark and no application button', async () => {
    signedInServer().on(User.center, { ok: designerProfile });
    const w = await mountWindow('my');
    expect(w.find('[data-profile]')?.textContent).toContain('设计师苏绣坊');
    expect(w.text()).not.toContain('申请为设计师');
  });

  it('an empty name shows "未填写" and an empty photo the default portrait', async () => {
    signedInServer().on(User.center, { ok: bareProfile });
    const w = await mountWindow('my');
    expect(w.find('[data-name]')?.textContent).toBe('未填写');
    expect(portrait(w)).toBe(defaultPortrait);
  });

  it('a portrait address that fails to load gives way to the default portrait', async () => {
    signedInServer();
    const w = await mountWindow('my');
    // The failed load is simulated by dispatching the image's error event by hand; flush lets the
    // redraw finish before src is read again.
    w.find('[data-profile] img')?.dispatchEvent(new Event('error'));
    await w.flush();
    expect(portrait(w)).toBe(defaultPortrait);
  });

  it('shows the user texts as text, never as markup', async () => {
    // Both strings would create elements if they were inserted as HTML. The name must read back
    // character for character, and neither a b nor an img element may appear.
    signedInServer().on(User.center, {
      ok: { ...profile, name: '<b onclick="x()">晚</b>', motto: '<img src=x>' },
    });
    const w = await mountWindow('my');
    expect(w.find('[data-name]')?.textContent).toBe('<b onclick="x()">晚</b>');
    expect(w.find('[data-profile] b')).toBeNull();
    expect(w.find('[data-motto] img')).toBeNull();
  });

  it.each([
    [0, null],
    [5, '5'],
    [99, '99'],
    [120, '99•'],
    ['7', '7'],
    ['无', null],
  ])('unread count %s shows %s', async (count, shown) => {
    // The badge is hidden for 0 and for text that is no number, 99 is still written out, and 120
    // is cut to "99•". A number that arrives as text, '7', counts like a number.
    signedInServer(count);
    const w = await mountWindow('my');
    expect(unread(w)).toBe(shown);
  });

  it('message_init redraws the unread badge: from 0 back to 3', async () => {
    const server = signedInServer(0);
    const w = await mountWindow('my');
    expect(unread(w)).toBeNull();
    // Changes the answer and nothing else, so the 3 can appear only if message_init asks the
    // server again.
    server.on(User.notice_amount, { ok: 3 });
    await w.receive('message_init');
    expect(unread(w)).toBe('3');
  });

  it('a cart count of 99 shows "99•"; page_cart_refreash redraws it', async () => {
    // The cart badge changes to "99•" at 99 already, whereas the unread badge still shows 99 in
    // full.
    signedInServer(0, 99);
    const w = await mountWindow('my');
    await w.advance(20);
    expect(cartBadge(w)).toBe('99•');
    // The new count travels as the operation's argument: 0 hides the badge although the server's
    // answer is still 99.
    await w.receive('page_cart_refreash', 0);
    expect(cartBadge(w)).toBeNull();
  });

  it('after sign-out page_init and message_init show the signed-out layout', async () => {
    const server = signedInServer(5);
    const w = await mountWindow('my');
    // The UID changes in the store behind the mounted window, so the operations have to read it
    // afresh instead of keeping the value from the start.
    write(KEYS.UID, '0');
    // The start requests are already in the log, so the test compares its length with this one
    // instead of expecting an empty log.
    const sent = server.requests.length;
    await w.receive('page_init');
    await w.receive('message_init');
    await w.receive('page_cart_refreash', 0);
    expect(w.find('[data-signin]')).not.toBeNull();
    expect(w.find('[data-profile]')).toBeNull();
    expect(unread(w)).toBeNull();
    expect(cartBadge(w)).toBeNull();
    expect(server.requests.length).toBe(sent + 0);
  });

  it.each([
    ['refused', { refuse: '用户不存在' }, '用户不存在'],
    ['failed', 'network', '网络请求失败'],
  ] as const)('a %s reload keeps what the profile showed, with its toast', async (_, answer, toast) => {
    const server = signedInServer();
    const w = await mountWindow('my');
    // Registered after the mount so that the first load succeeds; without it there would be no
    // earlier name for the failing reload to keep.
    server.on(User.center, answer);
    await w.receive('page_init');
    expect(w.lastToast()).toBe(toast);
    expect(w.find('[data-name]')?.textContent).toBe('林晚晴');
  });

  it.each([
    ['refused', { refuse: '请先登录' }, ['请先登录', '请先登录', '请先登录']],
    ['failed', 'network', ['网络请求失败', '网络请求失败', '网络请求失败']],
  ] as const)('%s start requests each show their toast', async (_, answer, toasts) => {
    write(KEYS.UID, '1024');
    fakeServer().on(User.center, answer).on(User.notice_amount, answer).on(User.cart_count_v, answer);
    const w = await mountWindow('my');
    // The third toast belongs to the cart count, whose request is not sent before these 20 ms have
    // passed.
    await w.advance(20);
    expect(w.toasts()).toEqual(toasts);
    // No profile has ever arrived here, so the name line falls back to the text used for an empty
    // name.
    expect(w.find('[data-name]')?.textContent).toBe('未填写');
  });

  it('opens the personal windows; the cart slides in from the left; the portrait waits for its page', async () => {
    signedInServer();
    const w = await mountWindow('my');
    for (const entry of [
      '我的余额',
      '我的订单',
      '我的作品',
      '修改密码',
      '用户反馈',
      '申请为设计师',
      '[data-messages]',
    ])
      await w.click(entry);
    await w.click('[data-cart]');
    expect(w.opened.slice(1).map((o) => `${o.id}:${o.animation}`)).toEqual([
      'my-balance:pop-in',
      'my-order:pop-in',
      'my-work:pop-in',
      'change-password:pop-in',
      'user-feedback:pop-in',
      'apply-designer:pop-in',
      'message-center:pop-in',
      'shopping-cart:slide-in-left',
    ]);
    // A plain DOM click that is not awaited, so the next line can still see the indicator while
    // the page loads.
    w.findAll('[data-profile] button')[0]?.click();
    expect(w.waiting()).toBe('');
    expect(w.opened.at(-1)).toMatchObject({ id: 'the-personal-data', animation: 'pop-in' });
    await vi.waitFor(() => expect(w.waiting()).toBeNull());
  });
});
