// Verification codes sent by text message: issued into the outbox, checked once by registration
// and password recovery.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from '../../../db.ts';
import { Refusal } from '../../../lib/envelope.ts';

export const CODE_LIFETIME = 10 * 60 * 1000;
/** One text to a number per minute (SMS_RESEND_S changes the interval), and a few per day. */
export const RESEND_AFTER = 60 * 1000;
export const DAILY_LIMIT = 10;
/** Texts one client address may ask for per hour, whatever the numbers. */
export const ADDRESS_HOURLY_LIMIT = 10;
/** Wrong guesses after which a code is void. */
export const MAX_ATTEMPTS = 5;

interface CodeRow {
  id: number;
  mobile: string;
  code: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

/** SMS_RESEND_S as milliseconds between two texts to a number; unset or not a number of seconds: a minute. */
export function resendAfterOf(value: string | undefined): number {
  const s = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(s) && s >= 0 ? s * 1000 : RESEND_AFTER;
}

export async function issueCode(
  db: DB,
  mobile: string,
  device: string,
  address = '',
  now = Date.now(),
  resendAfter = RESEND_AFTER,
): Promise<string> {
  // checked and recorded in one transaction: parallel requests on any nodes count each other
  return db.tx(async () => {
    const last = (await db
      .prepare('SELECT created_at FROM sms_outbox WHERE mobile = ? ORDER BY created_at DESC, id DESC LIMIT 1')
      .get(mobile)) as { created_at: number } | undefined;
    if (last && now - last.created_at < resendAfter) throw new Refusal('验证码发送过于频繁，请稍后再试');
    const today = (await db
      .prepare('SELECT COUNT(*) AS n FROM sms_outbox WHERE mobile = ? AND created_at > ?')
      .get(mobile, now - 24 * 3600 * 1000)) as { n: number };
    if (today.n >= DAILY_LIMIT) throw new Refusal('今日验证码发送次数已达上限，请明天再试');
    if (address !== '') {
      const fromAddress = (await db
        .prepare('SELECT COUNT(*) AS n FROM sms_outbox WHERE address = ? AND created_at > ?')
        .get(address, now - 3600 * 1000)) as { n: number };
      if (fromAddress.n >= ADDRESS_HOURLY_LIMIT) throw new Refusal('验证码发送过于频繁，请稍后再试');
    }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const body = `【绮澜Qilan】您的验证码是${code}，${CODE_LIFETIME / 60000}分钟内有效，请勿告诉他人。`;
    await db
      .prepare(
        'INSERT INTO sms_outbox (mobile, code, body, device, address, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(mobile, code, body, device, address, now, now + CODE_LIFETIME);
    return code;
  });
}

const same = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * Checks the code against the latest one sent to the number; returns its id for `useCode`.
 * A wrong guess counts against the code, so it cannot be found by trying.
 */
export async function checkCode(db: DB, mobile: string, code: string, now = Date.now()): Promise<number> {
  const row = (await db
    .prepare('SELECT * FROM sms_outbox WHERE mobile = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(mobile)) as CodeRow | undefined;
  if (!row || row.used_at !== null) throw new Refusal('请先获取验证码');
  if (row.expires_at <= now) throw new Refusal('验证码已过期，请重新获取');
  if (row.attempts >= MAX_ATTEMPTS) throw new Refusal('验证码错误次数过多，请重新获取');
  if (!same(row.code, code.trim())) {
    await db.prepare('UPDATE sms_outbox SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    throw new Refusal('验证码错误');
  }
  return row.id;
}

export async function useCode(db: DB, id: number, now = Date.now()) {
  await db.prepare('UPDATE sms_outbox SET used_at = ? WHERE id = ?').run(now, id);
}

export interface OutboxEntry {
  mobile: string;
  code: string;
  body: string;
  sent: number;
  expires: number;
  state: '有效' | '已使用' | '已过期' | '已作废';
}

/** The latest text sent to each number, newest first. */
export async function latestCodes(db: DB, limit = 50, now = Date.now()): Promise<OutboxEntry[]> {
  const rows = (await db
    .prepare(
      `SELECT o.* FROM sms_outbox o
       WHERE o.id = (SELECT i.id FROM sms_outbox i WHERE i.mobile = o.mobile ORDER BY i.created_at DESC, i.id DESC LIMIT 1)
       ORDER BY o.created_at DESC, o.id DESC LIMIT ?`,
    )
    .all(limit)) as (CodeRow & { body: string })[];
  return rows.map((r) => ({
    mobile: r.mobile,
    code: r.code,
    body: r.body,
    sent: r.created_at,
    expires: r.expires_at,
    state:
      r.used_at !== null
        ? '已使用'
        : r.attempts >= MAX_ATTEMPTS
          ? '已作废'
          : r.expires_at <= now
            ? '已过期'
            : '有效',
  }));
}
