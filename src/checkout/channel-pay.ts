// The channel payment: the one way the shop takes money through Alipay or WeChat Pay. The order
// payment (online-payment), the top-up and the red envelope each give it their channel, payment
// reference, amount and completion request:
//
//   const channelPay = useChannelPay();
//   onMounted(() => void channelPay.readChannels().then((err) => err !== null && dialogs.toast(...)));
//   const end = await channelPay.pay({
//     channel: 'alipay',
//     reference: orderId,            // order_id of "m=Pay&a=alipay": an order id, "pay", "pocket125"
//     amount: total,                 // total, as received
//     complete: (varifymsg) => ({ endpoint: Order.payoff, data: { user_id: uid(), pay: { taobao: total } } }),
//   });
//   if (end.outcome === 'paid') ...  // end.data: the completion reply's Data
//   // in a phone browser the payment may leave for the channel's cashier and end after a new start:
//   onMounted(() => void channelPay.resume<Data>().then((end) => end && finish(end)));
//
// Steps: the payment string ("m=Pay&a=alipay" / "m=Pay&a=wxpay"); ErrorCode 1 is an alert
// "温馨提示" with ErrorMsg; otherwise the string goes to the platform's payment service. Success:
// the alert "支付成功！", and once it is closed the completion request. Failure: the service's
// message is searched for the result codes (resultAlert). The payment lock `paylock` is the
// order payment's own; the red envelope only frees it (payLock). When the platform leaves the page
// for a channel's cashier, the completion request travels with it in the local store, and the
// window that paid, reopened on return, finishes with resume().
import { ref } from 'vue';
import { Pay } from '../core/endpoints.ts';
import { useApi, NETWORK_FAILED, type ReplyOf } from '../core/gateway.ts';
import { KEYS, read, uid, write } from '../core/keys.ts';
import { obj, text, type Field } from '../core/read.ts';
import type { Data, Endpoint, Req } from '#protocol/index.ts';
import type { Amount, ChannelMode, Id } from '#protocol/shared.ts';
import { useDialogs, useWindow } from '../core/window.ts';
import {
  cashierTripFor,
  finishCashierTrip,
  getChannels,
  requestPayment,
  type PaymentChannel,
  type PaymentResult,
} from '../platform/services/payment.ts';

export type Channel = 'alipay' | 'wxpay';

/** The channel's number in the completion requests of the top-up and the red envelope. */
export const CHANNEL_MODE: Record<Channel, ChannelMode> = { alipay: 2, wxpay: 3 };

/**
 * The result codes of a failed payment, searched in this order. A code counts only when its first
 * occurrence starts after the message's first character.
 */
export const RESULT_CODES: readonly (readonly [code: string, alert: string])[] = [
  ['62001', '取消支付'],
  ['-2', '取消支付'],
  ['6002', '网络连接出错'],
  ['4000', '订单支付失败'],
  ['8000', '支付宝正在处理订单中,请稍后'],
  ['-1', '微信错误'],
  ['-3', '发送微信失败'],
  ['-4', '微信授权失败'],
  ['-5', '手机不支持微信支付'],
];

/** The alert for a payment service's failure message, or null when it carries no known code. */
export function resultAlert(message: string): string | null {
  for (const [code, alert] of RESULT_CODES) if (message.indexOf(code) > 0) return alert;
  return null;
}

/** The payment lock `paylock`: "true" while an order payment is under way. */
export const payLock = {
  busy: () => read(KEYS.paylock) === 'true',
  /** Takes the lock; false when it was busy already. */
  take(): boolean {
    if (payLock.busy()) return false;
    write(KEYS.paylock, 'true');
    return true;
  },
  free: () => write(KEYS.paylock, 'false'),
};

/** A completion request: its endpoint and request object (kept as JSON while at a cashier). */
export interface Completion<E extends Endpoint> {
  endpoint: E;
  data: Req<E>;
}

