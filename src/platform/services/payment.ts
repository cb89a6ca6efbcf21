// The payment service: the phone's payment facility with its two channels, Alipay (`alipay`) and
// WeChat Pay (`wxpay`). A window reads the channel list once, then asks for a payment with one
// channel and the payment string that the shop server made for it. The service answers success,
// or failure with a message text that carries the channel's result code (for example
// "[Payment支付宝:62001]用户取消"). The provider is chosen once; the web build's default is the
// sandbox, a sheet clearly labelled as a simulated cashier where the person testing chooses the
// outcome. A native provider plugs in behind the same interface. A payment string that is a web
// address is a real channel's cashier page for a phone browser: the page leaves for it and the
// paying window finishes on return (payment-cashier.ts). Inside WeChat's own browser WeChat Pay's
// string is JSON naming its trade first: WeChat's bridge pays it (payment-wechat.ts).

export interface PaymentChannel {
  /** `alipay` or `wxpay`. */
  readonly id: string;
  readonly description: string;
}

export type PaymentResult = { ok: true } | { ok: false; message: string };

export const CHANNEL_NAMES: Record<string, string> = { alipay: '支付宝', wxpay: '微信' };

/** The failure message a channel sends: its name and result code after the first character. */
export const failureText = (channel: string, code: string, text: string) =>
  `[Payment${CHANNEL_NAMES[channel] ?? channel}:${code}]${text}`;

export {
  CASHIER_KEY,
  cashierTrip,
  cashierTripFor,
  type CashierFrom,
  type CashierTrip,
} from './cashier-trip.ts';
import type { CashierFrom, CashierTrip } from './cashier-trip.ts';

/** Whether a payment string is one for WeChat's own browser (payment-wechat.ts reads it). */
const isWechatString = (s: string) => s.startsWith('{"trade":');

/** Ends a trip (once) and tells how its payment went, as the shop server knows it. */
export const finishCashierTrip = (trip: CashierTrip): Promise<PaymentResult> =>
  isWechatString(trip.paymentString)
    ? import('./payment-wechat.ts').then((m) => m.finishAuthorizeTrip(trip))
    : import('./payment-cashier.ts').then((m) => m.finishTrip(trip));

export interface PaymentProvider {
  /** The channels this phone offers; rejects with an Error whose message says why. */
  getChannels(): Promise<PaymentChannel[]>;
  /** Pays one payment string; a null channel (not on this phone) is the provider's to answer. */
  request(channel: PaymentChannel | null, paymentString: string): Promise<PaymentResult>;
}

let provider: PaymentProvider | null = null;

/** Chooses the provider (a native shell or a test sets its own); null goes back to the sandbox. */
export function setPaymentProvider(p: PaymentProvider | null) {
  provider = p;
}

const sandbox: PaymentProvider = {
  getChannels: () => import('./payment-sandbox.ts').then((m) => m.sandboxPayment.getChannels()),
  request: (channel, paymentString) =>
    import('./payment-sandbox.ts').then((m) => m.sandboxPayment.request(channel, paymentString)),
};

/** The phone's payment channels. */
export function getChannels(): Promise<PaymentChannel[]> {
  return (provider ?? sandbox).getChannels();
}

/** Whether a payment string is the address of a channel's cashier page (a phone browser's). */
const isCashierAddress = (s: string) => /^https?:\/\//i.test(s);

/**
 * Asks the service to pay; never rejects (a failure of the provider itself is a failure message).
 * A cashier address leaves the page for the channel's cashier; `from` names the window that paid
 * and what it keeps for its return.
 */
export async function requestPayment(
  channel: PaymentChannel | null,
  paymentString: string,
  from?: CashierFrom,
): Promise<PaymentResult> {
  try {
    if (!provider && from && isCashierAddress(paymentString)) {
      const m = await import('./payment-cashier.ts');
      return await m.leaveForCashier(channel, paymentString, from);
    }
    if (!provider && isWechatString(paymentString)) {
      const m = await import('./payment-wechat.ts');
      return await m.payInWechat(channel, paymentString, from);
    }
    return await (provider ?? sandbox).request(channel, paymentString);
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}
