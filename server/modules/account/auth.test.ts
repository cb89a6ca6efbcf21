/*
 * Exercises sign-in, text codes, registration and password recovery through the shop's endpoints,
 * with a few direct calls to the code functions where exact times matter. Codes are not fixed: a
 * test asks for one with Sms send, reads it back with lastCode and passes it to register or
 * forget. Tests that need a shop open their own, so failure counts, resend waits and sessions
 * don't carry over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type { Sent } from '../../test-kit.ts';
import type { Endpoint } from '#protocol/index.ts';
import { issueCode, resendAfterOf } from './data/codes.ts';
import { accountShop, DEMO_SHOPPER, lastCode, signInWithPassword } from './test-helpers.ts';

/**
 * Sent as request headers. The stored device record has the same names in lower case, such as
 * acuuid.
 */
const DEVICE = { ACUID: '', ACUUID: 'uuid-7', ACMODEL: 'Pixel', ACVENDOR: 'Google', ACTIME: '1766000000000' };

describe('User singin', () => {
  it('signs the demo shopper in and binds the session cookie to the user', async () => {
    const shop = await accountShop();
    const { browser, uid } = await signInWithPassword(shop);
    expect(uid).toMatch(/^\d+$/);
    expect(browser.cookie()).toMatch(/^qilan_sid=/);

    // The browser keeps the session cookie between posts, whereas a plain shop.post sends none
    // unless one is given; that is the difference the two center calls compare.
    const own = await browser.post('m=User&a=center', { user_id: uid });
    expect(own.ErrorCode).toBe(0);
    expect(own.Data.phone).toBe(DEMO_SHOPPER.mobile);

    // the same user_id from a browser without the session is refused
    const stranger = await shop.post('m=User&a=center', { user_id: uid });
    expect(stranger.ErrorCode).not.toBe(0);
    expect(stranger.ErrorMsg).toBe('登录已失效，请重新登录');
  });

  // The loop asks for a refusal with some message and no cookie; the exact wording is checked once
  // afterwards, for a number that exists.
  it('refuses a wrong password and an unknown number alike, without a cookie', async () => {
    const shop = await accountShop();
    for (const data of [
      { phone: DEMO_SHOPPER.mobile, password: 'qilan124' },
      { phone: '13999999999', password: 'qilan123' },
      { phone: '', password: 'qilan123' },
    ]) {
      const r = await shop.post('m=User&a=singin', data);
      expect(r.ErrorCode).not.toBe(0);
      expect(r.ErrorMsg).not.toBe('');
      expect(r.cookie).toBeUndefined();
    }
    expect((await shop.post('m=User&a=singin', { phone: DEMO_SHOPPER.mobile, password: 'x' })).ErrorMsg).toBe(
      '手机号或密码错误',
    );
  });

  it('stops password guessing after five failures', async () => {
    const shop = await accountShop();
    // All five failures still get the ordinary message, so the lock shows only from the sixth try
    // on.
    for (let i = 0; i < 5; i++) {
      expect(
        (await shop.post('m=User&a=singin', { phone: DEMO_SHOPPER.mobile, password: `wrong${i}00` }))
          .ErrorMsg,
      ).toBe('手机号或密码错误');
    }
    // The password is right this time: while the lock holds, a correct one must not get through
    // either.
    const locked = await shop.post('m=User&a=singin', {
      phone: DEMO_SHOPPER.mobile,
      password: DEMO_SHOPPER.password,
    });
    expect(locked.ErrorCode).not.toBe(0);
    expect(locked.ErrorMsg).toContain('次数过多');
  });
});

