// Test fixture: a loopback stand-in for Alipay's open platform gateway and WeChat Pay's API v3,
// speaking their wire formats with key pairs made when it starts. It serves the cashier pages a
// phone browser is sent to, signs and sends notifications, answers trade queries and refunds,
// and checks the shop's own signatures on every request. For JSAPI pay inside WeChat it is also
// the official account's web authorisation (the authorise page, the code exchange) and, through
// bridgePay, the WeChat client's side of getBrandWCPayRequest (a journey's fake WeixinJSBridge
// hands it the page's call). Only tests and journeys start it; the shop knows it only as the
// gateways its settings name.
import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

type Channel = 'alipay' | 'wxpay';

/**
 * One order as the cashier, the queries, the refunds and the notifications share it. Amounts are
 * whole cents here; Alipay's yuan texts are converted on the way in and out, WeChat's totals are
 * cents already.
 */
export interface SimTrade {
  channel: Channel;
  tradeNo: string;
  amountCents: number;
  subject: string;
  notifyURL: string;
  /** Where the cashier sends the shopper back (Alipay's return_url / WeChat's redirect_url). */
  back: string;
  /**
   * Target of the cashier's cancel link: Alipay's quit_url, or its return_url when that is absent;
   * for WeChat's H5 cashier the same redirect_url as back.
   */
  quit: string;
  paid: boolean;
  /** JSAPI pay: the payer the order names, and the prepay_id the bridge's call must carry. */
  openid?: string;
  prepayId?: string;
}

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ format: 'pem', type }).toString();
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const rsa = (key: KeyObject, text: string) =>
  createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
/**
 * An error thrown while verifying counts as a signature that does not hold, so callers have one
 * refusal branch to handle.
 */
const rsaOk = (key: KeyObject, text: string, sig: string) => {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sig, 'base64');
  } catch {
    return false;
  }
};
/**
 * Builds Alipay's text to sign: empty fields and those in leaveOut drop out, the rest are sorted
 * by name and joined with their raw, not URL-encoded, values. For example { b: '2', a: '1', c: '',
 * sign: 'x' } without sign gives a=1&b=2.
 */
const signedText = (f: Record<string, string>, leaveOut: string[]) =>
  Object.keys(f)
    .filter((k) => !leaveOut.includes(k) && f[k] !== '')
    .sort()
    .map((k) => `${k}=${f[k]}`)
    .join('&');
/**
 * Two decimals as Alipay writes amounts: 1234 gives 12.34 and 5 gives 0.05.
 */
const yuan = (c: number) => (c / 100).toFixed(2);
/**
 * Turns each matched character into a numeric reference, & into &#38; for instance, which suits
 * the page text and double-quoted attributes that cashierPage fills.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Keys, trades, codes and counters live in this call's closure, so two simulators share nothing.
 * The promise resolves once the server listens and sim.url is set, which env() and the h5_url
 * depend on.
 */
