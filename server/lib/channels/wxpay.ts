// WeChat Pay API v3 in the public-key mode. A request of the shop carries
//   Authorization: WECHATPAY2-SHA256-RSA2048 mchid="…",nonce_str="…",signature="…",timestamp="…",serial_no="…"
// signed (SHA256withRSA, the shop's key) over "METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n". The
// channel's replies and notifications carry Wechatpay-Timestamp, -Nonce, -Signature and -Serial
// (the id of the channel's public key), signed over "TIMESTAMP\nNONCE\nBODY\n". A notification's
// resource is AEAD_AES_256_GCM under the API v3 key (nonce and associated_data beside the
// base64 ciphertext, whose last 16 bytes are the tag). Phone browsers pay by the H5 order (its
// h5_url with the return address as redirect_url), the app shell by the APP order's prepay_id
// with the app's own signature over "APPID\nTIMESTAMP\nNONCESTR\nPREPAYID\n". Inside WeChat's own
// browser, where H5 pay is refused, JSAPI pay (when switched on): the JSAPI order with the payer's
// openid, and the page's WeixinJSBridge call getBrandWCPayRequest with the shop's signature over
// "APPID\nTIMESTAMP\nNONCESTR\nprepay_id=…\n". Its payment string is JSON:
//   {"trade":"QL…","getBrandWCPayRequest":{"appId","timeStamp","nonceStr","package","signType":"RSA","paySign"}}
// or, while the shop has no openid for the shopper yet, {"trade":"QL…","authorize":"<the shop's
// address that sends the browser through WeChat's web authorisation>"}.
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { Payment } from '../payments.ts';
import {
  callGateway,
  ChannelError,
  NoticeError,
  PAY_WINDOW_MS,
  STRANDED_REASON,
  rfc3339,
  subjectOf,
  tradeNo,
  type ChannelProvider,
  type IncomingNotice,
} from './provider.ts';
import { wechatOAuth, type WechatOAuthConfig } from './wechat-oauth.ts';

export interface WxpayConfig {
  mchId: string;
  appId: string;
  serialNo: string;
  privateKey: KeyObject;
  apiV3Key: Buffer;
  publicKey: KeyObject;
  publicKeyId: string;
  gateway: URL;
  notifyURL: string;
  returnURL: string;
  /** JSAPI pay inside WeChat: the official account's authorisation (its AppID is appId). */
  jsapi?: Omit<WechatOAuthConfig, 'appId' | 'returnURL'> & {
    /** The shop's route that starts the authorisation for a trade ("…/oauth/wxpay"). */
    startURL: string;
  };
}

export const WXPAY_GATEWAY = 'https://api.mch.weixin.qq.com';

/** Notifications and replies older or newer than this are refused (replays). */
export const WXPAY_CLOCK_SKEW_MS = 5 * 60_000;

const sign = (key: KeyObject, text: string) =>
  createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
const nonce = () => randomBytes(16).toString('hex');

/** Decrypts an AEAD_AES_256_GCM resource; throws when it was altered. */
export function decryptResource(
  key: Buffer,
  r: { ciphertext: string; nonce: string; associated_data?: string },
) {
  const data = Buffer.from(r.ciphertext, 'base64');
  if (data.length < 17) throw new Error('short ciphertext');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(r.nonce, 'utf8'));
  d.setAuthTag(data.subarray(data.length - 16));
  d.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8');
}

