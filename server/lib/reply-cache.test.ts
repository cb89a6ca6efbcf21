import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addUser,
  ok,
  shopOn,
  signedIn,
  TEST_DATABASE_URL,
  testDb,
  twoNodes,
  type Sent,
  type TestShop,
} from '../test-kit.ts';
import type { Endpoint } from '#protocol/index.ts';
import type { Id } from '#protocol/shared.ts';

const SOLD = { PageIndex: 1, PageSize: 10, order: 'sold_desc' };
const list = (shop: TestShop, data: object | undefined = SOLD) => ok(shop.post('m=Sample1&a=diylist', data));

describe('kept replies of the public lists', () => {
  let a: TestShop;
  let b: TestShop;
  beforeAll(async () => {
    [a, b] = await twoNodes();
  }, 60_000);
  afterAll(async () => {
    await a?.db.close();
    await b?.db.close();
  });

  it('answer every request text as a shop that keeps nothing does, again and again', async () => {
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
    const twoHoursAgo = Date.now() - 2 * 3600_000;
    await a.db.prepare('UPDATE sessions SET last_used_at = ? WHERE user_id = ?').run(twoHoursAgo, me.id);
    const kept = await a.post('m=Sample1&a=diylist', SOLD);
    const mine = await me.post('m=Sample1&a=diylist', SOLD);
    expect(mine).toEqual({ ...kept, cookie: me.cookie });
    const used = await a.db.prepare('SELECT last_used_at FROM sessions WHERE user_id = ?').pluck().get(me.id);
    expect(used).toBeGreaterThan(twoHoursAgo);
  });

  it('show a change at once, wherever it was committed', async () => {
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
      expect((await list(a)).data, how).toEqual(before);
      const last = before[before.length - 1];
      await change(last.cid, before[0].sold + 1000);
      const after = (await list(a)).data;
      expect(after[0], how).toEqual({ ...last, sold: before[0].sold + 1000 });
      // the other node reads the same
      expect((await list(b)).data, how).toEqual(after);
    }
  });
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
    const query = pool.query.bind(pool);
    const held: (() => void)[] = [];
    // each query goes out only when the test lets it
    pool.query = (q) => new Promise<void>((go) => held.push(go)).then(() => query(q));
    try {
      const first = db.changeMark();
      const second = db.changeMark();
      const third = db.changeMark();
      expect(held).toHaveLength(1);
      held[0]();
      await first;
      // the later callers asked while the first query was under way: one query of their own
      await vi.waitFor(() => expect(held).toHaveLength(2));
      held[1]();
      expect(await second).toBe(await third);
      expect(held).toHaveLength(2);
    } finally {
      await db.close();
    }
  });
});
