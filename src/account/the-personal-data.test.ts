/*
 * Checks the profile window from its delayed load to the ways of leaving it: its rows and their
 * editors, the portrait upload, going back and signing out. Most tests start from open(), which
 * returns once the profile is on the page; those about the load itself repeat its steps by hand.
 * Leaving is judged by the operations sent to other windows, and sign-out also by the stored UID
 * and cart count. The last block tests on its own how the sign-out address is derived from the API
 * address.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { bareProfile, pictureText, profile } from '../../test/fixtures/account.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { User } from '../core/endpoints.ts';
import { KEYS, read, write } from '../core/keys.ts';
import { signOutURL } from '../core/session.ts';
import defaultPortrait from '../images/default-user.svg';

// The photo picker hands over a picture at once (its own tests run it for real).
vi.mock('../core/photo.ts', () => ({
  // Calls the handler synchronously, so one click on the portrait leads straight to the upload.
  // Vitest hoists vi.mock above the imports, and reading pictureText inside the function puts that
  // off until a click, when the import is ready.
  getPhoto: (_win: unknown, handler: (p: string) => void) => handler(pictureText),
}));

/**
 * Signs in as 1024 and returns with the rows filled. Without the 15 ms step the profile would not
 * have been requested yet, and the rows would have nothing to show or pass on.
 */
async function open(p = profile) {
  write(KEYS.UID, '1024');
  const server = fakeServer().on(User.center, { ok: p });
  const w = await mountWindow('the-personal-data');
  await w.advance(15);
  return { server, w };
}

const row = (w: Driver, name: string) => w.find(`[data-row="${name}"]`);