describe('QQ and WeChat sign-in', () => {
  it('accepts sandbox identities, creating the user once and keeping it', async () => {
    const shop = await accountShop();
    const b = shop.browser();
    const first = await b.post('m=User&a=qq_sin', {
      name: '青鸟',
      photo: 'https://example.test/qq/face.png',
      openid: 'sandbox-qq-alice',
    });
    expect(first.ErrorCode, first.ErrorMsg).toBe(0);
    const uid = first.Data.user_id;
    // The profile takes its name and photo from the identity, and the phone is empty because none
    // was ever given.
    const profile = (await b.post('m=User&a=center', { user_id: uid })).Data;
    expect(profile).toMatchObject({ name: '青鸟', photo: 'https://example.test/qq/face.png', phone: '' });

    // iOS sends only openid: the same account
    const again = await shop.post('m=User&a=qq_sin', { openid: 'sandbox-qq-alice' });
    expect(again.Data.user_id).toBe(uid);
    expect(again.cookie).toMatch(/^qilan_sid=/);

    // the WeChat identity of the same name is another account, named by default on iOS
    const wx = shop.browser();
    const we = await wx.post('m=User&a=We_sin', { openid: 'sandbox-wx-alice' });
    expect(we.ErrorCode).toBe(0);
    const weId = we.Data.user_id;
    expect(weId).not.toBe(uid);
    expect((await wx.post('m=User&a=center', { user_id: weId })).Data.name).toBe('微信用户');
  });

  // In sandbox mode an openid needs the prefix of its own provider and plain characters after it,
  // so a WeChat identity fails at the QQ endpoint. A missing openid gets the message for a missing
  // parameter instead.
  it('refuses identities that are not the sandbox provider, and every identity outside sandbox mode', async () => {
    const shop = await accountShop();
    const cases: [Endpoint, Sent<Endpoint>, string][] = [
      ['m=User&a=qq_sin', { openid: 'real-openid-123' }, 'QQ登录认证失败'],
      ['m=User&a=qq_sin', { openid: 'sandbox-wx-alice' }, 'QQ登录认证失败'],
      ['m=User&a=We_sin', { openid: 'sandbox-wx-<script>' }, '微信登录认证失败'],
      ['m=User&a=We_sin', {}, '缺少参数：openid'],
    ];
    for (const [endpoint, data, msg] of cases) expect((await shop.post(endpoint, data)).ErrorMsg).toBe(msg);

    // These are the identities accepted above. With sandbox off they are turned away as a service
    // not open yet, not as a failed identity.
    const live = await accountShop({ sandbox: false });
    expect((await live.post('m=User&a=qq_sin', { openid: 'sandbox-qq-alice' })).ErrorMsg).toBe(
      'QQ登录暂未开通',
    );
    expect((await live.post('m=User&a=We_sin', { openid: 'sandbox-wx-alice' })).ErrorMsg).toBe(
      '微信登录暂未开通',
    );
  });

  it('keeps only web addresses as the provider picture', async () => {
    const shop = await accountShop();
    const b = shop.browser();
    const r = await b.post('m=User&a=We_sin', {
      name: 'x',
      photo: 'javascript:alert(1)',
      openid: 'sandbox-wx-bob',
    });
    // The sign-in itself succeeds; only the unusable picture is dropped and left as ''.
    const uid = r.Data.user_id;
    expect((await b.post('m=User&a=center', { user_id: uid })).Data.photo).toBe('');
  });
});

describe('Sms send', () => {
  it('stores a six-digit code with its expiry and limits one number to one text a minute', async () => {
    const shop = await accountShop();
    const r = await shop.post('m=Sms&a=send', { phone: '13700000001' }, { headers: DEVICE });
    expect(r.ErrorCode).toBe(0);
    const row = (await shop.db.prepare("SELECT * FROM sms_outbox WHERE mobile = '13700000001'").get()) as {
      code: string;
      created_at: number;
      expires_at: number;
      device: string;
    };
    expect(row.code).toMatch(/^\d{6}$/);
    // The code lives ten minutes, 600,000 ms, counted from its own creation time.
    expect(row.expires_at - row.created_at).toBe(10 * 60 * 1000);
    expect(JSON.parse(row.device)).toMatchObject({ acuuid: 'uuid-7', acmodel: 'Pixel' });

    // Follows the first request at once, so it falls within the default wait of a minute.
    const again = await shop.post('m=Sms&a=send', { phone: '13700000001' });
    expect(again.ErrorCode).not.toBe(0);
    expect(again.ErrorMsg).toContain('频繁');
    // another number is not held up
    expect((await shop.post('m=Sms&a=send', { phone: '13700000002' })).ErrorCode).toBe(0);
  });

  it('waits the interval of the shop settings between two texts to a number', async () => {
    const shop = await accountShop();
    // Changed on the running shop, so the wait has to be read from the settings at each request.
    // With 0, two texts in a row pass.
    shop.settings.smsResendAfter = 0;
    for (let i = 0; i < 2; i++)
      expect((await shop.post('m=Sms&a=send', { phone: '13700000003' })).ErrorCode).toBe(0);

    // Passing the time in tests the edge without waiting. With a wait of 2000 ms, a request 1999
    // ms after the first is refused and one at exactly 2000 ms is allowed.
    const t0 = 1_766_000_000_000;
    await issueCode(shop.db, '13700000004', '', '', t0, 2000);
    await expect(issueCode(shop.db, '13700000004', '', '', t0 + 1999, 2000)).rejects.toThrow('频繁');
    expect(await issueCode(shop.db, '13700000004', '', '', t0 + 2000, 2000)).toMatch(/^\d{6}$/);
  });

  // An empty string must not be read as 0, which Number('') gives, or the wait would vanish. Only
  // an explicit '0' turns it off, and fractions count: '0.5' is 500 ms.
  it('reads SMS_RESEND_S as seconds, a minute when unset or not a number of seconds', () => {
    const cases: [string | undefined, number][] = [
      [undefined, 60_000],
      ['', 60_000],
      ['1', 1000],
      ['0.5', 500],
      ['0', 0],
      ['-3', 60_000],
      ['soon', 60_000],
    ];
    // The input is compared along with the result, so a failure shows which value caused it.
    for (const [value, ms] of cases) expect([value, resendAfterOf(value)]).toEqual([value, ms]);
  });

  it('refuses a number that is not a mobile number', async () => {
    const shop = await accountShop();
    // Empty, ten digits, a wrong first digit, and a number broken up by spaces, which are not
    // stripped for the sender.
    for (const phone of ['', '1370000000', '23700000001', '137 0000 0001']) {
      expect((await shop.post('m=Sms&a=send', { phone })).ErrorCode).not.toBe(0);
    }
    // A refused number leaves no row in the outbox.
    expect(await shop.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get()).toEqual({ n: 0 });
  });

  it('shows the latest code per number on the sandbox page, and nothing outside sandbox mode', async () => {
    const shop = await accountShop();
    await shop.post('m=Sms&a=send', { phone: '13700000003' });
    const code = await lastCode(shop, '13700000003');
    const page = await shop.app.request('/sandbox/sms');
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('13700000003');
    expect(html).toContain(code);
    // The JSON form lists the same codes, here narrowed to one number. Exactly one entry is
    // expected, still valid.
    const json = (await (await shop.app.request('/sandbox/sms?format=json&mobile=13700000003')).json()) as {
      code: string;
    }[];
    expect(json).toEqual([expect.objectContaining({ code, state: '有效' })]);

    // A text is requested here too, so the 404 cannot be put down to an empty outbox alone.
    const live = await accountShop({ sandbox: false });
    await live.post('m=Sms&a=send', { phone: '13700000003' });
    expect((await live.app.request('/sandbox/sms')).status).toBe(404);
  });
});

