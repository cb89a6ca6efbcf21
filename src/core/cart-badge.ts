// The cart badge of the seven badge windows and the two shared cart-count operations.
//
// The refresh runs on the main window's life when the main window is open, not on the caller's:
// login, registration and payment close themselves 10-100 ms after asking for the count, which
// would otherwise cancel the 20 ms timer or the reply and leave the badges stale.
import { ref, type Ref } from 'vue';
import { toast } from '../platform/dialogs.ts';
import type { Life } from '../platform/life.ts';
import { useWindow, type WindowApi } from '../platform/use-window.ts';
import { windowState } from '../platform/windows.ts';
import { broadcast, readCartCount, showCartCount, type BadgeWindow } from './cart-count.ts';
import { intval } from './checks.ts';
import { User } from './endpoints.ts';
import { bindApi, NETWORK_FAILED } from './gateway.ts';
import { isSignedIn, uid } from './keys.ts';

export { BADGE_WINDOWS, readCartCount, showCartCount, type BadgeWindow } from './cart-count.ts';

export type BadgeRule = 'list' | 'detail';

export const BADGE_RULES: Record<BadgeWindow, BadgeRule> = {
  index: 'list',
  diy: 'list',
  persell: 'list',
  designers: 'list',
  diy_detail: 'detail',
  persell_detail: 'detail',
  my: 'detail',
};

/** 99 followed by the bullet (U+2022). */
export const BADGE_CAP = '99\u2022';

export const CART_REFRESH_DELAY = 20;

/** List rule (the four tabs): hidden for 0, the number up to 99, "99•" above. */
export function listBadge(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? BADGE_CAP : String(count);
}

/** Detail rule (the two details and the user centre): hidden for 0, the number up to 98, "99•" from 99. */
export function detailBadge(count: number): string | null {
  if (!(count > 0)) return null;
  return count >= 99 ? BADGE_CAP : String(count);
}

export const badgeText = (rule: BadgeRule, count: number) =>
  rule === 'list' ? listBadge(count) : detailBadge(count);

const mainLife = (): Life | undefined =>
  windowState.windows.find((w) => w.kind === 'main' && w.life.alive)?.life;

/**
 * Fetches the cart count and broadcasts it. Signed out: every badge hidden, no request, cartCount
 * unchanged. A refusal leaves the badges as they are; a failure shows the usual toast.
 */
export function refreshCartCount(caller: Pick<WindowApi, 'life'>) {
  if (!isSignedIn()) {
    broadcast(0);
    return;
  }
  const life = mainLife() ?? caller.life;
  life.setTimeout(() => {
    bindApi(life).send(
      User.cart_count_v,
      { user_id: uid() },
      {
        ok: (data) => showCartCount(intval(data)),
        refused: () => {},
        failed: () => toast(NETWORK_FAILED),
      },
    );
  }, CART_REFRESH_DELAY);
}

/**
 * The shared cart operations for the calling window: `show(count)` is showCartCount (store the
 * count, redraw every badge), `refresh()` is refreshCartCount (ask the server, then the same).
 */
export function useCart() {
  const win = useWindow();
  return {
    show: (count: number | string) => {
      if (win.alive) showCartCount(count);
    },
    refresh: () => {
      if (win.alive) refreshCartCount(win);
    },
  };
}

export function ruleOf(id: string): BadgeRule {
  const rule = (BADGE_RULES as Record<string, BadgeRule | undefined>)[id];
  if (!rule) throw new Error(`window ${id} draws no cart badge`);
  return rule;
}

export interface CartBadge {
  /** The badge text, null when hidden; a detail window sets it from cartCount when it opens. */
  text: Ref<string | null>;
  /** Draws a count by this window's rule. */
  draw(count: number | string): void;
}

/** The product details draw the stored count as soon as they open. */
const DRAWN_FROM_STORE = new Set<string>(['diy_detail', 'persell_detail']);

/**
 * The calling window's badge: answers page_cart_refreash by its rule (list or detail, from its
 * window ID); the product details start from the stored count. Draw it with
 * <CartButton :badge="badge.text.value" />.
 */
export function useCartBadge(rule?: BadgeRule): CartBadge {
  const win = useWindow();
  const r = rule ?? ruleOf(win.id);
  const text = ref<string | null>(DRAWN_FROM_STORE.has(win.id) ? storedBadge() : null);
  const draw = (count: number | string) => {
    text.value = badgeText(r, intval(count));
  };
  win.operations({ page_cart_refreash: draw });
  return { text, draw };
}

/** The badge a detail window shows when it opens: the stored count as it is, uncapped, when above 0. */
export function storedBadge(): string | null {
  const n = readCartCount();
  return n > 0 ? String(n) : null;
}
