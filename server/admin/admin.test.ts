/*
 * Drives the back-office HTTP API under `/admin/api` in-process through `app.request`, then checks
 * each outcome in the replies, in the database and through the shopper-facing API. A test builds
 * its own shop, creates an operator directly in the database, signs in over HTTP and sends later
 * requests with the cookie that sign-in returned. Database rows carry over from step to step
 * within a test, so the order of calls matters: a second decision gets 409 because the first one
 * succeeded. Replies are compared with exact user-facing texts, so rewording a message in the
 * server breaks tests here.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { commands } from '../operator/index.ts';
import { pictureText, signedIn, testShop, type TestShop } from '../test-kit.ts';
import { fixture, placeOrder, type Fixture } from '../modules/commerce/test-helpers.ts';
import { COMMAND_LINE } from './record.ts';
import { createOperator } from './operators.ts';

const ORIGIN = 'http://localhost';
/**
 * Fifteen characters, which fits the 10 to 64 that operator creation demands; shortening it below
 * ten would make the setup of these tests fail.
 */
const PASSWORD = 'operator-pass-1';

/**
 * What `send` hands back. `error` is optional because successful replies carry other fields, and
 * `setCookie` is the raw header with its attributes, or null when the reply set none.
 */
interface Reply {
  status: number;
  body: Record<string, unknown> & { error?: string };
  setCookie: string | null;
}

