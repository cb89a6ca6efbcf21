// Operator accounts of the back office and their sessions. Operators are no shoppers: they have a
// table, a cookie and a lockout of their own, and a shopper's session is never one of theirs.
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db.ts';
import { Refusal } from '../lib/envelope.ts';
import { checkPassword, hashPassword } from '../lib/password.ts';
import { clearFailures, noteFailure, recentFailures } from '../modules/account/data/failures.ts';
import { act, type Actor } from './record.ts';

export type Role = 'admin' | 'viewer';

export interface Operator {
  id: number;
  name: string;
  role: Role;
  /** Whether a second factor (TOTP) is set up, asked for after the password. */
  totp: boolean;
}

export const ROLE_TEXT: Record<Role, string> = { admin: '管理员', viewer: '只读' };

/** Unused for this long, an operator's session has ended. */
export const OPERATOR_SESSION_IDLE = 12 * 3600 * 1000;
const RENEW_AFTER = 5 * 60 * 1000;
/** Wrong passwords for a name from one address after which that address waits 15 minutes, as for shoppers. */
export const OPERATOR_MAX_FAILURES = 5;

const NAME = /^[\p{L}\p{N}_.-]{2,30}$/u;
const hash = (token: string) => createHash('sha256').update(token).digest('hex');
type OperatorRow = Omit<Operator, 'totp'> & { totp: boolean | number };
/** An operator as read with `(totp_key IS NOT NULL) AS totp` (a number on SQLite). */
export const operatorOf = (row: OperatorRow): Operator => ({
  id: row.id,
  name: row.name,
  role: row.role,
  totp: !!row.totp,
});

/** Creates an operator account (the first one from the command line). */
export async function createOperator(
  db: DB,
  who: Actor,
  name: string,
  password: string,
  role: Role = 'admin',
) {
  if (!NAME.test(name)) throw new Refusal('账号名须为2到30个字母、数字、汉字或“_.-”');
  if (password.length < 10 || password.length > 64) throw new Refusal('密码须为10到64位');
  if (role !== 'admin' && role !== 'viewer') throw new Refusal('角色须为 admin 或 viewer');
  const passwordHash = await hashPassword(password);
  return act(db, who, '新增操作员', `操作员 ${name}`, async () => {
    if (await db.prepare('SELECT 1 FROM operators WHERE name = ?').get(name))
      throw new Refusal(`操作员 ${name} 已存在`);
    const id = (
      await db
        .prepare('INSERT INTO operators (name, password_hash, role, created_at) VALUES (?, ?, ?, ?)')
        .run(name, passwordHash, role, Date.now())
    ).lastInsertRowid;
    return { before: null, after: { name, role: ROLE_TEXT[role] }, result: id };
  });
}

/**
 * Checks an operator's password with the shoppers' lockout: the attempt counts as failed before
 * the hash is checked, five failures from one address lock that address out for 15 minutes.
 */
export async function signInOperator(
  db: DB,
  name: string,
  password: string,
  address: string,
): Promise<Operator> {
  // checked and counted in one step, so that parallel guesses each count the ones before them
  await db.tx(async () => {
    if ((await recentFailures(db, 'operator', name, address)) >= OPERATOR_MAX_FAILURES)
      throw new Refusal('密码错误次数过多，请15分钟后再试');
    await noteFailure(db, 'operator', name, address);
  });
  const row = (await db
    .prepare(
      `SELECT id, name, role, password_hash, locked_at, (totp_key IS NOT NULL) AS totp
       FROM operators WHERE name = ?`,
    )
    .get(name)) as (OperatorRow & { password_hash: string; locked_at: number | null }) | undefined;
  const matches = await checkPassword(password, row?.password_hash);
  if (!row || !matches) throw new Refusal('账号或密码错误');
  await clearFailures(db, 'operator', name, address);
  // a locked account says so only to whoever knows its password
  if (row.locked_at !== null) throw new Refusal('该账号已被锁定，请联系管理员');
  return operatorOf(row);
}

export async function createOperatorSession(db: DB, operatorId: number, now = Date.now()): Promise<string> {
  await db.prepare('DELETE FROM operator_sessions WHERE last_used_at <= ?').run(now - OPERATOR_SESSION_IDLE);
  const token = randomBytes(24).toString('base64url');
  await db
    .prepare(
      'INSERT INTO operator_sessions (token_hash, operator_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    )
    .run(hash(token), operatorId, now, now);
  return token;
}

/** The operator of a live session, renewing it; an ended session answers null. */
export async function operatorOfSession(
  db: DB,
  token: string | undefined,
  now = Date.now(),
): Promise<Operator | null> {
  if (!token) return null;
  const key = hash(token);
  const row = (await db
    .prepare(
      `SELECT o.id, o.name, o.role, (o.totp_key IS NOT NULL) AS totp, s.last_used_at FROM operator_sessions s
       JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ? AND o.locked_at IS NULL`,
    )
    .get(key)) as (OperatorRow & { last_used_at: number }) | undefined;
  if (!row) return null;
  if (now - row.last_used_at >= OPERATOR_SESSION_IDLE) {
    await db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?').run(key);
    return null;
  }
  if (now - row.last_used_at >= RENEW_AFTER)
    await db.prepare('UPDATE operator_sessions SET last_used_at = ? WHERE token_hash = ?').run(now, key);
  return operatorOf(row);
}

export async function dropOperatorSession(db: DB, token: string | undefined) {
  if (token) await db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?').run(hash(token));
}
