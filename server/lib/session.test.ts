// Sessions end when unused, are renewed in use, and their cookie is Secure when the shop is HTTPS;
// however they end, every node refuses them at once.
import { describe, expect, it, vi } from 'vitest';
import { addUser, signedIn, testShop, twoNodesAround, type SignedIn, type TestShop } from '../test-kit.ts';
import { setLocked } from '../admin/actions.ts';
import { COMMAND_LINE } from '../admin/record.ts';
import { hashPasswordSync } from './password.ts';
import { SESSION_IDLE, sweepSessions } from './session.ts';

/**
 * In milliseconds, like last_used_at, and as long as the RENEW_AFTER of session.ts, which is not
 * exported.
 */
const HOUR = 3600 * 1000;

/**
 * Needs a user with a session: without a row, reading last_used_at throws.
 */
const lastUsed = async (shop: TestShop, userId: number) =>
  (
    (await shop.db.prepare('SELECT last_used_at FROM sessions WHERE user_id = ?').get(userId)) as {
      last_used_at: number;
    }
  ).last_used_at;

/**
 * Backdates every session of the user and leaves the clock running, so the next use sees an idle
 * time of `ms` or slightly more, never less.
 */
const unusedFor = (shop: TestShop, userId: number, ms: number) =>
  shop.db.prepare('UPDATE sessions SET last_used_at = ? WHERE user_id = ?').run(Date.now() - ms, userId);

/**
 * Posts one fixed phone and password, so a sign-in succeeds only for a user added with both. A
 * reply without Set-Cookie gives an empty string, which the matchers can take.
 */
async function request(shop: TestShop, url: string, headers: Record<string, string> = {}, cookie = '') {
  const res = await shop.app.request(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie } : {}),
      ...headers,
    },
    body: 'data=' + encodeURIComponent(JSON.stringify({ phone: '13700000001', password: 'silkroad1' })),
  });
  return { env: (await res.json()) as { ErrorCode: number }, setCookie: res.headers.get('set-cookie') ?? '' };
}