export async function startChannelSimulator() {
  // the channels' own keys, and the shop's keys as the shop registered them with each channel
  const alipayKeys = pair();
  const wxpayKeys = pair();
  const shopAlipay = pair();
  const shopWxpay = pair();
  const alipayAppId = '2021000000000001';
  const mchId = '1900000109';
  const wxAppId = 'wx0000000000000001';
  const shopSerial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
  const publicKeyId = 'PUB_KEY_ID_0119000001092026122400000000000001';
  // Sixteen random bytes written as hex are 32 characters, and it is those characters, not the
  // decoded bytes, that serve as the 32-byte AES-256 key.
  const apiV3Key = randomBytes(16).toString('hex');
  const appSecret = randomBytes(16).toString('hex');
  /** Codes of the web authorisation: the openid each stands for, once, for five minutes. */
  const codes = new Map<string, { openid: string; until: number; used: boolean }>();
  /** The openids this official account has given out. */
  const openids = new Set<string>();

  // Both channels share this map, keyed by the shop's order number. Reopening an Alipay cashier
  // keeps the trade found here, while a WeChat order request puts a new one in its place.
  const trades = new Map<string, SimTrade>();
  // Paid trades whose notification waits for sendHeld, in the order they were paid.
  const held: SimTrade[] = [];
  // Holds at most one entry for a requestNo, because both refund routes look for it before adding.
  const refunds: {
    channel: Channel;
    tradeNo: string;
    amountCents: number;
    requestNo: string;
    reason: string;
  }[] = [];
  const refused: string[] = [];
  const sim = {
    url: '',
    trades,
    refunds,
    /** Requests of the shop whose signature did not hold. */
    refused,
    /** Trade queries the shop made. */
    queries: 0,
    /** While true the cashier takes the money but keeps the notification back (a late one). */
    holdNotices: false,
    /** The WeChat user the next authorisation is for (the one signed in to WeChat). */
    wechatUser: `oSimWx${randomBytes(8).toString('hex')}`,
    /** Authorisations asked (the authorise page opened). */
    authorizations: 0,
    /** Settings that switch both channels on in a shop at publicURL. */
    env(publicURL: string): Record<string, string> {
      // Each side gets the halves it needs: the shop its own private keys and the channels' public
      // keys, while the simulator keeps the opposite ones. The gateway URLs are read from sim.url
      // at the time of the call.
      return {
        PUBLIC_URL: publicURL,
        ALIPAY_APP_ID: alipayAppId,
        ALIPAY_PRIVATE_KEY: pem(shopAlipay.privateKey, 'pkcs8'),
        ALIPAY_PUBLIC_KEY: pem(alipayKeys.publicKey, 'spki'),
        ALIPAY_GATEWAY: `${sim.url}/gateway.do`,
        WXPAY_MCH_ID: mchId,
        WXPAY_APP_ID: wxAppId,
        WXPAY_SERIAL_NO: shopSerial,
        WXPAY_PRIVATE_KEY: pem(shopWxpay.privateKey, 'pkcs8'),
        WXPAY_API_V3_KEY: apiV3Key,
        WXPAY_PUBLIC_KEY: pem(wxpayKeys.publicKey, 'spki'),
        WXPAY_PUBLIC_KEY_ID: publicKeyId,
        WXPAY_GATEWAY: sim.url,
        WXPAY_APP_SECRET: appSecret,
        WXPAY_OAUTH_GATEWAY: sim.url,
        WXPAY_OAUTH_API_GATEWAY: sim.url,
      };
    },
    /** The shop's public keys, to check what the shop signed. */
    shopAlipayPublicKey: shopAlipay.publicKey,
    shopWxpayPublicKey: shopWxpay.publicKey,

    /** An Alipay notification form body for a trade, signed unless told otherwise. */
    alipayNotice(trade: string, over: Record<string, string> = {}, o: { badSign?: boolean } = {}) {
      // The trade need not exist: an unknown number still gives a full notification, with an
      // amount of 0.01. Overrides are merged before signing, so a notice with a changed amount or
      // app_id still carries a valid signature.
      const t = trades.get(trade);
      const f: Record<string, string> = {
        notify_time: '2026-12-24 21:00:00',
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(8).toString('hex'),
        app_id: alipayAppId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: `2026122422001${randomBytes(4).toString('hex')}`,
        out_trade_no: trade,
        total_amount: yuan(t?.amountCents ?? 1),
        trade_status: 'TRADE_SUCCESS',
        ...over,
      };
      // badSign uses a key pair made on the spot, so the signature is well formed but does not
      // match the channel's public key. sign_type is added after signing and is not part of the
      // signed text.
      const sign = rsa(o.badSign ? pair().privateKey : alipayKeys.privateKey, signedText(f, []));
      return new URLSearchParams({ ...f, sign_type: 'RSA2', sign }).toString();
    },

    /** A WeChat Pay notification (headers and JSON body) for a trade. */
    wxpayNotice(
      trade: string,
      over: Record<string, unknown> = {},
      o: { badSign?: boolean; at?: number; serial?: string } = {},
    ) {
      // As with Alipay, an unknown trade gets an amount of 1 cent. Overrides replace whole
      // top-level fields, so a test that changes amount must give the complete object.
      const t = trades.get(trade);
      const resource = JSON.stringify({
        appid: wxAppId,
        mchid: mchId,
        out_trade_no: trade,
        transaction_id: `4200000${randomBytes(6).toString('hex')}`,
        trade_type: 'MWEB',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        success_time: '2026-12-24T21:00:00+08:00',
        amount: { total: t?.amountCents ?? 1, payer_total: t?.amountCents ?? 1, currency: 'CNY' },
        ...over,
      });
      // Six random bytes as hex give 12 characters, the 12-byte nonce that AES-GCM takes. It
      // belongs to the encrypted resource and is separate from the nonce in the signature headers.
      const nonce = randomBytes(6).toString('hex');
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
      // The additional data must equal associated_data in the body below, or the receiver's
      // decryption fails its authentication check.
      cipher.setAAD(Buffer.from('transaction'));
      // The tag goes after the ciphertext, as the API v3 format has it: the receiver splits off
      // the last 16 bytes before decrypting. getAuthTag can be called only after final, so this
      // order matters.
      const ciphertext = Buffer.concat([
        cipher.update(resource, 'utf8'),
        cipher.final(),
        cipher.getAuthTag(),
      ]);
      const body = JSON.stringify({
        id: randomBytes(8).toString('hex'),
        create_time: '2026-12-24T21:00:00+08:00',
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          original_type: 'transaction',
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: ciphertext.toString('base64'),
          associated_data: 'transaction',
          nonce,
        },
      });
      // The signature covers this exact body text. A test has to post it as it is; parsing and
      // serialising it again could change the bytes and break the check.
      return { headers: wxHeaders(body, o), body };
    },

    /**
     * The WeChat client's getBrandWCPayRequest: checks the call as WeChat does (the official
     * account, a prepay_id of its orders, the shop's signature), then pays or not as the shopper
     * chooses; answers the err_msg the page's callback gets.
     */
    async bridgePay(params: unknown, choice: 'ok' | 'cancel'): Promise<string> {
      const b = (params ?? {}) as Record<string, unknown>;
      // A field that is not a string reads as '', so a timeStamp passed as a number fails the
      // ten-digit test below.
      const text = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : '');
      const prepayId = /^prepay_id=(.+)$/.exec(text('package'))?.[1];
      // The undefined test matters because H5, app and Alipay trades have no prepayId: without it,
      // a call with no readable package would match the first of them.
      const t = [...trades.values()].find((x) => x.prepayId !== undefined && x.prepayId === prepayId);
      // The text the shop signs for the bridge: four values in this fixed order, each followed by
      // a newline, the last one included.
      const signed = `${text('appId')}\n${text('timeStamp')}\n${text('nonceStr')}\n${text('package')}\n`;
      if (
        !t ||
        text('appId') !== wxAppId ||
        text('signType') !== 'RSA' ||
        !/^\d{10}$/.test(text('timeStamp')) ||
        text('nonceStr').length > 32 ||
        !rsaOk(shopWxpay.publicKey, signed, text('paySign'))
      ) {
        refused.push('wxpay getBrandWCPayRequest');
        return 'get_brand_wcpay_request:fail';
      }
      // Cancelling comes after the checks, so a badly signed call fails whichever choice the
      // shopper makes. The trade stays unpaid and no notification goes out.
      if (choice === 'cancel') return 'get_brand_wcpay_request:cancel';
      // Waits for the notification's delivery, so the shop has normally heard of the payment
      // before the page gets its ok; with holdNotices on, the page hears first.
      await pay(t);
      return 'get_brand_wcpay_request:ok';
    },

    /** Sends the held notifications to the shop. */
    async sendHeld() {
      // splice empties the queue before the first delivery, so calling this again does not send
      // the same notices twice. A failed delivery rejects to the caller here, whereas pay ignores
      // it.
      for (const t of held.splice(0)) await notify(t);
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };

  // Signs timestamp, nonce and body, each followed by a newline, for both notifications and API
  // replies. o.at is in milliseconds and is cut to seconds, 1700000000999 giving 1700000000, which
  // lets a test date a notice in the past. o.serial changes only the header, not the key used.
  function wxHeaders(body: string, o: { badSign?: boolean; at?: number; serial?: string } = {}) {
    const ts = String(Math.floor((o.at ?? Date.now()) / 1000));
    const nonce = randomBytes(16).toString('hex');
    return {
      'Wechatpay-Timestamp': ts,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': o.serial ?? publicKeyId,
      'Wechatpay-Signature': rsa(
        o.badSign ? pair().privateKey : wxpayKeys.privateKey,
        `${ts}\n${nonce}\n${body}\n`,
      ),
    };
  }

  // The notice is built at the time of sending, so a held WeChat one is signed with the time of
  // its release. The shop's HTTP status is not looked at: an error reply passes, and only a failed
  // fetch rejects.
  async function notify(t: SimTrade) {
    if (t.channel === 'alipay') {
      await fetch(t.notifyURL, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: sim.alipayNotice(t.tradeNo),
      });
    } else {
      const n = sim.wxpayNotice(t.tradeNo);
      await fetch(t.notifyURL, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...n.headers },
        body: n.body,
      });
    }
  }

  // paid is set before the notice leaves, so a query the shop makes while handling it already sees
  // the payment. A delivery that fails is ignored: the trade stays paid, and a query can still
  // find that out.
  async function pay(t: SimTrade) {
    t.paid = true;
    if (sim.holdNotices) held.push(t);
    else await notify(t).catch(() => undefined);
  }

  const read = (req: IncomingMessage) =>
    new Promise<string>((ok) => {
      let s = '';
      req.on('data', (b: Buffer) => (s += b.toString()));
      req.on('end', () => ok(s));
    });

  // The form posts only the order number; the amount shown is not sent back, since the pay routes
  // look the trade up. Cancelling is a plain link to quit and does not reach the simulator.
  const cashierPage = (t: SimTrade, name: string, payAt: string) =>
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>模拟${name}收银台</title><body style="font-family:sans-serif;padding:16px">
<p>测试用的模拟${name}收银台（不收真实的钱）</p><h1>${esc(t.subject)}</h1><p>￥${yuan(t.amountCents)}</p>
<form method="post" action="${esc(payAt)}"><input type="hidden" name="trade" value="${esc(t.tradeNo)}">
<button id="pay" type="submit">确认付款</button></form>
<p><a id="quit" href="${esc(t.quit)}">取消付款</a></p></body>`;

  // Serialises once and uses the same text for the signature and for the response, because
  // WeChat's headers sign the exact body.
  const json = (res: ServerResponse, status: number, data: unknown, wx = false) => {
    const body = data === null ? '' : JSON.stringify(data);
    res.writeHead(status, { 'Content-Type': 'application/json', ...(wx ? wxHeaders(body) : {}) });
    res.end(body);
  };

  /** Alipay's gateway reply: {"<method>_response": {...}, "sign": ...} signed over the object's text. */
  const alipayReply = (res: ServerResponse, method: string, response: object) => {
    // The text that is signed is pasted unchanged into the envelope, so that the shop can verify
    // the very substring it receives. The method's dots become underscores: alipay.trade.query
    // answers under alipay_trade_query_response.
    const text = JSON.stringify(response);
    res.writeHead(200, { 'Content-Type': 'application/json;charset=utf-8' });
    res.end(
      `{"${method.replace(/\./g, '_')}_response":${text},"sign":"${rsa(alipayKeys.privateKey, text)}"}`,
    );
  };

  // Checks the app id, the signature type and the shop's signature, then returns the parsed
  // biz_content; null means refused and noted in refused. Only sign is left out of the signed
  // text, so sign_type counts here, unlike in notifications.
  function alipayRequest(f: Record<string, string>): Record<string, string> | null {
    if (
      f.app_id !== alipayAppId ||
      f.sign_type !== 'RSA2' ||
      !rsaOk(shopAlipay.publicKey, signedText(f, ['sign']), f.sign ?? '')
    ) {
      refused.push(`alipay ${f.method}`);
      return null;
    }
    return JSON.parse(f.biz_content ?? '{}') as Record<string, string>;
  }

  function wxRequest(req: IncomingMessage, body: string): boolean {
    const auth = req.headers.authorization ?? '';
    // Splits the header's name="value" pairs into an object, so mchid="1900000109" becomes
    // parts.mchid. A missing timestamp or nonce_str puts the word undefined into the signed text,
    // and verification then fails.
    const parts = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // The signed text uses the request target as received, query string included, and the raw
    // body. A GET has an empty body, which still leaves its own newline at the end.
    const ok =
      auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') &&
      parts.mchid === mchId &&
      parts.serial_no === shopSerial &&
      rsaOk(
        shopWxpay.publicKey,
        `${req.method}\n${req.url}\n${parts.timestamp}\n${parts.nonce_str}\n${body}\n`,
        parts.signature ?? '',
      );
    if (!ok) refused.push(`wxpay ${req.method} ${req.url}`);
    return ok;
  }

  // Routes are tried from top to bottom and each one returns its answer; what matches none ends in
  // the 404 after them. An error inside a route, such as unparsable JSON, is answered as a 500
  // with its text.
  const server = createServer(async (req, res) => {
    // one request a connection: nobody is left holding a socket the fixture closed
    res.setHeader('Connection', 'close');
    const url = new URL(req.url ?? '/', sim.url);
    // The body is read before routing because the WeChat signature check needs it even for
    // requests that carry none.
    const body = await read(req);
    const fields = (s: string) => Object.fromEntries(new URLSearchParams(s)) as Record<string, string>;
    try {
      if (url.pathname === '/favicon.ico') {
        res.writeHead(204);
        return res.end();
      }
      // Alipay: the phone's cashier (GET with the signed request) and the server API (POST form)
      if (url.pathname === '/gateway.do' && req.method === 'GET') {
        const f = fields(url.search.slice(1));
        const biz = alipayRequest(f);
        // A correctly signed request for another method is turned away too, but it does not count
        // among the refused signatures.
        if (!biz || f.method !== 'alipay.trade.wap.pay') return json(res, 400, { error: 'bad request' });
        // Opening the cashier again for a known order shows the trade as first recorded, with its
        // paid state. Rounding is needed because the yuan text is multiplied as a float: 0.29 *
        // 100 gives 28.999999999999996, which must become 29.
        const t: SimTrade = trades.get(biz.out_trade_no) ?? {
          channel: 'alipay',
          tradeNo: biz.out_trade_no,
          amountCents: Math.round(Number(biz.total_amount) * 100),
          subject: biz.subject,
          notifyURL: f.notify_url,
          back: f.return_url,
          quit: biz.quit_url ?? f.return_url,
          paid: false,
        };
        trades.set(t.tradeNo, t);
        res.writeHead(200, { 'Content-Type': 'text/html;charset=utf-8' });
        return res.end(cashierPage(t, '支付宝', '/alipay/pay'));
      }
      if (url.pathname === '/alipay/pay' && req.method === 'POST') {
        const t = trades.get(fields(body).trade ?? '');
        if (!t) return json(res, 404, { error: 'no trade' });
        // The redirect waits for the notification attempt, so unless notices are held the shop is
        // told before the shopper comes back.
        await pay(t);
        // Parameters already in the shop's return_url survive; set adds these two or replaces
        // their old values.
        const back = new URL(t.back);
        back.searchParams.set('out_trade_no', t.tradeNo);
        back.searchParams.set('total_amount', yuan(t.amountCents));
        res.writeHead(302, { Location: back.href });
        return res.end();
      }
      if (url.pathname === '/gateway.do' && req.method === 'POST') {
        const f = fields(body);
        const biz = alipayRequest(f);
        // alipayReply answers with status 200 even for failures: the outcome is in the code field,
        // so a client has to read the signed object rather than the HTTP status.
        if (!biz)
          return alipayReply(res, f.method ?? 'error', {
            code: '40002',
            msg: 'Invalid Arguments',
            sub_code: 'isv.invalid-signature',
          });
        const t = trades.get(biz.out_trade_no);
        if (f.method === 'alipay.trade.query') {
          sim.queries++;
          // An Alipay trade comes into being when its cashier page opens, so a query made before
          // that gets TRADE_NOT_EXIST.
          if (!t)
            return alipayReply(res, f.method, {
              code: '40004',
              msg: 'Business Failed',
              sub_code: 'ACQ.TRADE_NOT_EXIST',
            });
          return alipayReply(res, f.method, {
            code: '10000',
            msg: 'Success',
            out_trade_no: t.tradeNo,
            trade_no: `2026${t.tradeNo}`,
            trade_status: t.paid ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY',
            total_amount: yuan(t.amountCents),
          });
        }
        // Only a paid trade can be refunded. An unpaid or unknown one, like a method not handled
        // here, falls through to the TRADE_NOT_EXIST reply below.
        if (f.method === 'alipay.trade.refund' && t?.paid) {
          // Asking again with the same out_request_no succeeds without a second entry, so a shop
          // may repeat a refund whose answer it lost.
          if (!refunds.some((r) => r.requestNo === biz.out_request_no))
            refunds.push({
              channel: 'alipay',
              tradeNo: t.tradeNo,
              amountCents: Math.round(Number(biz.refund_amount) * 100),
              requestNo: biz.out_request_no,
              reason: biz.refund_reason,
            });
          return alipayReply(res, f.method, {
            code: '10000',
            msg: 'Success',
            out_trade_no: t.tradeNo,
            refund_fee: biz.refund_amount,
            fund_change: 'Y',
          });
        }
        return alipayReply(res, f.method ?? 'error', {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'ACQ.TRADE_NOT_EXIST',
        });
      }

      // WeChat Pay API v3
      if (url.pathname.startsWith('/v3/')) {
        // Everything under /v3/ passes this check first, and every reply below it, errors
        // included, is signed with WeChat's key.
        if (!wxRequest(req, body)) return json(res, 401, { code: 'SIGN_ERROR', message: '签名错误' }, true);
        if (req.method === 'POST' && /^\/v3\/pay\/transactions\/(h5|app|jsapi)$/.test(url.pathname)) {
          const o = JSON.parse(body) as {
            out_trade_no: string;
            description: string;
            notify_url: string;
            amount: { total: number };
            appid: string;
            mchid: string;
            payer?: { openid?: string };
          };
          if (o.appid !== wxAppId || o.mchid !== mchId)
            return json(res, 400, { code: 'PARAM_ERROR', message: 'appid' }, true);
          const jsapi = url.pathname.endsWith('/jsapi');
          // The payer must be an openid that the authorise route has given out, so a JSAPI journey
          // has to go through it first. A missing payer reads as '' and is refused here, which is
          // what lets the code below use o.payer without a test.
          if (jsapi && !openids.has(o.payer?.openid ?? ''))
            return json(res, 400, { code: 'PARAM_ERROR', message: 'openid和appid不匹配' }, true);
          // back and quit stay empty because the order does not name them; the H5 cashier fills
          // them from redirect_url when it opens.
          const t: SimTrade = {
            channel: 'wxpay',
            tradeNo: o.out_trade_no,
            amountCents: o.amount.total,
            subject: o.description,
            notifyURL: o.notify_url,
            back: '',
            quit: '',
            paid: false,
          };
          if (jsapi) {
            // the same order asked again answers the same prepay_id
            const before = trades.get(t.tradeNo);
            t.openid = o.payer!.openid;
            t.prepayId = before?.prepayId ?? `wx${randomBytes(12).toString('hex')}`;
          }
          trades.set(t.tradeNo, t);
          if (jsapi) return json(res, 200, { prepay_id: t.prepayId }, true);
          // This prepay_id is derived from the order number and not stored on the trade, so
          // bridgePay finds JSAPI orders only.
          if (url.pathname.endsWith('/app')) return json(res, 200, { prepay_id: `wx${t.tradeNo}` }, true);
          return json(
            res,
            200,
            { h5_url: `${sim.url}/wxpay/cashier?prepay_id=${encodeURIComponent(t.tradeNo)}&package=1` },
            true,
          );
        }
        // Captures the order number from the path, still percent-encoded, which is why it is
        // decoded before the lookup.
        const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
        if (req.method === 'GET' && q) {
          // Counts each signed query, including those for orders that do not exist.
          sim.queries++;
          const t = trades.get(decodeURIComponent(q[1]));
          if (!t || url.searchParams.get('mchid') !== mchId)
            return json(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' }, true);
          return json(
            res,
            200,
            {
              appid: wxAppId,
              mchid: mchId,
              out_trade_no: t.tradeNo,
              trade_state: t.paid ? 'SUCCESS' : 'NOTPAY',
              amount: { total: t.amountCents, currency: 'CNY' },
            },
            true,
          );
        }
        if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
          const o = JSON.parse(body) as {
            out_trade_no: string;
            out_refund_no: string;
            reason: string;
            amount: { refund: number };
          };
          const t = trades.get(o.out_trade_no);
          // An unpaid order is answered like an unknown one.
          if (!t?.paid) return json(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' }, true);
          // A repeated out_refund_no is confirmed again but recorded once. The amount is in cents
          // already and needs no conversion.
          if (!refunds.some((r) => r.requestNo === o.out_refund_no))
            refunds.push({
              channel: 'wxpay',
              tradeNo: t.tradeNo,
              amountCents: o.amount.refund,
              requestNo: o.out_refund_no,
              reason: o.reason,
            });
          return json(
            res,
            200,
            { out_refund_no: o.out_refund_no, status: 'SUCCESS', amount: { refund: o.amount.refund } },
            true,
          );
        }
        return json(res, 404, { code: 'NOT_FOUND', message: '' }, true);
      }
      // the official account's web authorisation: snsapi_base asks nothing and goes straight back
      if (url.pathname === '/connect/oauth2/authorize' && req.method === 'GET') {
        // Counted before the parameters are checked, so an authorisation that is turned down
        // counts as well.
        sim.authorizations++;
        // WeChat matches the parameters in this order, or the page cannot be opened
        const m =
          /^\?appid=([^&]+)&redirect_uri=([^&]+)&response_type=code&scope=snsapi_base&state=([A-Za-z0-9]{0,128})$/.exec(
            url.search,
          );
        if (!m || decodeURIComponent(m[1]) !== wxAppId) return json(res, 400, { error: '该链接无法访问' });
        const code = randomBytes(16).toString('hex');
        // The code keeps the user of this moment; changing sim.wechatUser afterwards affects later
        // authorisations, not codes already given out.
        codes.set(code, { openid: sim.wechatUser, until: Date.now() + 5 * 60_000, used: false });
        openids.add(sim.wechatUser);
        const back = new URL(decodeURIComponent(m[2]));
        back.searchParams.set('code', code);
        back.searchParams.set('state', m[3]);
        res.writeHead(302, { Location: back.href });
        return res.end();
      }
      if (url.pathname === '/sns/oauth2/access_token' && req.method === 'GET') {
        const q = Object.fromEntries(url.searchParams) as Record<string, string>;
        const c = codes.get(q.code ?? '');
        // The account, secret and grant type are checked before the code, and failures come with
        // status 200 and an errcode, as this API reports them.
        if (q.appid !== wxAppId) return json(res, 200, { errcode: 40013, errmsg: 'invalid appid' });
        if (q.secret !== appSecret) return json(res, 200, { errcode: 40125, errmsg: 'invalid appsecret' });
        if (q.grant_type !== 'authorization_code')
          return json(res, 200, { errcode: 40002, errmsg: 'invalid grant_type' });
        // Expiry is tested before use, so a code used long ago answers 40029, and 40163 appears
        // only within its five minutes.
        if (!c || c.until < Date.now()) return json(res, 200, { errcode: 40029, errmsg: 'invalid code' });
        if (c.used) return json(res, 200, { errcode: 40163, errmsg: 'code been used' });
        // Marked only after all checks have passed, so an attempt with a wrong secret does not use
        // the code up.
        c.used = true;
        return json(res, 200, {
          access_token: randomBytes(24).toString('hex'),
          expires_in: 7200,
          refresh_token: randomBytes(24).toString('hex'),
          openid: c.openid,
          scope: 'snsapi_base',
        });
      }
      // WeChat Pay's H5 cashier: back to redirect_url whether paid or not
      if (url.pathname === '/wxpay/cashier' && req.method === 'GET') {
        // On this page prepay_id is the order number that the h5_url was built with, hence the
        // direct lookup in trades.
        const t = trades.get(url.searchParams.get('prepay_id') ?? '');
        if (!t) return json(res, 404, { error: 'no trade' });
        // redirect_url reaches the simulator only here, as a parameter of the cashier's address.
        // Both ways out lead to it, so the shop cannot tell from the return alone whether the
        // shopper paid.
        t.back = t.quit = url.searchParams.get('redirect_url') ?? '';
        res.writeHead(200, { 'Content-Type': 'text/html;charset=utf-8' });
        return res.end(cashierPage(t, '微信支付', '/wxpay/pay'));
      }
      if (url.pathname === '/wxpay/pay' && req.method === 'POST') {
        const t = trades.get(fields(body).trade ?? '');
        if (!t) return json(res, 404, { error: 'no trade' });
        await pay(t);
        // Nothing is added to the address, unlike on the Alipay side: the shop's redirect_url has
        // to identify the order by itself.
        res.writeHead(302, { Location: t.back });
        return res.end();
      }
      json(res, 404, { error: 'not found' });
    } catch (e) {
      json(res, 500, { error: String(e) });
    }
  });
  // Port 0 lets the system pick a free port, so several simulators can run side by side. The
  // number is known only once listening has begun, hence the wait before sim.url is set.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  sim.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return sim;
}

/**
 * Derived from the function's result, so a member added to sim is typed for the tests without
 * further work.
 */
export type ChannelSimulator = Awaited<ReturnType<typeof startChannelSimulator>>;
