// The server-side cart: one line per product, kind, personal text and colour.
import { tx, type DB } from '../../../db.ts';
import { cartCount } from '../../../lib/cart.ts';
import { Refusal } from '../../../lib/envelope.ts';
import { yuan } from '../../../lib/input.ts';
import type { CartLine as CartRow } from '#protocol/checkout.ts';
import type { ProductKind } from '#protocol/shared.ts';
import { CATS, NOT_LISTED, PRESALE_ENDED, productForLine, WRONG_KIND } from './products.ts';

export const MAX_QUANTITY = 999;
/** Distinct lines a cart may hold. */
export const MAX_LINES = 100;

export interface CartLine {
  id: number;
  cat: ProductKind;
  product_id: number;
  quantity: number;
  mark: string;
  color: string;
  name: string;
  cover: string;
  price_cents: number;
}

export async function cartLines(db: DB, userId: number): Promise<CartLine[]> {
  return (await db
    .prepare(
      `SELECT c.id, c.cat, c.product_id, c.quantity, c.mark, c.color, p.name, p.cover, p.price_cents
         FROM cart_items c JOIN products p ON p.id = c.product_id
        WHERE c.user_id = ? ORDER BY c.id`,
    )
    .all(userId)) as CartLine[];
}

/** Cart rows as the cart window reads them. */
export async function cartRows(db: DB, userId: number): Promise<CartRow[]> {
  return (await cartLines(db, userId)).map((l) => ({
    gid: l.product_id,
    cat: l.cat,
    name: l.name,
    image: l.cover,
    cname: l.color,
    mark: l.mark,
    price: yuan(l.price_cents),
    count: l.quantity,
  }));
}

export interface LineKey {
  productId: number;
  cat: number;
  mark: string;
  color: string;
}

const TOO_MANY = `单件商品最多购买${MAX_QUANTITY}件`;
const CART_FULL = '购物车已满，请先结算或删除部分商品';
/** What the PostgreSQL function cart_add answers instead of the cart's count when it adds nothing. */
const ADD_REFUSALS: Record<number, string> = {
  [-1]: NOT_LISTED,
  [-2]: WRONG_KIND,
  [-3]: PRESALE_ENDED,
  [-4]: TOO_MANY,
  [-5]: CART_FULL,
};

/**
 * Adds one of a product and answers the cart's count; the same product, kind, text and colour
 * again raises its quantity. Two adds at once both count: on SQLite one transaction that looks for
 * the line and then adds or raises it; on PostgreSQL one call of cart_add (schema/speed.ts), which
 * takes the user's cart lock first and so does the same in one round trip.
 */
export async function addToCart(db: DB, userId: number, k: LineKey): Promise<number> {
  if (db.engine === 'postgres') {
    if (!(CATS as readonly number[]).includes(k.cat)) throw new Refusal(WRONG_KIND);
    const count = await db
      .prepare('SELECT cart_add(?, ?, ?, ?, ?, ?, ?, ?)')
      .pluck()
      .get<number>(userId, k.productId, k.cat, k.mark, k.color, Date.now(), MAX_QUANTITY, MAX_LINES);
    if (typeof count !== 'number' || count < 0)
      throw new Refusal(ADD_REFUSALS[count as number] ?? NOT_LISTED);
    return count;
  }
  await tx(db, async () => {
    await productForLine(db, k.productId, k.cat);
    const line = (await db
      .prepare(
        'SELECT id, quantity FROM cart_items WHERE user_id = ? AND product_id = ? AND cat = ? AND mark = ? AND color = ?',
      )
      .get(userId, k.productId, k.cat, k.mark, k.color)) as { id: number; quantity: number } | undefined;
    if (line) {
      if (line.quantity >= MAX_QUANTITY) throw new Refusal(TOO_MANY);
      await db.prepare('UPDATE cart_items SET quantity = quantity + 1 WHERE id = ?').run(line.id);
      return;
    }
    const n = (await db.prepare('SELECT COUNT(*) AS n FROM cart_items WHERE user_id = ?').get(userId)) as {
      n: number;
    };
    if (n.n >= MAX_LINES) throw new Refusal(CART_FULL);
    await db
      .prepare(
        'INSERT INTO cart_items (user_id, cat, product_id, quantity, mark, color, created_at) VALUES (?, ?, ?, 1, ?, ?, ?)',
      )
      .run(userId, k.cat, k.productId, k.mark, k.color, Date.now());
  });
  return cartCount(db, userId);
}

/**
 * The cart line that an edit or delete names by product and kind. The cart window names a line
 * only by those two; when the request also carries `mark` it picks the line with that text,
 * otherwise the first such line in cart order.
 */
export async function findLine(
  db: DB,
  userId: number,
  productId: number,
  cat: number,
  mark?: string,
): Promise<number> {
  const row = (
    mark === undefined
      ? await db
          .prepare(
            'SELECT id FROM cart_items WHERE user_id = ? AND product_id = ? AND cat = ? ORDER BY id LIMIT 1',
          )
          .get(userId, productId, cat)
      : await db
          .prepare(
            'SELECT id FROM cart_items WHERE user_id = ? AND product_id = ? AND cat = ? AND mark = ? ORDER BY id LIMIT 1',
          )
          .get(userId, productId, cat, mark)
  ) as { id: number } | undefined;
  if (!row) throw new Refusal('购物车中没有该商品');
  return row.id;
}

export async function setQuantity(db: DB, lineId: number, quantity: number) {
  await db.prepare('UPDATE cart_items SET quantity = ? WHERE id = ?').run(quantity, lineId);
}

export async function deleteLine(db: DB, lineId: number) {
  await db.prepare('DELETE FROM cart_items WHERE id = ?').run(lineId);
}

export async function clearCart(db: DB, userId: number) {
  await db.prepare('DELETE FROM cart_items WHERE user_id = ?').run(userId);
}
