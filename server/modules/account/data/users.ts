// Accounts: finding, creating and changing users.
import type { DB } from '../../../db.ts';

export interface UserRow {
  id: number;
  mobile: string | null;
  password_hash: string | null;
  name: string;
  portrait: string;
  motto: string;
  is_designer: number;
  phone_changed_at: number | null;
}

export async function userById(db: DB, id: number): Promise<UserRow | undefined> {
  return (await db.prepare('SELECT * FROM users WHERE id = ?').get(id)) as UserRow | undefined;
}

export async function userByMobile(db: DB, mobile: string): Promise<UserRow | undefined> {
  return (await db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile)) as UserRow | undefined;
}

export async function createUser(
  db: DB,
  u: {
    mobile?: string | null;
    passwordHash?: string | null;
    name?: string;
    portrait?: string;
    motto?: string;
  },
): Promise<number> {
  const r = await db
    .prepare(
      'INSERT INTO users (mobile, password_hash, name, portrait, motto, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(u.mobile ?? null, u.passwordHash ?? null, u.name ?? '', u.portrait ?? '', u.motto ?? '', Date.now());
  return Number(r.lastInsertRowid);
}

export type Provider = 'qq' | 'wx';

/** The user of a QQ or WeChat identity, created on its first sign-in. */
export async function userOfOpenid(
  db: DB,
  provider: Provider,
  openid: string,
  name: string,
  photo: string,
): Promise<number> {
  const column = provider === 'qq' ? 'qq_openid' : 'wx_openid';
  // column is one of two fixed names, never input
  const found = (await db.prepare(`SELECT id, name, portrait FROM users WHERE ${column} = ?`).get(openid)) as
    { id: number; name: string; portrait: string } | undefined;
  if (found) {
    // the provider's name and picture fill only what the user has not set
    await db
      .prepare(
        "UPDATE users SET name = CASE WHEN name = '' THEN ? ELSE name END, portrait = CASE WHEN portrait = '' THEN ? ELSE portrait END WHERE id = ?",
      )
      .run(name, photo, found.id);
    return found.id;
  }
  const r = await db
    .prepare(`INSERT INTO users (${column}, name, portrait, created_at) VALUES (?, ?, ?, ?)`)
    .run(openid, name, photo, Date.now());
  return Number(r.lastInsertRowid);
}

/** Stores a new password hash (made with hashPassword before the write). */
export async function setPasswordHash(db: DB, userId: number, hash: string) {
  await db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
}

export async function logEvent(db: DB, userId: number, event: string, device: string) {
  await db
    .prepare('INSERT INTO account_log (user_id, event, device, created_at) VALUES (?, ?, ?, ?)')
    .run(userId, event, device, Date.now());
}

/** A locked account (by an operator) cannot sign in. */
export async function isLocked(db: DB, userId: number): Promise<boolean> {
  return (
    (await db.prepare('SELECT 1 FROM users WHERE id = ? AND locked_at IS NOT NULL').get(userId)) !== undefined
  );
}
