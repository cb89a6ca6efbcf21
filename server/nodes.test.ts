// The shop as it runs for real, several processes at once: WORKERS=4 on one SQLite file, and (with
// TEST_DATABASE_URL) two nodes on one PostgreSQL database, each request going to the next node.
// Racing money requests book exactly once, refuse the rest plainly (never ErrorCode 500) and
// leave balances and bills reconciled; a node killed during writes loses no acknowledged write.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDb, type DB } from './db.ts';
import { migrations } from './schema/index.ts';
import { hashPassword } from './lib/password.ts';
import { TEST_DATABASE_PREFIX, TEST_DATABASE_URL, jpegBytes, pictureText } from './test-kit.ts';

const root = join(import.meta.dirname, '..');
/**
 * One password for the whole run: shopper() stores its hash and signs in with it, and the lockout
 * tests send it as the correct one to show that a refusal is not about the password.
 */
const PASSWORD = 'race-pass-1';

/**
 * A running shop process as the tests hold it. `output` is a function because the log keeps
 * growing after the start; calling it gives the text collected so far.
 */
interface Node {
  base: string;
  proc: ChildProcess;
  output: () => string;
}

/** A port nobody listens on now: the system's choice, given back at once. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose. The promise resolves in close's callback, after the probe has
    // let go of the port, so that the caller can hand the number to a shop.
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts a shop as a child process and resolves once its stdout has shown both the `ready` pattern
 * and the address line that carries the port. If the process exits first, the promise rejects with
 * everything it printed. There is no timeout here; the time limits of the tests and of beforeAll
 * bound the wait.
 */
function startNode(env: Record<string, string>, ready = /open http:\/\/[\w.]+:(\d+)\//): Promise<Node> {
  let output = '';
  // tsx's loader in this process, not its command: a signal, SIGKILL included, reaches the shop itself
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', SKIP_BUILD: '1', HOST: '127.0.0.1', LOG_REQUESTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    const check = () => {
      // The whole text is searched again at each chunk, since a line can arrive in pieces and the
      // two patterns in either order. The address pattern ends in a slash, so a port cut off in
      // mid-number does not match yet.
      const m = ready.exec(output);
      const port = /open http:\/\/[\w.]+:(\d+)\//.exec(output)?.[1];
      if (m && port) resolve({ base: `http://127.0.0.1:${port}`, proc, output: () => output });
    };
    proc.stdout!.on('data', (b: Buffer) => {
      output += b.toString();
      check();
    });
    proc.stderr!.on('data', (b: Buffer) => (output += b.toString()));
    // This matters during the start alone: once the promise has resolved, a later exit rejects
    // nothing.
    proc.on('exit', (code) => reject(new Error(`shop exited (${code}): ${output}`)));
  });
}

/**
 * Returns at once for a node that never started or has already ended. Both fields are checked
 * because a normal end sets exitCode, while death by a signal leaves it null and sets signalCode.
 */
function stopNode(n: Node | undefined): Promise<void> {
  if (!n || n.proc.exitCode !== null || n.proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Removes every exit listener on the process, the one from startNode included, and then waits
    // for the real end. A test that watches the exit itself must therefore not rely on its own
    // listener after calling this.
    n.proc.removeAllListeners('exit');
    n.proc.on('exit', () => resolve());
    n.proc.kill('SIGTERM');
  });
}

/**
 * Makes an empty database and returns TEST_DATABASE_URL with nothing but the path changed, so
 * host, credentials and options carry over. The process id and a random part keep names apart
 * between runs and between calls.
 */
