/*
 * Checks that replies kept for the public lists never differ from what the database would give
 * now. Most tests work with two shops over one database: a change is committed through one and the
 * replies are read through the other, or compared with those of a newly built shop. Further tests
 * cover the two marks read from the database: the catalogue mark, which moves with list changes
 * but not with cart or session writes, and the data mark, which moves with any change. Tests in a
 * group share their nodes and the data left by earlier ones, so each reads its own starting state.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  addUser,
  ok,
  shopOn,
  signedIn,
  TEST_DATABASE_URL,
  testDb,
  twoNodes,
  twoNodesAround,
  type Sent,
  type TestShop,
} from '../test-kit.ts';
import type { Endpoint } from '#protocol/index.ts';
import type { Id } from '#protocol/shared.ts';
import type { Param } from '../db.ts';
import { catalogueChanged } from './reply-cache.ts';
import { MARK_ROWS } from '../schema/speed.ts';
import type pg from 'pg';

const SOLD = { PageIndex: 1, PageSize: 10, order: 'sold_desc' };
/**
 * The default also applies to an explicit undefined, so a request without data cannot go through
 * this helper and has to be posted directly.
 */
const list = (shop: TestShop, data: object | undefined = SOLD) => ok(shop.post('m=Sample1&a=diylist', data));

describe('kept replies of the public lists', () => {
  let a: TestShop;
  let b: TestShop;
  // Both variables are filled only when the callback runs, so they may be read inside the tests
  // but not while the group is being declared.
  twoNodesAround((nodes) => ([a, b] = nodes));

  it('answer every request text as a shop that keeps nothing does, again and again', async () => {
    // Built anew for each comparison over the same database and settings, so it has answered
    // nothing before the request it is compared on.
    const fresh = () => shopOn(a.db, a.settings);
    const requests: [Endpoint, Sent<Endpoint>][] = [
      ['m=Sample1&a=diylist', SOLD],
      ['m=Sample1&a=diylist', { ...SOLD, PageIndex: 2 }],
      ['m=Sample1&a=diylist', { ...SOLD, order: 'price_asc' }],
      ['m=Sample1&a=diylist', { ...SOLD, search: '真丝' }],
      ['m=Sample1&a=diylist', undefined],
      ['m=Sample1&a=show', { PageIndex: 2, PageSize: 5, order: '' }],
      ['m=Design1&a=palace', { PageIndex: 1, PageSize: 10, order: '' }],
    ];
    const replies = [];
    for (const [endpoint, data] of requests) {
      const first = await a.post(endpoint, data);
      // Without this, two identical refusals would pass the comparisons below.
      expect(first.ErrorCode).toBe(0);
      expect(await a.post(endpoint, data)).toEqual(first);
      expect(await fresh().post(endpoint, data)).toEqual(first);
      replies.push(JSON.stringify(first));
    }
    // no two request texts share a reply
    expect(new Set(replies).size).toBe(requests.length);
  });

  it('still renew the session of a browser answered with a kept reply', async () => {
    const me = await signedIn(a, await addUser(a));
    // Backdated so that a renewal is plain to see: the stored time has to rise above this one.
    const twoHoursAgo = Date.now() - 2 * 3600_000;
    await a.db.prepare('UPDATE sessions SET last_used_at = ? WHERE user_id = ?').run(twoHoursAgo, me.id);
    // Posted without a session first, so the signed-in request that follows asks for a reply
    // already given. The two may differ only in the cookie.
    const kept = await a.post('m=Sample1&a=diylist', SOLD);
    const mine = await me.post('m=Sample1&a=diylist', SOLD);
    expect(mine).toEqual({ ...kept, cookie: me.cookie });
    const used = await a.db.prepare('SELECT last_used_at FROM sessions WHERE user_id = ?').pluck().get(me.id);
    expect(used).toBeGreaterThan(twoHoursAgo);
  });

  it('show a change at once, wherever it was committed', async () => {
    // Covers prepared statements on either node, a transaction and a plain script, so that no way
    // of writing leaves an old list behind.
    const changes: [string, (cid: Id, sold: number) => Promise<unknown>][] = [
      [
        'by the other node',
        (cid, sold) => b.db.prepare('UPDATE products SET sold = ? WHERE id = ?').run(sold, cid),
      ],
      [
        'by this node',
        (cid, sold) => a.db.prepare('UPDATE products SET sold = ? WHERE id = ?').run(sold, cid),
      ],
      [
        'in a transaction of the other node',
        (cid, sold) =>
          b.db.tx(() => b.db.prepare('UPDATE products SET sold = ? WHERE id = ?').run(sold, cid)),
      ],
      [
        'by a script of this node',
        (cid, sold) => a.db.exec(`UPDATE products SET sold = ${sold} WHERE id = ${cid}`),
      ],
    ];
    for (const [how, change] of changes) {
      const before = (await list(a)).data;
      // The second read has to match the first, so the list is known to be repeated before the
      // change comes.
      expect((await list(a)).data, how).toEqual(before);
      const last = before[before.length - 1];
      // Lifts the last entry of the page above the first under sold_desc. If the top has sold 300,
      // the last goes to 1300 and must lead the next reply, otherwise unchanged.
      await change(last.cid, before[0].sold + 1000);
      const after = (await list(a)).data;
      expect(after[0], how).toEqual({ ...last, sold: before[0].sold + 1000 });
      // the other node reads the same
      expect((await list(b)).data, how).toEqual(after);
    }
  });
});

