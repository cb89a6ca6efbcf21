// Readers that the commerce routes share: amounts and the payment channel of a mode.
import { Refusal } from '../../lib/envelope.ts';
import { cents, type Input } from '../../lib/input.ts';
import { channelOfMode, type Channel } from '../../lib/payments.ts';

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

/** The channel of a payment mode (1 Alipay, 2 WeChat Pay). */
export function channelOf(mode: number): Channel {
  const c = channelOfMode(mode);
  if (!c) throw new Refusal('支付方式不正确');
  return c;
}