async function newPostgresDatabase(): Promise<string> {
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  const name = `${TEST_DATABASE_PREFIX}nodes_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  // CREATE DATABASE accepts no bound parameters, so the name has to stand in the text of the
  // statement.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(TEST_DATABASE_URL!);
  u.pathname = '/' + name;
  return u.toString();
}

/**
 * What one request came back with. `env` is the JSON body, where ErrorCode 0 means done and 1 a
 * plain refusal; `cookie` is there when the reply set one.
 */
interface Reply {
  status: number;
  env: { ErrorCode: number; ErrorMsg: string; Data: any };
  cookie?: string;
}

/** One request on a connection of its own, so that the processes take turns answering. */
async function post(base: string, endpoint: string, data: object, cookie?: string): Promise<Reply> {
  const res = await fetch(`${base}/app.php?${endpoint}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      connection: 'close',
      ...(cookie ? { cookie } : {}),
    },
    body: 'data=' + encodeURIComponent(JSON.stringify(data)),
  });
  // Of the Set-Cookie header the part before the first semicolon is kept, which is the name=value
  // pair that a later request can send back as its Cookie header.
  return {
    status: res.status,
    env: (await res.json()) as Reply['env'],
    cookie: res.headers.get('set-cookie')?.split(';')[0],
  };
}

/** A request sent from another loopback address of this machine (another client, as the shop sees it). */
function postFrom(localAddress: string, base: string, endpoint: string, data: object): Promise<Reply['env']> {
  // Uses node:http because fetch has no option for the local address. It resolves to the JSON body
  // alone, without status or cookie.
  const body = 'data=' + encodeURIComponent(JSON.stringify(data));
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/app.php?${endpoint}`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.on('data', (b: Buffer) => (text += b.toString()));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const signInFrom = (localAddress: string, base: string, phone: string, password: string) =>
  postFrom(localAddress, base, 'm=User&a=singin', { phone, password });

/**
 * `bases` holds the addresses requests go to; `db` is the test's own connection to the same
 * database, used to plant rows and to check what the shop stored.
 */
interface Shop {
  bases: string[];
  db: DB;
}

/**
 * Counts the shoppers made in this process, which gives each one a different mobile number.
 */
let mobiles = 0;

/** A shopper with a balance, signed in; `post` sends the i-th request to the i-th node in turn. */
async function shopper(shop: Shop, balanceCents: number) {
  // Eleven digits: a fixed start, four from the process id and four from the counter. Process
  // 51234 making its third shopper gets 137 1234 0003.
  const mobile = `137${String(process.pid % 10000).padStart(4, '0')}${String(++mobiles).padStart(4, '0')}`;
  // The row is written straight to the database so that the test can choose the opening balance;
  // the sign-in that follows goes through the shop and yields a genuine session.
  const id = (
    await shop.db
      .prepare(
        'INSERT INTO users (mobile, password_hash, name, balance_cents, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(mobile, await hashPassword(PASSWORD), `顾客${mobiles}`, balanceCents, Date.now())
  ).lastInsertRowid;
  const signIn = await post(shop.bases[0], 'm=User&a=singin', { phone: mobile, password: PASSWORD });
  expect(signIn.env.ErrorCode, signIn.env.ErrorMsg).toBe(0);
  const cookie = signIn.cookie!;
  return {
    id,
    uid: String(id),
    cookie,
    // With two nodes, even i goes to the first and odd i to the second. The SQLite shop has a
    // single address, so there i % 1 is always 0 and the processes behind the shared port divide
    // the requests.
    post: (i: number, endpoint: string, data: object) =>
      post(shop.bases[i % shop.bases.length], endpoint, data, cookie),
  };
}

/** An unpaid order of the user for the first listed custom product. */
async function unpaidOrder(db: DB, userId: number, totalCents: number) {
  const product = (await db
    .prepare("SELECT id, name, cover FROM products WHERE kind = 'diy' AND listed = 1 ORDER BY id LIMIT 1")
    .get()) as { id: number; name: string; cover: string };
  // No status is given, so the order begins with the table's default. The single line added below
  // has quantity 1 and the full price, which keeps the lines' sum equal to total_cents.
  const order = (
    await db
      .prepare(
        "INSERT INTO orders (user_id, total_cents, contacts, contacts_phone, address, created_at) VALUES (?, ?, '林', '13900000000', '杭州', ?)",
      )
      .run(userId, totalCents, Date.now())
  ).lastInsertRowid;
  await db
    .prepare(
      'INSERT INTO order_lines (order_id, product_id, cat, name, image, price_cents, quantity) VALUES (?, ?, 3, ?, ?, ?, 1)',
    )
    .run(order, product.id, product.name, product.cover, totalCents);
  return order;
}

/**
 * Plays the customer at the sandbox cashier, handing back the html that an m=Pay reply carried. It
 * confirms the payment; the callers then race the request that books it.
 */
async function confirmAtCashier(base: string, html: string) {
  const res = await fetch(`${base}/sandbox/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ html, result: 'success' }),
  });
  expect(res.status, await res.clone().text()).toBe(200);
}