/** A browser on the back office: keeps its operator cookie and sends the shop's own Origin. */
function office(shop: TestShop, opts: { origin?: string | null; cookie?: string } = {}) {
  // Shared by the methods returned below, so a sign-in through one call authenticates the later
  // ones. Each `office()` call has its own variable, which lets two operators act side by side.
  let cookie = opts.cookie;
  const send = async (method: string, path: string, body?: unknown): Promise<Reply> => {
    const headers: Record<string, string> = {};
    // Three cases: left out means the shop's own origin, a string is sent as given, and null omits
    // the header altogether.
    if (opts.origin !== null) headers['origin'] = opts.origin ?? ORIGIN;
    if (cookie) headers['cookie'] = cookie;
    // `post` defaults its body to `{}`, so POSTs without arguments still go out as JSON; GETs
    // carry neither body nor content type.
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await shop.app.request('/admin/api' + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = res.headers.get('set-cookie');
    // Keeps just the `name=value` part, since the attributes after the first semicolon don't
    // belong in a Cookie header. A `qilan_sid` cookie passed in at the start is left alone, so a
    // browser holding a shopper's or designer's session keeps presenting that session.
    if (set && !cookie?.startsWith('qilan_sid')) cookie = set.split(';')[0];
    // Parsing is unconditional: a reply that isn't JSON makes the call throw, so error replies
    // from the API have to be JSON too.
    return { status: res.status, body: (await res.json()) as Reply['body'], setCookie: set };
  };
  return {
    get: (path: string) => send('GET', path),
    post: (path: string, body: unknown = {}) => send('POST', path, body),
    signIn: (name: string, password = PASSWORD) => send('POST', '/sign-in', { name, password }),
  };
}

/**
 * Creates the operator, signs in over HTTP and returns the signed-in browser. Names must differ
 * within one shop, because a repeated name is refused. Creation also writes an `operator_log` row
 * under the command line's name, which tests counting log rows have to allow for.
 */
async function operatorOf(shop: TestShop, name = 'li', role: 'admin' | 'viewer' = 'admin') {
  await createOperator(shop.db, COMMAND_LINE, name, PASSWORD, role);
  const o = office(shop);
  expect((await o.signIn(name)).status).toBe(200);
  return o;
}

/** A shop with a paid order waiting to be shipped. */
async function paidOrder(): Promise<{
  f: Fixture;
  orderId: number;
  shopper: Awaited<ReturnType<Fixture['shopper']>>;
}> {
  const f = await fixture();
  // The amount is in cents, so this shopper starts with 1000.00, enough to pay for the order from
  // the balance.
  const shopper = await f.shopper(100_000);
  // The mark contains markup on purpose: the order list test expects it back unchanged, character
  // for character.
  const o = await placeOrder(f, shopper, [{ gid: f.diyCheap, cat: 3, mark: '<b>念</b>' }]);
  // Paying the whole total from the balance moves the order to `paid`, the state that shipping
  // needs, and is what later shows as the balance payment step in the order's history.
  await shopper.ok('m=Order1&a=payoff', { order_id: String(o.order_id), pay: { balance: o.total } });
  return { f, orderId: o.order_id, shopper };
}

/**
 * `pluck` yields the bare count instead of a row object, and `Number` turns it into a plain number
 * so it can be compared with `toBe`.
 */
const logCount = async (shop: TestShop) =>
  Number(await shop.db.prepare('SELECT COUNT(*) FROM operator_log').pluck().get());

describe('back-office access', () => {
  it('answers nothing without an operator session: none, a shopper’s, a designer’s', async () => {
    const { f, orderId, shopper } = await paidOrder();
    // User 1 is the designer in the fixture; the review test reads that user's messages for the
    // same reason.
    const designer = await signedIn(f.shop, 1);
    for (const who of [
      office(f.shop),
      office(f.shop, { cookie: shopper.cookie }),
      office(f.shop, { cookie: designer.cookie }),
    ]) {
      expect((await who.get('/orders')).status).toBe(401);
      // The shipping form is valid and the order is paid, so the missing operator session is what
      // stops the request.
      const ship = await who.post(`/orders/${orderId}/ship`, { carrier: '顺丰速运', tracking: 'SF1' });
      expect(ship).toMatchObject({ status: 401, body: { error: '请先登录' } });
    }
    // Checks the row itself, because a 401 reply alone would not show that the order was left
    // untouched.
    expect(await f.shop.db.prepare('SELECT status FROM orders WHERE id = ?').get(orderId)).toEqual({
      status: 'paid',
    });
    // and an operator's session is no shopper's
    await operatorOf(f.shop);
    // `opCookie` signs in as `li` but doesn't create that operator, so `operatorOf` has to run
    // first.
    const cookie = await opCookie(f.shop);
    // Carries a live operator cookie and the shopper's real `user_id`; the shop still answers 401,
    // so neither kind of session stands in for the other.
    const asShopper = await f.shop.post('m=User&a=center', { user_id: shopper.uid }, { cookie });
    expect(asShopper.ErrorCode).toBe(401);
  });

  it('lets a read-only operator read but change nothing', async () => {
    const { f, orderId } = await paidOrder();
    const viewer = await operatorOf(f.shop, 'zhao', 'viewer');
    expect((await viewer.get('/me')).body).toMatchObject({ name: 'zhao', role: 'viewer' });
    expect((await viewer.get('/orders?status=paid')).body).toMatchObject({ total: 1 });
    // Taken after the viewer was created and signed in, so the row logged for the creation is
    // already counted and any difference would come from the refused changes.
    const before = await logCount(f.shop);
    for (const [path, body] of [
      [`/orders/${orderId}/ship`, { carrier: '顺丰速运', tracking: 'SF1' }],
      ['/messages', { to: 'all', title: '通知', content: '你好' }],
      ['/version', { version: '9.0.0' }],
    ] as const) {
      expect(await viewer.post(path, body)).toMatchObject({
        status: 403,
        body: { error: '只读账号不能执行此操作' },
      });
    }
    expect(await logCount(f.shop)).toBe(before);
    // Signing out is a POST as well, yet it is open to a read-only operator; the next request then
    // gets 401.
    expect((await viewer.post('/sign-out')).status).toBe(200);
    expect((await viewer.get('/me')).status).toBe(401);
  });

  it('refuses a change from another origin, or with no origin at all, even with a live session', async () => {
    const { f, orderId } = await paidOrder();
    await operatorOf(f.shop);
    const cookie = await opCookie(f.shop);
    for (const origin of ['http://evil.example', 'null', 'https://localhost', null]) {
      const o = office(f.shop, { origin, cookie });
      expect(await o.post(`/orders/${orderId}/ship`, { carrier: '顺丰速运', tracking: 'SF1' })).toMatchObject(
        {
          status: 403,
          body: { error: '请求来源不正确' },
        },
      );
      // Signing in is held to the same origin rule, even with the right name and password.
      expect((await o.signIn('li')).status).toBe(403);
    }
    expect(await f.shop.db.prepare('SELECT status FROM orders WHERE id = ?').get(orderId)).toEqual({
      status: 'paid',
    });
  });

  it('binds its own cookie: path /admin, HttpOnly, SameSite=Strict, Secure over HTTPS', async () => {
    const shop = await testShop();
    await createOperator(shop.db, COMMAND_LINE, 'li', PASSWORD);
    const plain = await office(shop).signIn('li');
    // The pattern also fixes the order of attributes, with Path before HttpOnly.
    expect(plain.setCookie).toMatch(/^qilan_op=[\w-]+;.*Path=\/admin;.*HttpOnly/);
    expect(plain.setCookie).toContain('SameSite=Strict');
    expect(plain.setCookie).not.toContain('Secure');
    // The absolute URL makes this an HTTPS request, which `office` can't send because it passes
    // bare paths. The Origin header has to change to the same scheme, or the request would be
    // refused before a cookie is set.
    const res = await shop.app.request('https://localhost/admin/api/sign-in', {
      method: 'POST',
      headers: { origin: 'https://localhost', 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'li', password: PASSWORD }),
    });
    expect(res.headers.get('set-cookie')).toContain('Secure');
  });

  it('locks a name out from one address after five wrong passwords, as for shoppers', async () => {
    const shop = await testShop();
    await createOperator(shop.db, COMMAND_LINE, 'li', PASSWORD);
    const o = office(shop);
    // Five failures in a row use up the allowance; each still gets the ordinary wrong-password
    // message, including the fifth.
    for (let i = 0; i < 5; i++)
      expect((await o.signIn('li', 'wrong-password')).body.error).toBe('账号或密码错误');
    // The password is right this time and is refused all the same, so the lock takes precedence
    // over a correct password.
    expect((await o.signIn('li')).body.error).toBe('密码错误次数过多，请15分钟后再试');
    // Another name from the same address still gets the ordinary message, so the count isn't kept
    // for the address alone. An unknown name and a wrong password read alike.
    expect((await o.signIn('nobody', 'x')).body.error).toBe('账号或密码错误');
  });

  it('creates operators from the command line with checked names and passwords', async () => {
    const shop = await testShop();
    // Calls the command as the operator tool would, with positional arguments: name, password and
    // an optional role.
    const run = (...a: string[]) => commands['create-operator'].run(shop.db, shop.settings, a);
    expect(await run('wang', PASSWORD, 'viewer')).toContain('operator wang created (viewer)');
    await expect(run('wang', PASSWORD)).rejects.toThrow('操作员 wang 已存在');
    await expect(run('li', 'short')).rejects.toThrow('密码须为10到64位');
    await expect(run('li', PASSWORD, 'root')).rejects.toThrow('角色须为 admin 或 viewer');
    // The three refused calls must leave no row behind: `li` is absent and `wang` keeps the role
    // from the first call.
    expect(await shop.db.prepare('SELECT name, role FROM operators').all()).toEqual([
      { name: 'wang', role: 'viewer' },
    ]);
  });
});

