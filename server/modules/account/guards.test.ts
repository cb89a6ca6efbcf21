// Accounts under attack: guessing is slowed per number and client address, hashing never holds up
// other requests, and a stranger cannot lock the owner out.
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { describe, expect, it, vi } from 'vitest';
import { hashPasswordSync } from '../../lib/password.ts';
import { addUser, signedIn, type Sent, type TestShop } from '../../test-kit.ts';
import { signInDelay, providerPhoto, SLOW_AFTER } from './shared.ts';
import { accountShop, DEMO_SHOPPER } from './test-helpers.ts';

/** A shop behind a proxy it trusts, so that each test client can come from its own address. */
async function proxiedShop(): Promise<TestShop> {
  const shop = await accountShop();
  shop.settings.trustProxy = true;
  return shop;
}

/**
 * The first entry plays the part the client wrote itself and is the same for every caller; the
 * last is the one the proxy appended. If the server took the first, all test clients would share
 * one address and the tests that use several would fail.
 */
const from = (address: string) => ({ headers: { 'x-forwarded-for': `203.0.113.9, ${address}` } });

const signIn = (shop: TestShop, password: string, address: string, phone = DEMO_SHOPPER.mobile) =>
  shop.post('m=User&a=singin', { phone, password }, from(address));

describe('password sign-in under guessing', () => {
  it("lets the owner sign in after a stranger's five wrong passwords, and locks only the stranger", async () => {
    const shop = await proxiedShop();
    // Five failures use up what one address may try for this number. The next try carries the
    // right password and is still refused, so the limit has to be decided apart from whether the
    // password fits.
    for (let i = 0; i < 5; i++)
      expect((await signIn(shop, `guess${i}00`, '198.51.100.7')).ErrorMsg).toBe('手机号或密码错误');
    expect((await signIn(shop, DEMO_SHOPPER.password, '198.51.100.7')).ErrorMsg).toBe(
      '密码错误次数过多，请15分钟后再试',
    );
    // Same number, another address: the five failures above must neither lock it nor reach the
    // count at which the whole number is slowed, or the owner would get an error here.
    const owner = await signIn(shop, DEMO_SHOPPER.password, '192.0.2.44');
    expect(owner.ErrorCode, owner.ErrorMsg).toBe(0);
    expect(owner.cookie).toMatch(/^qilan_sid=/);
    // the address the proxy appended counts, not what the client wrote before it
    const spoofed = await shop.post(
      'm=User&a=singin',
      { phone: DEMO_SHOPPER.mobile, password: DEMO_SHOPPER.password },
      { headers: { 'x-forwarded-for': '192.0.2.44, 198.51.100.7' } },
    );
    expect(spoofed.ErrorMsg).toBe('密码错误次数过多，请15分钟后再试');
  });

  it('counts a burst of parallel guesses in full', async () => {
    const shop = await proxiedShop();
    // Promise.all starts all eight sign-ins before any has answered. A count that is read first
    // and raised only after the slow hash would let more than five through; the expected split is
    // 5 checked and 3 refused.
    const burst = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signIn(shop, `burst${i}00`, '198.51.100.8')),
    );
    // Which of the parallel tries get refused is not fixed, so both lists are sorted and only the
    // number of each message is compared.
    expect(burst.map((r) => r.ErrorMsg).sort()).toEqual(
      [
        ...new Array(5).fill('手机号或密码错误'),
        ...new Array(3).fill('密码错误次数过多，请15分钟后再试'),
      ].sort(),
    );
  });

  it('answers an unknown number and a wrong password alike, and counts both', async () => {
    const shop = await proxiedShop();
    // No account is added for this number, yet its reply must equal the one for a wrong password,
    // code and text, so that sign-in does not reveal which numbers are registered.
    const unknown = await signIn(shop, 'qilan123', '198.51.100.9', '13999999999');
    const wrong = await signIn(shop, 'qilan124', '198.51.100.9');
    expect([unknown.ErrorCode, unknown.ErrorMsg]).toEqual([wrong.ErrorCode, wrong.ErrorMsg]);
    // One row for each of the two numbers shows that the unknown one is counted as well. ORDER BY
    // subject makes the row order, and so the comparison, stable.
    expect(
      await shop.db.prepare("SELECT subject FROM auth_failures WHERE kind = 'signin' ORDER BY subject").all(),
    ).toEqual([{ subject: DEMO_SHOPPER.mobile }, { subject: '13999999999' }]);
  });

  it('slows a number guessed from many addresses instead of locking it', () => {
    // The wait depends on the failures so far: none up to SLOW_AFTER - 1, 15 s at SLOW_AFTER, 120
    // s three failures later (which fits doubling: 15, 30, 60, 120), and 300 s as the ceiling,
    // however many follow.
    const delays = [0, SLOW_AFTER - 1, SLOW_AFTER, SLOW_AFTER + 3, SLOW_AFTER + 100].map(signInDelay);
    expect(delays).toEqual([0, 0, 15_000, 120_000, 300_000]);
  });

  it('checks only a few of 40 parallel guesses from 40 addresses, and refuses the rest at once', async () => {
    const shop = await proxiedShop();
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn(shop, `spread${i}00`, `198.51.100.${100 + i}`)),
    );
    const checked = burst.filter((r) => r.ErrorMsg === '手机号或密码错误').length;
    expect(checked).toBe(SLOW_AFTER);
    // This text, without the 15 minutes, belongs to the slowed number; the one naming 15 minutes
    // belongs to a locked address or device. The tests rely on the difference to tell which limit
    // answered.
    expect(burst.filter((r) => r.ErrorMsg === '密码错误次数过多，请稍后再试')).toHaveLength(40 - SLOW_AFTER);
    // a refused try is not counted: the spacing runs from the last password checked
    expect(await shop.db.prepare('SELECT COUNT(*) AS n FROM auth_failures').get()).toEqual({ n: SLOW_AFTER });
  });

  it('lets a number be guessed a few dozen times an hour from anywhere, one address a second', async () => {
    // Only Date is replaced. Real timers and promises go on working, so the awaited requests
    // finish while the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const shop = await proxiedShop();
      let checked = 0;
      for (let second = 0; second < 3600; second++) {
        // Splitting the counter into two bytes gives each second its own address: second 3599
        // becomes 10.14.15.1. No address tries twice, so only the limit on the number is measured.
        const r = await signIn(shop, `hourly${second}x`, `10.${second >> 8}.${second & 255}.1`);
        if (r.ErrorMsg === '手机号或密码错误') checked++;
        // Each round advances the clock by one second after its reply, so the loop covers a full
        // hour of server time in 3600 requests made one after another.
        vi.setSystemTime(Date.now() + 1000);
      }
      expect(checked).toBeGreaterThanOrEqual(SLOW_AFTER);
      // Once the wait has grown to its ceiling of 300 s, an hour has room for about 3600 / 300 =
      // 12 more checks; the rest of the allowance covers the free tries and the shorter waits
      // before that.
      expect(checked).toBeLessThanOrEqual(36);
    } finally {
      // In finally, because a failed expectation would otherwise leave the frozen date in place
      // for the tests that follow.
      vi.useRealTimers();
    }
  }, 30_000);
});

