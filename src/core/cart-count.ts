// The cart count kept in the store and the seven badge windows it is sent to. Asking the server
// for it is cart-badge.ts's job; the sign-out on a session-ended refusal only hides the badges.
import { callWindow } from '../platform/windows.ts';
import { intval } from './checks.ts';
import { KEYS, read, write } from './keys.ts';

/** The badge windows, in the order every broadcast reaches them. */
export const BADGE_WINDOWS = [
  'index',
  'diy',
  'diy_detail',
  'persell',
  'persell_detail',
  'designers',
  'my',
] as const;
export type BadgeWindow = (typeof BADGE_WINDOWS)[number];

/** The last known cart count; absent or not a number counts as 0. */
export const readCartCount = (): number => intval(read(KEYS.cartCount));

export function broadcast(count: number) {
  for (const id of BADGE_WINDOWS) callWindow(id, 'page_cart_refreash', [count]);
}

/** Stores the count in cartCount and sends it to the seven badge windows. */
export function showCartCount(count: number | string) {
  const n = intval(count);
  write(KEYS.cartCount, String(n));
  broadcast(n);
}