/** The operator cookie of the most recent sign-in, read back from a fresh sign-in. */
async function opCookie(shop: TestShop) {
  // Goes to the app directly because `office` doesn't expose the cookie it holds. The operator
  // `li` must already exist with the shared password.
  const res = await shop.app.request('/admin/api/sign-in', {
    method: 'POST',
    headers: { origin: ORIGIN, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'li', password: PASSWORD }),
  });
  // A failed sign-in that sets no cookie makes this line throw, so a test can't go on without a
  // session by accident.
  return res.headers.get('set-cookie')!.split(';')[0];
}

describe('orders in the back office', () => {
  it('ships a paid order once when two operators race, and tells the second', async () => {
    const { f, orderId, shopper } = await paidOrder();
    const a = await operatorOf(f.shop, 'li');
    const b = await operatorOf(f.shop, 'wang');
    const listed = await a.get('/orders?status=paid');
    expect(listed.body.rows).toEqual([
      expect.objectContaining({
        id: orderId,
        status_text: '待发货',
        goods: [expect.objectContaining({ mark: '<b>念</b>' })],
      }),
    ]);
    // Both requests are started before either is awaited, so they overlap. Either operator may
    // win, and the checks below accept both outcomes.
    const replies = await Promise.all([
      a.post(`/orders/${orderId}/ship`, { carrier: '顺丰速运', tracking: 'SF100' }),
      b.post(`/orders/${orderId}/ship`, { carrier: '中通快递', tracking: 'ZT200' }),
    ]);
    // Sorting removes the dependence on who won: one success and one conflict are required, in
    // whichever order they came.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    const second = replies.find((r) => r.status === 409)!;
    // The conflict message names the carrier and tracking number that were stored, which are the
    // winner's and not those the second operator typed.
    expect(second.body.error).toMatch(/^订单 \d+ 已发货（(顺丰速运 SF100|中通快递 ZT200)），无需再发$/);
    const detail = await shopper.ok('m=Order&a=detail_v', {
      user_id: shopper.uid,
      order_id: String(orderId),
    });
    expect(detail.status).toBe('待收货');
    const history = await a.get(`/orders/${orderId}/history`);
    // One log entry for two attempts: the losing request leaves no trace in the order's history.
    expect((history.body.actions as { action: string }[]).map((x) => x.action)).toEqual(['发货']);
    expect((history.body.steps as { text: string }[]).map((s) => s.text)).toEqual([
      '下单',
      '付款（余额）',
      '发货',
    ]);
    // the means of payment in the shop's words, in the history and in the user's bills
    expect((await a.get(`/users/${shopper.id}`)).body.bills).toContainEqual(
      expect.objectContaining({ kind: '余额支付订单', channel: '余额' }),
    );
  });

  it('checks the shipping form and the order’s status with clear messages', async () => {
    const { f, orderId } = await paidOrder();
    const op = await operatorOf(f.shop);
    // Each form is wrong in one field. The carrier of 21 characters is one past the limit of 20,
    // and the array checks that a value of the wrong type gets a format message instead of being
    // turned into text.
    const cases: [unknown, string][] = [
      [{ carrier: '', tracking: 'SF1' }, '请填写快递公司'],
      [{ carrier: '顺丰速运', tracking: 'SF 1<script>' }, '快递单号只能由字母、数字和“-”组成'],
      [{ carrier: 'x'.repeat(21), tracking: 'SF1' }, '快递公司不能超过20个字'],
      [{ carrier: ['顺丰'], tracking: 'SF1' }, '快递公司格式不正确'],
    ];
    for (const [form, error] of cases)
      expect((await op.post(`/orders/${orderId}/ship`, form)).body.error).toBe(error);
    // A well-formed id with no order and an id that isn't a number get different messages, so the
    // form here has to be valid for the id to be what fails.
    expect((await op.post('/orders/999999/ship', { carrier: '顺丰速运', tracking: 'SF1' })).body.error).toBe(
      '订单 999999 不存在',
    );
    expect((await op.post('/orders/abc/ship', { carrier: '顺丰速运', tracking: 'SF1' })).body.error).toBe(
      '订单编号不正确',
    );
    expect((await op.get('/orders?status=lost')).body.error).toBe('状态不正确');
    // An unknown `sort` still gets a 200, in contrast to the unknown `status` above, which is an
    // error.
    expect((await op.get('/orders?sort=1;DROP TABLE orders')).status).toBe(200);
  });
});

