// The shop's messages to a user, with their read state.
import type { DB } from '../../../db.ts';
import { shopTime } from '../../../lib/time.ts';

/**
 * Carries the id as text and the read state as a word, so callers don't have to interpret a null
 * read_at.
 */
export interface MessageRecord {
  n_id: string;
  title: string;
  time: string;
  content: string;
  status: '已读' | '未读';
}

interface Row {
  id: number;
  title: string;
  content: string;
  created_at: number;
  read_at: number | null;
}

const record = (r: Row): MessageRecord => ({
  n_id: String(r.id),
  title: r.title,
  time: shopTime(r.created_at),
  content: r.content,
  status: r.read_at === null ? '未读' : '已读',
});

export async function sendMessage(
  db: DB,
  userId: number,
  title: string,
  content: string,
  at = Date.now(),
): Promise<number> {
  const r = await db
    .prepare('INSERT INTO messages (user_id, title, content, created_at) VALUES (?, ?, ?, ?)')
    .run(userId, title, content, at);
  return Number(r.lastInsertRowid);
}

/** Newest first. */
export async function messagesOf(db: DB, userId: number): Promise<MessageRecord[]> {
  // The id breaks ties between messages with equal created_at, so the order stays fixed; a user
  // without messages gets an empty array.
  const rows = (await db
    .prepare('SELECT * FROM messages WHERE user_id = ? ORDER BY created_at DESC, id DESC')
    .all(userId)) as Row[];
  return rows.map(record);
}

export async function unreadCount(db: DB, userId: number): Promise<number> {
  return (
    (await db
      .prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND read_at IS NULL')
      .get(userId)) as {
      n: number;
    }
  ).n;
}

/** The user's message, marked read; undefined when the user has no such message. */
export async function readMessage(db: DB, userId: number, id: number): Promise<MessageRecord | undefined> {
  // Runs before the select so that the returned record already says 已读. The read_at IS NULL
  // condition keeps the first reading time when a message is opened again, and user_id in both
  // statements makes another user's message id end as undefined with no row changed.
  await db
    .prepare('UPDATE messages SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL')
    .run(Date.now(), id, userId);
  const row = (await db.prepare('SELECT * FROM messages WHERE id = ? AND user_id = ?').get(id, userId)) as
    Row | undefined;
  return row && record(row);
}

/** Whether the user had the message. */
export async function deleteMessage(db: DB, userId: number, id: number): Promise<boolean> {
  // Deleting the same id twice gives true, then false, because the second run changes 0 rows.
  return (await db.prepare('DELETE FROM messages WHERE id = ? AND user_id = ?').run(id, userId)).changes > 0;
}
