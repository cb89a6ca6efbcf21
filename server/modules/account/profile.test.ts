/*
 * Tests the signed-in user's own profile from the outside: reading it, changing name, motto,
 * mobile number, portrait and password, and the refusals on the way. Most cases sign in with the
 * demo account, send a change and read the profile again through the user centre, so they check
 * what was stored and not just the reply. The database is touched directly where no profile
 * request could set up or show a state. One table-driven case covers the session check for the
 * endpoints of the whole account area, not the profile alone.
 */
import { describe, expect, it } from 'vitest';
import type { Sent } from '../../test-kit.ts';
import type { Endpoint } from '#protocol/index.ts';
import { hasPicture } from '../../test-kit.ts';
import { PICTURE } from '../../test-kit.ts';
import { accountShop, DEMO_SHOPPER, signInWithPassword } from './test-helpers.ts';

describe('User center', () => {
  it('gives the profile fields the user centre and the profile screen read', async () => {
    const shop = await accountShop();
    const { browser, uid } = await signInWithPassword(shop);
    const r = await browser.post('m=User&a=center', { user_id: uid });
    // Compares the whole object, so an extra field with a value in the reply, such as another
    // column of the user's row, fails the test.
    expect(r.Data).toEqual({
      user_id: uid,
      name: DEMO_SHOPPER.name,
      photo: expect.stringMatching(/^\/uploads\/[\w.-]+\.svg$/),
      motto: expect.any(String),
      phone: DEMO_SHOPPER.mobile,
      design: 'n',
    });
    await shop.db.prepare('UPDATE users SET is_designer = 1 WHERE id = ?').run(uid);
    // The id goes as a number here and as text above; both must be taken as the session's own
    // user.
    expect((await browser.post('m=User&a=center', { user_id: Number(uid) })).Data.design).toBe('y');
  });

  it("refuses every own-data request for a user_id that is not the session's", async () => {
    const shop = await accountShop();
    const { uid } = await signInWithPassword(shop);
    const other = shop.browser();
    // Each entry carries the other fields its endpoint reads, so the refusal comes from the
    // session check and not from a missing field. An endpoint added for a user's own data belongs
    // in this table.
    const endpoints: [Endpoint, Sent<Endpoint> & object][] = [
      ['m=User&a=center', {}],
      ['m=User&a=notice_amount', {}],
      ['m=User&a=notice_center', {}],
      ['m=User&a=notice_read', { n_id: '1' }],
      ['m=User&a=notice_delete', { n_id: '1' }],
      ['m=User&a=info_save', { user_name: 'x' }],
      ['m=User&a=com_phone', { phone: '13711112222' }],
      ['m=User&a=portrait', { photo: PICTURE }],
      ['m=User&a=resetting_password', { old_password: 'qilan123', password: 'abcdef', repassword: 'abcdef' }],
      ['m=User&a=design_apply', { reason: 'r', work: 0, workImg: '', cardImg: '' }],
      ['m=User&a=compare', { content: 'hi' }],
    ];
    for (const [endpoint, data] of endpoints) {
      const r = await other.post(endpoint, { user_id: uid, ...data });
      // the session's own code: the phone signs out and opens login
      expect([r.ErrorCode, r.ErrorMsg], endpoint).toEqual([401, '登录已失效，请重新登录']);
      // The same browser, never signed in, without a user_id: an ordinary refusal with code 1
      // rather than 401, so the phone just shows the text.
      const none = await other.post(endpoint, data);
      expect([none.ErrorCode, none.ErrorMsg], endpoint).toEqual([1, '请先登录']);
    }
    const user = (await shop.db
      .prepare('SELECT name, mobile, password_hash FROM users WHERE id = ?')
      .get(uid)) as {
      name: string;
      mobile: string;
    };
    // After eleven endpoints tried twice each, the name and number are still the old ones;
    // info_save and com_phone would have changed them.
    expect(user).toMatchObject({ name: DEMO_SHOPPER.name, mobile: DEMO_SHOPPER.mobile });
    expect(await shop.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?').get(uid)).toEqual({
      n: 6,
    });
  });
});

