import type { DB } from '../db.ts';

/** The count that the cart badges show: the number of items in the user's cart. */
export async function cartCount(db: DB, userId: number | null): Promise<number> {
  if (!userId) return 0;
  const row = (await db
    .prepare('SELECT COALESCE(SUM(quantity), 0) AS n FROM cart_items WHERE user_id = ?')
    .get(userId)) as { n: number };
  return row.n;
}