/** A browser behind one address that keeps every cookie it is given (session and device mark). */
type Reset = 'm=User&a=resetting_password';

/**
 * Two browsers made with the same address differ only in their jars, which is how the tests below
 * put an owner and a stranger behind one address. post sends the whole jar and then applies the
 * reply's cookies, so calls on one browser have to be awaited in turn when the later one needs a
 * cookie from the earlier.
 */
function browserAt(shop: TestShop, address: string) {
  const jar = new Map<string, string>();
  const post = async (endpoint: string, data: object) => {
    const res = await shop.app.request('/app.php?' + endpoint, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': address,
        cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '),
      },
      body: 'data=' + encodeURIComponent(JSON.stringify(data)),
    });
    for (const c of res.headers.getSetCookie()) {
      // Only the name=value pair before the first semicolon is used; Path, Max-Age and other
      // attributes are ignored.
      const [pair = ''] = c.split(';');
      const [k = '', v = ''] = pair.split('=');
      // An empty value is taken as the server removing the cookie: "qilan_sid=; Path=/" drops
      // qilan_sid from the jar instead of sending it back empty.
      if (v === '') jar.delete(k);
      else jar.set(k, v);
    }
    return (await res.json()) as { ErrorCode: number; ErrorMsg: string; Data: unknown };
  };
  return { post, jar };
}

