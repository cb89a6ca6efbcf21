// 操作员: admins create operators, set their roles, reset their passwords, lock and unlock them and
// reset their second factor, always keeping one unlocked admin. Every operator sets up a second
// factor of their own (TOTP from a QR code, with one-time recovery codes), which signing in then
// asks for after the password. Every change is recorded.
//
// The TOTP key is sealed (AES-256-GCM, bound to its operator) with a key drawn from the shop's
// secret, and leaves the server only while it is being set up; recovery codes are kept as hashes.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, randomInt } from 'node:crypto';
import type {
  ListPage,
  NewPassword,
  OperatorRow,
  OperatorView,
  SecondFactorKey,
  SecondFactorState,
} from '../../protocol/admin.ts';
import type { DB, Param } from '../db.ts';
import type { Settings } from '../lib/context.ts';
import { Refusal } from '../lib/envelope.ts';
import { hashPassword } from '../lib/password.ts';
import { shopTime } from '../lib/time.ts';
import { base32, newKey, otpauthUri, stepOfCode } from '../lib/totp.ts';
import { clearFailures, noteFailure, recentFailures } from '../modules/account/data/failures.ts';
import { Conflict } from './actions.ts';
import { like, listPage, search, statusOf, type ListQuery } from './lists.ts';
import {
  createOperator,
  OPERATOR_MAX_FAILURES,
  operatorOf,
  ROLE_TEXT,
  type Operator,
  type Role,
} from './operators.ts';
import { act, type Actor } from './record.ts';

/** How long a right password waits for its code. */
export const CODE_STEP_LIFE = 5 * 60 * 1000;
export const RECOVERY_CODES = 10;
const ISSUER = '绮澜Qilan';
const WRONG_CODE = '验证码错误或已使用';
const digest = (s: string) => createHash('sha256').update(s).digest('hex');

// --- the setting

/** ADMIN_2FA as read at start: 'required', 'optional' (unset), or null for anything else. */
export function admin2faOf(v: string | undefined): Settings['admin2fa'] | null {
  if (v === undefined || v === '' || v === 'optional') return 'optional';
  return v === 'required' ? 'required' : null;
}

/** Whether the operator may do nothing but set up their second factor. */
export const owesSecondFactor = (settings: Settings, op: Operator) =>
  settings.admin2fa === 'required' && !op.totp;

export const secondFactorOf = (settings: Settings, op: Operator): OperatorView['second_factor'] =>
  op.totp ? 'on' : owesSecondFactor(settings, op) ? 'owed' : 'off';

// --- the sealed key

const sealingKey = (settings: Settings) =>
  Buffer.from(hkdfSync('sha256', settings.secret, 'qilan', 'operator-totp-key', 32));

function seal(settings: Settings, operatorId: number, key: Buffer): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', sealingKey(settings), iv).setAAD(Buffer.from(`op:${operatorId}`));
  const body = Buffer.concat([c.update(key), c.final()]);
  return `v1.${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url')}`;
}

/** The key, or null when it cannot be read (the shop's secret changed, or the text is not ours). */
function unseal(settings: Settings, operatorId: number, sealed: string): Buffer | null {
  try {
    if (!sealed.startsWith('v1.')) return null;
    const raw = Buffer.from(sealed.slice(3), 'base64url');
    const d = createDecipheriv('aes-256-gcm', sealingKey(settings), raw.subarray(0, 12));
    d.setAAD(Buffer.from(`op:${operatorId}`)).setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]);
  } catch {
    return null;
  }
}

// --- recovery codes: 16 base32 letters (80 bits), shown as xxxx-xxxx-xxxx-xxxx

const RECOVERY_ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';
const recoveryCode = () =>
  Array.from({ length: 16 }, () => RECOVERY_ALPHABET[randomInt(32)])
    .join('')
    .replace(/(.{4})(?!$)/g, '$1-');
/** A code as typed, in the form it is hashed in: no spaces nor dashes, lower case. */
const bareCode = (typed: string) => typed.replace(/[\s-]/g, '').toLowerCase();

// --- setting up one's own second factor

export async function secondFactorState(
  db: DB,
  settings: Settings,
  op: Operator,
): Promise<SecondFactorState> {
  const left = await db
    .prepare('SELECT COUNT(*) FROM operator_recovery_codes WHERE operator_id = ? AND used_at IS NULL')
    .pluck()
    .get<number>(op.id);
  return { on: op.totp, required: settings.admin2fa === 'required', recovery_left: Number(left ?? 0) };
}

