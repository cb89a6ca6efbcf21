// Comments on works, oldest first (a new comment joins the end of the list), two levels deep.
import { inOrder, type DB } from '../../../db.ts';
import { Refusal } from '../../../lib/envelope.ts';
import { authorName } from './product-comments.ts';
import { paged, type Page } from '../../../lib/paging.ts';
import { visibleWork } from './works.ts';
import { shopTime } from '../../../lib/time.ts';

/** Replies shown with each comment of a page; the whole list comes with "m=Work&a=eva_eva". */
export const CHILDREN_SHOWN = 3;

interface Row {
  id: number;
  user_face: string;
  user_name: string;
  created_at: number;
  content: string;
}

export async function listWorkComments(db: DB, workId: number, viewer: number | null, page: Page) {
  await visibleWork(db, workId, viewer);
  const { n } = (await db
    .prepare('SELECT COUNT(*) AS n FROM work_comments WHERE work_id = ? AND parent_id IS NULL')
    .get(workId)) as { n: number };
  const rows = (await db
    .prepare(
      `SELECT c.id, u.portrait AS user_face, ${authorName('u')} AS user_name, c.created_at, c.content
       FROM work_comments c JOIN users u ON u.id = c.user_id
       WHERE c.work_id = ? AND c.parent_id IS NULL ORDER BY c.created_at, c.id LIMIT ? OFFSET ?`,
    )
    .all(workId, page.size, page.offset)) as Row[];
  const children = db.prepare(
    `SELECT ${authorName('u')} AS user_name, r.content FROM work_comments r JOIN users u ON u.id = r.user_id
     WHERE r.parent_id = ? ORDER BY r.created_at, r.id LIMIT ?`,
  );
  return paged(
    page,
    n,
    await inOrder(rows, async (r) => ({
      id: r.id,
      user_face: r.user_face,
      user_name: r.user_name,
      add_time: shopTime(r.created_at),
      content: r.content,
      child_comment: (await children.all(r.id, CHILDREN_SHOWN)) as { user_name: string; content: string }[],
    })),
  );
}

export async function workCommentReplies(db: DB, commentId: number) {
  if (!(await db.prepare('SELECT 1 FROM work_comments WHERE id = ?').get(commentId)))
    throw new Refusal('评论不存在');
  return (await db
    .prepare(
      `SELECT ${authorName('u')} AS name, r.content FROM work_comments r JOIN users u ON u.id = r.user_id
       WHERE r.parent_id = ? ORDER BY r.created_at, r.id`,
    )
    .all(commentId)) as { name: string; content: string }[];
}

/**
 * Posts a comment on the work (replyTo 0) or a reply to one of its comments; a reply to a reply
 * joins that reply's comment. Returns the posted record as the list shows it, with its id.
 */
export async function saveWorkComment(
  db: DB,
  workId: number,
  userId: number,
  replyTo: number,
  content: string,
  at = Date.now(),
) {
  await visibleWork(db, workId, userId);
  let parent: number | null = null;
  if (replyTo !== 0) {
    const p = (await db
      .prepare('SELECT id, parent_id FROM work_comments WHERE id = ? AND work_id = ?')
      .get(replyTo, workId)) as { id: number; parent_id: number | null } | undefined;
    if (!p) throw new Refusal('评论不存在');
    parent = p.parent_id ?? p.id;
  }
  const info = await db
    .prepare(
      'INSERT INTO work_comments (work_id, user_id, parent_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(workId, userId, parent, content, at);
  const u = (await db
    .prepare(`SELECT portrait, ${authorName('users')} AS name FROM users WHERE id = ?`)
    .get(userId)) as { portrait: string; name: string };
  return {
    user_face: u.portrait,
    user_name: u.name,
    add_time: shopTime(at),
    content,
    id: Number(info.lastInsertRowid),
  };
}
