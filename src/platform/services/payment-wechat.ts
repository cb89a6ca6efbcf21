// WeChat Pay inside WeChat's own browser (JSAPI pay). The shop's payment string is then JSON:
//   {"trade":"QL…","getBrandWCPayRequest":{"appId","timeStamp","nonceStr","package","signType","paySign"}}
// which the page hands to WeChat's WeixinJSBridge (once WeChat has put it in the page: the
// WeixinJSBridgeReady event), or, while the shop does not yet know who pays in this browser,
//   {"trade":"QL…","authorize":"<the shop's address of WeChat's authorisation>"}
// for which the page leaves as for a cashier (the trip kept in the local store); back in the shop
// the window that paid reopens and asks for the bridge's call of the same payment
// (POST /pay/jsapi). WeChat's "ok" alone is no proof: it counts once the shop says the payment
// is paid (POST /pay/status). The bridge's answers map to the channel's result codes: cancel is
// "-2" (取消支付), a failure "-1".
import { writeKey } from '../store.ts';
import { leaveForCashier, paidAtShop, shopAddress } from './payment-cashier.ts';
import {
  CASHIER_KEY,
  failureText,
  type CashierFrom,
  type CashierTrip,
  type PaymentChannel,
  type PaymentResult,
} from './payment.ts';

interface Bridge {
  invoke(name: string, params: object, done: (res: unknown) => void): void;
}

/** How long the page waits for WeChat to put its bridge in the page. */
export const BRIDGE_WAIT_MS = 10_000;

const failed = (code: string, text: string): PaymentResult => ({
  ok: false,
  message: failureText('wxpay', code, text),
});
const CANCELLED = () => failed('-2', '用户取消');
const FAILED = () => failed('-1', '一般错误');

type WechatString = { trade: string; call: Record<string, string> } | { trade: string; authorize: string };

/** The payment string's parts, or null when it is not one of the two. */
export function readWechatString(s: string): WechatString | null {
  let v: unknown;
  try {
    v = JSON.parse(s);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const o = v as { trade?: unknown; authorize?: unknown; getBrandWCPayRequest?: unknown };
  if (typeof o.trade !== 'string') return null;
  if (typeof o.authorize === 'string' && /^https?:\/\//i.test(o.authorize))
    return { trade: o.trade, authorize: o.authorize };
  const call = o.getBrandWCPayRequest;
  if (!call || typeof call !== 'object') return null;
  const fields = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const;
  const c = call as Record<string, unknown>;
  if (!fields.every((k) => typeof c[k] === 'string')) return null;
  return { trade: o.trade, call: Object.fromEntries(fields.map((k) => [k, c[k] as string])) };
}

function bridgeNow(): Bridge | null {
  const b = (window as { WeixinJSBridge?: Partial<Bridge> }).WeixinJSBridge;
  return b && typeof b.invoke === 'function' ? (b as Bridge) : null;
}

/** WeChat's bridge, once WeChat has put it in the page; null when it never comes. */
function bridge(): Promise<Bridge | null> {
  const now = bridgeNow();
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const ready = () => {
      clearTimeout(timer);
      document.removeEventListener('WeixinJSBridgeReady', ready);
      resolve(bridgeNow());
    };
    const timer = setTimeout(ready, BRIDGE_WAIT_MS);
    document.addEventListener('WeixinJSBridgeReady', ready);
  });
}

/** The bridge's err_msg for the call ("" when it broke). */
function invoke(b: Bridge, call: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    try {
      b.invoke('getBrandWCPayRequest', call, (res) => {
        const msg = (res as { err_msg?: unknown } | null)?.err_msg;
        resolve(typeof msg === 'string' ? msg : '');
      });
    } catch {
      resolve('');
    }
  });
}

/** Pays the bridge's call; success only when the shop then knows the payment as paid. */
async function payAtBridge(paymentString: string, call: Record<string, string>): Promise<PaymentResult> {
  const b = await bridge();
  if (!b) return failed('-5', '手机不支持微信支付');
  const msg = await invoke(b, call);
  if (msg === 'get_brand_wcpay_request:cancel') return CANCELLED();
  if (msg !== 'get_brand_wcpay_request:ok') return FAILED();
  const paid = await paidAtShop(paymentString);
  if (paid === null) return failed('6002', '网络连接出错');
  return paid ? { ok: true } : FAILED();
}

/** Pays a payment string of the shop for WeChat's browser; `from` lets the page leave to authorise. */
export async function payInWechat(
  channel: PaymentChannel | null,
  paymentString: string,
  from?: CashierFrom,
): Promise<PaymentResult> {
  const w = readWechatString(paymentString);
  if (!w) return FAILED();
  if ('call' in w) return payAtBridge(paymentString, w.call);
  if (!from) return failed('-4', '微信授权失败');
  return leaveForCashier(channel, paymentString, from, w.authorize);
}

/**
 * Back from WeChat's authorisation: ends the trip (once), asks the shop for the bridge's call of
 * the same payment and pays it.
 */
export async function finishAuthorizeTrip(trip: CashierTrip): Promise<PaymentResult> {
  writeKey(CASHIER_KEY, '');
  let res: Response;
  let body: { html?: unknown } | null;
  try {
    res = await fetch(shopAddress('pay/jsapi'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ html: trip.paymentString }),
      credentials: 'include',
    });
    body = (await res.json().catch(() => null)) as { html?: unknown } | null;
  } catch {
    return failed('6002', '网络连接出错');
  }
  if (res.status === 404) return CANCELLED();
  // no openid: WeChat did not authorise this browser
  if (res.status === 403) return failed('-4', '微信授权失败');
  // the payment is no longer open: paid meanwhile, or closed
  if (res.status === 409) return (await paidAtShop(trip.paymentString)) ? { ok: true } : CANCELLED();
  const html = typeof body?.html === 'string' ? body.html : '';
  const w = res.ok ? readWechatString(html) : null;
  return w && 'call' in w ? payAtBridge(html, w.call) : FAILED();
}