/** A new key to set up, replacing one not confirmed yet; refused once one is set up. */
export async function startSecondFactor(db: DB, settings: Settings, op: Operator): Promise<SecondFactorKey> {
  const key = newKey();
  const r = await db
    .prepare('UPDATE operators SET totp_pending = ? WHERE id = ? AND totp_key IS NULL')
    .run(seal(settings, op.id, key), op.id);
  if (r.changes !== 1) throw new Conflict('两步验证已设置；如需更换，请管理员重置');
  return { uri: otpauthUri(ISSUER, op.name, key), secret: base32(key) };
}

/** The first code from the app confirms the key; the recovery codes are made and shown this once. */
export async function confirmSecondFactor(
  db: DB,
  settings: Settings,
  op: Operator,
  code: unknown,
  now = Date.now(),
): Promise<{ recovery_codes: string[] }> {
  const typed = typeof code === 'string' ? code.replace(/\s/g, '') : '';
  const codes = Array.from({ length: RECOVERY_CODES }, recoveryCode);
  return act(db, { name: op.name }, '设置两步验证', `操作员 ${op.name}`, async () => {
    const row = (await db
      .prepare('SELECT totp_key, totp_pending FROM operators WHERE id = ? FOR UPDATE')
      .get(op.id)) as { totp_key: string | null; totp_pending: string | null };
    if (row.totp_key !== null) throw new Conflict('两步验证已设置');
    const key = row.totp_pending === null ? null : unseal(settings, op.id, row.totp_pending);
    if (!key) throw new Refusal('请先开始设置两步验证');
    const step = stepOfCode(key, typed, now, 0);
    if (step === null) throw new Refusal('验证码不正确，请输入验证器应用显示的6位数字');
    await db
      .prepare(
        'UPDATE operators SET totp_key = totp_pending, totp_pending = NULL, totp_step = ? WHERE id = ?',
      )
      .run(step, op.id);
    await db.prepare('DELETE FROM operator_recovery_codes WHERE operator_id = ?').run(op.id);
    for (const c of codes)
      await db
        .prepare('INSERT INTO operator_recovery_codes (operator_id, code_hash) VALUES (?, ?)')
        .run(op.id, digest(bareCode(c)));
    return {
      before: { second_factor: '未设置' },
      after: { second_factor: '已设置', recovery_codes: RECOVERY_CODES },
      result: { recovery_codes: codes },
    };
  });
}

// --- signing in: the code after the password

/** The password was right and a code is owed: a ticket that the code comes back with. */
export async function codeTicket(db: DB, operatorId: number, now = Date.now()): Promise<string> {
  await db.prepare('DELETE FROM operator_sign_ins WHERE created_at <= ?').run(now - CODE_STEP_LIFE);
  const ticket = randomBytes(24).toString('base64url');
  await db
    .prepare('INSERT INTO operator_sign_ins (token_hash, operator_id, created_at) VALUES (?, ?, ?)')
    .run(digest(ticket), operatorId, now);
  return ticket;
}

/**
 * The operator whose ticket this is, when the code is the app's code of now (a step not taken
 * before) or an unused recovery code. Every attempt counts as failed until it succeeds: five
 * within 15 minutes, from wherever they came, stop this operator's codes for 15 minutes.
 */
