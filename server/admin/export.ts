// Exports for the accountant: the orders and the bills of a range of shop days as CSV (UTF-8 with
// a BOM, so spreadsheet programs show Chinese; CRLF lines, fields quoted as RFC 4180 says). Rows
// are read a page at a time by (created_at, id) and handed on as each page is read, so an export
// of any length holds one page in memory.
//
// A text cell that begins with =, +, -, @, a tab or a carriage return is written with a leading
// apostrophe, so that a spreadsheet shows what a shopper typed instead of running it as a
// formula; amounts, which are plain numbers, are written as they are.
import type { ExportQuery } from '../../protocol/admin.ts';
import type { DB } from '../db.ts';
import { yuan } from '../lib/input.ts';
import { shopTime } from '../lib/time.ts';
import { STATUS_TEXT, type OrderStatus } from '../modules/commerce/data/orders.ts';
import { dateRange } from './figures.ts';
import { meansName } from './lists.ts';

/** Rows read per page. */
export const PAGE_ROWS = 500;
const BOM = '\uFEFF';

const FORMULA = /^[=+\-@\t\r]/;
const NUMBER = /^-?\d+(\.\d+)?$/;

/** One CSV field: neutralised when a spreadsheet would read it as a formula, quoted when needed. */
export function csvCell(value: string | number): string {
  let s = String(value);
  if (FORMULA.test(s) && !NUMBER.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const csvLine = (cells: (string | number)[]) => cells.map(csvCell).join(',') + '\r\n';

interface Keyed {
  id: number;
  created_at: number;
}

/**
 * The CSV of a table's rows from `start` on: the header, then each page as it is read. `rows`
 * reads the page after the key it is given.
 */
async function* csv<T extends Keyed>(
  header: string[],
  rows: (after: [number, number]) => Promise<T[]>,
  line: (rows: T[]) => Promise<(string | number)[][]>,
  start: number,
): AsyncGenerator<string> {
  yield BOM + csvLine(header);
  let after: [number, number] = [start, 0];
  for (;;) {
    const page = await rows(after);
    if (page.length === 0) return;
    yield (await line(page)).map(csvLine).join('');
    if (page.length < PAGE_ROWS) return;
    const last = page[page.length - 1];
    after = [last.created_at, last.id];
  }
}

/** A page of a table's rows made before `end`, after a (created_at, id) key, in that order. */
const keyset = (select: string, from: string) =>
  `SELECT ${select} FROM ${from} WHERE (t.created_at, t.id) > (?, ?) AND t.created_at < ?
   ORDER BY t.created_at, t.id LIMIT ?`;

interface OrderLine extends Keyed {
  status: OrderStatus;
  user_id: number;
  mobile: string | null;
  name: string;
  contacts: string;
  contacts_phone: string;
  address: string;
  total_cents: number;
  paid_by: string;
  paid_at: number | null;
  courier: string;
  courier_id: string;
}

const ORDER_HEADER = [
  '订单号',
  '下单时间（北京时间）',
  '状态',
  '用户ID',
  '手机号',
  '昵称',
  '收货人',
  '收货电话',
  '收货地址',
  '商品',
  '金额（元）',
  '付款方式',
  '付款时间（北京时间）',
  '快递公司',
  '快递单号',
];

/** The goods of a page of orders, one text per order: "name ×2（colour）「personal text」；…". */
async function goodsOf(db: DB, ids: number[]): Promise<Map<number, string>> {
  const lines = await db
    .prepare(
      `SELECT order_id, name, mark, color, quantity FROM order_lines
       WHERE order_id IN (${ids.map(() => '?').join(',')}) ORDER BY order_id, id`,
    )
    .all<{ order_id: number; name: string; mark: string; color: string; quantity: number }>(...ids);
  const out = new Map<number, string[]>();
  for (const l of lines) {
    const t = `${l.name} ×${l.quantity}${l.color ? `（${l.color}）` : ''}${l.mark ? `「${l.mark}」` : ''}`;
    out.set(Number(l.order_id), [...(out.get(Number(l.order_id)) ?? []), t]);
  }
  return new Map([...out].map(([id, t]) => [id, t.join('；')]));
}

/**
 * The orders placed on the shop days of the range, oldest first. The range is checked before
 * anything is read (a refusal comes before the first line).
 */
export function exportOrders(db: DB, q: Partial<ExportQuery>): AsyncGenerator<string> {
  const { start, end } = dateRange(q);
  const sql = keyset(
    't.id, t.created_at, t.status, t.user_id, u.mobile, u.name, t.contacts, t.contacts_phone, t.address, t.total_cents, t.paid_by, t.paid_at, t.courier, t.courier_id',
    'orders t JOIN users u ON u.id = t.user_id',
  );
  return csv<OrderLine>(
    ORDER_HEADER,
    ([at, id]) => db.prepare(sql).all<OrderLine>(at, id, end, PAGE_ROWS),
    async (page) => {
      const goods = await goodsOf(
        db,
        page.map((o) => o.id),
      );
      return page.map((o) => [
        o.id,
        shopTime(o.created_at, 'second'),
        STATUS_TEXT[o.status] ?? o.status,
        o.user_id,
        o.mobile ?? '',
        o.name,
        o.contacts,
        o.contacts_phone,
        o.address,
        goods.get(o.id) ?? '',
        yuan(o.total_cents),
        o.paid_by ? meansName(o.paid_by) : '',
        o.paid_at ? shopTime(o.paid_at, 'second') : '',
        o.courier,
        o.courier_id,
      ]);
    },
    start,
  );
}

interface BillLine extends Keyed {
  user_id: number;
  mobile: string | null;
  name: string;
  kind: string;
  amount_cents: number;
  channel: string;
}

const BILL_HEADER = ['账单号', '时间（北京时间）', '用户ID', '手机号', '昵称', '类型', '金额（元）', '方式'];

/** The bills written on the shop days of the range, oldest first. */
export function exportBills(db: DB, q: Partial<ExportQuery>): AsyncGenerator<string> {
  const { start, end } = dateRange(q);
  const sql = keyset(
    't.id, t.created_at, t.user_id, u.mobile, u.name, t.kind, t.amount_cents, t.channel',
    'bills t JOIN users u ON u.id = t.user_id',
  );
  return csv<BillLine>(
    BILL_HEADER,
    ([at, id]) => db.prepare(sql).all<BillLine>(at, id, end, PAGE_ROWS),
    async (page) =>
      page.map((b) => [
        b.id,
        shopTime(b.created_at, 'second'),
        b.user_id,
        b.mobile ?? '',
        b.name,
        b.kind,
        yuan(b.amount_cents),
        meansName(b.channel),
      ]),
    start,
  );
}

/** The name a browser saves an export under: orders-2026-12-01-2026-12-24.csv. */
export const exportFileName = (what: 'orders' | 'bills', q: ExportQuery) => `${what}-${q.from}-${q.to}.csv`;
