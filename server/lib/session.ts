// Sessions bind a browser to the user it signed in as; the protocol itself only names user_id.
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db.ts';

export const SESSION_COOKIE = 'qilan_sid';
export const SESSION_MAX_AGE = 365 * 24 * 3600;

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export function createSession(db: DB, userId: number): string {
  const token = randomBytes(24).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hash(token),
    userId,
    Date.now(),
  );
  return token;
}

export function sessionUser(db: DB, token: string | undefined): number | null {
  if (!token) return null;
  const row = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').get(hash(token)) as
    { user_id: number } | undefined;
  return row ? row.user_id : null;
}

export function dropSession(db: DB, token: string | undefined) {
  if (token) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash(token));
}
