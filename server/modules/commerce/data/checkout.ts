// The hand-over between the cart and the order confirmation: the lines chosen at checkout.
import { inOrder, type DB } from '../../../db.ts';
import { Refusal } from '../../../lib/envelope.ts';
import { yuan } from '../../../lib/input.ts';
import { productForLine } from './products.ts';
import type { ConfirmLine } from '#protocol/checkout.ts';
import type { ProductKind } from '#protocol/shared.ts';

/**
 * Turns the cart lines a user picked into rows of checkout_lines, then reads those rows back for
 * the confirmation. handOver matches each pick to a cart row to learn its colour, and handedLines
 * joins the stored rows to products. No price is stored in between, so a price change shows on the
 * next read.
 */
export interface ChosenLine {
  cat: number;
  productId: number;
  quantity: number;
  mark: string;
}

/** Replaces the user's hand-over with the chosen lines; each must be a line of the cart. */
export async function handOver(db: DB, userId: number, chosen: ChosenLine[]) {
  if (chosen.length === 0) throw new Refusal('购物车里还没有商品');
  const findCart = db.prepare(
    'SELECT id, color FROM cart_items WHERE user_id = ? AND product_id = ? AND cat = ? AND mark = ? ORDER BY id',
  );
  // Picks carry no colour, so several cart rows can match one pick. With rows 5 and 8 alike but
  // for colour, the first pick takes 5, an identical second takes 8, and a third is refused.
  const used = new Set<number>();
  const lines = await inOrder(chosen, async (c) => {
    // Called only for its refusals: unlisted product, wrong kind or ended presale.
    await productForLine(db, c.productId, c.cat);
    const line = (
      (await findCart.all(userId, c.productId, c.cat, c.mark)) as { id: number; color: string }[]
    ).find((l) => !used.has(l.id));
    if (!line) throw new Refusal('购物车已变更，请刷新后重新结算');
    used.add(line.id);
    return { ...c, color: line.color };
  });
  // Runs after every pick has matched, so a refusal above leaves the earlier hand-over untouched.
  await db.prepare('DELETE FROM checkout_lines WHERE user_id = ?').run(userId);
  const add = db.prepare(
    'INSERT INTO checkout_lines (user_id, cat, product_id, quantity, mark, color) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const l of lines) await add.run(userId, l.cat, l.productId, l.quantity, l.mark, l.color);
}

/** The handed-over lines at current prices, as the confirmation reads them. */
export async function handedLines(db: DB, userId: number): Promise<ConfirmLine[]> {
  // The inner join drops a line whose product row is gone; an unlisted product still shows.
  const rows = (await db
    .prepare(
      `SELECT k.cat, k.product_id, k.quantity, k.mark, p.name, p.cover, p.price_cents
         FROM checkout_lines k JOIN products p ON p.id = k.product_id
        WHERE k.user_id = ? ORDER BY k.id`,
    )
    .all(userId)) as {
    cat: ProductKind;
    product_id: number;
    quantity: number;
    mark: string;
    name: string;
    cover: string;
    price_cents: number;
  }[];
  return rows.map((r) => ({
    gid: r.product_id,
    cat: r.cat,
    image: r.cover,
    name: r.name,
    mark: r.mark,
    price: yuan(r.price_cents),
    count: r.quantity,
  }));
}