export interface ChannelPayment<E extends Endpoint> {
  channel: Channel;
  /** Sent as order_id: the order id, "pay" for a top-up, "pocket" + work id for a red envelope. */
  reference: Id;
  /** Sent as total, as received. */
  amount: Amount;
  /** The caller's completion request, with varifymsg of the payment-string reply. */
  complete: (varifymsg: string) => Completion<E>;
}

export type ChannelOutcome<T> =
  /** The completion request succeeded; data is its Data. */
  | { outcome: 'paid'; data: T }
  /** Paid, but the completion was refused or failed (its toast shown). */
  | { outcome: 'unbooked' }
  /** The payment string was refused (its alert shown). */
  | { outcome: 'refused' }
  /** The payment-string request failed on the network, or the payment service reported a failure. */
  | { outcome: 'failed'; at: 'request' | 'service' };

/** The channel payment for the calling window (its requests and dialogs end with it). */
export function useChannelPay() {
  const win = useWindow();
  const api = useApi();
  const dialogs = useDialogs();
  const channels = ref<PaymentChannel[]>([]);
  /** This window was reopened on the way back from a channel's cashier page. */
  const returning = cashierTripFor(win.id) !== null;

  /** Reads the channel list; resolves with the service's message on failure, else null. */
  async function readChannels(): Promise<string | null> {
    try {
      channels.value = await win.track(getChannels());
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  }

  /** Steps 5 and 6: the service's answer, then the alert and the completion or the failure alert. */
  async function settle<T>(
    result: PaymentResult,
    completion: Completion<Endpoint>,
  ): Promise<ChannelOutcome<T>> {
    if (!result.ok) {
      const alert = resultAlert(result.message);
      if (alert !== null) void dialogs.alert({ msg: alert });
      return { outcome: 'failed', at: 'service' };
    }
    await dialogs.alert({ msg: '支付成功！' });
    const done = (await api.post(completion.endpoint, completion.data as never)) as ReplyOf<Endpoint>;
    if (done.status === 'ok') return { outcome: 'paid', data: done.data as T };
    dialogs.toast(done.status === 'refused' ? done.msg : NETWORK_FAILED);
    return { outcome: 'unbooked' };
  }

  async function pay<E extends Endpoint>(p: ChannelPayment<E>): Promise<ChannelOutcome<Field<Data<E>>>> {
    const channel = channels.value.find((c) => c.id === p.channel) ?? null;
    const endpoint = p.channel === 'alipay' ? Pay.alipay : Pay.wxpay;
    const r = await api.post(endpoint, { user_id: uid(), order_id: p.reference, total: p.amount });
    if (r.status === 'failed') {
      dialogs.toast(NETWORK_FAILED);
      return { outcome: 'failed', at: 'request' };
    }
    // Only 1 is an expected refusal; any other code other than 0 carries no payment string either.
    if (r.status === 'refused') {
      await dialogs.alert({ title: '温馨提示', msg: r.msg });
      return { outcome: 'refused' };
    }
    const order = obj(r.data);
    const completion = p.complete(text(order.varifymsg)) as Completion<Endpoint>;
    const result = await win.track(
      requestPayment(channel, text(order.html), {
        channel: p.channel,
        window: win.id,
        params: win.params,
        keep: completion,
      }),
    );
    return settle(result, completion);
  }

  /**
   * Back from a channel's cashier: when this window left for it, finishes that payment (its
   * alert and completion, or the failure alert) and resolves with the outcome; otherwise null.
   */
  async function resume<T>(): Promise<ChannelOutcome<T> | null> {
    const trip = cashierTripFor(win.id);
    if (!trip) return null;
    const completion = trip.keep as Completion<Endpoint> | null;
    const result = await win.track(finishCashierTrip(trip));
    if (!completion || typeof completion.endpoint !== 'string') return { outcome: 'failed', at: 'service' };
    return settle<T>(result, completion);
  }

  return { channels, readChannels, pay, resume, returning };
}
