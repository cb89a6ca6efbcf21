// The product facts that the cart, the checkout and the orders need.
import type { DB } from '../../../db.ts';
import { Refusal } from '../../../lib/envelope.ts';

export interface ProductRow {
  id: number;
  kind: 'diy' | 'presale';
  name: string;
  price_cents: number;
  cover: string;
  listed: number;
  ends_at: number | null;
}

export const NOT_LISTED = '商品不存在或已下架';
export const WRONG_KIND = '商品类型不正确';
export const PRESALE_ENDED = '该商品预售已结束';

/** Line kinds: 1 goods with a colour, 2 presale product, 3 custom product with its personal text. */
export const CATS = [1, 2, 3] as const;

export async function productFor(db: DB, id: number): Promise<ProductRow | undefined> {
  return (await db
    .prepare('SELECT id, kind, name, price_cents, cover, listed, ends_at FROM products WHERE id = ?')
    .get(id)) as ProductRow | undefined;
}

/** The product of a line, refusing a missing product or one of the wrong kind. */
export async function productForLine(db: DB, id: number, cat: number): Promise<ProductRow> {
  if (!(CATS as readonly number[]).includes(cat)) throw new Refusal(WRONG_KIND);
  const p = await productFor(db, id);
  if (!p || !p.listed) throw new Refusal(NOT_LISTED);
  if ((cat === 2 && p.kind !== 'presale') || (cat === 3 && p.kind !== 'diy')) throw new Refusal(WRONG_KIND);
  if (p.kind === 'presale' && p.ends_at !== null && p.ends_at < Date.now()) throw new Refusal(PRESALE_ENDED);
  return p;
}
