// The shop's messages to a user, with their read state.
import type { DB } from '../../../db.ts';
import { shopTime } from '../../../lib/time.ts';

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

export function sendMessage(db: DB, userId: number, title: string, content: string, at = Date.now()): number {
  const r = db
    .prepare('INSERT INTO messages (user_id, title, content, created_at) VALUES (?, ?, ?, ?)')
    .run(userId, title, content, at);
  return Number(r.lastInsertRowid);
}

/** Newest first. */
export function messagesOf(db: DB, userId: number): MessageRecord[] {
  const rows = db
    .prepare('SELECT * FROM messages WHERE user_id = ? ORDER BY created_at DESC, id DESC')
    .all(userId) as Row[];
  return rows.map(record);
}

export function unreadCount(db: DB, userId: number): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND read_at IS NULL').get(userId) as {
      n: number;
    }
  ).n;
}

/** The user's message, marked read; undefined when the user has no such message. */
export function readMessage(db: DB, userId: number, id: number): MessageRecord | undefined {
  db.prepare('UPDATE messages SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL').run(
    Date.now(),
    id,
    userId,
  );
  const row = db.prepare('SELECT * FROM messages WHERE id = ? AND user_id = ?').get(id, userId) as
    Row | undefined;
  return row && record(row);
}

/** Whether the user had the message. */
export function deleteMessage(db: DB, userId: number, id: number): boolean {
  return db.prepare('DELETE FROM messages WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}