describe('the catalogue mark', () => {
  let a: TestShop;
  let b: TestShop;
  twoNodesAround((nodes) => ([a, b] = nodes));

  // The order matters: the designers' list is read back below as index 2. Its page of 50 has to
  // hold all designers, since it is compared with the whole of designer_stats.
  const views: [Endpoint, Sent<Endpoint>][] = [
    ['m=Sample1&a=diylist', SOLD],
    ['m=Sample1&a=show', { PageIndex: 1, PageSize: 10, order: 'time_desc' }],
    ['m=Design1&a=palace', { PageIndex: 1, PageSize: 50, order: '' }],
    ['m=Industry&a=show_v', {}],
  ];
  const replies = (shop: TestShop) => Promise.all(views.map(([e, d]) => shop.post(e, d)));
  // Commits through node b while the test reads through node a first, so a change must cross nodes
  // to be seen.
  const run = (sql: string, ...p: Param[]) => b.db.tx(() => b.db.prepare(sql).run(...p));

  it('moves with every change to what the lists and the home show, and every node sees it at once', async () => {
    // The changes add up, each one starting from the data the previous one left.
    const changes: [string, () => Promise<unknown>][] = [
      [
        'a sale',
        () =>
          run(
            "UPDATE products SET sold = sold + 500 WHERE id = (SELECT MAX(id) FROM products WHERE kind = 'diy')",
          ),
      ],
      [
        'a presale taken off the list',
        () =>
          run(
            "UPDATE products SET listed = 0 WHERE id = (SELECT id FROM products WHERE kind = 'presale' AND listed = 1 ORDER BY created_at DESC, id DESC LIMIT 1)",
          ),
      ],
      [
        "a work's popularity",
        () =>
          run(
            "UPDATE works SET hot = hot + 1000 WHERE id = (SELECT MAX(id) FROM works WHERE status = 'approved')",
          ),
      ],
      [
        'a new approved work',
        () =>
          run(
            "INSERT INTO works (user_id, title, created_at) SELECT MIN(id), '新作', ? FROM users WHERE is_designer = 1",
            Date.now(),
          ),
      ],
      [
        'a work rejected',
        () =>
          run(
            "UPDATE works SET status = 'rejected' WHERE id = (SELECT MIN(id) FROM works WHERE status = 'approved')",
          ),
      ],
      [
        "a designer's new name",
        () =>
          run(
            "UPDATE users SET name = '新名字' WHERE id = (SELECT MAX(id) FROM users WHERE is_designer = 1)",
          ),
      ],
      [
        'a banner switched off',
        () =>
          run(
            "UPDATE home_links SET active = 0 WHERE id = (SELECT MIN(id) FROM home_links WHERE active = 1 AND place = 'scroll')",
          ),
      ],
    ];
    for (const [what, change] of changes) {
      const before = await replies(a);
      expect(await replies(a), what).toEqual(before);
      await change();
      const after = await replies(a);
      // Guards the test itself: a change that touched no row shown in the four views would prove
      // nothing.
      expect(after, what).not.toEqual(before);
      // as a shop that keeps nothing answers, on this node and the other
      expect(after, what).toEqual(await replies(shopOn(a.db, a.settings)));
      expect(await replies(b), what).toEqual(after);
      // the designers' figures are those of their approved works
      const stats = await a.db
        .prepare(
          'SELECT designer_id AS design_id, agree, work_count AS work FROM designer_stats ORDER BY designer_id',
        )
        .all();
      // Sorted by designer because the list comes in its own order, while the query above orders
      // by designer_id.
      const listed = (
        after[2] as { Data: { data: { design_id: number; agree: number; work: number }[] } }
      ).Data.data
        .map(({ design_id, agree, work }) => ({ design_id, agree, work }))
        .sort((x, y) => x.design_id - y.design_id);
      expect(listed, what).toEqual(stats);
    }
  });

  it('stays through cart adds and session renewals, and the kept lists are not read again', async () => {
    // Fills the kept replies before the mark is noted and the reads are counted.
    await replies(a);
    const mark = (await a.db.marks()).catalogue;
    const me = await signedIn(b, await addUser(b));
    const cid = (await list(a)).data[0].cid;
    await me.ok('m=User&a=cart_add', { user_id: me.uid, gid: String(cid), cat: 3, mark: '' });
    // An old session makes the next request renew it, so the mark is tested against that write as
    // well as the cart's.
    await b.db
      .prepare('UPDATE sessions SET last_used_at = ? WHERE user_id = ?')
      .run(Date.now() - 2 * 3600_000, me.id);
    expect((await me.post('m=User&a=cart_count_v', { user_id: me.uid })).ErrorCode).toBe(0);
    expect((await a.db.marks()).catalogue).toBe(mark);
    // The spy still calls the real prepare; it only records the SQL texts, which are searched for
    // reads of the list tables.
    const read = vi.spyOn(a.db, 'prepare');
    try {
      await replies(a);
      expect(read.mock.calls.filter(([sql]) => /FROM (products|users|home_links)\b/.test(sql))).toEqual([]);
    } finally {
      read.mockRestore();
    }
    // a write elsewhere that changes what the lists show moves it by hand, in its transaction
    await b.db.tx(() => catalogueChanged(b.db));
    expect((await a.db.marks()).catalogue).not.toBe(mark);
  });

  it.skipIf(!TEST_DATABASE_URL)(
    'is moved by catalogue writes at once on two connections, neither waiting for the other',
    async () => {
      const pool = (b.db as unknown as { pool: pg.Pool }).pool;
      // two connections that move different rows of the mark (each moves the one of its process id)
      const open: pg.PoolClient[] = [];
      // The row is the connection's process id modulo MARK_ROWS. With 16 rows, for example,
      // processes 1001 and 1017 would both use row 9 and have to wait for each other.
      const rowOf = async (c: pg.PoolClient) =>
        Number((await c.query('SELECT pg_backend_pid() % $1 AS r', [MARK_ROWS])).rows[0].r);
      while (open.length < 2) {
        const c = await pool.connect();
        if (open.length === 1 && (await rowOf(c)) === (await rowOf(open[0]))) {
          // Passing true closes the connection instead of returning it to the pool, which could
          // otherwise hand out the same process again and keep the loop going.
          c.release(true);
          continue;
        }
        open.push(c);
      }
      const [one, two] = open;
      const [p1, p2] = (await b.db
        .prepare('SELECT id FROM products ORDER BY id LIMIT 2')
        .pluck()
        .all()) as number[];
      const before = Number((await a.db.marks()).catalogue);
      try {
        // The timeout turns a wait into an error after two seconds. Without it the test would
        // hang, because the first transaction commits only after the second has written.
        for (const c of open)
          await c.query("BEGIN ISOLATION LEVEL SERIALIZABLE; SET LOCAL statement_timeout = '2s'");
        // Appending an empty text leaves the name as it was but still counts as an update of the
        // row. The two statements take different products, so they do not contend for a product
        // row.
        await one.query("UPDATE products SET name = name || '' WHERE id = $1", [p1]);
        await two.query("UPDATE products SET name = name || '' WHERE id = $1", [p2]);
        await one.query('COMMIT');
        await two.query('COMMIT');
      } finally {
        for (const c of open) c.release(true);
      }
      // One step for each of the two transactions: neither was lost, though they overlapped.
      expect(Number((await a.db.marks()).catalogue)).toBe(before + 2);
    },
  );
});