/** 20 requests at once; none may fail as the server's error. */
async function race(send: (i: number) => Promise<Reply>, n = 20) {
  // The requests are started without waiting for one another, which is what makes them compete.
  // The result is the number that succeeded; the callers compare it with the number that the money
  // or the order allows.
  const replies = await Promise.all(Array.from({ length: n }, (_, i) => send(i)));
  for (const r of replies) {
    expect(r.status).toBe(200);
    // A lost race has to end in code 1. Any other code fails the test and shows the shop's own
    // message.
    expect([0, 1], r.env.ErrorMsg).toContain(r.env.ErrorCode);
  }
  return replies.filter((r) => r.env.ErrorCode === 0).length;
}

/**
 * Reads the first column of the first row. T is the caller's claim about that value; nothing
 * checks it at run time.
 */
const one = async <T>(db: DB, sql: string, ...params: (string | number)[]) =>
  (await db
    .prepare(sql)
    .pluck()
    .get(...params)) as T;

/** The user's balance equals what the bills say moved: top-ups and refunds in, balance payments out. */
async function reconciled(db: DB, userId: number, startCents: number) {
  const bills = (await db
    .prepare('SELECT kind, amount_cents, channel FROM bills WHERE user_id = ?')
    .all(userId)) as { kind: string; amount_cents: number; channel: string }[];
  // The kind is tested before the channel, so a refund to the balance counts as money in whatever
  // its channel says. From 0, an order of 12_800 paid through another channel adds 0 and a top-up
  // of 5_000 adds 5_000, so the balance must be 5_000.
  const moved = bills.reduce(
    (n, b) =>
      n + (/充值|退款至余额/.test(b.kind) ? b.amount_cents : b.channel === 'balance' ? -b.amount_cents : 0),
    0,
  );
  expect(await one<number>(db, 'SELECT balance_cents FROM users WHERE id = ?', userId)).toBe(
    startCents + moved,
  );
}

/**
 * The race suite runs once per entry. start() returns the running nodes for stopping later, and a
 * direct connection for the checks.
 */
const engines: { name: string; start(): Promise<{ nodes: Node[]; db: DB }> }[] = [
  {
    name: 'SQLite with WORKERS=4',
    async start() {
      const dataDir = mkdtempSync(join(tmpdir(), 'qilan-nodes-'));
      // One Node stands for all four processes, as they answer on one port. The pattern passed
      // here delays the start until the shop reports that they share it.
      const node = await startNode({ DATA_DIR: dataDir, WORKERS: '4' }, /4 shop processes share the port/);
      return { nodes: [node], db: await openDb(dataDir) };
    },
  },
];
// describe.each reads the list when the file is loaded, so the entry has to be added here and not
// in a hook. Without TEST_DATABASE_URL the races run on SQLite alone.
if (TEST_DATABASE_URL)
  engines.push({
    name: 'PostgreSQL with two nodes',
    async start() {
      // Both nodes get this URL but a data folder each, so whatever they agree on has to pass
      // through the database.
      const url = await newPostgresDatabase();
      // started together: one migrates and seeds while the other waits
      const nodes = await Promise.all(
        [1, 2].map((i) =>
          startNode({ DATABASE_URL: url, DATA_DIR: mkdtempSync(join(tmpdir(), `qilan-node${i}-`)) }),
        ),
      );
      return { nodes, db: await openDb(null, { url, poolSize: 2 }) };
    },
  });

