// 概览: the shop's figures by shop day (Beijing time, days from Beijing midnight), read from the
// indexes of office-figures-001, beside what waits in the sections.
import type { FigureSums, Figures } from '../../protocol/admin.ts';
import type { DB } from '../db.ts';
import { Refusal } from '../lib/envelope.ts';
import { int, yuan } from '../lib/input.ts';
import { shopTime } from '../lib/time.ts';
import { waiting } from './lists.ts';

const DAY = 86_400_000;
/** Beijing is UTC+8 all year. */
const SHOP_OFFSET = 8 * 3_600_000;
/** A series of days never reaches further back than this. */
export const MAX_DAYS = 366;

/** The shop day a time falls on: whole days since 1970-01-01 in Beijing. */
export const shopDay = (ms: number) => Math.floor((ms + SHOP_OFFSET) / DAY);
/** The time a shop day begins (Beijing midnight). */
export const dayStart = (day: number) => day * DAY - SHOP_OFFSET;

/** A shop date (YYYY-MM-DD) as its shop day; anything that is no real date is refused. */
export function dayOfDate(date: unknown, name: string): number {
  const m = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  const ms = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  // Date.UTC rolls 02-30 over into March: the date must read back the same
  if (!m || Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== date)
    throw new Refusal(`${name}应为日期，例如 2026-12-24`);
  return ms / DAY;
}

/** The shop days from..to (both included) as times: [start, end). */
export function dateRange(q: { from?: unknown; to?: unknown }): { start: number; end: number } {
  const from = dayOfDate(q.from, '开始日期');
  const to = dayOfDate(q.to, '结束日期');
  if (to < from) throw new Refusal('结束日期不能早于开始日期');
  return { start: dayStart(from), end: dayStart(to + 1) };
}

// the shop day of a column, in SQL both engines read the same (whole-number division)
const dayOf = (column: string) => `(${column} + ${SHOP_OFFSET}) / ${DAY}`;

/** A count by shop day, and for orders their sum. */
interface DayCount {
  day: number;
  n: number;
  cents?: number;
}

const sums = (cents: number, orders: number, shoppers: number, accounts: number): FigureSums => ({
  sales: yuan(cents),
  orders,
  shoppers,
  accounts,
  average: yuan(orders > 0 ? Math.round(cents / orders) : 0),
});

/**
 * The figures of the last `days` shop days (today last) and of today, 7 and 30 days, with what
 * waits. An order counts on the day it was paid, unless it was refunded since (its money went
 * back); an account on the day it was made. The paying
 * shoppers of the last days are those whose latest payment falls in them, which holds for days
 * that end now (`now` is the present outside tests).
 */
export async function figures(db: DB, days = 30, now = Date.now()): Promise<Figures> {
  if (!Number.isInteger(days) || days < 1 || days > MAX_DAYS)
    throw new Refusal(`天数应为 1 到 ${MAX_DAYS} 的整数`);
  const today = shopDay(now);
  const first = today - Math.max(days, 30) + 1;
  const [start, end] = [dayStart(first), dayStart(today + 1)];
  const perDay = async (sql: string, column: string) =>
    db.prepare(sql.replace('{day}', dayOf(column))).all<DayCount>(start, end);
  const paid = await perDay(
    `SELECT {day} AS day, COUNT(*) AS n, SUM(total_cents) AS cents FROM orders
     WHERE paid_at >= ? AND paid_at < ? AND refunded_at IS NULL GROUP BY 1`,
    'paid_at',
  );
  const made = await perDay(
    'SELECT {day} AS day, COUNT(*) AS n FROM users WHERE created_at >= ? AND created_at < ? GROUP BY 1',
    'created_at',
  );
  const paying = await perDay(
    'SELECT {day} AS day, COUNT(*) AS n FROM users WHERE last_paid_at >= ? AND last_paid_at < ? GROUP BY 1',
    'last_paid_at',
  );

  const on = (rows: DayCount[]) => new Map(rows.map((r) => [Number(r.day), r]));
  const [paidOn, madeOn, lastPaidOn] = [on(paid), on(made), on(paying)];
  const count = (byDay: Map<number, DayCount>, d: number) => Number(byDay.get(d)?.n ?? 0);
  const series: { day: number; cents: number; orders: number; accounts: number }[] = [];
  for (let d = first; d <= today; d++)
    series.push({
      day: d,
      cents: Number(paidOn.get(d)?.cents ?? 0),
      orders: count(paidOn, d),
      accounts: count(madeOn, d),
    });
  const over = (n: number) => {
    const last = series.slice(-n);
    const total = (f: (d: (typeof series)[number]) => number) => last.reduce((s, d) => s + f(d), 0);
    const shoppers = last.reduce((s, d) => s + count(lastPaidOn, d.day), 0);
    return sums(
      total((d) => d.cents),
      total((d) => d.orders),
      shoppers,
      total((d) => d.accounts),
    );
  };
  return {
    today: shopTime(dayStart(today), 'date'),
    periods: { today: over(1), week: over(7), month: over(30) },
    days: series.slice(-days).map((d) => {
      const { shoppers: _, ...s } = sums(d.cents, d.orders, 0, d.accounts);
      return { date: shopTime(dayStart(d.day), 'date'), ...s };
    }),
    waiting: await waiting(db),
  };
}

/** The days a request asks for: 30 unless told. */
export const daysAsked = (q: Record<string, string | undefined>) =>
  int(q, 'days', { name: '天数', fallback: 30, min: 1, max: MAX_DAYS });
