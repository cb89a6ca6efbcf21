/*
 * Checks the shop's daily figures and CSV exports against a database seeded with orders placed on
 * either side of Beijing midnights. The helpers insert users and orders straight into the tables,
 * so each test controls the exact second a row was made. Sales, shopper and account counts are
 * then worked out by hand from that seed and compared. The export tests drain the generators to
 * one string and compare rows, while the last group sends the same queries through the HTTP app
 * and the operator commands, expecting both to give the same bytes.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { DB } from '../db.ts';
import { figureCommands, pipeCsv } from '../operator/figures.ts';
import { fixture, placeOrder } from '../modules/commerce/test-helpers.ts';
import { testShop, type TestShop } from '../test-kit.ts';
import { csvCell, exportBills, exportOrders, PAGE_ROWS } from './export.ts';
import { figures } from './figures.ts';
import { createOperator } from './operators.ts';
import { COMMAND_LINE } from './record.ts';

/** A Beijing time as milliseconds: '2026-12-24 00:00:00'. */
const bj = (t: string) => Date.parse(t.replace(' ', 'T') + '+08:00');
/**
 * Later than the seeded orders of 24 December, the last of which is placed at 11:00.
 */
const NOW = bj('2026-12-24 15:00:00');

/**
 * The default mobile pads the name to eight characters, so 'A' gives 1390000000A and differently
 * named short users get different numbers. Names longer than eight characters or with special
 * signs are better given a mobile of their own.
 */
async function user(db: DB, name: string, made: string, mobile = `139${name.padStart(8, '0')}`) {
  const r = await db
    .prepare('INSERT INTO users (mobile, name, created_at) VALUES (?, ?, ?)')
    .run(mobile, name, bj(made));
  return r.lastInsertRowid;
}

async function order(
  db: DB,
  userId: number,
  at: string,
  cents: number,
  over: { paid?: boolean; contacts?: string; address?: string } = {},
) {
  // Orders count as paid unless told otherwise, and payment falls in the same second as the order,
  // so the day of ordering and the day of paying agree. No order_lines are written, which leaves
  // the goods column of an export empty.
  const paid = over.paid ?? true;
  const r = await db
    .prepare(
      `INSERT INTO orders (user_id, status, total_cents, contacts, contacts_phone, address, paid_by, created_at, paid_at)
       VALUES (?, ?, ?, ?, '13900000000', ?, ?, ?, ?)`,
    )
    .run(
      userId,
      paid ? 'paid' : 'unpaid',
      cents,
      over.contacts ?? '王五',
      over.address ?? '杭州市西湖区',
      paid ? 'balance' : '',
      bj(at),
      paid ? bj(at) : null,
    );
  return r.lastInsertRowid;
}

/** Shoppers A to D and their orders around Beijing midnights; today is 2026-12-24. */
async function shopOfDays(): Promise<{ shop: TestShop; ids: Record<string, number> }> {
  const shop = await testShop();
  const db = shop.db;
  // A and D are made in the first second of today and of the 30-day window, B in the last second
  // before today, and C before the window. Accounts therefore count 1 for today (A), 2 for the
  // week (A, B) and 3 for the month (A, B, D).
  const a = await user(db, 'A', '2026-12-24 00:00:00');
  const b = await user(db, 'B', '2026-12-23 23:59:59');
  const c = await user(db, 'C', '2026-11-20 12:00:00');
  const d = await user(db, 'D', '2026-11-25 00:00:00');
  // The week ending 2026-12-24 starts on 12-18 and the 30 days start on 11-25, so each boundary
  // has an order just inside it and one a second before. Each amount differs, so a wrong total
  // shows which order slipped in or out.
  const ids = {
    aMidnight: await order(db, a, '2026-12-24 00:00:00', 10_000),
    bLastSecond: await order(db, b, '2026-12-23 23:59:59', 2_000),
    aMorning: await order(db, a, '2026-12-24 10:00:00', 5_000),
    bWeekStart: await order(db, b, '2026-12-18 00:00:00', 3_000),
    cBeforeWeek: await order(db, c, '2026-12-17 23:59:59', 4_000),
    dMonthStart: await order(db, d, '2026-11-25 00:00:00', 1_000),
    cBeforeMonth: await order(db, c, '2026-11-24 23:59:59', 8_000),
    aUnpaid: await order(db, a, '2026-12-24 11:00:00', 9_900, { paid: false }),
  };
  return { shop, ids };
}