describe('review, money, users and the record', () => {
  it('rejects a work with a reason that reaches the designer as plain text, and approves another', async () => {
    const f = await fixture();
    const op = await operatorOf(f.shop);
    // Puts the fixture's works back in the review queue, since approve and reject act on pending
    // works.
    await f.shop.db.prepare("UPDATE works SET status = 'pending'").run();
    const works = await op.get('/works?status=pending&sort=id&order=asc');
    expect(works.body).toMatchObject({ total: 2, rows: [{ id: f.funded }, { id: f.unfunded }] });
    // The refused empty reason leaves the work pending; otherwise the valid rejection that follows
    // would get 409.
    expect((await op.post(`/works/${f.funded}/reject`, { reason: '' })).body.error).toBe('请填写驳回理由');
    expect(
      (await op.post(`/works/${f.funded}/reject`, { reason: '<img src=x onerror=alert(1)>图案模糊' })).status,
    ).toBe(200);
    expect((await op.post(`/works/${f.funded}/reject`, { reason: '再驳' })).status).toBe(409);
    const message = await f.shop.db.prepare('SELECT title, content FROM messages WHERE user_id = 1').get();
    // The reason is escaped when it is put into the message's HTML, so `<` arrives as `&lt;` and
    // the designer reads the tag as text. The surrounding paragraph is the message's own markup.
    expect(message).toEqual({
      title: '作品审核未通过',
      content: '<p>您的作品「千里江山」未通过审核：&lt;img src=x onerror=alert(1)&gt;图案模糊</p>',
    });
    expect((await op.post(`/works/${f.unfunded}/approve`)).status).toBe(200);
    // Reads the designer's works as the shop shows them: the approved work is listed and the
    // rejected one is not.
    const space = await f.shop.post('m=Design&a=work_sel', { design_id: 1 });
    const shown = (space.Data as { data: { works: { work_id: number }[] } }).data.works.map((w) => w.work_id);
    expect(shown).toContain(f.unfunded);
    expect(shown).not.toContain(f.funded);
  });

  it('refuses a withdrawal back to the balance with a bill, once', async () => {
    const f = await fixture();
    const s = await f.shopper(50_000);
    // Asking for 100.00 takes 10000 cents out of the balance at once: 50000 becomes 40000, and the
    // refusal below brings it back to 50000.
    await s.ok('m=User&a=cash', { user_id: s.uid, road: 1, account: '13900000000', money: '100.00' });
    const op = await operatorOf(f.shop);
    const list = await op.get('/withdrawals?status=pending');
    const [w] = list.body.rows as { id: number; amount: string }[];
    expect(w.amount).toBe('100.00');
    expect((await op.post(`/withdrawals/${w.id}/refuse`, { reason: '账户姓名不符' })).status).toBe(200);
    // A refused withdrawal can't be marked as paid afterwards, which would pay out money that is
    // already back in the balance.
    expect((await op.post(`/withdrawals/${w.id}/paid`)).status).toBe(409);
    expect(
      Number(await f.shop.db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(s.id)),
    ).toBe(50_000);
    const bills = await s.ok('m=User&a=bill', { user_id: s.uid });
    // The returned amount appears as the first entry of the shopper's bills, under its own label.
    expect(bills[0]).toMatchObject({ push_pull: '提现退回', money: '100.00' });
  });

  it('locks an account: its session ends and it cannot sign in until unlocked', async () => {
    const shop = await testShop({ seed: true });
    const phone = await shop.browser();
    expect(
      (await phone.post('m=User&a=singin', { phone: '13800000001', password: 'qilan123' })).ErrorCode,
    ).toBe(0);
    const op = await operatorOf(shop);
    const found = await op.get('/users?q=13800000001');
    const [user] = found.body.rows as { id: number; locked: boolean }[];
    expect((await op.post(`/users/${user.id}/lock`)).status).toBe(200);
    // The same browser still sends the cookie from its earlier sign-in, so the 401 shows that
    // locking ends sessions that are already open.
    expect((await phone.post('m=User&a=center', { user_id: user.id })).ErrorCode).toBe(401);
    // The password is correct, and the reply names the lock instead of reporting a wrong password.
    expect(
      (await phone.post('m=User&a=singin', { phone: '13800000001', password: 'qilan123' })).ErrorMsg,
    ).toBe('该账号已被锁定，请联系客服');
    expect((await op.post(`/users/${user.id}/unlock`)).status).toBe(200);
    expect(
      (await phone.post('m=User&a=singin', { phone: '13800000001', password: 'qilan123' })).ErrorCode,
    ).toBe(0);
  });

  it('takes home pictures that are pictures only, and the home data shows the new banner', async () => {
    const shop = await testShop({ seed: true });
    const op = await operatorOf(shop);
    // Labelled as PNG but holding SVG text, so a check that trusted the declared type would accept
    // it.
    const notPicture = `data:image/png;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}`;
    expect((await op.post('/home-links', { place: 'scroll', link: '5', image: notPicture })).body.error).toBe(
      '图片不是有效的图片',
    );
    // The picture is valid in this case and the next, so the link type and then the link target
    // are what fail.
    expect(
      (await op.post('/home-links', { place: 'scroll', link: '9', image: pictureText() })).body.error,
    ).toBe('链接类型不正确');
    expect(
      (await op.post('/home-links', { place: 'scroll', link: '2', mid: '999999', image: pictureText() })).body
        .error,
    ).toBe('链接目标 999999 不存在');
    // Position 0 places the new banner ahead of the seeded ones, which is why the home data is
    // checked at index 0 below.
    const added = await op.post('/home-links', {
      place: 'scroll',
      position: 0,
      link: '6',
      image: pictureText(),
    });
    expect(added.status).toBe(200);
    const home = await shop.post('m=Industry&a=show_v', {});
    const scroll = (home.Data as { scroll: { link: string; fimage: string }[] }).scroll;
    expect(scroll[0]).toMatchObject({
      link: '6',
      fimage: expect.stringMatching(/^\/uploads\/home-[\w-]+\.jpg$/),
    });
    // Sending `active: 0` takes the banner off the home page through an update of the same entry,
    // and the shop's next home reply already lacks it.
    expect((await op.post(`/home-links/${added.body.id}`, { active: 0 })).status).toBe(200);
    const after = (await shop.post('m=Industry&a=show_v', {})).Data as { scroll: { link: string }[] };
    expect(after.scroll.some((b) => b.link === '6')).toBe(false);
  });

  it('sends a message to every user and publishes a version, and records both for good', async () => {
    const shop = await testShop({ seed: true });
    const op = await operatorOf(shop);
    // Counted from the table, so the expected number of recipients follows the seed data.
    const users = Number(await shop.db.prepare('SELECT COUNT(*) FROM users').pluck().get());
    expect(
      (await op.post('/messages', { to: 'all', title: '上新', content: '新品<b>上架</b>\n欢迎选购' })).body,
    ).toEqual({ sent: users });
    // the user page shows the message as the text the operator wrote, tags and line break and all
    const shopperId = await shop.db
      .prepare("SELECT id FROM users WHERE mobile = '13800000001'")
      .pluck()
      .get();
    expect(((await op.get(`/users/${shopperId}`)).body.messages as object[])[0]).toMatchObject({
      title: '上新',
      text: '新品<b>上架</b>\n欢迎选购',
    });
    // Seven digits are too few for a mobile number, and the value isn't `all` either.
    expect((await op.post('/messages', { to: '1380000', title: '上新', content: 'x' })).body.error).toBe(
      '收件人须为11位手机号或“全部用户”',
    );
    // Read before publishing because the log entry must hold the previous value. With no such
    // setting this is undefined, which the log shows as null.
    const was = await shop.db.prepare("SELECT value FROM settings WHERE key = 'app_version'").pluck().get();
    expect((await op.post('/version', { version: '1.7' })).status).toBe(200);
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    expect((await op.get('/version')).body).toEqual({ version: '1.7', web: pkg.version });
    expect((await op.post('/version', { version: 'v2' })).body.error).toBe('版本号格式不正确，例如 1.7.0');
    // Versions compare by their numeric parts, with a missing part counting as zero: `1.7.0`
    // equals the published `1.7` and `1.6.9` is lower, so neither is higher.
    for (const v of ['1.7.0', '1.6.9'])
      expect(await op.post('/version', { version: v })).toMatchObject({
        status: 400,
        body: { error: '版本号须高于当前发布的版本 1.7' },
      });
    // A client reporting 1.6.9 gets `true` now that 1.7 is published.
    expect((await shop.post('m=Industry&a=version', { version: '1.6.9' })).Data).toBe(true);
    const log = await op.get('/log');
    // Newest first, with the operator's creation last. Signing in and the refused messages and
    // versions add no rows.
    expect(log.body.rows).toEqual([
      expect.objectContaining({
        operator: 'li',
        action: '发布版本',
        before: { version: was ?? null },
        after: { version: '1.7' },
      }),
      expect.objectContaining({ operator: 'li', action: '发送消息', target: '全部用户' }),
      expect.objectContaining({ operator: '命令行', action: '新增操作员' }),
    ]);
    // Plain SQL, bypassing the API, is refused as well: the database itself rejects both changing
    // and deleting log rows.
    await expect(shop.db.prepare("UPDATE operator_log SET operator = 'x'").run()).rejects.toThrow();
    await expect(shop.db.prepare('DELETE FROM operator_log').run()).rejects.toThrow();
    expect(await logCount(shop)).toBe(3);
  });
});

