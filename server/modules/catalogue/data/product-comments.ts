// Comments on products (newest first) and the replies to a comment (oldest first).
import type { DB } from '../../../db.ts';
import { Refusal } from '../../../lib/envelope.ts';
import { paged, type Page } from '../../../lib/paging.ts';
import { shopTime } from '../../../lib/time.ts';

/** How a commenter without a name is shown. */
export const ANONYMOUS = '绮澜用户';
/**
 * Builds an SQL expression, not a value: the alias goes into the statement text as it is, so pass
 * a fixed alias from the code such as 'u', never request input. A NULL name also falls to the ELSE
 * branch, since NULL <> '' is not true.
 */
export const authorName = (alias: string) =>
  `CASE WHEN ${alias}.name <> '' THEN ${alias}.name ELSE '${ANONYMOUS}' END`;

export interface LatestComment {
  photo: string;
  name: string;
  time: string;
  content: string;
}

interface CommentRow {
  id: number;
  photo: string;
  name: string;
  created_at: number;
  content: string;
  more: number;
}

/**
 * Refuses by throwing, so callers just await it before reading. An unlisted product gets the same
 * refusal as one that does not exist.
 */
async function productExists(db: DB, productId: number) {
  if (!(await db.prepare('SELECT 1 FROM products WHERE id = ? AND listed = 1').get(productId))) {
    throw new Refusal('商品不存在或已下架');
  }
}

export async function listProductComments(db: DB, productId: number, page: Page) {
  await productExists(db, productId);
  // Replies are left out by the same parent_id condition as in the page query below; counting them
  // would promise pages that hold no comments.
  const { n } = (await db
    .prepare('SELECT COUNT(*) AS n FROM product_comments WHERE product_id = ? AND parent_id IS NULL')
    .get(productId)) as { n: number };
  // The id breaks ties between comments of the same millisecond, so that rows neither repeat nor
  // go missing from one page to the next.
  const rows = (await db
    .prepare(
      `SELECT c.id, u.portrait AS photo, ${authorName('u')} AS name, c.created_at, c.content,
         EXISTS (SELECT 1 FROM product_comments r WHERE r.parent_id = c.id) AS more
       FROM product_comments c JOIN users u ON u.id = c.user_id
       WHERE c.product_id = ? AND c.parent_id IS NULL
       ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    )
    .all(productId, page.size, page.offset)) as CommentRow[];
  return paged(
    page,
    n,
    rows.map((r) => ({
      id: r.id,
      photo: r.photo,
      name: r.name,
      time: shopTime(r.created_at),
      content: r.content,
      more: r.more ? 1 : 0,
    })),
  );
}

/**
 * Only an unknown id is refused; a comment without replies gives an empty list. The id of a reply
 * gives an empty list too, because addProductComment never stores a reply as a parent.
 */
export async function productCommentReplies(db: DB, commentId: number) {
  if (!(await db.prepare('SELECT 1 FROM product_comments WHERE id = ?').get(commentId)))
    throw new Refusal('评论不存在');
  return (await db
    .prepare(
      `SELECT ${authorName('u')} AS name, r.content FROM product_comments r JOIN users u ON u.id = r.user_id
       WHERE r.parent_id = ? ORDER BY r.created_at, r.id`,
    )
    .all(commentId)) as { name: string; content: string }[];
}

/**
 * Uses the list's order, so this is the comment that heads its first page; null when the product
 * has none.
 */
export async function latestProductComment(db: DB, productId: number): Promise<LatestComment | null> {
  const r = (await db
    .prepare(
      `SELECT u.portrait AS photo, ${authorName('u')} AS name, c.created_at, c.content
       FROM product_comments c JOIN users u ON u.id = c.user_id
       WHERE c.product_id = ? AND c.parent_id IS NULL ORDER BY c.created_at DESC, c.id DESC LIMIT 1`,
    )
    .get(productId)) as Omit<CommentRow, 'id' | 'more'> | undefined;
  return r ? { photo: r.photo, name: r.name, time: shopTime(r.created_at), content: r.content } : null;
}

export interface NewProductComment {
  productId: number;
  userId: number;
  content: string;
  /** The comment replied to; a reply to a reply joins its comment. */
  parentId?: number | null;
  /** 1 to 5 stars of an order comment, 0 for none. */
  score?: number;
  /** Picture addresses of an order comment. */
  pictures?: string[];
  orderId?: number | null;
  at?: number;
}

/** Writes a product comment or reply (order comments come in through here too); returns its id. */
export async function addProductComment(db: DB, c: NewProductComment): Promise<number> {
  let parent: number | null = null;
  // A parentId of null, undefined or 0 writes a top-level comment.
  if (c.parentId) {
    const p = (await db
      .prepare('SELECT id, parent_id, product_id FROM product_comments WHERE id = ?')
      .get(c.parentId)) as { id: number; parent_id: number | null; product_id: number } | undefined;
    // A parent under another product is refused like a missing one, so a thread never spans two
    // products.
    if (!p || p.product_id !== c.productId) throw new Refusal('评论不存在');
    // Keeps threads two levels deep: if reply 9 belongs to comment 7, an answer to 9 is stored
    // under 7. Stored under 9, it would not appear among the replies of 7.
    parent = p.parent_id ?? p.id;
  }
  // The pictures share one text column, joined by "||": a and b become "a||b", and no pictures
  // become an empty text.
  const info = await db
    .prepare(
      `INSERT INTO product_comments (product_id, user_id, parent_id, content, score, pictures, order_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      c.productId,
      c.userId,
      parent,
      c.content,
      c.score ?? 0,
      (c.pictures ?? []).join('||'),
      c.orderId ?? null,
      c.at ?? Date.now(),
    );
  return Number(info.lastInsertRowid);
}