describe('the day’s figures', () => {
  it('sums paid orders by Beijing day: 23:59:59 and 00:00:00 fall on different days', async () => {
    const { shop } = await shopOfDays();
    const f = await figures(shop.db, 30, NOW);
    expect(f.today).toBe('2026-12-24');
    // In yuan, today is 100 + 50 = 150; the week adds B's 20 and 30 for 200; the month adds C's 40
    // and D's 10 for 250, and 250 / 6 rounds to 41.67. C's 80 from 11-24 and A's unpaid 99 are in
    // none of them.
    expect(f.periods).toEqual({
      today: { sales: '150.00', orders: 2, shoppers: 1, accounts: 1, average: '75.00' },
      week: { sales: '200.00', orders: 4, shoppers: 2, accounts: 2, average: '50.00' },
      month: { sales: '250.00', orders: 6, shoppers: 4, accounts: 3, average: '41.67' },
    });
    expect(f.days).toHaveLength(30);
    const day = (date: string) => f.days.find((d) => d.date === date);
    expect([f.days[0].date, f.days[29].date]).toEqual(['2026-11-25', '2026-12-24']);
    expect([
      day('2026-11-25'),
      day('2026-12-17'),
      day('2026-12-18'),
      day('2026-12-23'),
      day('2026-12-24'),
    ]).toEqual([
      { date: '2026-11-25', sales: '10.00', orders: 1, accounts: 1, average: '10.00' },
      { date: '2026-12-17', sales: '40.00', orders: 1, accounts: 0, average: '40.00' },
      { date: '2026-12-18', sales: '30.00', orders: 1, accounts: 0, average: '30.00' },
      { date: '2026-12-23', sales: '20.00', orders: 1, accounts: 1, average: '20.00' },
      { date: '2026-12-24', sales: '150.00', orders: 2, accounts: 1, average: '75.00' },
    ]);
    // A day without orders still has its entry in the series, and its average is 0.00 rather than
    // the result of dividing by zero.
    expect(day('2026-12-20')).toEqual({
      date: '2026-12-20',
      sales: '0.00',
      orders: 0,
      accounts: 0,
      average: '0.00',
    });
    // what waits is the sections' own count: the paid orders wait for shipping
    expect(f.waiting.orders).toBe(7);

    // a shorter series keeps the periods; the first second of a day is that day's
    const week = await figures(shop.db, 7, bj('2026-12-24 00:00:00'));
    expect(week.days.map((d) => d.date)).toEqual([
      '2026-12-18',
      '2026-12-19',
      '2026-12-20',
      '2026-12-21',
      '2026-12-22',
      '2026-12-23',
      '2026-12-24',
    ]);
    // The time given here is midnight, yet the month still includes A's order of 10:00, so a
    // period covers the whole of its last day and does not stop at the given moment.
    expect(week.periods.month).toEqual(f.periods.month);
    const lastSecond = await figures(shop.db, 1, bj('2026-12-23 23:59:59'));
    expect(lastSecond.periods.today).toMatchObject({ sales: '20.00', orders: 1, accounts: 1 });
    await expect(figures(shop.db, 0, NOW)).rejects.toThrow('天数应为 1 到 366 的整数');
  });

  it('leaves a refunded order out of the sales of the day it was paid', async () => {
    const { shop, ids } = await shopOfDays();
    // paid_at is left in place, so the order still looks paid today by its time alone; its 50.00
    // must drop out because of the refund, leaving 100.00 from one order.
    await shop.db
      .prepare("UPDATE orders SET status = 'cancelled', refunded_at = ? WHERE id = ?")
      .run(NOW, ids.aMorning);
    expect((await figures(shop.db, 30, NOW)).periods.today).toMatchObject({ sales: '100.00', orders: 1 });
  });

  it('counts a shopper who pays in the shop among today’s paying shoppers, once', async () => {
    const f = await fixture();
    const shopper = await f.shopper(100_000);
    // The figures are compared as differences, so whatever the fixture already put in the shop
    // does not matter.
    const before = (await figures(f.shop.db)).periods;
    for (let i = 0; i < 2; i++) {
      const o = await placeOrder(f, shopper, [{ gid: f.diyCheap, cat: 3 }]);
      await shopper.ok('m=Order1&a=payoff', { order_id: String(o.order_id), pay: { balance: o.total } });
    }
    const after = (await figures(f.shop.db)).periods;
    // Two payments by one shopper raise the orders by 2 but the paying shoppers by 1.
    expect([after.today.orders - before.today.orders, after.today.shoppers - before.today.shoppers]).toEqual([
      2, 1,
    ]);
    expect(after.month.shoppers - before.month.shoppers).toBe(1);
  });
});