describe('office lists', () => {
  // These lists share one paging contract: `page` and `size` in the query, `rows`, `page` and
  // `total` in the reply.
  const LISTS = [
    '/orders',
    '/works',
    '/applications/designers',
    '/applications/samples',
    '/applications/presales',
    '/withdrawals',
    '/users',
    '/feedback',
    '/log',
  ];

  it('page within bounds: past the last is empty, a non-number or unreachable page a 400', async () => {
    const shop = await testShop({ seed: true });
    const op = await operatorOf(shop);
    for (const list of LISTS) {
      const first = await op.get(`${list}?size=1`);
      expect(first.status, list).toBe(200);
      // With one row per page, the page after `total` is the first empty one: 4 rows fill pages 1
      // to 4, and page 5 answers with no rows. An empty list gives page 1.
      const past = await op.get(`${list}?size=1&page=${Number(first.body.total) + 1}`);
      expect(past, list).toMatchObject({
        status: 200,
        body: { rows: [], page: Number(first.body.total) + 1 },
      });
      // The 20-digit page number fails as malformed, while 0 and 90071992547410 are read as
      // numbers and fail the range check. The search case, 41 characters and too long, runs for
      // the four lists named in the condition.
      for (const [query, error] of [
        ['page=99999999999999999999', '参数格式不正确：页码'],
        ['page=abc', '参数格式不正确：页码'],
        ['page=0', '参数超出范围：页码'],
        ['page=90071992547410', '参数超出范围：页码'],
        ['size=x', '参数格式不正确：每页条数'],
        ...(['/orders', '/works', '/users', '/log'].includes(list)
          ? [[`q=${'长'.repeat(41)}`, '搜索内容过长']]
          : []),
      ])
        expect(await op.get(`${list}?${encodeURI(query)}`), `${list} ${query}`).toMatchObject({
          status: 400,
          body: { error },
        });
    }
    // the search still finds; a page of the last reachable number answers empty on both engines
    expect((await op.get(`/users?q=${encodeURIComponent(' 1380000000 ')}`)).body.total).toBeGreaterThan(0);
    // One below the page refused above, so this pair pins the exact upper limit.
    expect((await op.get('/orders?page=90071992547409')).body.rows).toEqual([]);
  });
});

