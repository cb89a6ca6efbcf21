// WeChat Pay inside WeChat's own browser (JSAPI pay) needs the payer's openid, which only WeChat's
// web authorisation gives, in that browser:
//   GET /oauth/wxpay?trade=QL…        the shopper's payment: off to WeChat's authorisation page,
//                                     with a state signed for this session, expiring in 10 minutes
//   GET /oauth/wxpay/back?code&state  WeChat sends the browser back: the code is exchanged for the
//                                     openid, kept with the session, and the browser goes back into
//                                     the shop ("…/?payreturn=wxpay&trade=QL…")
//   POST /pay/jsapi {"html": <payment string>} -> {"html": <the bridge's payment string>}
//                                     the same payment, paid from the page once the openid is known
//                                     (403 without an openid, 409 when the payment is no longer open,
//                                     404 when it is not the session's)
// An openid is only ever learnt here, from WeChat; the phone never names one.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { DB } from '../../db.ts';
import type { WechatPayer } from '../../lib/channels/provider.ts';
import type { Ctx, Settings } from '../../lib/context.ts';
import { requestSession, sessionKey } from '../../lib/session.ts';
import { paymentOfTrade, payersPayment, platformOf } from './channels.ts';

/** How long a shopper may take through WeChat's authorisation (its codes live five minutes). */
export const STATE_LIFE_MS = 10 * 60_000;

const mac = (secret: string, session: string, trade: string, expires: string) =>
  createHmac('sha256', secret).update(`wxpay-oauth\n${session}\n${trade}\n${expires}`).digest('hex');

/**
 * The state of one authorisation: the trade, when it expires and a MAC binding both to the
 * session, in the letters and digits WeChat allows (at most 128).
 */
export function stateFor(secret: string, session: string, trade: string, now = Date.now()): string {
  const expires = String(Math.floor((now + STATE_LIFE_MS) / 1000));
  return `${trade}E${expires}M${mac(secret, session, trade, expires)}`;
}

/** The trade a state names, when it was made for this session and has not expired; else null. */
export function tradeOfState(secret: string, session: string, state: unknown, now = Date.now()) {
  const m =
    typeof state === 'string' ? /^(QL\d{1,15}X[0-9a-f]{10})E(\d{1,12})M([0-9a-f]{64})$/.exec(state) : null;
  if (!m || Number(m[2]) * 1000 < now) return null;
  const good = Buffer.from(mac(secret, session, m[1], m[2]), 'hex');
  return timingSafeEqual(good, Buffer.from(m[3], 'hex')) ? m[1] : null;
}

/** The openid kept with a session for the official account, or null. */
export async function payerOf(db: DB, session: string, appId: string): Promise<string | null> {
  const row = (await db
    .prepare('SELECT wx_payer_openid FROM sessions WHERE token_hash = ? AND wx_payer_app_id = ?')
    .get(sessionKey(session), appId)) as { wx_payer_openid: string | null } | undefined;
  return row?.wx_payer_openid ?? null;
}

async function keepPayer(db: DB, session: string, appId: string, openid: string) {
  await db
    .prepare('UPDATE sessions SET wx_payer_app_id = ?, wx_payer_openid = ? WHERE token_hash = ?')
    .run(appId, openid, sessionKey(session));
}

/** WeChat's own browser names itself in its user agent. */
const IN_WECHAT = /\bMicroMessenger\//;

/**
 * For a WeChat Pay payment string: inside WeChat's browser with JSAPI pay on, the payer as the
 * session knows it; otherwise undefined (H5 or app pay as elsewhere).
 */
export async function wechatPayer(ctx: Ctx, channel: string): Promise<WechatPayer | undefined> {
  const oauth = channel === 'wxpay' ? ctx.settings.channels?.wxpay?.payerOAuth : undefined;
  if (!oauth || platformOf(ctx) !== 'web' || !IN_WECHAT.test(ctx.header('user-agent') ?? ''))
    return undefined;
  return { openid: ctx.sessionToken ? await payerOf(ctx.db, ctx.sessionToken, oauth.appId) : null };
}

export function wechatPayRoutes(app: Hono, db: DB, settings: Settings) {
  const provider = () => settings.channels?.wxpay;
  const away = (c: { header(n: string, v: string): void }) => c.header('Cache-Control', 'no-store');

  app.get('/oauth/wxpay', async (c) => {
    const oauth = provider()?.payerOAuth;
    if (!oauth) return c.json({ error: 'not found' }, 404);
    const session = await requestSession(c, db, settings);
    const trade = c.req.query('trade') ?? null;
    const p = await paymentOfTrade(db, trade);
    away(c);
    if (!p || !session.token || p.user_id !== session.userId || p.provider !== 'wxpay') {
      console.warn(`[oauth/wxpay] no payment of this session: ${String(trade).slice(0, 40)}`);
      return c.redirect(oauth.returnURL(), 302);
    }
    return c.redirect(oauth.authorizeURL(stateFor(settings.secret, session.token, trade!)), 302);
  });

  app.get('/oauth/wxpay/back', async (c) => {
    const oauth = provider()?.payerOAuth;
    if (!oauth) return c.json({ error: 'not found' }, 404);
    const session = await requestSession(c, db, settings);
    const trade = session.token ? tradeOfState(settings.secret, session.token, c.req.query('state')) : null;
    away(c);
    if (!trade) {
      console.warn('[oauth/wxpay] refused: a state not of this session, or expired');
      return c.redirect(oauth.returnURL(), 302);
    }
    // without an openid the page, back in the shop, finds none and says so
    try {
      const code = c.req.query('code');
      if (!code) throw new Error('back without a code (not authorised)');
      await keepPayer(db, session.token!, oauth.appId, await oauth.openidOf(code));
    } catch (e) {
      console.warn(`[oauth/wxpay] ${trade}: ${e instanceof Error ? e.message : String(e)}`);
    }
    return c.redirect(oauth.returnURL(trade), 302);
  });

  app.post(
    '/pay/jsapi',
    bodyLimit({ maxSize: 8 * 1024, onError: (c) => c.text('too large', 413) }),
    async (c) => {
      const wxpay = provider();
      if (!wxpay?.payerOAuth) return c.json({ error: 'not found' }, 404);
      const mine = await payersPayment(c, db, settings);
      if (mine instanceof Response) return mine;
      const { p, session } = mine;
      if (!session.token || p.provider !== 'wxpay') return c.json({ error: '支付不存在' }, 404);
      if (p.status !== 'created') return c.json({ error: '该支付已结束' }, 409);
      const openid = await payerOf(db, session.token, wxpay.payerOAuth.appId);
      if (openid === null) return c.json({ error: '微信授权失败' }, 403);
      try {
        return c.json({
          html: await wxpay.paymentString(p, {
            platform: 'web',
            clientIp: session.address,
            wechat: { openid },
          }),
        });
      } catch (e) {
        console.error(`[pay/jsapi] payment ${p.id}: ${e instanceof Error ? e.message : String(e)}`);
        return c.json({ error: '微信支付暂时无法下单，请稍后再试' }, 502);
      }
    },
  );
}