describe.each(engines)('racing money requests on $name', (engine) => {
  let nodes: Node[] = [];
  // An empty object that beforeAll fills in. The tests read its fields when they run, by which
  // time both are set.
  const shop = {} as Shop;
  beforeAll(async () => {
    const started = await engine.start();
    nodes = started.nodes;
    shop.db = started.db;
    shop.bases = nodes.map((n) => n.base);
  }, 120_000);
  // The nodes stop before the test's connection closes. If the start failed, `nodes` is still
  // empty and `shop.db` undefined, and the cleanup passes over both.
  afterAll(async () => {
    await Promise.all(nodes.map(stopNode));
    await shop.db?.close();
  });

  it('locks a guessed number out for the guessing client address only, whichever process answers', async () => {
    const s = await shopper(shop, 0);
    const mobile = await one<string>(shop.db, 'SELECT mobile FROM users WHERE id = ?', s.id);
    // The guesses are awaited one by one so that all five have been counted before the next step.
    // With two nodes the first sees three and the second two, so neither could reach five from its
    // own count.
    for (let i = 0; i < 5; i++)
      await signInFrom('127.0.0.1', shop.bases[i % shop.bases.length], mobile, 'wrong');
    // The correct password is sent on purpose: being refused here shows that the lock decides, not
    // the password.
    const locked = await signInFrom('127.0.0.1', shop.bases[0], mobile, PASSWORD);
    expect(locked.ErrorMsg).toBe('密码错误次数过多，请15分钟后再试');
    // Same mobile and same password from another loopback address must get in, since the count
    // belongs to the client address. It goes to the last node, which on PostgreSQL is not the one
    // that refused.
    const elsewhere = await signInFrom('127.0.0.2', shop.bases[shop.bases.length - 1], mobile, PASSWORD);
    expect(elsewhere.ErrorCode, elsewhere.ErrorMsg).toBe(0);
  }, 60_000);

  // The balance would cover this order seven times (7 × 12_800 = 89_600), so lack of money cannot
  // be what stops the second payment; the order's own state has to.
  it('20 balance payoffs of one order pay it once', async () => {
    const s = await shopper(shop, 100_000);
    const order = await unpaidOrder(shop.db, s.id, 12_800);
    const paid = await race((i) =>
      s.post(i, 'm=Order1&a=payoff', { order_id: order, pay: { balance: '128.00' } }),
    );
    expect(paid).toBe(1);
    expect(await one(shop.db, 'SELECT status FROM orders WHERE id = ?', order)).toBe('paid');
    // A single bill shows that the nineteen refused requests left no trace behind.
    expect(await one(shop.db, 'SELECT COUNT(*) FROM bills WHERE user_id = ?', s.id)).toBe(1);
    expect(await one(shop.db, 'SELECT balance_cents FROM users WHERE id = ?', s.id)).toBe(100_000 - 12_800);
    await reconciled(shop.db, s.id, 100_000);
  }, 60_000);

  // Here many requests may succeed, and the balance sets the limit: 10_000 / 1_000 = 10 go
  // through, the other ten are refused, and nothing is left. An eleventh success would mean that
  // two requests spent the same money.
  it('20 withdrawals of 10.00 from 100.00 take exactly ten', async () => {
    const s = await shopper(shop, 10_000);
    const taken = await race((i) =>
      s.post(i, 'm=User&a=cash', { user_id: s.uid, road: 1, account: '13900000000', money: '10.00' }),
    );
    expect(taken).toBe(10);
    expect(await one(shop.db, 'SELECT balance_cents FROM users WHERE id = ?', s.id)).toBe(0);
    expect(await one(shop.db, 'SELECT COUNT(*) FROM withdrawals WHERE user_id = ?', s.id)).toBe(10);
    await reconciled(shop.db, s.id, 10_000);
  }, 60_000);

  it('20 completions of one confirmed channel payment book it once: an order and a top-up', async () => {
    const s = await shopper(shop, 0);
    const order = await unpaidOrder(shop.db, s.id, 12_800);
    const forOrder = await s.post(0, 'm=Pay&a=alipay', {
      user_id: s.uid,
      order_id: String(order),
      total: '128.00',
    });
    expect(forOrder.env.ErrorCode, forOrder.env.ErrorMsg).toBe(0);
    await confirmAtCashier(shop.bases[0], forOrder.env.Data.html);
    // The completion names neither the order nor the payment, just the user and the amount, so the
    // shop has to find the confirmed payment itself, and twenty requests look for the same one.
    expect(
      await race((i) => s.post(i, 'm=Order&a=payoff', { user_id: s.uid, pay: { taobao: '128.00' } })),
    ).toBe(1);
    expect(await one(shop.db, 'SELECT status FROM orders WHERE id = ?', order)).toBe('paid');

    // The word 'pay' in place of an order number asks for a top-up. With two nodes it is created
    // and confirmed on the second, then completed through both; varifymsg from the first reply
    // ties the completions to this payment.
    const topUp = await s.post(1, 'm=Pay&a=alipay', { user_id: s.uid, order_id: 'pay', total: '50.00' });
    await confirmAtCashier(shop.bases[shop.bases.length - 1], topUp.env.Data.html);
    const booked = await race((i) =>
      s.post(i, 'm=User&a=recharge', {
        user_id: s.uid,
        money: '50.00',
        mode: 2,
        varifymsg: topUp.env.Data.varifymsg,
      }),
    );
    expect(booked).toBe(1);
    // The balance holds the top-up alone. The order was paid through the channel, so its 12_800
    // never touched the balance.
    expect(await one(shop.db, 'SELECT balance_cents FROM users WHERE id = ?', s.id)).toBe(5_000);
    expect(
      await one(shop.db, "SELECT COUNT(*) FROM payments WHERE user_id = ? AND status = 'booked'", s.id),
    ).toBe(2);
    await reconciled(shop.db, s.id, 0);
  }, 60_000);

  it('red envelopes: 20 of 10.00 from 50.00 give five, 20 completions of a channel one give one', async () => {
    const work = await one<number>(
      shop.db,
      "SELECT id FROM works WHERE sample_cents > 0 AND status = 'approved' ORDER BY id LIMIT 1",
    );
    // The work is not made by this test and may have received money already, so its total is noted
    // first and the check at the end is relative to it.
    const received = await one<number>(shop.db, 'SELECT received_cents FROM works WHERE id = ?', work);
    const s = await shopper(shop, 5_000);
    // 5_000 / 1_000 = 5 envelopes fit into the balance.
    const given = await race((i) =>
      s.post(i, 'm=Work&a=bribery', { user_id: s.uid, work_id: work, money: '10.00' }),
    );
    expect(given).toBe(5);
    expect(await one(shop.db, 'SELECT balance_cents FROM users WHERE id = ?', s.id)).toBe(0);

    // The order_id is 'pocket' followed by the work's id, for example pocket7 for work 7, which
    // marks the payment as a red envelope for that work.
    const pay = await s.post(0, 'm=Pay&a=wxpay', {
      user_id: s.uid,
      order_id: `pocket${work}`,
      total: '10.00',
    });
    expect(pay.env.ErrorCode, pay.env.ErrorMsg).toBe(0);
    await confirmAtCashier(shop.bases[0], pay.env.Data.html);
    const booked = await race((i) =>
      s.post(i, 'm=Work&a=third_bribery', {
        user_id: s.uid,
        work_id: work,
        money: '10.00',
        mode: 3,
        varifymsg: pay.env.Data.varifymsg,
      }),
    );
    expect(booked).toBe(1);
    expect(await one(shop.db, 'SELECT COUNT(*) FROM red_envelopes WHERE user_id = ?', s.id)).toBe(6);
    // Five envelopes from the balance and one through the channel, each of 1_000 cents, make
    // 6_000.
    expect(await one(shop.db, 'SELECT received_cents FROM works WHERE id = ?', work)).toBe(received + 6_000);
    await reconciled(shop.db, s.id, 5_000);
  }, 60_000);
});

