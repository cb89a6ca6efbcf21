// A designer's message board, and reports about designers.
import type { DB } from '../../../db.ts';
import { Refusal } from '../../../lib/envelope.ts';
import { authorName } from './product-comments.ts';
import { requireDesigner } from './designers.ts';
import { emptyList } from '../../../lib/empty.ts';
import { shopTime } from '../../../lib/time.ts';

/** The board replies whole, up to this many of the newest messages. */
export const BOARD_LIMIT = 200;

/** The board, newest first; an empty board replies an empty list. */
export async function designerBoard(db: DB, designerId: number) {
  await requireDesigner(db, designerId);
  const rows = (await db
    .prepare(
      `SELECT u.portrait AS photo, ${authorName('u')} AS name, b.message, b.created_at
       FROM board_messages b JOIN users u ON u.id = b.user_id
       WHERE b.designer_id = ? ORDER BY b.created_at DESC, b.id DESC LIMIT ?`,
    )
    .all(designerId, BOARD_LIMIT)) as { photo: string; name: string; message: string; created_at: number }[];
  if (rows.length === 0) return emptyList();
  return {
    data: rows.map((r) => ({
      photo: r.photo,
      name: r.name,
      message: r.message,
      time: shopTime(r.created_at),
    })),
  };
}

export async function postBoardMessage(
  db: DB,
  designerId: number,
  userId: number,
  message: string,
  at = Date.now(),
) {
  await requireDesigner(db, designerId);
  await db
    .prepare('INSERT INTO board_messages (designer_id, user_id, message, created_at) VALUES (?, ?, ?, ?)')
    .run(designerId, userId, message, at);
}

/** Records a report; the same report of the same user is kept once. */
export async function reportDesigner(db: DB, designerId: number, userId: number, reason: number) {
  await requireDesigner(db, designerId);
  if (designerId === userId) throw new Refusal('不能举报自己');
  const seen = await db
    .prepare('SELECT 1 FROM reports WHERE designer_id = ? AND user_id = ? AND reason = ?')
    .get(designerId, userId, reason);
  if (!seen) {
    await db
      .prepare('INSERT INTO reports (designer_id, user_id, reason, created_at) VALUES (?, ?, ?, ?)')
      .run(designerId, userId, reason, Date.now());
  }
}