export async function signInWithCode(
  db: DB,
  settings: Settings,
  ticket: string,
  code: string,
  address: string,
  now = Date.now(),
): Promise<Operator> {
  const row = (await db
    .prepare(
      `SELECT o.id, o.name, o.role, o.totp_key, o.totp_step, o.locked_at, t.created_at
       FROM operator_sign_ins t JOIN operators o ON o.id = t.operator_id WHERE t.token_hash = ?`,
    )
    .get(digest(ticket))) as
    | (Omit<Operator, 'totp'> & {
        totp_key: string | null;
        totp_step: number;
        locked_at: number | null;
        created_at: number;
      })
    | undefined;
  if (!row || now - row.created_at >= CODE_STEP_LIFE || row.totp_key === null || row.locked_at !== null)
    throw new Refusal('登录已过期，请重新输入账号和密码');
  await db.tx(async () => {
    if ((await recentFailures(db, 'operator-code', row.name, undefined, now)) >= OPERATOR_MAX_FAILURES)
      throw new Refusal('验证码错误次数过多，请15分钟后再试');
    await noteFailure(db, 'operator-code', row.name, address, now);
  });
  const typed = bareCode(code);
  if (/^\d{6}$/.test(typed)) {
    const key = unseal(settings, row.id, row.totp_key);
    if (!key) throw new Refusal('两步验证密钥无法读取，请使用恢复码，或请管理员重置两步验证');
    const step = stepOfCode(key, typed, now, Number(row.totp_step));
    // one code, one sign-in: the step is taken only if no sign-in took it (or a later one) first
    const taken =
      step !== null &&
      (
        await db
          .prepare('UPDATE operators SET totp_step = ? WHERE id = ? AND totp_step < ?')
          .run(step, row.id, step)
      ).changes === 1;
    if (!taken) throw new Refusal(WRONG_CODE);
  } else {
    const used =
      /^[a-z2-7]{16}$/.test(typed) &&
      (
        await db
          .prepare(
            'UPDATE operator_recovery_codes SET used_at = ? WHERE operator_id = ? AND code_hash = ? AND used_at IS NULL',
          )
          .run(now, row.id, digest(typed))
      ).changes === 1;
    if (!used) throw new Refusal(WRONG_CODE);
  }
  await clearFailures(db, 'operator-code', row.name);
  await db.prepare('DELETE FROM operator_sign_ins WHERE token_hash = ?').run(digest(ticket));
  return operatorOf({ ...row, totp: true });
}

// --- 操作员: what admins do to operator accounts

interface Account {
  id: number;
  name: string;
  role: Role;
  locked_at: number | null;
  totp_key: string | null;
  totp_pending: string | null;
}

export async function listOperators(db: DB, q: ListQuery): Promise<ListPage<OperatorRow>> {
  const status = statusOf(q, ['active', 'locked'] as const);
  const s = search(q);
  const where: string[] = [];
  const args: Param[] = [];
  if (status) where.push(status === 'locked' ? 'o.locked_at IS NOT NULL' : 'o.locked_at IS NULL');
  if (s) {
    where.push("o.name LIKE ? ESCAPE '\\'");
    args.push(like(s));
  }
  const p = await listPage<{
    id: number;
    name: string;
    role: Role;
    locked_at: number | null;
    totp: boolean | number;
    recovery_left: number;
    created_at: number;
  }>(
    db,
    {
      from: 'operators o',
      select: `o.id, o.name, o.role, o.locked_at, (o.totp_key IS NOT NULL) AS totp, o.created_at,
        (SELECT COUNT(*) FROM operator_recovery_codes r WHERE r.operator_id = o.id AND r.used_at IS NULL) AS recovery_left`,
      sorts: { id: 'o.id', name: 'o.name', time: 'o.created_at' },
      where,
      args,
      tie: 'o.id',
    },
    q,
  );
  return {
    ...p,
    rows: p.rows.map((o) => ({
      id: o.id,
      name: o.name,
      role: o.role,
      role_text: ROLE_TEXT[o.role],
      locked: o.locked_at !== null,
      second_factor: !!o.totp,
      recovery_left: Number(o.recovery_left),
      time: shopTime(o.created_at, 'second'),
    })),
  };
}

const roleOf = (v: unknown): Role => {
  if (v !== 'admin' && v !== 'viewer') throw new Refusal('角色须为管理员或只读');
  return v;
};

/** The password the admin typed, or one made here (shown to that admin once) when none was. */
function passwordOf(v: unknown): { password: string; made: boolean } {
  if (v === undefined || v === null || v === '') {
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
    const made = Array.from({ length: 16 }, () => alphabet[randomInt(alphabet.length)]).join('');
    return { password: made, made: true };
  }
  if (typeof v !== 'string') throw new Refusal('密码格式不正确');
  if (v.length < 10 || v.length > 64) throw new Refusal('密码须为10到64位');
  return { password: v, made: false };
}

/** An operator's name, for the record (names never change); refused when there is none. */
async function nameOf(db: DB, id: number): Promise<string> {
  const name = await db.prepare('SELECT name FROM operators WHERE id = ?').pluck().get<string>(id);
  if (name === undefined) throw new Refusal('没有这个操作员');
  return name;
}

const accountForUpdate = async (db: DB, id: number) =>
  (await db
    .prepare(
      'SELECT id, name, role, locked_at, totp_key, totp_pending FROM operators WHERE id = ? FOR UPDATE',
    )
    .get(id)) as Account;