// These tests have a database and two nodes of their own, so the shoppers and wrong passwords of
// the race suite are not there to disturb the counts.
describe.runIf(TEST_DATABASE_URL)('two PostgreSQL nodes', () => {
  let url = '';
  let nodes: Node[] = [];
  const shop = {} as Shop;
  beforeAll(async () => {
    url = await newPostgresDatabase();
    nodes = await Promise.all(
      [1, 2].map((i) =>
        startNode({ DATABASE_URL: url, DATA_DIR: mkdtempSync(join(tmpdir(), `qilan-pn${i}-`)) }),
      ),
    );
    shop.db = await openDb(null, { url, poolSize: 2 });
    shop.bases = nodes.map((n) => n.base);
  }, 120_000);
  afterAll(async () => {
    await Promise.all(nodes.map(stopNode));
    await shop.db?.close();
  });

  it('honour a session made on the other, serve a picture uploaded through the other', async () => {
    const s = await shopper(shop, 0);
    // Upload on a, read on b. The two have separate data folders, so b can serve the picture and
    // accept the cookie only by way of what they share.
    const [a, b] = shop.bases;
    const up = await post(a, 'm=User&a=portrait', { user_id: s.uid, photo: pictureText() }, s.cookie);
    expect(up.env.ErrorCode, up.env.ErrorMsg).toBe(0);
    const info = await post(b, 'm=User&a=balance', { user_id: s.uid }, s.cookie);
    expect(info.env.ErrorCode, info.env.ErrorMsg).toBe(0);
    const picture = await fetch(`${b}${up.env.Data.photo}`);
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(jpegBytes());
  }, 60_000);

  it('count wrong passwords across nodes: the sixth is locked out whichever node it reaches', async () => {
    const s = await shopper(shop, 0);
    const mobile = await one<string>(shop.db, 'SELECT mobile FROM users WHERE id = ?', s.id);
    // Six guesses reach each node at the same moment. With a shared count five are answered as
    // wrong and 12 - 5 = 7 as locked; nodes counting separately would lock out one each, two in
    // total.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(shop.bases[i % 2], 'm=User&a=singin', { phone: mobile, password: 'wrong' }),
      ),
    );
    const locked = replies.filter((r) => r.env.ErrorMsg === '密码错误次数过多，请15分钟后再试').length;
    expect(locked).toBe(7);
    expect(
      (await post(shop.bases[1], 'm=User&a=singin', { phone: mobile, password: PASSWORD })).env.ErrorCode,
    ).toBe(1);
  }, 60_000);

  it('count one client address’s text messages across nodes: ten an hour', async () => {
    // Every message goes to a different number, so a limit per number cannot interfere. Eight
    // requests reach each node: counted separately all sixteen would pass, counted together ten do
    // and six are refused. No other test uses this client address.
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        postFrom('127.0.0.3', shop.bases[i % 2], 'm=Sms&a=send', {
          phone: `1351234${String(i).padStart(4, '0')}`,
        }),
      ),
    );
    expect(replies.filter((r) => r.ErrorCode === 0)).toHaveLength(10);
    expect(replies.filter((r) => r.ErrorMsg === '验证码发送过于频繁，请稍后再试')).toHaveLength(6);
  }, 60_000);

  it('answer 503 at /healthz while another node holds the migration lock, then 200', async () => {
    const lock = new pg.Client({ connectionString: url });
    await lock.connect();
    // The lock belongs to this connection's session and lasts until the connection ends, so
    // lock.end() below is what lets the node continue.
    await lock.query('SELECT pg_advisory_lock(7461320)');
    // startNode learns the port from the address line, which comes too late here: the test has to
    // reach the node while it is still starting, so it fixes the port beforehand.
    const port = await freePort();
    // Must not be awaited yet. The node cannot become ready while the lock is held, and the lock
    // is released further down, so waiting here would never end.
    const starting = startNode({
      DATABASE_URL: url,
      PORT: String(port),
      DATA_DIR: mkdtempSync(join(tmpdir(), 'qilan-pn5-')),
    });
    let health: Response | null = null;
    // A refused connection becomes null and is tried again after 100 ms, for about ten seconds at
    // most. The first reply of whatever status ends the loop, and it has to be the 503.
    for (let i = 0; i < 100 && !health; i++) {
      health = await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => null);
      if (!health) await new Promise((r) => setTimeout(r, 100));
    }
    expect([health!.status, await health!.json()]).toEqual([503, { status: 'starting' }]);
    await lock.end();
    const node = await starting;
    expect((await fetch(`${node.base}/healthz`)).status).toBe(200);
    await stopNode(node);
  }, 60_000);

  it('finish a request under way after SIGTERM, then exit', async () => {
    const extra = await startNode({ DATABASE_URL: url, DATA_DIR: mkdtempSync(join(tmpdir(), 'qilan-pn3-')) });
    expect((await fetch(`${extra.base}/healthz`)).status).toBe(200);
    // a slow request (a sign-in is hashed) under way when the signal comes still gets its answer
    const underWay = post(extra.base, 'm=User&a=singin', { phone: '13800000001', password: 'qilan123' });
    // Gives the request time to reach the shop; a signal sent too early would find nothing under
    // way.
    await new Promise((r) => setTimeout(r, 20));
    // The listener is in place before the signal. The code would be null if the signal itself had
    // killed the process, so 0 shows that the shop ended on its own terms.
    const exited = new Promise<number | null>((r) => extra.proc.on('exit', (code) => r(code)));
    extra.proc.kill('SIGTERM');
    expect((await underWay).env.ErrorCode).toBe(0);
    expect(await exited).toBe(0);
  }, 60_000);

  it('keep every acknowledged write when a node is killed during 16-way writes', async () => {
    const victim = await startNode({
      DATABASE_URL: url,
      DATA_DIR: mkdtempSync(join(tmpdir(), 'qilan-pn4-')),
    });
    // Signed in at the victim, but the cookie also serves the eight writers that use the surviving
    // node.
    const s = await shopper({ ...shop, bases: [victim.base] }, 0);
    const acknowledged: string[] = [];
    let stop = false;
    // Even writers use the victim, odd ones the surviving node. A text such as w3-17 occurs once,
    // so each write can be looked up later. It is noted as acknowledged after a reply with
    // ErrorCode 0 has arrived, and a writer whose node is gone keeps trying until `stop` is set.
    const writer = async (w: number) => {
      for (let k = 0; !stop; k++) {
        const text = `w${w}-${k}`;
        const base = w % 2 === 0 ? victim.base : shop.bases[0];
        try {
          const r = await post(base, 'm=User&a=compare', { user_id: s.uid, content: text }, s.cookie);
          if (r.env.ErrorCode === 0) acknowledged.push(text);
        } catch {
          // the killed node's connections break: those writes were never acknowledged
        }
      }
    };
    const writers = Array.from({ length: 16 }, (_, w) => writer(w));
    await new Promise((r) => setTimeout(r, 1500));
    victim.proc.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 500));
    // Makes sure that the victim really is gone, since otherwise the test would prove nothing.
    await expect(fetch(`${victim.base}/healthz`)).rejects.toThrow();
    stop = true;
    // Waits for requests still under way, so that the list is final before it is compared with the
    // table.
    await Promise.all(writers);
    // Guards against an empty pass: with hardly any writes, finding none missing would say little.
    expect(acknowledged.length).toBeGreaterThan(50);
    const stored = new Set(
      await shop.db.prepare('SELECT content FROM feedback WHERE user_id = ?').pluck().all<string>(s.id),
    );
    // Checked in one direction. A stored text without an acknowledgement is allowed, because the
    // node can die after storing a write and before answering.
    expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);
  }, 60_000);
});