describe('User register', () => {
  // The repeated password defaults to the password, so a case passes a fourth argument only to
  // make the two differ.
  const form = (phone: string, varcode: string, password = 'silk2024', repassword = password) => ({
    phone,
    varcode,
    password,
    repassword,
  });

  it('creates the account with the sent code, signs it in, and the new password works', async () => {
    const shop = await accountShop();
    await shop.post('m=Sms&a=send', { phone: '13600000001' });
    const b = shop.browser();
    const r = await b.post('m=User&a=register', form('13600000001', await lastCode(shop, '13600000001')));
    expect(r.ErrorCode, r.ErrorMsg).toBe(0);
    const uid = r.Data.user_id;
    expect((await b.post('m=User&a=center', { user_id: uid })).Data).toMatchObject({
      phone: '13600000001',
      design: 'n',
    });
    // The cookie is handed over explicitly here, which shows that the session travels with it and
    // not with the browser object.
    expect((await shop.post('m=User&a=notice_amount', { user_id: uid }, { cookie: b.cookie() })).Data).toBe(
      0,
    );

    // Signing in afresh without a cookie must lead to the same user, which proves the password was
    // saved.
    const again = await shop.post('m=User&a=singin', { phone: '13600000001', password: 'silk2024' });
    expect(again.Data.user_id).toBe(uid);
    // the password is kept only as a hash
    const stored = (await shop.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(uid)) as {
      password_hash: string;
    };
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('silk2024');
  });

  it('refuses bad input, wrong, expired, used and guessed codes', async () => {
    const shop = await accountShop();
    const phone = '13600000002';
    await shop.post('m=Sms&a=send', { phone });
    const code = await lastCode(shop, phone);
    // The code is random, so a fixed wrong guess could happen to be right; this picks another
    // value when it would be.
    const wrong = code === '000000' ? '111111' : '000000';
    // The password cases carry the right code and must not use it up, since it has to work after
    // the loop. The password of spaces and an x is long enough only if the spaces count, and they
    // don't. The last two send this code for numbers that never got one, and the registered number
    // gets the same answer as the unknown one.
    const cases: [object, string][] = [
      [form('1360000000', code), '手机号格式不正确'],
      [form(phone, code, 'abc12'), '密码长度不能少于6位'],
      [form(phone, code, '      x'), '密码长度不能少于6位'],
      [form(phone, code, 'silk2024', 'silk2025'), '两次输入的密码不一致'],
      [form(phone, wrong), '验证码错误'],
      [form('13600000099', code), '请先获取验证码'],
      [form(DEMO_SHOPPER.mobile, code), '请先获取验证码'],
    ];
    for (const [data, msg] of cases) {
      const r = await shop.post('m=User&a=register', data);
      expect(r.ErrorCode, msg).not.toBe(0);
      expect(r.ErrorMsg).toBe(msg);
      expect(r.cookie).toBeUndefined();
    }
    // the right code still works after one wrong guess, and only once
    expect((await shop.post('m=User&a=register', form(phone, code))).ErrorCode).toBe(0);
    // A used code is treated like none at all. The number is registered by now, but the code is
    // checked first, so that is not what the message says.
    expect((await shop.post('m=User&a=register', form(phone, code))).ErrorMsg).toBe('请先获取验证码');

    // an expired code
    await shop.post('m=Sms&a=send', { phone: '13600000003' });
    // Moves the expiry into the past instead of waiting ten minutes.
    await shop.db
      .prepare("UPDATE sms_outbox SET expires_at = ? WHERE mobile = '13600000003'")
      .run(Date.now() - 1);
    expect(
      (await shop.post('m=User&a=register', form('13600000003', await lastCode(shop, '13600000003'))))
        .ErrorMsg,
    ).toBe('验证码已过期，请重新获取');

    // five wrong guesses make the code void
    await shop.post('m=Sms&a=send', { phone: '13600000004' });
    const right = await lastCode(shop, '13600000004');
    // Again chosen to differ from the real code, or one of the five guesses might register the
    // account.
    const bad = right === '999999' ? '888888' : '999999';
    for (let i = 0; i < 5; i++) await shop.post('m=User&a=register', form('13600000004', bad));
    // The sixth try has the right code and is still refused, with a message of its own. The way
    // out is to request a new code.
    expect((await shop.post('m=User&a=register', form('13600000004', right))).ErrorMsg).toBe(
      '验证码错误次数过多，请重新获取',
    );
  });

  // Only someone holding a valid code for the number learns that it is registered; without one,
  // the answer is to get a code first.
  it('refuses a number that is registered already', async () => {
    const shop = await accountShop();
    await shop.post('m=Sms&a=send', { phone: DEMO_SHOPPER.mobile });
    const r = await shop.post(
      'm=User&a=register',
      form(DEMO_SHOPPER.mobile, await lastCode(shop, DEMO_SHOPPER.mobile)),
    );
    expect(r.ErrorMsg).toBe('该手机号已注册，请直接登录');
  });
});

