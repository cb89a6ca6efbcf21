// Small readers and writers that the commerce routes share: amounts, paging, shop times.
import { Refusal } from '../../lib/envelope.ts';
import { cents, type Input } from '../../lib/input.ts';

/** Largest amount a single payment, top-up, gift or withdrawal may move: 50,000.00 yuan. */
export const MAX_AMOUNT_CENTS = 5_000_000;

/** A positive money amount in yuan (text or number), in cents; `what` names it in the messages. */
export function amount(input: Input, key: string, what: string): number {
  const v = input[key];
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
    throw new Refusal(`请输入${what}`);
  }
  const c = cents(input, key, { name: what });
  if (c <= 0) throw new Refusal(`${what}必须大于0`);
  if (c > MAX_AMOUNT_CENTS) throw new Refusal(`${what}不能超过50000元`);
  return c;
}

export interface Page {
  index: number;
  size: number;
  offset: number;
}

/** PageIndex is 1-based (0 or less is the first page); PageSize defaults to 10, at most 50. */
export function page(input: Input): Page {
  const rawIndex = Number(input['PageIndex']);
  const rawSize = Number(input['PageSize']);
  const index = Number.isSafeInteger(rawIndex) && rawIndex > 1 ? rawIndex : 1;
  const size = Number.isSafeInteger(rawSize) && rawSize > 0 ? Math.min(rawSize, 50) : 10;
  return { index, size, offset: (index - 1) * size };
}

/** The paged reply; an empty list has page_count 0, so page_index >= page_count ends it at once. */
export function paged<T>(p: Page, total: number, data: T[]) {
  return { page_index: p.index, page_count: Math.ceil(total / p.size), data };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Shop time (China, UTC+8) as "2026-12-23 14:05:09". */
export function shopTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** A record id sent as a number or as its decimal text. */
export function idOf(input: Input, key: string, what: string): number {
  const v = input[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new Refusal(`请选择${what}`);
  return n;
}
