// Channel payments (Alipay, WeChat Pay) with the sandbox provider.
//
// A payment string ("html") is a server-signed token:
//   "sandbox-<channel>:" + base64url(JSON payload) + "." + base64url(HMAC-SHA256(secret, everything before the dot))
// The payload names the payment record (id and a random nonce) and repeats its user, purpose,
// reference, amount and channel. `varifymsg` is a second HMAC over the record's id and nonce that
// the completion requests hand back. The sandbox cashier confirms a token as a channel's
// notification would; a completion request then books a confirmed payment exactly once.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DB } from '../db.ts';
import type { Settings } from './context.ts';

export type Channel = 'alipay' | 'wxpay';
export type Purpose = 'order' | 'topup' | 'envelope';
/**
 * created -> confirmed -> booked (or refunded when what it paid for can no longer take it);
 * created -> cancelled / failed at the cashier; created -> superseded when the shop closes it unpaid
 * (a newer string for the same purpose and reference, or its order was paid otherwise or cancelled).
 */
export type PaymentStatus =
  'created' | 'confirmed' | 'cancelled' | 'failed' | 'booked' | 'superseded' | 'refunded';
export type CashierResult = 'success' | 'cancel' | 'fail';

/** Channel mode numbers of the completion requests. */
export const CHANNEL_MODE: Record<Channel, number> = { alipay: 2, wxpay: 3 };
export const CHANNEL_NAME: Record<Channel, string> = { alipay: '支付宝', wxpay: '微信支付' };

export function channelOfMode(mode: number): Channel | null {
  return mode === 2 ? 'alipay' : mode === 3 ? 'wxpay' : null;
}

export interface Payment {
  id: number;
  user_id: number;
  purpose: Purpose;
  reference: string;
  amount_cents: number;
  channel: Channel;
  nonce: string;
  status: PaymentStatus;
  created_at: number;
  confirmed_at: number | null;
  booked_at: number | null;
  refunded_at: number | null;
  /** 'sandbox', or the channel that holds the trade. */
  provider: Provider;
  /** A refund made through the channel: its channel name; null for a refund to the balance. */
  refunded_via: string | null;
}

/** Who takes the money of a payment: the sandbox cashier, or the real channel itself. */
export type Provider = 'sandbox' | Channel;

interface TokenPayload {
  id: number;
  n: string;
  u: number;
  p: Purpose;
  r: string;
  a: number;
  c: Channel;
}

function key(settings: Settings): string {
  if (!settings.secret) throw new Error('the payment signing secret is not set');
  return settings.secret;
}