/**
 * The export generators are lazy: no row is read until this loop asks for the first chunk.
 */
const readAll = async (chunks: AsyncGenerator<string>) => {
  let s = '';
  for await (const c of chunks) s += c;
  return s;
};

describe('exports', () => {
  it('writes the orders of the days asked, BOM first, quoted and neutralised', async () => {
    const { shop, ids } = await shopOfDays();
    // The mobile starts with + and so gets an apostrophe too: the number pattern in csvCell
    // accepts a leading minus but no plus.
    const e = await user(shop.db, '=HYPERLINK("http://x")', '2026-12-01 08:00:00', '+8613900000009');
    const odd = await order(shop.db, e, '2026-12-23 00:00:00', 1_234, {
      contacts: '张, "三"',
      address: '-1+1\n二楼',
    });
    const csv = await readAll(exportOrders(shop.db, { from: '2026-12-23', to: '2026-12-23' }));
    expect(csv.startsWith('\uFEFF订单号,下单时间（北京时间）,状态,用户ID,手机号,昵称,收货人,')).toBe(true);
    // slice(1) drops the BOM, a single character in the string. Splitting on CRLF keeps the bare
    // line feed inside the address within its row, and the closing CRLF leaves the empty last
    // item.
    const lines = csv.slice(1).split('\r\n');
    // the day's first and last second, nothing of the days around it; oldest first
    expect(lines.map((l) => l.split(',')[0])).toEqual(['订单号', String(odd), String(ids.bLastSecond), '']);
    // The apostrophe goes in before quoting, so it stands inside the quotes: the address becomes
    // "'-1+1…". The name needs quotes for its own double quotes, which are doubled.
    expect(lines[1]).toBe(
      `${odd},2026-12-23 00:00:00,待发货,${e},'+8613900000009,"'=HYPERLINK(""http://x"")",` +
        `"张, ""三""",13900000000,"'-1+1\n二楼",,12.34,余额,2026-12-23 00:00:00,,`,
    );

    // Five orders, two of the 23rd and three of the 24th, between the header and the empty item
    // after the last CRLF. The unpaid order is among them: an export lists orders whatever their
    // status, unlike the sales.
    const two = await readAll(exportOrders(shop.db, { from: '2026-12-23', to: '2026-12-24' }));
    expect(two.split('\r\n')).toHaveLength(1 + 5 + 1);
    // The refusal is thrown by the call itself, not on the first read, because the range is
    // checked before the generator is made.
    for (const [q, refusal] of [
      [{ from: '2026-12-24', to: '2026-12-23' }, '结束日期不能早于开始日期'],
      [{ from: '2026-02-30', to: '2026-03-01' }, '开始日期应为日期，例如 2026-12-24'],
      [{ from: '2026-12-01' }, '结束日期应为日期，例如 2026-12-24'],
    ] as const)
      expect(() => exportOrders(shop.db, q)).toThrow(refusal);
  });

  it('leaves numbers be, neutralises formulas and quotes what RFC 4180 asks', () => {
    // A tab earns an apostrophe but no quotes, while a carriage return inside a text earns quotes.
    // -12.00 passes as a plain number; -x does not.
    expect(
      ['-12.00', '3', '=1+2', '+1', '-x', '@SUM(A1)', '\tx', 'a"b', 'a,b', 'a\rb', '普通'].map(csvCell),
    ).toEqual([
      '-12.00',
      '3',
      "'=1+2",
      "'+1",
      "'-x",
      "'@SUM(A1)",
      "'\tx",
      '"a""b"',
      '"a,b"',
      '"a\rb"',
      '普通',
    ]);
  });

  it('pages through bills of one time past a page, each once, in order', async () => {
    const shop = await testShop();
    const u = await user(shop.db, '林', '2026-12-01 08:00:00', '13912345678');
    const at = bj('2026-12-20 12:00:00');
    // 1001 bills make pages of 500, 500 and 1. They share one created_at, so only the id in the
    // key moves the reading on; a key of time alone would lose the bills after the first page.
    const n = PAGE_ROWS * 2 + 1;
    await shop.db.tx(async () => {
      for (let i = 0; i < n; i++)
        await shop.db
          .prepare(
            'INSERT INTO bills (user_id, kind, amount_cents, channel, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(u, '余额支付', i + 1, 'balance', at);
    });
    const csv = await readAll(exportBills(shop.db, { from: '2026-12-20', to: '2026-12-20' }));
    const rows = csv.split('\r\n').slice(1, -1);
    expect(rows).toHaveLength(n);
    expect(rows[0]).toMatch(new RegExp(`^\\d+,2026-12-20 12:00:00,${u},13912345678,林,余额支付,0.01,余额$`));
    // The set's size catches a bill written twice, and the comparison with the previous id catches
    // one out of order.
    const ids = rows.map((r) => Number(r.split(',')[0]));
    expect([new Set(ids).size, ids.every((id, i) => i === 0 || id > ids[i - 1])]).toEqual([n, true]);
    expect(rows[n - 1]).toContain(`,${(n / 100).toFixed(2)},`);
    // A range without bills still gives the BOM and the header.
    expect(await readAll(exportBills(shop.db, { from: '2026-12-21', to: '2026-12-31' }))).toBe(
      '\uFEFF账单号,时间（北京时间）,用户ID,手机号,昵称,类型,金额（元）,方式\r\n',
    );
  });
});

describe('概览 and the exports in the office and on the command line', () => {
  const ORIGIN = 'http://localhost';
  async function cookieOf(shop: TestShop, role: 'admin' | 'viewer') {
    await createOperator(shop.db, COMMAND_LINE, 'zhao', 'operator-pass-1', role);
    const res = await shop.app.request('/admin/api/sign-in', {
      method: 'POST',
      headers: { origin: ORIGIN, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'zhao', password: 'operator-pass-1' }),
    });
    // Keeps only the name=value part of Set-Cookie, since the attributes after the first semicolon
    // do not belong in a Cookie header.
    return res.headers.get('set-cookie')!.split(';')[0];
  }

  it('serves the figures and streams a CSV file to any operator, and nothing without a session', async () => {
    const { shop } = await shopOfDays();
    const cookie = await cookieOf(shop, 'viewer');
    // Pass null to send no cookie; undefined would bring back the default one.
    const get = (path: string, c: string | null = cookie) =>
      shop.app.request('/admin/api' + path, { headers: c ? { cookie: c } : {} });

    const f = await get('/figures?days=7');
    expect(f.status).toBe(200);
    const body = (await f.json()) as { days: unknown[]; periods: object };
    expect([body.days.length, Object.keys(body.periods)]).toEqual([7, ['today', 'week', 'month']]);
    expect(await (await get('/figures?days=x')).json()).toEqual({ error: '参数格式不正确：天数' });

    const res = await get('/export/orders?from=2026-12-23&to=2026-12-24');
    expect([res.status, res.headers.get('content-type'), res.headers.get('content-disposition')]).toEqual([
      200,
      'text/csv; charset=utf-8',
      'attachment; filename="orders-2026-12-23-2026-12-24.csv"',
    ]);
    // The raw bytes are read because decoding a response as text strips the BOM, which in UTF-8 is
    // EF BB BF.
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);

    // the command line's twin writes the same file
    const out = new PassThrough();
    let cli = '';
    out.on('data', (c: Buffer) => (cli += c.toString()));
    await pipeCsv(exportOrders(shop.db, { from: '2026-12-23', to: '2026-12-24' }), out);
    expect(cli).toBe(bytes.toString('utf8'));
    const table = await figureCommands.figures.run(shop.db, shop.settings, ['7']);
    expect(table.split('\n').filter((l) => /^\s*2\d{3}-\d\d-\d\d /.test(l))).toHaveLength(7);

    // The range is refused before any of the file is sent, so the answer can still be a 400 with a
    // JSON error.
    const bad = await get('/export/bills?from=2026-12-24&to=2026-12-01');
    expect([bad.status, await bad.json()]).toEqual([400, { error: '结束日期不能早于开始日期' }]);
    for (const path of ['/figures', '/export/orders?from=2026-12-23&to=2026-12-24'])
      expect((await get(path, null)).status).toBe(401);
  });
});