describe('applications, payments and the page', () => {
  it('decides each application once: a designer, a sample with its amount, a presale rejected', async () => {
    const shop = await testShop({ seed: true });
    const op = await operatorOf(shop);
    const phone = shop.browser();
    const signedInAs = await phone.post('m=User&a=singin', { phone: '13800000001', password: 'qilan123' });
    const uid = (signedInAs.Data as { user_id: string }).user_id;
    await phone.post('m=User&a=design_apply', {
      user_id: uid,
      reason: '热爱纹样',
      work: 0,
      workImg: '',
      cardImg: '',
    });

    // The seed data may hold other pending applications, so the new one is found by its
    // applicant's mobile number and not by position.
    const designers = (await op.get('/applications/designers?status=pending')).body.rows as {
      id: number;
      user: { mobile: string };
      text: string;
    }[];
    const mine = designers.find((d) => d.user.mobile === '13800000001')!;
    expect(mine.text).toBe('热爱纹样');
    expect((await op.post(`/applications/designers/${mine.id}/approve`)).status).toBe(200);
    // Approval takes effect in the session that is already open; the user doesn't have to sign in
    // again.
    expect(((await phone.post('m=User&a=center', { user_id: uid })).Data as { design: string }).design).toBe(
      'y',
    );
    const again = await op.post(`/applications/designers/${mine.id}/approve`);
    expect(again).toMatchObject({
      status: 409,
      body: { error: expect.stringContaining('设计师申请已处理过') },
    });

    const samples = (await op.get('/applications/samples?status=pending')).body.rows as {
      id: number;
      work: { id: number; status: string };
    }[];
    // a sample waits for its work's review
    const sample = samples.find((a) => a.work.status === 'pending')!;
    // Refused because the work itself is still pending. The application stays open, so it can be
    // approved once the work has passed review.
    expect((await op.post(`/applications/samples/${sample.id}/approve`)).body.error).toBe('作品尚未通过审核');
    expect((await op.post(`/works/${sample.work.id}/approve`)).status).toBe(200);
    // Letters and a third decimal break the format, while 0 is well formed but not positive. None
    // of these attempts decides the application, which the approval below relies on.
    for (const [amount, error] of [
      ['abc', '打样金额格式不正确，例如 200.00'],
      ['0', '打样金额必须大于0'],
      ['1.234', '打样金额格式不正确，例如 200.00'],
    ])
      expect(
        (await op.post(`/applications/samples/${sample.id}/approve`, { sample_amount: amount })).body.error,
      ).toBe(error);
    // `88.5` is accepted with a single decimal and stored as 8850 cents; `result` is the id of the
    // work, not of the application.
    expect(
      (await op.post(`/applications/samples/${sample.id}/approve`, { sample_amount: '88.5' })).body,
    ).toEqual({ ok: true, result: sample.work.id });
    expect(
      Number(
        await shop.db.prepare('SELECT sample_cents FROM works WHERE id = ?').pluck().get(sample.work.id),
      ),
    ).toBe(8850);

    const [presale] = (await op.get('/applications/presales?status=pending')).body.rows as { id: number }[];
    // Looked up in the table because the message below goes to the applicant, whose id is needed
    // to find it.
    const applicant = Number(
      await shop.db.prepare('SELECT user_id FROM presale_applications WHERE id = ?').pluck().get(presale.id),
    );
    expect(
      (await op.post(`/applications/presales/${presale.id}/reject`, { reason: '<i>定价</i>过高' })).status,
    ).toBe(200);
    // The note keeps the reason exactly as typed; escaping happens in the message sent to the
    // applicant, checked next.
    expect(
      await shop.db.prepare('SELECT status, note FROM presale_applications WHERE id = ?').get(presale.id),
    ).toEqual({
      status: 'rejected',
      note: '<i>定价</i>过高',
    });
    const told = await shop.db
      .prepare('SELECT content FROM messages WHERE user_id = ? ORDER BY id DESC LIMIT 1')
      .pluck()
      .get(applicant);
    expect(told).toBe('<p>您的预售申请未通过：&lt;i&gt;定价&lt;/i&gt;过高</p>');
    expect((await op.post('/applications/robots/1/approve')).status).toBe(404);

    // The newest three entries, latest first. The refused sample approvals in between are absent,
    // or they would push the work's approval out of this page.
    const actions = ((await op.get('/log?size=3')).body.rows as { action: string }[]).map((r) => r.action);
    expect(actions).toEqual(['预售申请驳回', '打样申请通过', '作品审核通过']);
  });

  it('refunds a stranded channel payment to the balance once, with a bill', async () => {
    const f = await fixture();
    // Starting from zero makes the final balance equal to the refunded amount.
    const s = await f.shopper(0);
    const now = Date.now();
    // Inserted directly as a confirmed top-up of 3000 cents whose money never reached the balance,
    // which is what puts it on the stranded list.
    const paymentId = (
      await f.shop.db
        .prepare(
          "INSERT INTO payments (user_id, purpose, reference, amount_cents, channel, nonce, status, created_at, confirmed_at) VALUES (?, 'topup', 'pay', 3000, 'alipay', 'n1', 'confirmed', ?, ?)",
        )
        .run(s.id, now, now)
    ).lastInsertRowid;
    const op = await operatorOf(f.shop);
    expect((await op.get('/stranded')).body).toEqual([
      expect.objectContaining({ id: paymentId, amount: '30.00', bookable: true }),
    ]);
    expect((await op.post(`/stranded/${paymentId}/refund`)).status).toBe(200);
    // Refunding and booking exclude each other: once refunded, the payment can't be booked too, so
    // the 30.00 is credited once.
    expect((await op.post(`/stranded/${paymentId}/book`)).status).toBe(409);
    expect(
      Number(await f.shop.db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(s.id)),
    ).toBe(3000);
    expect((await op.get('/stranded')).body).toEqual([]);
  });

  it('serves the back office page at /admin/ and keeps its API apart from the pages', async () => {
    const shop = await testShop();
    const dir = mkdtempSync(join(tmpdir(), 'qilan-client-'));
    mkdirSync(join(dir, 'admin'));
    // The two pages have different texts, so a reply shows which of them was served.
    writeFileSync(join(dir, 'index.html'), '<p>phone</p>');
    writeFileSync(join(dir, 'admin', 'index.html'), '<p>office</p>');
    // A second app over the same database, this time with a client directory, so that pages are
    // served beside the API.
    const app = createApp({ db: shop.db, settings: shop.settings, clientDir: dir });
    const page = async (path: string) => {
      const res = await app.request(path);
      return { status: res.status, text: await res.text(), res };
    };
    expect(await page('/admin')).toMatchObject({ status: 301 });
    expect((await page('/admin')).res.headers.get('location')).toBe('/admin/');
    // No file exists for `/admin/orders`; it gets the office page, so a deep link or a reload
    // inside the back office works.
    for (const path of ['/admin/', '/admin/orders']) {
      const p = await page(path);
      expect(p).toMatchObject({ status: 200, text: '<p>office</p>' });
      expect(p.res.headers.get('content-security-policy')).toContain("script-src 'self'");
    }
    // API paths never fall through to the office page. Without a session even an unknown one
    // answers 401, so the reply doesn't tell which paths exist.
    expect(await page('/admin/api/orders')).toMatchObject({ status: 401 });
    expect(await page('/admin/api/nothing')).toMatchObject({ status: 401 });
    expect((await page('/my-order')).text).toBe('<p>phone</p>');
  });
});