describe('profile editing', () => {
  it('saves the name (a single space too) and the motto separately', async () => {
    const shop = await accountShop();
    const { browser, uid } = await signInWithPassword(shop);
    const profile = async () => (await browser.post('m=User&a=center', { user_id: uid })).Data;
    const motto = (await profile()).motto;
    expect((await browser.post('m=User&a=info_save', { user_name: ' ', user_id: uid })).ErrorCode).toBe(0);
    // The space is stored untrimmed, and the motto, which the request did not carry, stays as it
    // was.
    expect(await profile()).toMatchObject({ name: ' ', motto });
    expect((await browser.post('m=User&a=info_save', { motto: '丝路花雨', user_id: uid })).ErrorCode).toBe(0);
    expect(await profile()).toMatchObject({ name: ' ', motto: '丝路花雨' });

    // A request with neither field is refused rather than answered as a save of nothing.
    expect((await browser.post('m=User&a=info_save', { user_id: uid })).ErrorCode).not.toBe(0);
    // 21 characters, one above the limit of 20.
    expect(
      (await browser.post('m=User&a=info_save', { user_name: '名'.repeat(21), user_id: uid })).ErrorMsg,
    ).toBe('用户名过长');
  });

  it('changes the mobile number once, to a free valid number, and it becomes the sign-in name', async () => {
    const shop = await accountShop();
    const { browser, uid } = await signInWithPassword(shop);
    // A second account, put straight into the table, so that its number counts as taken.
    await shop.db
      .prepare("INSERT INTO users (mobile, name, created_at) VALUES ('13900000001', 'other', ?)")
      .run(Date.now());
    // Gives only the message, which is empty when the change went through.
    const save = async (phone: string) =>
      (await browser.post('m=User&a=com_phone', { phone, user_id: uid })).ErrorMsg;
    // Ten digits, one short. The three refused tries do not use up the one change allowed, since
    // the fourth still succeeds.
    expect(await save('1390000000')).toBe('手机号格式不正确');
    expect(await save(DEMO_SHOPPER.mobile)).toBe('新手机号与当前手机号相同');
    expect(await save('13900000001')).toBe('该手机号已被其他账号使用');
    expect(await save('13900000002')).toBe('');
    // This number is valid and free, so nothing but the earlier change can be the reason for the
    // refusal.
    expect(await save('13900000003')).toBe('手机号只能修改一次');
    expect((await browser.post('m=User&a=center', { user_id: uid })).Data.phone).toBe('13900000002');
    // Sign-in follows the new number at once, with the password unchanged.
    expect(
      (await shop.post('m=User&a=singin', { phone: '13900000002', password: DEMO_SHOPPER.password }))
        .ErrorCode,
    ).toBe(0);
  });

  it('stores an uploaded portrait as a file and refuses what is not a picture', async () => {
    const shop = await accountShop();
    const { browser, uid } = await signInWithPassword(shop);
    const r = await browser.post('m=User&a=portrait', { user_id: uid, photo: PICTURE });
    expect(r.ErrorCode, r.ErrorMsg).toBe(0);
    const photo = (await browser.post('m=User&a=center', { user_id: uid })).Data.photo;
    expect(photo).toBe((r.Data as { photo: string }).photo);
    // The seeded portrait is an .svg file, so the .jpg ending also shows that the address was
    // replaced.
    expect(photo).toMatch(/^\/uploads\/[\w-]+\.jpg$/);
    expect(await hasPicture(shop, photo)).toBe(true);

    // Nothing at all, text that is no data URL, and a well-formed data URL of a type that is not a
    // picture.
    for (const bad of ['', 'not a picture', 'data:text/html;base64,PGI+']) {
      expect((await browser.post('m=User&a=portrait', { user_id: uid, photo: bad })).ErrorMsg).toBe(
        '头像格式不正确',
      );
    }
    // The refused uploads leave the portrait saved before them in place.
    expect((await browser.post('m=User&a=center', { user_id: uid })).Data.photo).toBe(photo);
  });

  it('changes the password after checking the old one, keeping this browser signed in and signing out others', async () => {
    const shop = await accountShop();
    const { browser, uid } = await signInWithPassword(shop);
    // A second sign-in to the same account with a session of its own, standing for the user's
    // other device.
    const { browser: phone } = await signInWithPassword(shop);
    // The repetition defaults to the new password, so only a call with a third argument tests a
    // mismatch.
    const change = (old_password: string, password: string, repassword = password) =>
      browser.post('m=User&a=resetting_password', { user_id: uid, old_password, password, repassword });

    expect((await change('qilan999', 'newsilk1')).ErrorMsg).toBe('旧密码错误');
    // The old password is right from here on, so these refusals come from the rules for the new
    // one. They must leave the stored password alone, or the change below would fail.
    expect((await change(DEMO_SHOPPER.password, 'short')).ErrorMsg).toBe('密码长度不能少于6位');
    expect((await change(DEMO_SHOPPER.password, 'newsilk1', 'newsilk2')).ErrorMsg).toBe(
      '两次输入的密码不一致',
    );
    const ok = await change(DEMO_SHOPPER.password, 'newsilk1');
    expect(ok.ErrorCode, ok.ErrorMsg).toBe(0);

    expect((await browser.post('m=User&a=center', { user_id: uid })).ErrorCode).toBe(0);
    // The other session ends with the change although it sent nothing itself, while the browser
    // that made the change goes on.
    expect((await phone.post('m=User&a=center', { user_id: uid })).ErrorCode).not.toBe(0);
    expect(
      (await shop.post('m=User&a=singin', { phone: DEMO_SHOPPER.mobile, password: 'newsilk1' })).ErrorCode,
    ).toBe(0);
  });

  it('tells a QQ user without a password to set one through recovery', async () => {
    const shop = await accountShop();
    const b = shop.browser();
    const uid = (await b.post('m=User&a=qq_sin', { openid: 'sandbox-qq-carol' })).Data.user_id;
    // The new password meets the rules, with just the six characters required, so the refusal is
    // due to the account having no old password to check.
    const r = await b.post('m=User&a=resetting_password', {
      user_id: uid,
      old_password: 'whatever',
      password: 'abcdef',
      repassword: 'abcdef',
    });
    expect(r.ErrorMsg).toContain('忘记密码');
  });
});