describe('the data mark', () => {
  it('stays while the data is only read, and moves with every change of either connection', async () => {
    const [a, b] = await twoNodes();
    try {
      const mark = await a.db.changeMark();
      await a.db.prepare('SELECT COUNT(*) FROM products').get();
      await b.db.prepare('SELECT COUNT(*) FROM products').get();
      // (PostgreSQL's mark is the whole server's: the other tests' databases move it too)
      if (a.db.engine === 'sqlite') expect(await a.db.changeMark()).toBe(mark);
      await b.db
        .prepare('UPDATE products SET sold = sold + 1 WHERE id = (SELECT MIN(id) FROM products)')
        .run();
      const moved = await a.db.changeMark();
      expect(moved).not.toBe(mark);
      await a.db
        .prepare('UPDATE products SET sold = sold - 1 WHERE id = (SELECT MIN(id) FROM products)')
        .run();
      // This update undoes the earlier one, so the sold figure is back where it began, yet the
      // mark must still differ: it follows changes, not contents.
      expect(await a.db.changeMark()).not.toBe(moved);
    } finally {
      await a.db.close();
      await b.db.close();
    }
  });
});

describe.runIf(TEST_DATABASE_URL)('the data mark on PostgreSQL', () => {
  it('is shared by callers at the same time, but never taken from a query sent before they asked', async () => {
    const db = await testDb();
    const pool = (db as unknown as { pool: { query: (q: unknown) => Promise<unknown> } }).pool;
    // Bound before the replacement below, so held queries can still reach the real pool.
    const query = pool.query.bind(pool);
    const held: (() => void)[] = [];
    // each query goes out only when the test lets it
    pool.query = (q) => new Promise<void>((go) => held.push(go)).then(() => query(q));
    try {
      const first = db.changeMark();
      const second = db.changeMark();
      const third = db.changeMark();
      // The first call sends its query at once; the other two send nothing while it is under way.
      expect(held).toHaveLength(1);
      held[0]();
      await first;
      // the later callers asked while the first query was under way: one query of their own
      await vi.waitFor(() => expect(held).toHaveLength(2));
      held[1]();
      // Three callers cost two queries. The second and third share one sent after they asked, so
      // neither can receive a mark older than its own call.
      expect(await second).toBe(await third);
      expect(held).toHaveLength(2);
    } finally {
      await db.close();
    }
  });
});
