// The payment that left the page for a channel's cashier page, as the local store keeps it
// (payment-cashier.ts writes it); small, since the main window reads it at every start.
import { readKey } from '../store.ts';
import type { Params } from '../windows.ts';

/** Where the paying window is kept while the page is away at a channel's cashier. */
export const CASHIER_KEY = 'cashier';

/** A payment that left the page for a channel's cashier page (see payment-cashier.ts). */
export interface CashierTrip {
  channel: string;
  paymentString: string;
  /** The window that paid, and its parameters, to reopen on return. */
  window: string;
  params: Params;
  /** Whatever that window asked to keep (its completion request), as JSON. */
  keep: unknown;
}

/** The paying window's side of a trip: its channel id, ID, parameters and what it keeps. */
export type CashierFrom = Omit<CashierTrip, 'paymentString'>;

/** The window that paid, when the page is back from a cashier not yet finished with. */
export function cashierTrip(): CashierTrip | null {
  const raw = readKey(CASHIER_KEY);
  if (!raw) return null;
  try {
    const t = JSON.parse(raw) as Partial<CashierTrip> | null;
    if (!t || typeof t.window !== 'string' || typeof t.paymentString !== 'string') return null;
    const params = t.params && typeof t.params === 'object' ? t.params : {};
    return {
      channel: String(t.channel ?? ''),
      paymentString: t.paymentString,
      window: t.window,
      params,
      keep: t.keep,
    };
  } catch {
    return null;
  }
}

/** The trip of this window, if it is the one that left for the cashier. */
export function cashierTripFor(windowId: string): CashierTrip | null {
  const t = cashierTrip();
  return t && t.window === windowId ? t : null;
}
