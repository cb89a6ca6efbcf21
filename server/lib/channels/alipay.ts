// Alipay open platform, RSA2 (SHA256withRSA) signing. A request is the common parameters
// (app_id, method, format, charset, sign_type, timestamp, version, notify_url/return_url) and the
// JSON biz_content; its signature covers every non-empty parameter but sign, sorted by name and
// joined as k=v&k=v. Phone browsers pay by alipay.trade.wap.pay (the signed gateway address),
// the app shell by alipay.trade.app.pay (the signed, URL-encoded order string). A notification
// is a form post whose signature covers all fields but sign and sign_type; it is answered
// "success". A gateway reply is {"<method>_response": {...}, "sign": ...}, signed over the exact
// text of the response object.
import { createSign, createVerify, type KeyObject } from 'node:crypto';
import type { Payment } from '../payments.ts';
import {
  beijingTime,
  callGateway,
  centsOfYuan,
  ChannelError,
  NoticeError,
  PAY_WINDOW_MS,
  STRANDED_REASON,
  subjectOf,
  tradeNo,
  yuanText,
  type ChannelProvider,
  type IncomingNotice,
} from './provider.ts';

export interface AlipayConfig {
  appId: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  gateway: URL;
  notifyURL: string;
  returnURL: string;
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

/** The text the signature covers: non-empty fields but the left-out ones, sorted, k=v joined by &. */
export function signedText(fields: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

const rsa2 = (key: KeyObject, text: string) =>
  createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');

function verifies(key: KeyObject, text: string, sign: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sign, 'base64');
  } catch {
    return false;
  }
}

/** The exact text of the "<method>_response" object of a gateway reply. */
export function responseText(body: string, key: string): string | null {
  const start = body.indexOf(`"${key}"`);
  const signAt = body.lastIndexOf('"sign"');
  if (start < 0) return null;
  const from = body.indexOf(':', start + key.length + 2) + 1;
  const to = signAt > from ? body.lastIndexOf(',', signAt) : body.lastIndexOf('}');
  return from > 0 && to > from ? body.slice(from, to).trim() : null;
}

export function alipayProvider(c: AlipayConfig): ChannelProvider {
  const common = (method: string): Record<string, string> => ({
    app_id: c.appId,
    method,
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: beijingTime(Date.now()),
    version: '1.0',
  });
  const signed = (fields: Record<string, string>) => ({
    ...fields,
    sign: rsa2(c.privateKey, signedText(fields, ['sign'])),
  });

  /** A gateway call: its response object when the reply's signature holds. */
  async function call(method: string, biz: object): Promise<Record<string, unknown>> {
    const form = new URLSearchParams(signed({ ...common(method), biz_content: JSON.stringify(biz) }));
    const res = await callGateway(c.gateway, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: form.toString(),
    });
    const key = `${method.replace(/\./g, '_')}_response`;
    let parsed: { sign?: unknown; [k: string]: unknown };
    try {
      parsed = JSON.parse(res.text) as typeof parsed;
    } catch {
      throw new ChannelError(`${method}: unreadable reply (HTTP ${res.status})`);
    }
    const text = responseText(res.text, key);
    const response = parsed[key];
    if (text === null || !response || typeof response !== 'object')
      throw new ChannelError(`${method}: reply without ${key}`);
    const r = response as Record<string, unknown>;
    // a refusal of the request itself (a bad app id or signature) may come unsigned
    if (typeof parsed.sign !== 'string' || !verifies(c.publicKey, text, parsed.sign)) {
      if (r.code !== '10000')
        throw new ChannelError(`${method}: ${String(r.code)} ${String(r.sub_code ?? r.msg ?? '')}`);
      throw new ChannelError(`${method}: the reply's signature does not hold`);
    }
    return r;
  }

  return {
    channel: 'alipay',
    async paymentString(p, { platform }) {
      const biz = {
        out_trade_no: tradeNo(p),
        total_amount: yuanText(p.amount_cents),
        subject: subjectOf(p),
        product_code: platform === 'web' ? 'QUICK_WAP_WAY' : 'QUICK_MSECURITY_PAY',
        time_expire: beijingTime(p.created_at + PAY_WINDOW_MS),
        ...(platform === 'web' ? { quit_url: c.returnURL } : {}),
      };
      const method = platform === 'web' ? 'alipay.trade.wap.pay' : 'alipay.trade.app.pay';
      const fields = signed({
        ...common(method),
        notify_url: c.notifyURL,
        ...(platform === 'web' ? { return_url: c.returnURL } : {}),
        biz_content: JSON.stringify(biz),
      });
      if (platform === 'web') return `${c.gateway.href}?${new URLSearchParams(fields).toString()}`;
      return Object.entries(fields)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&');
    },
    readNotice(n: IncomingNotice) {
      const fields: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(n.body)) fields[k] = v;
      if (!fields.sign || !verifies(c.publicKey, signedText(fields, ['sign', 'sign_type']), fields.sign))
        throw new NoticeError('bad signature');
      if (fields.app_id !== c.appId)
        throw new NoticeError(`app_id ${fields.app_id ?? ''} is not this shop's`);
      const amountCents = centsOfYuan(fields.total_amount);
      if (amountCents === null) throw new NoticeError('unreadable total_amount');
      const paid = fields.trade_status === 'TRADE_SUCCESS' || fields.trade_status === 'TRADE_FINISHED';
      return { tradeNo: fields.out_trade_no ?? '', amountCents, paid };
    },
    async query(trade) {
      const r = await call('alipay.trade.query', { out_trade_no: trade });
      if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST')
        return { paid: false, amountCents: null };
      if (r.code !== '10000')
        throw new ChannelError(`alipay.trade.query: ${String(r.code)} ${String(r.sub_code ?? '')}`);
      if (r.out_trade_no !== trade) throw new ChannelError('alipay.trade.query: another trade answered');
      const paid = r.trade_status === 'TRADE_SUCCESS' || r.trade_status === 'TRADE_FINISHED';
      return { paid, amountCents: centsOfYuan(r.total_amount) };
    },
    async refund(p: Payment, reason = STRANDED_REASON) {
      const r = await call('alipay.trade.refund', {
        out_trade_no: tradeNo(p),
        refund_amount: yuanText(p.amount_cents),
        out_request_no: `${tradeNo(p)}R`,
        refund_reason: reason.slice(0, 256),
      });
      if (r.code !== '10000')
        throw new ChannelError(`alipay.trade.refund: ${String(r.code)} ${String(r.sub_code ?? '')}`);
    },
    accepted: () => new Response('success', { headers: { 'Content-Type': 'text/plain' } }),
    rejected: () => new Response('fail', { status: 400, headers: { 'Content-Type': 'text/plain' } }),
  };
}
