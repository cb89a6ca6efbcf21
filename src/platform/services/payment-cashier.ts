// The phone browser's way through a channel's own cashier. The server's payment string is then
// the address of the channel's cashier page: the page leaves the shop for it and the channel
// sends the shopper back to the shop's address. Before leaving, the service keeps in the local
// store the window that paid (its ID and parameters), the payment string and what that window
// asked to keep (its completion request); the app reopens that window on return, and the window
// takes the outcome: the shop server says whether the channel was paid (POST /pay/status), since
// a shopper may come back without paying (the channel's "back" or a closed cashier tab).
import { readKey, writeKey } from '../store.ts';
import {
  CASHIER_KEY as KEY,
  failureText,
  type CashierFrom,
  type CashierTrip,
  type PaymentChannel,
  type PaymentResult,
} from './payment.ts';

/** An address of the shop beside app.php ("pay/status"). */
export function shopAddress(path: string): string {
  const base = readKey('siteURL') ?? `${location.origin}/app.php?`;
  return new URL(path, new URL(base.replace(/\?.*$/, ''), location.href)).href;
}

/** Whether the shop knows the payment as paid (POST /pay/status); null when it cannot be asked. */
export async function paidAtShop(paymentString: string): Promise<boolean | null> {
  try {
    const res = await fetch(shopAddress('pay/status'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ html: paymentString }),
      credentials: 'include',
    });
    const body = (await res.json().catch(() => ({}))) as { paid?: unknown } | null;
    return res.ok && body?.paid === true;
  } catch {
    return null;
  }
}

/**
 * Ends the trip (it is taken once) and tells how the payment went: paid, or the channel's
 * cancel code when the server has no payment for it.
 */
export async function finishTrip(trip: CashierTrip): Promise<PaymentResult> {
  writeKey(KEY, '');
  const paid = await paidAtShop(trip.paymentString);
  if (paid === true) return { ok: true };
  if (paid === null) return { ok: false, message: failureText(trip.channel, '6002', '网络连接出错') };
  return {
    ok: false,
    message: failureText(trip.channel, trip.channel === 'alipay' ? '62001' : '-2', '用户取消'),
  };
}

/**
 * Leaves for the cashier (or another address on the way to it). The promise settles only when the
 * browser shows this very page again from its history (the back button from the cashier): then
 * the trip is finished here.
 */
export function leaveForCashier(
  channel: PaymentChannel | null,
  paymentString: string,
  from: CashierFrom,
  address = paymentString,
): Promise<PaymentResult> {
  const trip: CashierTrip = { ...from, channel: from.channel || channel?.id || '', paymentString };
  writeKey(KEY, JSON.stringify(trip));
  return new Promise((resolve) => {
    const back = (e: PageTransitionEvent) => {
      if (!e.persisted) return;
      removeEventListener('pageshow', back);
      void finishTrip(trip).then(resolve);
    };
    addEventListener('pageshow', back);
    location.assign(address);
  });
}
