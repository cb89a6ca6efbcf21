/*
 * Drives the back office's API as browsers would, each with its own cookie and address, against a
 * test shop made anew for each test. shopWith creates the operators, signedIn takes one through
 * the password, and setUp then turns on a second factor and hands back its key and recovery codes.
 * From there passwordStep gets a ticket and codeStep trades it with a code for a session. Answers
 * are checked together with the database and the operator log, so that a refusal is seen to have
 * changed nothing.
 */
import { describe, expect, it } from 'vitest';
import { hotp, stepAt, totp } from '../lib/totp.ts';
import { testShop, type TestShop } from '../test-kit.ts';
import { COMMAND_LINE } from './record.ts';
import { createOperator } from './operators.ts';
import { admin2faOf } from './staff.ts';
import { commands } from '../operator/index.ts';
import { officeBrowser, OPERATOR_PASSWORD } from './test-helpers.ts';

const PASSWORD = OPERATOR_PASSWORD;

/** A browser on the back office from one address: keeps its operator cookie. */
function office(shop: TestShop, address = '10.0.0.1') {
  // The address matters because failures may come from many places; tests pass different ones to
  // tell limits by name from limits by address.
  const o = officeBrowser(shop, undefined, address);
  return {
    ...o,
    signIn: (name: string, password = PASSWORD) => o.post('/sign-in', { name, password }),
    hasCookie: () => o.cookie() !== undefined,
  };
}
type Office = ReturnType<typeof office>;

/**
 * Operators are created as the command line does it, since no admin exists yet who could add them
 * through the API. All share one password.
 */
async function shopWith(...ops: [string, 'admin' | 'viewer'][]) {
  const shop = await testShop();
  shop.settings.trustProxy = true; // each office() comes from an address of its own
  for (const [name, role] of ops) await createOperator(shop.db, COMMAND_LINE, name, PASSWORD, role);
  return shop;
}

async function signedIn(shop: TestShop, name: string, address?: string) {
  const o = office(shop, address);
  // Holds only for an operator without a second factor: with one, the answer is a ticket and has
  // no name.
  expect((await o.signIn(name)).body).toMatchObject({ name });
  return o;
}

/**
 * Decodes base32: each letter gives 5 bits, and the joined bits are cut into bytes. "MY" is 12 and
 * 24, so 01100 11000, which gives the byte 01100110 (0x66); the two bits left over are dropped.
 * Only upper-case letters and 2 to 7 are understood.
 */
function unbase32(s: string): Buffer {
  let bits = '';
  for (const ch of s) bits += 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'.indexOf(ch).toString(2).padStart(5, '0');
  return Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
}

/** Sets up a second factor as the operator does with the app: the key from the QR code, then a code. */
async function setUp(o: Office) {
  const key = await o.post('/second-factor/start');
  expect(key.status).toBe(200);
  // The URI must carry the very key shown as text, so scanning and typing give the same codes.
  expect(key.body.uri).toContain(`secret=${key.body.secret}&issuer=`);
  const secret = unbase32(key.body.secret);
  // This spends the current time step's code. A test that signs in straight afterwards needs the
  // next step's code or a recovery code.
  const done = await o.post('/second-factor/confirm', { code: totp(secret, Date.now()) });
  expect(done.status).toBe(200);
  // The raw bytes are for computing codes, the text for searching stored data for the key in the
  // clear.
  return { secret, text: key.body.secret as string, recovery: done.body.recovery_codes as string[] };
}

/** The password step: a ticket for the code, and no session yet. */
async function passwordStep(o: Office, name: string) {
  const r = await o.signIn(name);
  // toEqual allows no further field, so a name or role given away before the code would fail here.
  expect(r.body).toEqual({ code_needed: true, ticket: expect.any(String) });
  expect(o.hasCookie()).toBe(false);
  return r.body.ticket as string;
}

const codeStep = (o: Office, ticket: string, code: string) => o.post('/sign-in/code', { ticket, code });
/**
 * Ordered by id, so at(-1) is the latest entry and slice(-4) the last four.
 */
