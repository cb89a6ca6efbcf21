// The real payment channels' side of the shop: their notifications (POST /notify/alipay,
// /notify/wxpay), the trade query behind a completion request that comes before the
// notification, and the phone browser's question on its way back from the cashier
// (POST /pay/status {"html": <payment string>} -> {"paid": true|false}, the payer's session only).
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { DB } from '../../db.ts';
import { NoticeError, idOfTrade, tradeIn, tradeNo, type Platform } from '../../lib/channels/provider.ts';
import type { Ctx, Settings } from '../../lib/context.ts';
import {
  confirmFromChannel,
  getPayment,
  type Channel,
  type Payment,
  type Purpose,
} from '../../lib/payments.ts';
import { requestSession, type RequestSession } from '../../lib/session.ts';

const NOTICE_LIMIT = 64 * 1024;

/** The payment a trade number of ours names, when the number is exactly its own. */
export async function paymentOfTrade(db: DB, trade: string | null): Promise<Payment | null> {
  const id = idOfTrade(trade);
  const p = id === null ? undefined : await getPayment(db, id);
  return p && tradeNo(p) === trade ? p : null;
}

/**
 * The payment that a page's `{"html": <payment string>}` names, when it is the signed-in payer's
 * own, with the session; otherwise the reply to send (400 for a body that is not JSON, 404).
 */
export async function payersPayment(
  c: Context,
  db: DB,
  settings: Settings,
): Promise<{ p: Payment; session: RequestSession } | Response> {
  let html: unknown;
  try {
    html = ((await c.req.json()) as { html?: unknown } | null)?.html;
  } catch {
    return c.json({ error: '请求数据格式不正确' }, 400);
  }
  const session = await requestSession(c, db, settings);
  const p = typeof html === 'string' ? await paymentOfTrade(db, tradeIn(html)) : null;
  if (!p || session.userId === null || p.user_id !== session.userId)
    return c.json({ error: '支付不存在' }, 404);
  return { p, session };
}

/** Asks the channel how a created payment stands, once; confirms it when paid in full. */
async function queryTrade(db: DB, settings: Settings, p: Payment): Promise<void> {
  const provider = p.provider === 'sandbox' ? undefined : settings.channels?.[p.provider];
  if (!provider || p.status !== 'created') return;
  try {
    const t = await provider.query(tradeNo(p));
    if (!t.paid) return;
    if (t.amountCents !== p.amount_cents) {
      console.warn(
        `[query/${p.channel}] payment ${p.id}: the channel holds ${t.amountCents} cents, not ${p.amount_cents}`,
      );
      return;
    }
    if (await confirmFromChannel(db, p.id)) console.log(`[query/${p.channel}] payment ${p.id} confirmed`);
  } catch (e) {
    console.error(`[query/${p.channel}] payment ${p.id}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export interface LateMatch {
  userId: number;
  purpose: Purpose;
  reference?: string;
  amountCents: number;
  channel: Channel;
}

/**
 * Before a completion request books: the payer's latest open payment of that kind through a real
 * channel is asked about at the channel, so that a shopper back from the cashier ahead of the
 * notification is booked all the same.
 */
export async function settleLate(ctx: Ctx, m: LateMatch): Promise<void> {
  if (!ctx.settings.channels?.[m.channel]) return;
  const p = (await ctx.db
    .prepare(
      `SELECT * FROM payments WHERE user_id = ? AND purpose = ? AND amount_cents = ? AND channel = ?
         AND provider = ? AND status = 'created'${m.reference === undefined ? '' : ' AND reference = ?'}
         ORDER BY id DESC LIMIT 1`,
    )
    .get(
      ...[m.userId, m.purpose, m.amountCents, m.channel, m.channel],
      ...(m.reference === undefined ? [] : [m.reference]),
    )) as Payment | undefined;
  if (p) await queryTrade(ctx.db, ctx.settings, p);
}

/** Which payment string the caller needs: the app shell's WebView names its runtime. */
export const platformOf = (ctx: Ctx): Platform =>
  /\bHtml5Plus\//.test(ctx.header('user-agent') ?? '') ? 'app' : 'web';

export function channelRoutes(app: Hono, db: DB, settings: Settings) {
  const small = bodyLimit({ maxSize: NOTICE_LIMIT, onError: (c) => c.text('too large', 413) });
  for (const channel of ['alipay', 'wxpay'] as const) {
    app.post(`/notify/${channel}`, small, async (c) => {
      const provider = settings.channels?.[channel];
      if (!provider) return c.json({ error: 'not found' }, 404);
      const body = await c.req.text();
      const refuse = (why: string, trade?: string) => {
        console.warn(`[notify/${channel}] refused${trade ? ` ${trade}` : ''}: ${why}`);
        return provider.rejected(why);
      };
      let notice;
      try {
        notice = provider.readNotice({ header: (n) => c.req.header(n), body });
      } catch (e) {
        if (e instanceof NoticeError) return refuse(e.message);
        throw e;
      }
      const p = await paymentOfTrade(db, notice.tradeNo);
      if (!p || p.provider !== channel) return refuse('unknown trade', notice.tradeNo);
      if (notice.amountCents !== p.amount_cents)
        return refuse(`amount ${notice.amountCents} is not the payment's ${p.amount_cents}`, notice.tradeNo);
      if (notice.paid && (await confirmFromChannel(db, p.id)))
        console.log(`[notify/${channel}] payment ${p.id} confirmed`);
      return provider.accepted();
    });
  }

  app.post('/pay/status', small, async (c) => {
    const mine = await payersPayment(c, db, settings);
    if (mine instanceof Response) return mine;
    const { p } = mine;
    await queryTrade(db, settings, p);
    const now = (await getPayment(db, p.id))!;
    return c.json({
      paid: now.status === 'confirmed' || now.status === 'booked' || now.status === 'refunded',
    });
  });
}