export function wxpayProvider(c: WxpayConfig): ChannelProvider {
  /** Checks the channel's signature headers over a body; the reason when they do not hold. */
  function unsigned(header: (n: string) => string | undefined, body: string): string | null {
    const ts = header('wechatpay-timestamp') ?? '';
    const n = header('wechatpay-nonce') ?? '';
    const sig = header('wechatpay-signature') ?? '';
    const serial = header('wechatpay-serial') ?? '';
    if (!/^\d{1,12}$/.test(ts) || !n || !sig) return 'signature headers missing';
    if (serial !== c.publicKeyId) return `Wechatpay-Serial ${serial} is not the configured key`;
    if (Math.abs(Date.now() - Number(ts) * 1000) > WXPAY_CLOCK_SKEW_MS) return 'stale timestamp';
    let good: boolean;
    try {
      good = createVerify('RSA-SHA256')
        .update(`${ts}\n${n}\n${body}\n`, 'utf8')
        .verify(c.publicKey, sig, 'base64');
    } catch {
      good = false;
    }
    return good ? null : 'bad signature';
  }

  async function call(method: 'GET' | 'POST', path: string, body?: object) {
    const url = new URL(path, c.gateway);
    const text = body === undefined ? '' : JSON.stringify(body);
    const ts = String(Math.floor(Date.now() / 1000));
    const n = nonce();
    const signature = sign(c.privateKey, `${method}\n${url.pathname}${url.search}\n${ts}\n${n}\n${text}\n`);
    const res = await callGateway(url, {
      method,
      headers: {
        Authorization:
          `WECHATPAY2-SHA256-RSA2048 mchid="${c.mchId}",nonce_str="${n}",signature="${signature}",` +
          `timestamp="${ts}",serial_no="${c.serialNo}"`,
        Accept: 'application/json',
        'User-Agent': 'qilan-shop',
        'Wechatpay-Serial': c.publicKeyId,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: text }),
    });
    const why = unsigned((h) => res.headers.get(h) ?? undefined, res.text);
    if (why !== null) throw new ChannelError(`${method} ${url.pathname}: ${why} (HTTP ${res.status})`);
    let data: Record<string, unknown>;
    try {
      data = res.text === '' ? {} : (JSON.parse(res.text) as Record<string, unknown>);
    } catch {
      throw new ChannelError(`${method} ${url.pathname}: unreadable reply`);
    }
    return { status: res.status, data };
  }

  const order = (p: Payment) => ({
    appid: c.appId,
    mchid: c.mchId,
    description: subjectOf(p),
    out_trade_no: tradeNo(p),
    time_expire: rfc3339(p.created_at + PAY_WINDOW_MS),
    notify_url: c.notifyURL,
    amount: { total: p.amount_cents, currency: 'CNY' },
  });

  const payerOAuth = c.jsapi
    ? wechatOAuth({ ...c.jsapi, appId: c.appId, returnURL: c.returnURL })
    : undefined;

  /** JSAPI pay: the order with the payer's openid and the bridge's signed parameters. */
  async function jsapi(p: Payment, openid: string): Promise<string> {
    const r = await call('POST', '/v3/pay/transactions/jsapi', { ...order(p), payer: { openid } });
    if (r.status !== 200 || typeof r.data.prepay_id !== 'string')
      throw new ChannelError(`jsapi order: HTTP ${r.status} ${String(r.data.code ?? '')}`);
    const timeStamp = String(Math.floor(Date.now() / 1000));
    const nonceStr = nonce();
    const pkg = `prepay_id=${r.data.prepay_id}`;
    return JSON.stringify({
      trade: tradeNo(p),
      getBrandWCPayRequest: {
        appId: c.appId,
        timeStamp,
        nonceStr,
        package: pkg,
        signType: 'RSA',
        paySign: sign(c.privateKey, `${c.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`),
      },
    });
  }

  return {
    channel: 'wxpay',
    payerOAuth,
    async paymentString(p, { platform, clientIp, wechat }) {
      if (platform === 'web' && wechat && c.jsapi) {
        if (wechat.openid !== null) return jsapi(p, wechat.openid);
        const trade = tradeNo(p);
        return JSON.stringify({ trade, authorize: `${c.jsapi.startURL}?trade=${trade}` });
      }
      if (platform === 'web') {
        const r = await call('POST', '/v3/pay/transactions/h5', {
          ...order(p),
          scene_info: { payer_client_ip: clientIp, h5_info: { type: 'Wap' } },
        });
        if (r.status !== 200 || typeof r.data.h5_url !== 'string')
          throw new ChannelError(`h5 order: HTTP ${r.status} ${String(r.data.code ?? '')}`);
        const back = `${c.returnURL}${c.returnURL.includes('?') ? '&' : '?'}trade=${tradeNo(p)}`;
        return `${r.data.h5_url}&redirect_url=${encodeURIComponent(back)}`;
      }
      const r = await call('POST', '/v3/pay/transactions/app', order(p));
      if (r.status !== 200 || typeof r.data.prepay_id !== 'string')
        throw new ChannelError(`app order: HTTP ${r.status} ${String(r.data.code ?? '')}`);
      const timestamp = String(Math.floor(Date.now() / 1000));
      const noncestr = nonce();
      const prepayid = r.data.prepay_id;
      return JSON.stringify({
        appid: c.appId,
        partnerid: c.mchId,
        prepayid,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: sign(c.privateKey, `${c.appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`),
      });
    },
    readNotice(n: IncomingNotice) {
      const why = unsigned(n.header, n.body);
      if (why !== null) throw new NoticeError(why);
      let event: {
        event_type?: unknown;
        resource?: { algorithm?: string; ciphertext: string; nonce: string; associated_data?: string };
      };
      let trade: Record<string, unknown>;
      try {
        event = JSON.parse(n.body) as typeof event;
        if (event.resource?.algorithm !== 'AEAD_AES_256_GCM') throw new Error('algorithm');
        trade = JSON.parse(decryptResource(c.apiV3Key, event.resource)) as Record<string, unknown>;
      } catch {
        throw new NoticeError('unreadable resource');
      }
      if (trade.mchid !== c.mchId) throw new NoticeError(`mchid ${String(trade.mchid)} is not this shop's`);
      if (trade.appid !== c.appId) throw new NoticeError(`appid ${String(trade.appid)} is not this shop's`);
      const amount = (trade.amount ?? {}) as { total?: unknown; currency?: unknown };
      if (!Number.isSafeInteger(amount.total) || (amount.currency ?? 'CNY') !== 'CNY')
        throw new NoticeError('unreadable amount');
      const paid = event.event_type === 'TRANSACTION.SUCCESS' && trade.trade_state === 'SUCCESS';
      return { tradeNo: String(trade.out_trade_no ?? ''), amountCents: amount.total as number, paid };
    },
    async query(trade) {
      const r = await call(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(trade)}?mchid=${encodeURIComponent(c.mchId)}`,
      );
      if (r.status === 404) return { paid: false, amountCents: null };
      if (r.status !== 200) throw new ChannelError(`query: HTTP ${r.status} ${String(r.data.code ?? '')}`);
      if (r.data.out_trade_no !== trade || r.data.mchid !== c.mchId)
        throw new ChannelError('query: another trade answered');
      const total = (r.data.amount as { total?: unknown } | undefined)?.total;
      return {
        paid: r.data.trade_state === 'SUCCESS',
        amountCents: Number.isSafeInteger(total) ? (total as number) : null,
      };
    },
    async refund(p: Payment, reason = STRANDED_REASON) {
      const r = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: tradeNo(p),
        out_refund_no: `${tradeNo(p)}R`,
        reason: reason.slice(0, 80),
        amount: { refund: p.amount_cents, total: p.amount_cents, currency: 'CNY' },
      });
      const status = r.data.status;
      if (r.status !== 200 || (status !== 'SUCCESS' && status !== 'PROCESSING'))
        throw new ChannelError(`refund: HTTP ${r.status} ${String(r.data.code ?? status ?? '')}`);
    },
    accepted: () => new Response(null, { status: 204 }),
    rejected: () =>
      new Response(JSON.stringify({ code: 'FAIL', message: '失败' }), {
        status: 400,
        headers: { 'Content-Type': 'application/json' },
      }),
  };
}