const mac = (settings: Settings, text: string) => createHmac('sha256', key(settings)).update(text).digest();

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function tokenFor(settings: Settings, p: Payment): string {
  const payload: TokenPayload = {
    id: p.id,
    n: p.nonce,
    u: p.user_id,
    p: p.purpose,
    r: p.reference,
    a: p.amount_cents,
    c: p.channel,
  };
  const head = `sandbox-${p.channel}:${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
  return `${head}.${mac(settings, head).toString('base64url')}`;
}

export function varifyFor(settings: Settings, p: Payment): string {
  return mac(settings, `varifymsg:${p.id}:${p.nonce}`).toString('hex');
}

export async function getPayment(db: DB, id: number): Promise<Payment | undefined> {
  return (await db.prepare('SELECT * FROM payments WHERE id = ?').get(id)) as Payment | undefined;
}

/** The payment a token names, when its signature holds and it matches the stored record. */
export async function paymentOfToken(db: DB, settings: Settings, token: unknown): Promise<Payment | null> {
  if (typeof token !== 'string') return null;
  const m = /^(sandbox-(alipay|wxpay):([A-Za-z0-9_-]+))\.([A-Za-z0-9_-]+)$/.exec(token.trim());
  if (!m) return null;
  const want = mac(settings, m[1]);
  const got = Buffer.from(m[4], 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
  let payload: TokenPayload;
  try {
    payload = JSON.parse(Buffer.from(m[3], 'base64url').toString('utf8')) as TokenPayload;
  } catch {
    return null;
  }
  const p = Number.isSafeInteger(payload.id) ? await getPayment(db, payload.id) : undefined;
  if (!p || p.provider !== 'sandbox' || p.channel !== m[2] || !sameText(p.nonce, String(payload.n)))
    return null;
  return p;
}

export interface NewPayment {
  userId: number;
  purpose: Purpose;
  reference: string;
  amountCents: number;
  channel: Channel;
  /** Default: the sandbox. */
  provider?: Provider;
}

/**
 * Closes the open (created, unpaid) payment strings of a purpose and reference, so that the
 * cashier refuses them; `userId` limits it to one payer (top-ups and gifts share their reference).
 */
export async function closeOpenPayments(db: DB, purpose: Purpose, reference: string, userId?: number) {
  const sql =
    "UPDATE payments SET status = 'superseded' WHERE purpose = ? AND reference = ? AND status = 'created'";
  if (userId === undefined) await db.prepare(sql).run(purpose, reference);
  else await db.prepare(`${sql} AND user_id = ?`).run(purpose, reference, userId);
}

/**
 * Records a payment and makes its verification text, and for the sandbox its payment string (a
 * channel's string is made by its provider). It replaces the payer's open string for the same
 * purpose and reference: at most one can be paid.
 */
export async function createPayment(db: DB, settings: Settings, n: NewPayment) {
  key(settings);
  const nonce = randomBytes(16).toString('base64url');
  const payment = await db.tx(async () => {
    await closeOpenPayments(db, n.purpose, n.reference, n.purpose === 'order' ? undefined : n.userId);
    const { lastInsertRowid } = await db
      .prepare(
        'INSERT INTO payments (user_id, purpose, reference, amount_cents, channel, nonce, created_at, provider) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        n.userId,
        n.purpose,
        n.reference,
        n.amountCents,
        n.channel,
        nonce,
        Date.now(),
        n.provider ?? 'sandbox',
      );
    return (await getPayment(db, Number(lastInsertRowid)))!;
  });
  return {
    payment,
    html: payment.provider === 'sandbox' ? tokenFor(settings, payment) : '',
    varifymsg: varifyFor(settings, payment),
  };
}

/**
 * A channel says the payment was paid: it becomes confirmed, once. The money is taken whatever
 * the shop did with the string since (closed it for a newer one, or the shopper cancelled a
 * sheet), so those states confirm too; what can then no longer be booked is refunded.
 * True when this call confirmed it.
 */
export async function confirmFromChannel(db: DB, id: number): Promise<boolean> {
  return (
    (
      await db
        .prepare(
          `UPDATE payments SET status = 'confirmed', confirmed_at = ?
             WHERE id = ? AND status IN ('created', 'superseded', 'cancelled', 'failed')`,
        )
        .run(Date.now(), id)
    ).changes === 1
  );
}

/** Result codes as the channels report them to the phone. */
const RESULT_CODE: Record<Channel, Record<CashierResult, string>> = {
  alipay: { success: '9000', cancel: '62001', fail: '4000' },
  wxpay: { success: '0', cancel: '-2', fail: '-1' },
};
const RESULT_TEXT: Record<CashierResult, string> = {
  success: '支付成功',
  cancel: '用户取消支付',
  fail: '支付失败',
};
const RESULT_STATUS: Record<CashierResult, PaymentStatus> = {
  success: 'confirmed',
  cancel: 'cancelled',
  fail: 'failed',
};

export interface CashierOutcome {
  outcome: CashierResult;
  channel: Channel;
  code: string;
  message: string;
}

export class CashierError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 409,
  ) {
    super(message);
  }
}

/**
 * The sandbox cashier: settles a created payment as success (confirmed), cancel or fail. Settling
 * again with the same result answers the same outcome; a different result on a settled payment is
 * refused. `stillPayable` names why what the payment is for can no longer take money (an order
 * cancelled or paid otherwise): then success is refused and the string closed, as a channel
 * refuses a trade the shop has closed.
 */
export async function settlePayment(
  db: DB,
  settings: Settings,
  token: unknown,
  result: unknown,
  stillPayable: (p: Payment) => Promise<string | null> | string | null = () => null,
): Promise<CashierOutcome> {
  if (result !== 'success' && result !== 'cancel' && result !== 'fail')
    throw new CashierError('未知的支付结果', 400);
  const p = await paymentOfToken(db, settings, token);
  if (!p) throw new CashierError('支付凭证无效', 400);
  if (p.status === 'superseded') throw new CashierError('该支付已失效，请重新发起支付', 409);
  const status = RESULT_STATUS[result];
  if (p.status === 'created' && result === 'success') {
    const why = await stillPayable(p);
    if (why !== null) {
      await closeOpenPayments(db, p.purpose, p.reference, p.user_id);
      throw new CashierError(why, 409);
    }
  }
  if (p.status === 'created') {
    await db
      .prepare("UPDATE payments SET status = ?, confirmed_at = ? WHERE id = ? AND status = 'created'")
      .run(status, result === 'success' ? Date.now() : null, p.id);
  } else if (!(
    p.status === status ||
    (status === 'confirmed' && (p.status === 'booked' || p.status === 'refunded'))
  )) {
    throw new CashierError('该支付已处理', 409);
  }
  const code = RESULT_CODE[p.channel][result];
  return {
    outcome: result,
    channel: p.channel,
    code,
    message: `[沙盒${CHANNEL_NAME[p.channel]}] ${RESULT_TEXT[result]} (${code})`,
  };
}

export interface BookingMatch {
  userId: number;
  purpose: Purpose;
  /** Omitted when the completion request does not name what was paid (order payments). */
  reference?: string;
  amountCents: number;
  channel: Channel;
  /** Checked when the completion request carries it. */
  varifymsg?: unknown;
}

/**
 * The user's confirmed, not yet booked payments that fit the completion request, latest first
 * (what was paid last is what the phone is completing).
 */
export async function bookingCandidates(db: DB, settings: Settings, m: BookingMatch): Promise<Payment[]> {
  const rows = (await db
    .prepare(
      `SELECT * FROM payments WHERE user_id = ? AND purpose = ? AND amount_cents = ? AND channel = ?
         AND status = 'confirmed' ORDER BY confirmed_at DESC, id DESC`,
    )
    .all(m.userId, m.purpose, m.amountCents, m.channel)) as Payment[];
  return rows.filter(
    (p) =>
      (m.reference === undefined || p.reference === m.reference) &&
      (m.varifymsg === undefined ||
        (typeof m.varifymsg === 'string' && sameText(m.varifymsg, varifyFor(settings, p)))),
  );
}

/** The latest payment that fits the completion request. */
export async function findBookable(db: DB, settings: Settings, m: BookingMatch): Promise<Payment | null> {
  return (await bookingCandidates(db, settings, m))[0] ?? null;
}

/** Marks a confirmed payment refunded; false when it was booked or refunded already. */
export async function markRefunded(db: DB, id: number, via: string | null = null): Promise<boolean> {
  return (
    (
      await db
        .prepare(
          "UPDATE payments SET status = 'refunded', refunded_at = ?, refunded_via = ? WHERE id = ? AND status = 'confirmed'",
        )
        .run(Date.now(), via, id)
    ).changes === 1
  );
}

/** Every confirmed payment not yet booked, oldest first. */
export async function confirmedUnbooked(db: DB): Promise<Payment[]> {
  return (await db
    .prepare("SELECT * FROM payments WHERE status = 'confirmed' ORDER BY confirmed_at, id")
    .all()) as Payment[];
}

/** Marks a confirmed payment booked; false when it was booked already (run inside the booking's transaction). */
export async function markBooked(db: DB, id: number): Promise<boolean> {
  return (
    (
      await db
        .prepare("UPDATE payments SET status = 'booked', booked_at = ? WHERE id = ? AND status = 'confirmed'")
        .run(Date.now(), id)
    ).changes === 1
  );
}

/** Whether an order has a confirmed channel payment that has not been booked yet. */
export async function orderPaymentPending(db: DB, orderId: number): Promise<boolean> {
  return (
    (await db
      .prepare("SELECT 1 FROM payments WHERE purpose = 'order' AND reference = ? AND status = 'confirmed'")
      .get(String(orderId))) !== undefined
  );
}