/** Refused when the account is the last unlocked admin: some admin must be able to sign in. */
async function keepAnAdmin(db: DB, a: Account) {
  if (a.role !== 'admin' || a.locked_at !== null) return;
  const others = await db
    .prepare("SELECT COUNT(*) FROM operators WHERE role = 'admin' AND locked_at IS NULL AND id <> ?")
    .pluck()
    .get<number>(a.id);
  if (Number(others) === 0) throw new Refusal('至少要保留一个未锁定的管理员');
}

/** Ends every session of an operator, and every sign-in waiting for their code. */
async function endSessions(db: DB, id: number) {
  await db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(id);
  await db.prepare('DELETE FROM operator_sign_ins WHERE operator_id = ?').run(id);
}

export async function addOperator(db: DB, who: Actor, f: Record<string, unknown>): Promise<NewPassword> {
  const name = typeof f['name'] === 'string' ? f['name'].trim() : '';
  const role = roleOf(f['role']);
  const p = passwordOf(f['password']);
  const id = await createOperator(db, who, name, p.password, role);
  return { id: Number(id), password: p.made ? p.password : null };
}

export async function setOperatorRole(db: DB, who: Actor, id: number, role: unknown) {
  const to = roleOf(role);
  return act(db, who, '修改操作员角色', `操作员 ${await nameOf(db, id)}`, async () => {
    const a = await accountForUpdate(db, id);
    if (a.role === to) throw new Conflict(`该操作员已是${ROLE_TEXT[to]}`);
    if (to !== 'admin') await keepAnAdmin(db, a);
    await db.prepare('UPDATE operators SET role = ? WHERE id = ?').run(to, id);
    return {
      before: { role: ROLE_TEXT[a.role] },
      after: { role: ROLE_TEXT[to] },
      result: { ok: true as const, id },
    };
  });
}

/** A new password (typed, or made and shown once); the operator's sessions end. */
export async function resetOperatorPassword(
  db: DB,
  who: Actor,
  id: number,
  password: unknown,
): Promise<NewPassword> {
  const p = passwordOf(password);
  const hash = await hashPassword(p.password);
  await act(db, who, '重置操作员密码', `操作员 ${await nameOf(db, id)}`, async () => {
    await accountForUpdate(db, id);
    await db.prepare('UPDATE operators SET password_hash = ? WHERE id = ?').run(hash, id);
    await endSessions(db, id);
    return { before: null, after: { password: '已重置' }, result: undefined };
  });
  return { id, password: p.made ? p.password : null };
}

/** Locks an operator (their sessions end at once) or unlocks them; one admin stays unlocked. */
export async function setOperatorLocked(db: DB, who: Actor, id: number, locked: boolean) {
  const text = (l: boolean) => (l ? '已锁定' : '正常');
  return act(db, who, locked ? '锁定操作员' : '解锁操作员', `操作员 ${await nameOf(db, id)}`, async () => {
    const a = await accountForUpdate(db, id);
    if ((a.locked_at !== null) === locked) throw new Conflict(locked ? '该操作员已锁定' : '该操作员未锁定');
    if (locked) await keepAnAdmin(db, a);
    await db.prepare('UPDATE operators SET locked_at = ? WHERE id = ?').run(locked ? Date.now() : null, id);
    if (locked) await endSessions(db, id);
    return {
      before: { state: text(!locked) },
      after: { state: text(locked) },
      result: { ok: true as const, id },
    };
  });
}

/** Clears another operator's second factor (a lost phone): key, recovery codes and waiting sign-ins. */
export async function resetSecondFactor(db: DB, who: Actor, id: number, self: number | null) {
  if (id === self) throw new Refusal('不能重置自己的两步验证');
  return act(db, who, '重置两步验证', `操作员 ${await nameOf(db, id)}`, async () => {
    const a = await accountForUpdate(db, id);
    if (a.totp_key === null && a.totp_pending === null) throw new Conflict('该操作员未设置两步验证');
    await db
      .prepare('UPDATE operators SET totp_key = NULL, totp_pending = NULL, totp_step = 0 WHERE id = ?')
      .run(id);
    await db.prepare('DELETE FROM operator_recovery_codes WHERE operator_id = ?').run(id);
    await db.prepare('DELETE FROM operator_sign_ins WHERE operator_id = ?').run(id);
    return {
      before: { second_factor: a.totp_key === null ? '设置中' : '已设置' },
      after: { second_factor: '未设置' },
      result: { ok: true as const, id },
    };
  });
}