describe('User forget', () => {
  it('sets the new password with the code, ends the old sessions and logs the device', async () => {
    const shop = await accountShop();
    // Opened before the recovery, so that the test can watch this session end.
    const { browser, uid } = await signInWithPassword(shop);
    await shop.post('m=Sms&a=send', { phone: DEMO_SHOPPER.mobile }, { headers: DEVICE });
    const r = await shop.post(
      'm=User&a=forget',
      {
        phone: DEMO_SHOPPER.mobile,
        varcode: await lastCode(shop, DEMO_SHOPPER.mobile),
        password: 'newsilk1',
        repassword: 'newsilk1',
      },
      { headers: DEVICE },
    );
    expect(r.ErrorCode, r.ErrorMsg).toBe(0);
    // Recovery doesn't sign the user in: no cookie is set, and the new password has to be used.
    expect(r.cookie).toBeUndefined();

    // The old cookie is still sent, but its session no longer counts.
    expect((await browser.post('m=User&a=center', { user_id: uid })).ErrorCode).not.toBe(0);
    expect(
      (await shop.post('m=User&a=singin', { phone: DEMO_SHOPPER.mobile, password: DEMO_SHOPPER.password }))
        .ErrorCode,
    ).not.toBe(0);
    expect(
      (await shop.post('m=User&a=singin', { phone: DEMO_SHOPPER.mobile, password: 'newsilk1' })).ErrorCode,
    ).toBe(0);
    // The log keeps the device from the headers of the forget request as JSON text.
    const log = (await shop.db
      .prepare('SELECT event, device FROM account_log WHERE user_id = ?')
      .get(uid)) as {
      event: string;
      device: string;
    };
    expect(log.event).toBe('password-recovered');
    expect(JSON.parse(log.device).acvendor).toBe('Google');
  });

  it('refuses an unregistered number and a bad code', async () => {
    const shop = await accountShop();
    // The code is genuine, so the refusal can come only from the number having no account.
    await shop.post('m=Sms&a=send', { phone: '13500000001' });
    const code = await lastCode(shop, '13500000001');
    expect(
      (
        await shop.post('m=User&a=forget', {
          phone: '13500000001',
          varcode: code,
          password: 'abcdef',
          repassword: 'abcdef',
        })
      ).ErrorMsg,
    ).toBe('该手机号尚未注册');
    // No text was sent to this number in this shop, so there is no code to compare '123' with, and
    // the message asks to get one.
    expect(
      (
        await shop.post('m=User&a=forget', {
          phone: DEMO_SHOPPER.mobile,
          varcode: '123',
          password: 'abcdef',
          repassword: 'abcdef',
        })
      ).ErrorMsg,
    ).toBe('请先获取验证码');
  });
});