describe('a device that signed in before', () => {
  const NAT = '192.0.2.80';
  const signInForm = (password: string) => ({ phone: DEMO_SHOPPER.mobile, password });

  it("signs in at once after a stranger's wrong passwords behind its address and from many others", async () => {
    const shop = await proxiedShop();
    const owner = browserAt(shop, NAT);
    // The successful sign-in has to come first: it is what puts the device mark into the owner's
    // jar, and the last step depends on it.
    expect((await owner.post('m=User&a=singin', signInForm(DEMO_SHOPPER.password))).ErrorCode).toBe(0);
    expect(owner.jar.get('qilan_device')).toMatch(/^[\w-]{32}$/);
    const stranger = browserAt(shop, NAT);
    for (let i = 0; i < 5; i++) await stranger.post('m=User&a=singin', signInForm(`nat${i}xxx`));
    // Twenty more failures from twenty addresses, on top of the five from NAT, so that the number
    // itself is slowed as well as the shared address locked.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(shop, `far${i}xxx`, `198.51.100.${150 + i}`)),
    );
    expect((await stranger.post('m=User&a=singin', signInForm(DEMO_SHOPPER.password))).ErrorMsg).toBe(
      '密码错误次数过多，请15分钟后再试',
    );
    expect((await signIn(shop, DEMO_SHOPPER.password, '198.51.100.200')).ErrorMsg).toBe(
      '密码错误次数过多，请稍后再试',
    );
    // Both refusals above used the right password, one from the locked address and one from a
    // fresh address against the slowed number. The owner faces both conditions at once and passes
    // only because of the mark in its jar.
    const again = await owner.post('m=User&a=singin', signInForm(DEMO_SHOPPER.password));
    expect(again.ErrorCode, again.ErrorMsg).toBe(0);
  });

  it("gets a mark of the server's own: a cookie naming no mark it made is replaced, its own is kept", async () => {
    const shop = await proxiedShop();
    // Has the very form of a real mark, 32 characters that fit the pattern checked below, so the
    // server cannot reject it by its shape and has to know which marks it made.
    const planted = 'Z'.repeat(32);
    const victim = browserAt(shop, NAT);
    victim.jar.set('qilan_device', planted);
    expect((await victim.post('m=User&a=singin', signInForm(DEMO_SHOPPER.password))).ErrorCode).toBe(0);
    const mark = victim.jar.get('qilan_device');
    expect(mark).toMatch(/^[\w-]{32}$/);
    expect(mark).not.toBe(planted);
    // whoever planted it holds no marked device: its wrong passwords count with its address
    const planter = browserAt(shop, '198.51.100.61');
    planter.jar.set('qilan_device', planted);
    for (let i = 0; i < 5; i++) await planter.post('m=User&a=singin', signInForm(`plant${i}x`));
    expect((await planter.post('m=User&a=singin', signInForm(DEMO_SHOPPER.password))).ErrorMsg).toBe(
      '密码错误次数过多，请15分钟后再试',
    );
    // None of the planter's sign-ins succeeded, and none gave it a new mark; the victim's planted
    // cookie was replaced on a successful one.
    expect(planter.jar.get('qilan_device')).toBe(planted);
    // the mark the server made is kept by the next sign-in, to this account or another
    await addUser(shop, { mobile: '13700000008', passwordHash: hashPasswordSync('othersilk') });
    await victim.post('m=User&a=singin', signInForm(DEMO_SHOPPER.password));
    // A second account signed in from the same browser: the mark belongs to the browser and is not
    // made anew for each user.
    await victim.post('m=User&a=singin', { phone: '13700000008', password: 'othersilk' });
    expect(victim.jar.get('qilan_device')).toBe(mark);
  });

  it('is still locked by five wrong passwords of its own; its mark is of no use for another number', async () => {
    const shop = await proxiedShop();
    await addUser(shop, { mobile: '13700000009', passwordHash: hashPasswordSync('othersilk') });
    const owner = browserAt(shop, NAT);
    await owner.post('m=User&a=singin', signInForm(DEMO_SHOPPER.password));
    // The mark frees a device from other people's failures, not from its own. These five count
    // against the device, so the right password is refused next.
    for (let i = 0; i < 5; i++) await owner.post('m=User&a=singin', signInForm(`own${i}xxx`));
    expect((await owner.post('m=User&a=singin', signInForm(DEMO_SHOPPER.password))).ErrorMsg).toBe(
      '密码错误次数过多，请15分钟后再试',
    );
    // another number from the same browser counts by its address, which the owner's own failures did not touch
    const stranger = browserAt(shop, NAT);
    // Uses up the address's five tries for the second number. The owner's browser has never signed
    // in to that account, so its mark does not help there and it meets the same lock as the
    // stranger.
    for (let i = 0; i < 5; i++)
      await stranger.post('m=User&a=singin', { phone: '13700000009', password: `x${i}xxxx` });
    expect(
      (await owner.post('m=User&a=singin', { phone: '13700000009', password: 'othersilk' })).ErrorMsg,
    ).toBe('密码错误次数过多，请15分钟后再试');
  });

  it("changes the password after another session's five wrong old passwords", async () => {
    const shop = await proxiedShop();
    const owner = browserAt(shop, NAT);
    const signedInReply = await owner.post('m=User&a=singin', signInForm(DEMO_SHOPPER.password));
    const uid = (signedInReply.Data as { user_id: string }).user_id;
    // A second session of the same user, made by the test kit without the owner's cookie jar.
    const stolen = await signedIn(shop, Number(uid));
    // Takes the post function as an argument so that both sessions send exactly the same form,
    // differing only in the old password.
    const change = (
      post: (e: Reset, d: Sent<Reset> & object) => Promise<{ ErrorCode: number; ErrorMsg: string }>,
      old: string,
    ) =>
      post('m=User&a=resetting_password', {
        user_id: uid,
        old_password: old,
        password: 'newsilk1',
        repassword: 'newsilk1',
      });
    // The stolen session sends the owner's own address, so neither the address nor the user id
    // alone can be what the failures are counted by; otherwise the owner's change at the end would
    // be refused too.
    for (let i = 0; i < 5; i++)
      expect(
        (await change((e, d) => stolen.post(e, d, { 'x-forwarded-for': NAT }), `old${i}xx`)).ErrorMsg,
      ).toBe('旧密码错误');
    expect((await change((e, d) => stolen.post(e, d, { 'x-forwarded-for': NAT }), 'oldxxxx')).ErrorMsg).toBe(
      '旧密码错误次数过多，请15分钟后再试',
    );
    const mine = await change(owner.post, DEMO_SHOPPER.password);
    expect(mine.ErrorCode, mine.ErrorMsg).toBe(0);
  });

  it('answers a light request sent while wrong-password sign-ins are being hashed before them', async () => {
    const shop = await accountShop();
    // Hashed once and shared by the eight accounts, which keeps the synchronous hashing out of the
    // part being measured.
    const hash = hashPasswordSync('rightpass');
    const phones = Array.from({ length: 8 }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
    for (const mobile of phones) await addUser(shop, { mobile, passwordHash: hash });
    // a real server: a blocked event loop would hold up reading the light request off its socket
    let arrived = 0;
    let signInsIn = () => {};
    // The Promise constructor runs its callback at once, so signInsIn is the real resolver before
    // the server takes its first request; the empty function above only gives the variable a value
    // until then.
    const allIn = new Promise<void>((resolve) => (signInsIn = resolve));
    const server = await new Promise<ServerType>((resolve) => {
      const s: ServerType = serve(
        {
          fetch: (req: Request, env: unknown) => {
            // Counts sign-ins as they arrive, before the app handles them. The eighth resolves
            // allIn, so the light request is sent when all the hashing work has reached the
            // server.
            if (req.url.includes('a=singin') && ++arrived === phones.length) signInsIn();
            return shop.app.fetch(req, env);
          },
          port: 0,
          hostname: '127.0.0.1',
        },
        () => resolve(s),
      );
    });
    // The server listens on port 0, which lets the system choose a free port; the number is known
    // only once the listening callback has resolved the promise above.
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app.php?`;
    const post = (endpoint: string, data: object) =>
      fetch(base + endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'data=' + encodeURIComponent(JSON.stringify(data)),
      }).then((r) => r.json() as Promise<{ ErrorCode: number; ErrorMsg: string }>);
    try {
      const order: string[] = [];
      const signIns = phones.map((phone) =>
        post('m=User&a=singin', { phone, password: 'wrongpass' }).then((r) => {
          expect(r.ErrorMsg).toBe('手机号或密码错误');
          order.push('sign-in');
        }),
      );
      await allIn;
      const light = post('m=User&a=about', {}).then((r) => {
        expect(r.ErrorCode).toBe(0);
        order.push('light');
      });
      await Promise.all([...signIns, light]);
      // Replies are recorded in the order they come back. The light request was sent last and must
      // still be first, which fails if hashing blocks the event loop or keeps it waiting behind
      // the sign-ins.
      expect(order).toEqual(['light', ...new Array(phones.length).fill('sign-in')]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('password change', () => {
  it('stops old-password guessing after five wrong ones, even with the right one', async () => {
    const shop = await accountShop();
    const me = await signedIn(
      shop,
      await addUser(shop, { mobile: '13700000001', passwordHash: hashPasswordSync('oldsilk1') }),
    );
    const change = (old: string) =>
      me.post('m=User&a=resetting_password', {
        user_id: me.uid,
        old_password: old,
        password: 'newsilk1',
        repassword: 'newsilk1',
      });
    for (let i = 0; i < 5; i++) expect((await change(`wrong${i}xx`)).ErrorMsg).toBe('旧密码错误');
    // The right old password is refused as well, so a guesser cannot learn from the reply that the
    // sixth guess was correct.
    expect((await change('oldsilk1')).ErrorMsg).toBe('旧密码错误次数过多，请15分钟后再试');
    const hash = (
      (await shop.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(me.id)) as {
        password_hash: string;
      }
    ).password_hash;
    // Removes the counted failures in place of waiting out the 15 minutes. The same change then
    // succeeds, which shows that the count alone was blocking it.
    await shop.db.prepare('DELETE FROM auth_failures').run();
    expect((await change('oldsilk1')).ErrorCode).toBe(0);
    expect(
      (
        (await shop.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(me.id)) as {
          password_hash: string;
        }
      ).password_hash,
    ).not.toBe(hash);
  });
});

describe('text messages', () => {
  it('limits the texts one client address may ask for, whatever the numbers', async () => {
    const shop = await proxiedShop();
    const send = (i: number, address: string) =>
      shop.post('m=Sms&a=send', { phone: `1350000${String(i).padStart(4, '0')}` }, from(address));
    // Ten different numbers, 13500000000 to 13500000009, so a limit per number cannot be what
    // stops the eleventh request.
    for (let i = 0; i < 10; i++) expect((await send(i, '198.51.100.20')).ErrorCode).toBe(0);
    expect((await send(10, '198.51.100.20')).ErrorMsg).toBe('验证码发送过于频繁，请稍后再试');
    // The number just refused goes through from another address: the refusal was held against the
    // address and used up nothing for the number.
    expect((await send(10, '198.51.100.21')).ErrorCode).toBe(0);
  });
});

describe('provider pictures', () => {
  // Kept addresses come back unchanged, all others as an empty string. Refused are schemes other
  // than http and https, addresses without a host, overlong ones (the last has 518 characters),
  // and those with quotes, angle brackets or a backslash, which could break out of an HTML
  // attribute.
  it.each([
    ['https://thirdqq.qlogo.cn/g?b=oidb&k=abc&s=100', true],
    ['http://wx.qlogo.cn/mmopen/abc/132', true],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['//evil.example/x.png', false],
    ['/uploads/x.png', false],
    ['https://a.example/x.png" onerror="alert(1)', false],
    ["https://a.example/x.png'onerror='alert(1)", false],
    ['https://a.example/<script>.png', false],
    ['https://a.example/x.png>', false],
    ['https://a.example/x\\y.png', false],
    ['https:///x.png', false],
    ['ftp://a.example/x.png', false],
    ['https://a.example/' + 'x'.repeat(500), false],
  ])('%s', (address, kept) => {
    expect(providerPhoto(address)).toBe(kept ? address : '');
  });
});