const logOf = async (shop: TestShop) =>
  (await shop.db
    .prepare('SELECT operator, action, target, before_state, after_state FROM operator_log ORDER BY id')
    .all()) as Record<string, string>[];

describe('the second factor', () => {
  it('is set up from a key shown once, kept sealed, and then asked for after the password', async () => {
    const shop = await shopWith(['li', 'admin']);
    const li = await signedIn(shop, 'li');
    expect((await li.get('/me')).body.second_factor).toBe('off');
    const start = await li.post('/second-factor/start');
    // A wrong code leaves the setup unconfirmed, which is why it can be started again below.
    expect(await li.post('/second-factor/confirm', { code: '000000' })).toMatchObject({
      status: 400,
      body: { error: '验证码不正确，请输入验证器应用显示的6位数字' },
    });
    // a second start replaces the key not yet confirmed
    const { secret, text, recovery } = await setUp(li);
    expect(text).not.toBe(start.body.secret);
    // 20 bytes are 160 bits, or 32 base32 letters.
    expect(secret).toHaveLength(20);
    expect(recovery).toHaveLength(10);
    expect(new Set(recovery).size).toBe(10);
    // Four groups of four characters joined by dashes, 19 characters in all.
    for (const c of recovery) expect(c).toMatch(/^[a-z2-7]{4}(-[a-z2-7]{4}){3}$/);

    // never again: not in what the office answers, not in the database nor the record in the clear
    expect(await li.post('/second-factor/start')).toMatchObject({ status: 409 });
    expect((await li.get('/second-factor')).body).toEqual({ on: true, required: false, recovery_left: 10 });
    const stored = JSON.stringify(await shop.db.prepare('SELECT * FROM operators').all());
    const codes = JSON.stringify(await shop.db.prepare('SELECT * FROM operator_recovery_codes').all());
    const log = JSON.stringify(await logOf(shop));
    // The key is looked for as base32, hex and base64, since any of these in a table or the log
    // would give it away.
    for (const clear of [text, secret.toString('hex'), secret.toString('base64'), ...recovery])
      expect([stored, codes, log].some((s) => s.includes(clear))).toBe(false);
    expect((await logOf(shop)).at(-1)).toMatchObject({ operator: 'li', action: '设置两步验证' });

    const again = office(shop);
    const ticket = await passwordStep(again, 'li');
    // The ticket by itself opens nothing: /me still answers 401 until the code step is done.
    expect((await again.get('/me')).status).toBe(401);
    // the code that confirmed the key is spent: the app's next one
    const r = await codeStep(again, ticket, hotp(secret, stepAt(Date.now()) + 1));
    // The code step ends with the same answer as a sign-in by password alone, now with the second
    // factor on.
    expect(r.body).toEqual({ name: 'li', role: 'admin', role_text: '管理员', second_factor: 'on' });
    expect((await again.get('/me')).status).toBe(200);
    // the ticket went with the sign-in
    expect((await codeStep(office(shop), ticket, recovery[0])).body.error).toBe(
      '登录已过期，请重新输入账号和密码',
    );
  });

  it('refuses a wrong code and a code used before; takes a recovery code once', async () => {
    const shop = await shopWith(['li', 'admin']);
    // The browser that set the factor up is not kept; the sign-ins below start from fresh ones.
    const { secret, recovery } = await setUp(await signedIn(shop, 'li'));
    const now = stepAt(Date.now());
    const o = office(shop);
    // One ticket serves all three wrong codes and the race after them, so a failed code does not
    // use it up.
    let ticket = await passwordStep(o, 'li');
    // the code that confirmed the setup is used already; so is any code before it
    for (const code of [totp(secret, Date.now()), hotp(secret, now - 1), 'not-a-code'])
      expect(await codeStep(o, ticket, code)).toMatchObject({
        status: 400,
        body: { error: '验证码错误或已使用' },
      });
    expect(o.hasCookie()).toBe(false);
    // the next step's code (a phone's clock a little ahead) is taken once, from one of two racing sign-ins
    const next = hotp(secret, now + 1);
    const other = office(shop, '10.0.0.2');
    // Both tickets are fetched before the race, so the two requests compete over the code alone.
    const otherTicket = await passwordStep(other, 'li');
    const raced = await Promise.all([codeStep(o, ticket, next), codeStep(other, otherTicket, next)]);
    // Sorted because either may win; what counts is that exactly one does.
    expect(raced.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(raced.find((r) => r.status === 400)!.body.error).toBe('验证码错误或已使用');

    const p = office(shop);
    ticket = await passwordStep(p, 'li');
    // A recovery code may be typed in capitals, with spaces for dashes and blanks around it:
    // "abcd-efgh" is sent as " ABCD EFGH ".
    expect((await codeStep(p, ticket, ` ${recovery[3].toUpperCase().replace(/-/g, ' ')} `)).status).toBe(200);
    const q = office(shop);
    ticket = await passwordStep(q, 'li');
    // The same code in its printed form is refused, so being spent does not depend on how it was
    // typed. The ticket stays good for the next line.
    expect((await codeStep(q, ticket, recovery[3])).body.error).toBe('验证码错误或已使用');
    expect((await codeStep(q, ticket, recovery[4])).status).toBe(200);
    // Ten less the two accepted, numbers 3 and 4; the refused second use takes nothing off.
    expect((await q.get('/second-factor')).body.recovery_left).toBe(8);
  });

  it('stops codes for a name after five failures from anywhere, the right code too, for 15 minutes', async () => {
    const shop = await shopWith(['li', 'admin'], ['wang', 'admin']);
    const { secret, recovery } = await setUp(await signedIn(shop, 'li'));
    await setUp(await signedIn(shop, 'wang'));
    for (let i = 0; i < 5; i++) {
      const o = office(shop, `10.0.1.${i}`);
      expect((await codeStep(o, await passwordStep(o, 'li'), '000000')).body.error).toBe(
        '验证码错误或已使用',
      );
    }
    const o = office(shop, '10.0.2.1');
    // The password step still works during the stop and hands out a ticket; only the code step is
    // held back.
    const ticket = await passwordStep(o, 'li');
    for (const code of [hotp(secret, stepAt(Date.now()) + 1), recovery[0]])
      expect(await codeStep(o, ticket, code)).toMatchObject({
        status: 400,
        body: { error: '验证码错误次数过多，请15分钟后再试' },
      });
    expect(o.hasCookie()).toBe(false);
    // another operator is not held up, and the recovery code was not spent
    const w = office(shop, '10.0.2.1');
    // Same address as the stopped sign-in, yet the ordinary wrong-code answer: the stop goes with
    // the name, not the address.
    expect((await codeStep(w, await passwordStep(w, 'wang'), '000000')).body.error).toBe(
      '验证码错误或已使用',
    );
    // Read from the database because li has no session here to ask /second-factor with.
    const left = await shop.db
      .prepare(
        'SELECT COUNT(*) FROM operator_recovery_codes r JOIN operators o ON o.id = r.operator_id WHERE o.name = ? AND used_at IS NULL',
      )
      .pluck()
      .get<number>('li');
    // recovery[0] was offered during the stop and must still be unused, or an operator would lose
    // codes while waiting.
    expect(Number(left)).toBe(10);
    // 15 minutes later the code step opens again
    await shop.db.prepare('UPDATE auth_failures SET at = at - ?').run(15 * 60 * 1000);
    // Only the recorded failures were moved back, by 900,000 ms; the clock did not move, so the
    // earlier ticket is still valid.
    expect((await codeStep(o, ticket, recovery[0])).status).toBe(200);
  });

  it('with ADMIN_2FA=required, lets an operator do nothing but set it up first', async () => {
    // Unset and empty both mean optional, while an unknown word gives null, so a misspelt setting
    // can be told from a chosen one.
    expect(['required', 'optional', '', undefined, 'yes'].map(admin2faOf)).toEqual([
      'required',
      'optional',
      'optional',
      'optional',
      null,
    ]);
    const shop = await shopWith(['li', 'admin'], ['zhao', 'viewer']);
    // The mount keeps this settings object and reads it on each request, so a change after the
    // shop was made takes effect.
    shop.settings.admin2fa = 'required';
    const li = await signedIn(shop, 'li');
    // /me is among the paths open to an operator who owes a factor, so the page can learn that it
    // is owed.
    expect((await li.get('/me')).body.second_factor).toBe('owed');
    // Reads and changes alike, with an admin's account, so the refusal can only come from the owed
    // factor and not from the role.
    for (const [method, path] of [
      ['GET', '/waiting'],
      ['GET', '/orders'],
      ['GET', '/operators'],
      ['POST', '/operators'],
      ['POST', '/messages'],
      ['GET', '/log'],
    ])
      expect(await (method === 'GET' ? li.get(path) : li.post(path, {}))).toMatchObject({
        status: 403,
        body: { error: '请先设置两步验证' },
      });
    expect((await li.get('/second-factor')).body).toEqual({ on: false, required: true, recovery_left: 0 });
    await setUp(li);
    // The same session goes on working after the setup; no new sign-in is needed.
    expect((await li.get('/orders')).status).toBe(200);
    expect((await li.get('/me')).body.second_factor).toBe('on');
    // a read-only operator sets up theirs too, and then reads
    const zhao = await signedIn(shop, 'zhao');
    expect((await zhao.get('/orders')).status).toBe(403);
    // Setting up is a POST, which a read-only operator may make only because the mount lists these
    // paths as every operator's own.
    await setUp(zhao);
    expect((await zhao.get('/orders')).status).toBe(200);
    // With the factor set up the role still counts: reading is allowed, sending a message is not.
    expect((await zhao.post('/messages', { to: 'all', title: 't', content: 'c' })).status).toBe(403);
  });
});

describe('操作员', () => {
  it('creates operators, changes roles, resets passwords, records each without a password', async () => {
    const shop = await shopWith(['li', 'admin']);
    const li = await signedIn(shop, 'li');
    const typed = await li.post('/operators', { name: 'wang', role: 'viewer', password: 'wang-pass-123' });
    // A password typed by the admin is not sent back; null tells it from a generated one, which is
    // shown in the answer.
    expect(typed.body).toEqual({ id: expect.any(Number), password: null });
    const made = await li.post('/operators', { name: 'zhao', role: 'admin' });
    // Generated passwords are 16 letters and digits without 0 and 1.
    expect(made.body.password).toMatch(/^[A-Za-z2-9]{16}$/);
    expect((await office(shop).signIn('zhao', made.body.password)).status).toBe(200);
    // One refusal for each rule: name taken, name too short, unknown role, password too short.
    for (const [body, error] of [
      [{ name: 'wang', role: 'admin', password: 'another-pass' }, '操作员 wang 已存在'],
      [{ name: 'x', role: 'admin' }, '账号名须为2到30个字母、数字、汉字或“_.-”'],
      [{ name: 'sun', role: 'root' }, '角色须为管理员或只读'],
      [{ name: 'sun', role: 'admin', password: 'short' }, '密码须为10到64位'],
    ] as const)
      expect(await li.post('/operators', body)).toMatchObject({ status: 400, body: { error } });

    const list = await li.get('/operators?sort=name&order=asc');
    expect(list.body.rows.map((r: { name: string; role_text: string }) => [r.name, r.role_text])).toEqual([
      ['li', '管理员'],
      ['wang', '只读'],
      ['zhao', '管理员'],
    ]);
    // toEqual names the row's whole content, so a password hash or sealed key slipping into the
    // list would fail here.
    expect(list.body.rows[0]).toEqual({
      id: expect.any(Number),
      name: 'li',
      role: 'admin',
      role_text: '管理员',
      locked: false,
      second_factor: false,
      recovery_left: 0,
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect((await li.get('/operators?q=wa')).body.rows).toHaveLength(1);

    const wang = typed.body.id;
    const wangOffice = office(shop);
    expect((await wangOffice.signIn('wang', 'wang-pass-123')).status).toBe(200);
    expect((await li.post(`/operators/${wang}/role`, { role: 'admin' })).body).toEqual({
      ok: true,
      id: wang,
    });
    // Setting the role an operator already has is a conflict, not a silent success.
    expect((await li.post(`/operators/${wang}/role`, { role: 'admin' })).status).toBe(409);
    // The session opened as a viewer shows the new role at once, so the role is not fixed at
    // sign-in.
    expect((await wangOffice.get('/me')).body.role).toBe('admin');
    // a reset password ends the sessions made with the old one
    const reset = await li.post(`/operators/${wang}/password`, {});
    expect(reset.body).toEqual({ id: wang, password: expect.stringMatching(/^[A-Za-z2-9]{16}$/) });
    expect((await wangOffice.get('/me')).status).toBe(401);
    expect((await office(shop).signIn('wang', 'wang-pass-123')).body.error).toBe('账号或密码错误');
    expect((await office(shop).signIn('wang', reset.body.password)).status).toBe(200);

    const log = await logOf(shop);
    // The last four entries are exactly the four changes that succeeded. The refused creations and
    // the repeated role change came in between, and an entry for any of them would shift this
    // list.
    expect(log.slice(-4).map((l) => [l.operator, l.action, l.target])).toEqual([
      ['li', '新增操作员', '操作员 wang'],
      ['li', '新增操作员', '操作员 zhao'],
      ['li', '修改操作员角色', '操作员 wang'],
      ['li', '重置操作员密码', '操作员 wang'],
    ]);
    // Covers typed and generated passwords alike, in the states before and after as well as in the
    // targets.
    const all = JSON.stringify(log);
    for (const p of ['wang-pass-123', made.body.password, reset.body.password]) expect(all).not.toContain(p);
  });

  it('locks an operator out at once, keeps one unlocked admin, and resets a second factor', async () => {
    const shop = await shopWith(['li', 'admin'], ['wang', 'admin'], ['zhao', 'viewer']);
    const id = async (name: string) =>
      Number(await shop.db.prepare('SELECT id FROM operators WHERE name = ?').pluck().get(name));
    const [liId, wangId, zhaoId] = [await id('li'), await id('wang'), await id('zhao')];
    const li = await signedIn(shop, 'li');
    const zhao = await signedIn(shop, 'zhao');
    expect((await li.post(`/operators/${zhaoId}/lock`)).body).toEqual({ ok: true, id: zhaoId });
    // Locking ends the session already open, not just later sign-ins.
    expect((await zhao.get('/me')).status).toBe(401);
    expect((await office(shop).signIn('zhao')).body.error).toBe('该账号已被锁定，请联系管理员');
    // Only someone with the right password learns that the account is locked; a wrong one gets the
    // ordinary answer.
    expect((await office(shop).signIn('zhao', 'wrong-password')).body.error).toBe('账号或密码错误');
    expect((await li.post(`/operators/${zhaoId}/lock`)).status).toBe(409);
    expect((await li.get('/operators?status=locked')).body.rows.map((r: { name: string }) => r.name)).toEqual(
      ['zhao'],
    );
    expect((await li.post(`/operators/${zhaoId}/unlock`)).status).toBe(200);
    expect((await office(shop).signIn('zhao')).status).toBe(200);

    // two admins locking each other at once: one of them stays
    const wang = await signedIn(shop, 'wang');
    // Both requests start while both admins are unlocked, so a check made apart from its update
    // could let both through.
    const raced = await Promise.all([
      li.post(`/operators/${wangId}/lock`),
      wang.post(`/operators/${liId}/lock`),
    ]);
    // the other is refused, or finds its session ended already
    expect(raced.map((r) => r.status).filter((s) => s === 200)).toEqual([200]);
    // Which answer the loser gets depends on timing: 401 if its session was ended before the
    // request was checked, 400 if it got as far as the rule about the last admin.
    const loser = raced.find((r) => r.status !== 200)!;
    expect([loser.status, loser.body.error]).toEqual(
      loser.status === 401 ? [401, '请先登录'] : [400, '至少要保留一个未锁定的管理员'],
    );
    // The answers alone do not prove it; the table must show one unlocked admin left.
    const unlocked = await shop.db
      .prepare("SELECT name FROM operators WHERE role = 'admin' AND locked_at IS NULL")
      .pluck()
      .all();
    expect(unlocked).toHaveLength(1);
    // The first request is li locking wang, so its success means li is the one who stays.
    const [keeper, keeperId] = raced[0].status === 200 ? [li, liId] : [wang, wangId];
    expect((await keeper.post(`/operators/${keeperId}/lock`)).body.error).toBe(
      '至少要保留一个未锁定的管理员',
    );
    // Demoting the last admin would leave none just as locking would, so the same rule refuses it.
    expect((await keeper.post(`/operators/${keeperId}/role`, { role: 'viewer' })).body.error).toBe(
      '至少要保留一个未锁定的管理员',
    );

    // a lost phone: the admin resets it, and the password alone signs in again
    const z = await signedIn(shop, 'zhao');
    await setUp(z);
    // An admin cannot drop their own factor from inside a session; that takes another admin or the
    // command line.
    expect((await keeper.post(`/operators/${keeperId}/second-factor/reset`)).body.error).toBe(
      '不能重置自己的两步验证',
    );
    expect((await keeper.post(`/operators/${zhaoId}/second-factor/reset`)).body).toEqual({
      ok: true,
      id: zhaoId,
    });
    expect((await keeper.post(`/operators/${zhaoId}/second-factor/reset`)).status).toBe(409);
    // The answer has second_factor rather than code_needed, so the password alone completed the
    // sign-in.
    expect((await office(shop).signIn('zhao')).body.second_factor).toBe('off');
    // The log keeps only that a factor was set, not the key or codes.
    expect((await logOf(shop)).at(-1)).toMatchObject({
      action: '重置两步验证',
      target: '操作员 zhao',
      before_state: '{"second_factor":"已设置"}',
    });

    // the only admin's phone lost: the command line resets it, recorded as the command line's
    const reset = (...a: string[]) => commands['reset-2fa'].run(shop.db, shop.settings, a);
    // After a reset the factor can be set up afresh, which gives the command line something to
    // remove.
    await setUp(await signedIn(shop, 'zhao'));
    expect(await reset('zhao')).toContain('second factor of zhao reset');
    expect((await office(shop).signIn('zhao')).body.second_factor).toBe('off');
    expect((await logOf(shop)).at(-1)).toMatchObject({ action: '重置两步验证', target: '操作员 zhao' });
    // Nothing to reset and no such operator both reject with a message, so neither can pass for a
    // finished reset.
    await expect(reset('zhao')).rejects.toThrow('该操作员未设置两步验证');
    await expect(reset('nobody')).rejects.toThrow('没有操作员 nobody');
  });

  it('refuses a read-only operator every route of 操作员, reading too, and changes nothing', async () => {
    const shop = await shopWith(['li', 'admin'], ['zhao', 'viewer']);
    const liId = Number(await shop.db.prepare("SELECT id FROM operators WHERE name = 'li'").pluck().get());
    const zhao = await signedIn(shop, 'zhao');
    // Counted after zhao has signed in, so only entries made by the refused requests could change
    // it.
    const before = (await logOf(shop)).length;
    const routes: [string, string, object?][] = [
      ['GET', '/operators'],
      ['POST', '/operators', { name: 'sun', role: 'admin', password: 'sun-pass-123' }],
      ['POST', `/operators/${liId}/role`, { role: 'viewer' }],
      ['POST', `/operators/${liId}/password`, { password: 'taken-over-1' }],
      ['POST', `/operators/${liId}/lock`],
      ['POST', `/operators/${liId}/unlock`],
      ['POST', `/operators/${liId}/second-factor/reset`],
    ];
    // The two texts come from two checks: changes are stopped by the mount, while the read passes
    // it and is stopped by the section's own admin check.
    for (const [method, path, body] of routes)
      expect(await (method === 'GET' ? zhao.get(path) : zhao.post(path, body))).toMatchObject({
        status: 403,
        body: { error: method === 'GET' ? '只有管理员可以管理操作员' : '只读账号不能执行此操作' },
      });
    expect((await logOf(shop)).length).toBe(before);
    // li signs in with the first password, so neither the lock nor the password reset took effect.
    expect((await office(shop).signIn('li')).status).toBe(200);
  });
});
