// What a real payment channel does for the shop, behind one interface: it makes the payment
// string of a created payment, reads the channel's notifications, asks the channel how a trade
// stands and refunds a trade. A channel only ever tells that a payment was paid; moving it to
// confirmed, and booking it, stay with the payments module.
import { createHash } from 'node:crypto';
import type { Channel, Payment } from '../payments.ts';

/** Where the shopper pays: a phone browser (the channel's cashier page) or the app shell (app pay). */
export type Platform = 'web' | 'app';

/** How long a payment string may be paid, from its making. */
export const PAY_WINDOW_MS = 30 * 60_000;

/** A notification read and verified: the trade it names and what it says was paid. */
/** A stranded payment's refund, as the payer reads it in the channel's record. */
export const STRANDED_REASON = '订单无法入账，原路退款';

export interface Notice {
  tradeNo: string;
  /** The amount paid, in cents. */
  amountCents: number;
  /** The trade is paid (a notification of another state confirms nothing). */
  paid: boolean;
}

/** A notification refused: forged, altered, for another shop or unreadable. */
export class NoticeError extends Error {}

/** A channel's answer to a request of the shop that did not come or did not verify. */
export class ChannelError extends Error {}

export interface IncomingNotice {
  header(name: string): string | undefined;
  body: string;
}

/**
 * The shopper's browser is WeChat's own: the payer's openid of the official account bound to the
 * merchant, once the shop has it (WeChat's web authorisation), else null.
 */
export interface WechatPayer {
  openid: string | null;
}

/** WeChat's web authorisation (snsapi_base) that gives the shop a payer's openid. */
export interface PayerOAuth {
  /** The official account's AppID, for which an openid holds. */
  readonly appId: string;
  /** Where the shopper comes back to the shop, for a trade (or none). */
  returnURL(trade?: string): string;
  /** WeChat's authorisation page, which sends the browser back to the shop with a code and the state. */
  authorizeURL(state: string): string;
  /** The openid a code stands for (asked of WeChat once); throws ChannelError. */
  openidOf(code: string): Promise<string>;
}

export interface ChannelProvider {
  readonly channel: Channel;
  /** The signed payment string of a created payment for the platform. */
  paymentString(
    p: Payment,
    o: { platform: Platform; clientIp: string; wechat?: WechatPayer },
  ): Promise<string>;
  /** WeChat Pay with JSAPI pay switched on: how the shop learns a payer's openid. */
  readonly payerOAuth?: PayerOAuth;
  /** Verifies a notification; throws NoticeError when it must be refused. */
  readNotice(n: IncomingNotice): Notice;
  /** The trade as the channel keeps it; unknown to the channel: not paid. */
  query(tradeNo: string): Promise<{ paid: boolean; amountCents: number | null }>;
  /**
   * Refunds a paid trade in full, once however often asked (the channel deduplicates). The reason
   * is what the payer reads in the channel's record; by default the shop could not book the payment.
   */
  refund(p: Payment, reason?: string): Promise<void>;
  /** The answers a notification expects. */
  accepted(): Response;
  rejected(why: string): Response;
}

/** The shop's own trade number of a payment: its id and a mark of its nonce. */
export function tradeNo(p: Pick<Payment, 'id' | 'nonce'>): string {
  return `QL${p.id}X${createHash('sha256').update(p.nonce).digest('hex').slice(0, 10)}`;
}

/** The payment id a trade number names, or null; the mark is checked against the record. */
export function idOfTrade(trade: unknown): number | null {
  const m = typeof trade === 'string' ? /^QL(\d{1,15})X[0-9a-f]{10}$/.exec(trade) : null;
  return m ? Number(m[1]) : null;
}

/** The first trade number in a text (a cashier address names its trade). */
export function tradeIn(text: string): string | null {
  return /QL\d{1,15}X[0-9a-f]{10}/.exec(text)?.[0] ?? null;
}

/** What the shopper sees on the channel's page. */
export function subjectOf(p: Payment): string {
  if (p.purpose === 'order') return `绮澜订单 ${p.reference}`;
  if (p.purpose === 'topup') return '绮澜订单 余额充值';
  return `绮澜订单 作品${p.reference}红包`;
}

/** Amount in yuan with two decimals, as the channels write it. */
export const yuanText = (cents: number) => (cents / 100).toFixed(2);

/** Cents of a yuan text with at most two decimals, or null. */
export function centsOfYuan(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  const [whole, frac = ''] = text.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Beijing time "yyyy-MM-dd HH:mm:ss" (what the channels read and write). */
export function beijingTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** Beijing time in RFC 3339 ("2026-12-24T21:30:00+08:00"). */
export const rfc3339 = (ms: number) => beijingTime(ms).replace(' ', 'T') + '+08:00';

const TIMEOUT_MS = 10_000;

/** One request to a channel's gateway; the address is always made from the configured gateway. */
export async function callGateway(
  url: URL,
  init: RequestInit,
): Promise<{ status: number; headers: Headers; text: string }> {
  try {
    const res = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(TIMEOUT_MS) });
    return { status: res.status, headers: res.headers, text: await res.text() };
  } catch (e) {
    throw new ChannelError(`channel unreachable: ${e instanceof Error ? e.message : String(e)}`);
  }
}
