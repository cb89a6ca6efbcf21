// Small readers and writers that the commerce routes share: amounts, paging, shop times.
import { Refusal } from '../../lib/envelope.ts';
import { cents, recordId, type Input } from '../../lib/input.ts';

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

export { pageOf as page, paged, type Page } from '../../lib/paging.ts';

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
export const idOf = (input: Input, key: string, what: string): number =>
  recordId(input, key, `请选择${what}`);