/** `npm run operator -- …` on a data folder. */
function operator(dataDir: string, ...args: string[]) {
  // Blocks until the command has ended. Both output streams are joined, so a test can look for a
  // message without knowing which one it went to.
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/operator/cli.ts', ...args],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
    },
  );
  return { status: r.status, out: r.stdout + r.stderr };
}

describe.runIf(TEST_DATABASE_URL)('a SQLite shop copied to PostgreSQL', () => {
  it('upgrades an old data folder, copies it once, and a PostgreSQL node serves the same data and pictures', async () => {
    // a data folder of an older release: the first groups' tables only, with a customer in them
    const dataDir = mkdtempSync(join(tmpdir(), 'qilan-copy-'));
    const old = await openDb(dataDir, { migrate: false });
    // Leaving out three groups of migrations gives the older state. The customer is inserted
    // before the upgrade, so the later checks also show that existing rows survive it.
    await migrate(
      old,
      migrations.filter(
        (m) => !m.id.startsWith('security-') && !m.id.startsWith('workbench-') && !m.id.startsWith('admin-'),
      ),
    );
    const mobile = '13612345678';
    const uid = (
      await old
        .prepare(
          'INSERT INTO users (mobile, password_hash, name, motto, balance_cents, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(mobile, await hashPassword(PASSWORD), '老顾客', '一直都在', 30_000, Date.now())
    ).lastInsertRowid;
    await old.close();

    // npm start upgrades it in place and seeds it; the customer pays an order and uploads a portrait
    const sqlite = await startNode({ DATA_DIR: dataDir });
    const shop: Shop = { bases: [sqlite.base], db: await openDb(dataDir) };
    const order = await unpaidOrder(shop.db, uid, 12_800);
    const signIn = await post(sqlite.base, 'm=User&a=singin', { phone: mobile, password: PASSWORD });
    const cookie = signIn.cookie!;
    expect(
      (await post(sqlite.base, 'm=Order1&a=payoff', { order_id: order, pay: { balance: '128.00' } }, cookie))
        .env.ErrorCode,
    ).toBe(0);
    const portrait = (
      await post(sqlite.base, 'm=User&a=portrait', { user_id: String(uid), photo: pictureText() }, cookie)
    ).env.Data.photo as string;
    // Takes the same four answers from whichever node it is given, so that the two shops can be
    // compared as a client sees them. The cookie comes from the SQLite shop; on PostgreSQL it
    // works if the session was copied too.
    const read = async (base: string) => ({
      balance: (await post(base, 'm=User&a=balance', { user_id: String(uid) }, cookie)).env.Data,
      bills: (await post(base, 'm=User&a=bill', { user_id: String(uid) }, cookie)).env.Data,
      orders: (
        await post(
          base,
          'm=Order&a=show',
          { user_id: String(uid), status: 0, PageIndex: 1, PageSize: 10 },
          cookie,
        )
      ).env.Data,
      products: (await post(base, 'm=Sample1&a=diylist', { order: 'sold_desc', PageIndex: 2, PageSize: 10 }))
        .env.Data,
    });
    const before = await read(sqlite.base);
    // 30_000 - 12_800 = 17_200 cents, shown as 172.00.
    expect(before.balance).toEqual({ money: '172.00' });
    await shop.db.close();
    // Connection and node are both closed before the copy, so nothing changes the data between
    // `before` and the copying.
    await stopNode(sqlite);

    const url = await newPostgresDatabase();
    const copied = operator(dataDir, 'copy-to-postgres', url);
    expect(copied.out).toContain('the copy matches');
    // The \1 requires the second number on the line to equal the first, so the sum of balances
    // must be the same on both sides.
    expect(copied.out).toMatch(/users\.balance_cents +(\d+) +\1\n/);
    expect(copied.status).toBe(0);
    // a target that is not empty is refused, and left as it is
    const again = operator(dataDir, 'copy-to-postgres', url);
    expect([again.status, again.out]).toEqual([1, expect.stringContaining('not empty')]);

    // the node keeps nothing of its own: an empty data folder, and the browser's session still holds
    const node = await startNode({
      DATABASE_URL: url,
      DATA_DIR: mkdtempSync(join(tmpdir(), 'qilan-copied-')),
    });
    // The finally stops the node even when a check fails, so that no child process is left
    // running.
    try {
      expect(await read(node.base)).toEqual(before);
      const picture = await fetch(`${node.base}${portrait}`);
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(jpegBytes());
      expect((await fetch(`${node.base}${before.products.data[0].image}`)).status).toBe(200);
    } finally {
      await stopNode(node);
    }
  }, 120_000);
});