describe('the-personal-data', () => {
  it('loads 15 ms after it opens and fills the rows; the number row has no arrow when a number is set', async () => {
    write(KEYS.UID, '1024');
    const server = fakeServer().on(User.center, { ok: profile });
    const w = await mountWindow('the-personal-data');
    // The mount alone must send nothing; the request belongs to the 15 ms step that follows.
    expect(server.requests).toEqual([]);
    await w.advance(15);
    expect(server.last(User.center)?.data).toBe('{"user_id":"1024"}');
    expect(row(w, 'name')?.textContent).toContain('林晚晴');
    expect(row(w, 'phone')?.textContent).toContain('13800000001');
    expect(row(w, 'motto')?.textContent).toContain('一方丝巾，一段心事');
    expect(w.find('[data-portrait] img')?.getAttribute('src')).toBe('/uploads/portraits/1024.jpg');
    // This class is the forward arrow. A number that is set removes it from the phone row, while
    // the name row keeps it although a name is set.
    expect(row(w, 'phone')?.classList.contains('q-profile__row--go')).toBe(false);
    expect(row(w, 'name')?.classList.contains('q-profile__row--go')).toBe(true);
  });

  it('a profile without a number shows the forward arrow and the default portrait', async () => {
    const { w } = await open(bareProfile);
    expect(row(w, 'phone')?.classList.contains('q-profile__row--go')).toBe(true);
    expect(w.find('[data-portrait] img')?.getAttribute('src')).toBe(defaultPortrait);
  });

  it('the rows open their editors with the values shown, and the address book', async () => {
    const { w } = await open();
    await w.click('[data-row="name"]');
    await w.click('[data-row="phone"]');
    await w.click('[data-row="motto"]');
    await w.click('[data-row="address"]');
    // Each editor takes its value under a key of its own: username, phone or content. The slice
    // drops the record that was there before the clicks.
    expect(w.opened.slice(1).map((o) => [o.id, o.params, o.animation])).toEqual([
      ['modify-name', { username: '林晚晴' }, 'pop-in'],
      ['my-phone', { phone: '13800000001' }, 'pop-in'],
      ['my-motto', { content: '一方丝巾，一段心事' }, 'pop-in'],
      ['management-address', {}, 'pop-in'],
    ]);
  });

  it('page_init reloads the rows', async () => {
    const { server, w } = await open();
    server.on(User.center, { ok: { ...profile, name: '晚晴' } });
    await w.receive('page_init');
    expect(row(w, 'name')?.textContent).toContain('晚晴');
    // One request comes from open() and the second from page_init.
    expect(server.sent(User.center)).toHaveLength(2);
  });

  it.each([
    ['refused', { refuse: '用户不存在' }, '用户不存在'],
    ['failed', 'network', '网络请求失败'],
  ] as const)('a %s load shows its toast', async (_, answer, toast) => {
    write(KEYS.UID, '1024');
    // The failing answer has to be in place before the 15 ms are over, as there is no earlier load
    // in this test.
    fakeServer().on(User.center, answer);
    const w = await mountWindow('the-personal-data');
    await w.advance(15);
    expect(w.toasts()).toEqual([toast]);
  });

  it.each([
    ['accepted', { ok: true }, []],
    ['refused', { refuse: '图片过大' }, ['图片过大']],
    ['failed', 'network', ['网络请求失败']],
  ] as const)('a new portrait shows at once and is uploaded (%s)', async (_, answer, toasts) => {
    const { server, w } = await open();
    server.on(User.portrait, answer);
    await w.click('[data-portrait]');
    // Compared as exact text, so the order of the keys counts too: user_id first, then photo.
    expect(server.last(User.portrait)?.data).toBe(JSON.stringify({ user_id: '1024', photo: pictureText }));
    // Holds for all three answers: a refused or failed upload does not bring the old portrait
    // back, it only adds a toast.
    expect(w.find('[data-portrait] img')?.getAttribute('src')).toBe(pictureText);
    expect(w.toasts()).toEqual(toasts);
  });

  it('going back asks the user centre to reload its profile, then closes', async () => {
    const { w } = await open();
    await w.back();
    expect(w.callsTo('my').map((c) => c.op)).toEqual(['page_init']);
    expect(w.openWindows()).not.toContain('the-personal-data');
  });

  it('the back arrow does the same', async () => {
    const { w } = await open();
    await w.click('[aria-label="返回"]');
    expect(w.callsTo('my').map((c) => c.op)).toEqual(['page_init']);
    expect(w.openWindows()).not.toContain('the-personal-data');
  });

  it('sign-out asks first; "否" changes nothing', async () => {
    const { w } = await open();
    await w.click('[data-signout]');
    expect(w.dialog()).toEqual({
      kind: 'confirm',
      title: '温馨提示',
      msg: '您确定退出？',
      buttons: ['是', '否'],
    });
    await w.answer('否');
    expect(read(KEYS.UID)).toBe('1024');
    expect(w.openWindows()).toContain('the-personal-data');
  });

  it('"是" leaves UID "0", hides every cart badge, reloads the user centre and closes', async () => {
    const { w } = await open();
    // Stores a count other than 0 first, so the '0' read below can come only from the sign-out.
    write(KEYS.cartCount, '5');
    await w.click('[data-signout]');
    await w.answer('是');
    expect(read(KEYS.UID)).toBe('0');
    expect(read(KEYS.cartCount)).toBe('0');
    // Close calls are filtered out because the windows told to redraw are the point here. The rest
    // is compared in order: the two operations for `my`, then the seven badge windows, each with a
    // count of 0.
    const calls = w.calls.filter((c) => c.op !== 'close').map((c) => `${c.target}.${c.op}(${c.args.join()})`);
    expect(calls).toEqual([
      'my.page_init()',
      'my.message_init()',
      ...['index', 'diy', 'diy_detail', 'persell', 'persell_detail', 'designers', 'my'].map(
        (id) => `${id}.page_cart_refreash(0)`,
      ),
    ]);
    expect(w.openWindows()).not.toContain('the-personal-data');
  });

  it.each([
    ['ended', { ok: null }],
    ['unknown to the server (404)', { status: 404 }],
    ['unreachable', 'network'],
  ] as const)('"是" also asks the server to end the session; %s, nothing more is said', async (_, answer) => {
    const { server, w } = await open();
    // signOutURL gives null for an API address such as the last one in the table below, so the !
    // relies on the default address having a sign-out address beside it.
    const url = signOutURL()!;
    server.on(url as never, answer as never);
    await w.click('[data-signout]');
    // The question is still open at this point, so no request may have gone out.
    expect(server.sent(url)).toHaveLength(0);
    await w.answer('是');
    const [req] = server.sent(url);
    expect(req?.url).toMatch(/^http.*\/sign-out$/);
    // The request has no body text; with credentials set to 'include' the browser sends cookies
    // along even to another origin.
    expect([req?.body, req?.credentials]).toEqual(['', 'include']);
    // Lets the answer arrive, so a toast for the 404 or the network failure would be visible by
    // now. The UID is '0' in all three cases: the local sign-out does not depend on the server.
    await w.flush();
    expect(w.toasts()).toEqual([]);
    expect(read(KEYS.UID)).toBe('0');
  });
});

describe('the sign-out address', () => {
  it.each([
    ['https://shop.example.com/app.php?', 'https://shop.example.com/sign-out'],
    ['http://127.0.0.1:8080/shop/app.php?', 'http://127.0.0.1:8080/shop/sign-out'],
    ['https://shop.example.com/api?', null],
  ])('beside %s: %s', (base, url) => {
    // The script name and its question mark give way to sign-out while the folder stays, so
    // /shop/app.php? becomes /shop/sign-out. An address that names no .php script gives null.
    expect(signOutURL(base)).toBe(url);
  });
});
