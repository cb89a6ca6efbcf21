// Cart and confirmation totals: the sum of the quantities and of unit price x quantity, in double
// precision, shown with two decimals (toFixed rounds the exact double to the nearest hundredth,
// a value exactly halfway up).
export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 999;
/** After a keystroke in a quantity box: recompute, then clamp. */
export const TYPING_DELAY = 110;

/** A box's contents as a number: an empty or unreadable box is 0. */
export function boxValue(text: string): number {
  const n = Number(text);
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
}

export interface PricedLine {
  /** unit price in yuan */
  price: number;
  /** the quantity box's contents */
  box: string;
}

export interface Totals {
  count: number;
  amount: string;
}

export const formatAmount = (amount: number): string =>
  Number.isFinite(amount) ? amount.toFixed(2) : '0.00';

export function totalsOf(lines: readonly PricedLine[]): Totals {
  let count = 0;
  let amount = 0;
  for (const l of lines) {
    const n = boxValue(l.box);
    count += n;
    amount += l.price * n;
  }
  return { count, amount: formatAmount(amount) };
}

export const NO_TOTALS: Totals = { count: 0, amount: '0.00' };