describe('sessions', () => {
  it('end when unused for the idle time, and stay while used', async () => {
    const shop = await testShop();
    const me = await signedIn(shop, await addUser(shop));
    const center = () => me.post('m=User&a=center', { user_id: me.uid });

    // 29 days and 23 hours unused: under the 30 days that end a session, and far past the hour
    // after which a use renews it. The spare hour covers the time the test itself takes.
    await unusedFor(shop, me.id, SESSION_IDLE - HOUR);
    expect((await center()).ErrorCode).toBe(0);
    // that use renewed it: another idle time from now
    expect(Date.now() - (await lastUsed(shop, me.id))).toBeLessThan(HOUR);

    // Exactly the limit already counts as ended, because useSession compares with >=.
    await unusedFor(shop, me.id, SESSION_IDLE);
    expect(await center()).toMatchObject({ ErrorCode: 401, ErrorMsg: '登录已失效，请重新登录' });
    // The refused request deleted the row itself; no sweep was needed.
    expect(await shop.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('send the cookie again with a fresh lifetime when renewed, at most once an hour', async () => {
    const shop = await testShop();
    const me = await signedIn(shop, await addUser(shop));
    // Goes through the app directly because the Set-Cookie header is what the test looks at.
    const cookieOf = async () => {
      const res = await shop.app.request('/app.php?m=User&a=center', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: me.cookie },
        body: 'data=' + encodeURIComponent(JSON.stringify({ user_id: me.uid })),
      });
      return res.headers.get('set-cookie');
    };
    // The session is less than an hour old, so this use writes nothing and sends no cookie.
    expect(await cookieOf()).toBeNull();
    await unusedFor(shop, me.id, 2 * HOUR);
    const renewed = await cookieOf();
    // Renewal keeps the token and only extends its life: the same cookie comes back with a Max-Age
    // of 2,592,000 seconds, which is 30 days.
    expect(renewed).toContain(me.cookie);
    expect(renewed).toContain(`Max-Age=${SESSION_IDLE / 1000}`);
    // The request before set last_used_at to its own time, so the hour starts over.
    expect(await cookieOf()).toBeNull();
  });

  it('are swept from the database once ended', async () => {
    const shop = await testShop();
    const a = await signedIn(shop, await addUser(shop));
    await signedIn(shop, await addUser(shop));
    await unusedFor(shop, a.id, SESSION_IDLE + 1);
    // The result counts deleted sessions only; device marks removed by the same sweep are not in
    // it.
    expect(await sweepSessions(shop.db)).toBe(1);
    expect(await shop.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
  });
});

describe('sign-out', () => {
  const signOut = (shop: TestShop, path: string, cookie?: string) =>
    shop.app.request(path, { method: 'POST', headers: cookie ? { cookie } : {} });

  it.each(['/sign-out', '/shop/sign-out'])(
    'POST %s ends the session: the old cookie answers 401 afterwards, other sessions stay',
    async (path) => {
      const shop = await testShop();
      const me = await signedIn(shop, await addUser(shop));
      // A second session of the same user, which shows that sign-out deletes by token and not by
      // user.
      const other = await signedIn(shop, me.id);
      const balance = (who: typeof me) => who.post('m=User&a=balance', { user_id: me.uid });
      expect((await balance(me)).ErrorCode).toBe(0);
      const res = await signOut(shop, path, me.cookie);
      expect(res.status).toBe(204);
      // The cookie is cleared with an empty value and a zero lifetime, so the browser drops it as
      // well.
      expect(res.headers.get('set-cookie')).toMatch(/^qilan_sid=;.*Max-Age=0/);
      expect(await balance(me)).toMatchObject({ ErrorCode: 401, ErrorMsg: '登录已失效，请重新登录' });
      expect((await balance(other)).ErrorCode).toBe(0);
    },
  );

  it('without a session, or signed out already, it answers the same and changes nothing', async () => {
    const shop = await testShop();
    await signedIn(shop, await addUser(shop));
    expect((await signOut(shop, '/sign-out')).status).toBe(204);
    // An unknown token hashes to a key without a row, so the DELETE matches nothing.
    expect((await signOut(shop, '/sign-out', 'qilan_sid=unknown')).status).toBe(204);
    expect(await shop.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
  });
});

describe('the session cookie', () => {
  // Each case holds its name, the URL, extra headers, whether the proxy is trusted, and whether
  // Secure is expected.
  const cases: [string, string, Record<string, string>, boolean, boolean][] = [
    ['plain HTTP', 'http://shop.test/app.php?m=User&a=singin', {}, false, false],
    ['HTTPS', 'https://shop.test/app.php?m=User&a=singin', {}, false, true],
    [
      'a forwarded HTTPS not trusted',
      'http://shop.test/app.php?m=User&a=singin',
      { 'x-forwarded-proto': 'https' },
      false,
      false,
    ],
    [
      'a forwarded HTTPS from a trusted proxy',
      'http://shop.test/app.php?m=User&a=singin',
      { 'x-forwarded-proto': 'https' },
      true,
      true,
    ],
    [
      'a forwarded HTTP from a trusted proxy',
      'http://shop.test/app.php?m=User&a=singin',
      { 'x-forwarded-proto': 'http' },
      true,
      false,
    ],
  ];

  it.each(cases)('over %s', async (_name, url, headers, trustProxy, secure) => {
    const shop = await testShop();
    // Set after the shop is built, which works because overHttps reads trustProxy from the
    // settings it is passed at each call.
    shop.settings.trustProxy = trustProxy;
    shop.settings.hosts = ['shop.test'];
    // The same phone and password that request() posts.
    await addUser(shop, { mobile: '13700000001', passwordHash: hashPasswordSync('silkroad1') });
    const { env, setCookie } = await request(shop, url, headers);
    expect(env.ErrorCode).toBe(0);
    // Tokens are base64url, so word characters and hyphens cover them.
    expect(setCookie).toMatch(/^qilan_sid=[\w-]+;/);
    expect(setCookie).toContain('HttpOnly');
    expect(/;\s*Secure/i.test(setCookie)).toBe(secure);
  });
});

describe('a session ended on one node', () => {
  let a: TestShop;
  let b: TestShop;
  // The callback assigns both nodes, so a and b may be read only inside the tests and the
  // functions they call.
  twoNodesAround((nodes) => ([a, b] = nodes));

  // how the browser's session (`mine`) ends on node b, the user's other device (`other`) signed in there
  const ways: [string, (user: number, mine: SignedIn, other: SignedIn) => Promise<unknown>][] = [
    [
      'signed out there',
      async (_user, mine) => b.app.request('/sign-out', { method: 'POST', headers: { cookie: mine.cookie } }),
    ],
    [
      'by a password change on another device there',
      (user, _mine, other) =>
        other.ok('m=User&a=resetting_password', {
          user_id: String(user),
          old_password: 'oldsilk1',
          password: 'newsilk1',
          repassword: 'newsilk1',
        }),
    ],
    ['by a lock there', (user) => setLocked(b.db, COMMAND_LINE, user, true)],
  ];

  it.each(ways)('is refused at once on the other node when %s', async (_how, end) => {
    const user = await addUser(a, { passwordHash: hashPasswordSync('oldsilk1') });
    const mine = await signedIn(a, user);
    const other = await signedIn(b, user);
    const balance = () => mine.post('m=User&a=balance', { user_id: mine.uid });
    // Asked twice on purpose: the first use can leave the session in node a's memory, and the
    // second can be answered from there. The ending on node b must get past that memory, which
    // useSession discards once the sessions mark has changed.
    expect((await balance()).ErrorCode).toBe(0);
    expect((await balance()).ErrorCode).toBe(0);
    await end(user, mine, other);
    expect(await balance()).toMatchObject({ ErrorCode: 401, ErrorMsg: '登录已失效，请重新登录' });
  });

  it('ends at its idle time on a node that knew it, though it was used there last', async () => {
    const me = await signedIn(a, await addUser(a));
    // Sends the same cookie to whichever node is given, so both see one session.
    const balance = (shop: TestShop) =>
      shop.post('m=User&a=balance', { user_id: me.uid }, { cookie: me.cookie });
    expect((await balance(a)).ErrorCode).toBe(0);
    const now = Date.now();
    // Both nodes run in this process, so one mocked Date.now moves the time for both.
    const clock = vi.spyOn(Date, 'now');
    try {
      // used on the other node 25 days on: alive 25 days after that on the first, which last saw it earlier
      clock.mockReturnValue(now + 25 * 24 * HOUR);
      // 25 days idle is under the limit, so node b renews the row to day 25, while node a may
      // still remember day 0.
      expect((await balance(b)).ErrorCode).toBe(0);
      // By its own memory node a would count 50 idle days and end the session. A remembered use
      // older than an hour makes it read the row again, which gives 25 days, and it renews to day
      // 50.
      clock.mockReturnValue(now + 50 * 24 * HOUR);
      expect((await balance(a)).ErrorCode).toBe(0);
      // Day 80, exactly 30 days after the last renewal; with the clock frozen, the limit is hit to
      // the millisecond.
      clock.mockReturnValue(now + 50 * 24 * HOUR + SESSION_IDLE);
      expect((await balance(a)).ErrorCode).toBe(401);
    } finally {
      // In finally, so that a failed expectation does not leave later tests with a frozen clock.
      clock.mockRestore();
    }
  });
});
