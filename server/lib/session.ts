// Sessions bind a browser to the user it signed in as; the protocol itself only names user_id.
// A session ends when it has not been used for SESSION_IDLE; every use within that time renews it
// (the database row at most every RENEW_AFTER, so a busy session costs no write per request).
import { createHash, randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import { deleteCookie, generateCookie, getCookie, setCookie } from 'hono/cookie';
import { parse } from 'hono/utils/cookie';
import type { DB } from '../db.ts';
import type { Settings } from './context.ts';

export const SESSION_COOKIE = 'qilan_sid';
/**
 * The device mark: a long-lived cookie of the server's own, given at every sign-in. A browser
 * that signed in to an account before is locked only by its own wrong passwords, never by
 * failures from other devices (a stranger behind the same address, guessing from many).
 */
export const DEVICE_COOKIE = 'qilan_device';
/** A device mark unused for this long is forgotten. */
export const DEVICE_LIFE = 365 * 24 * 3600 * 1000;
/** Failure sources of marked devices start with this; other sources are client addresses. */
export const DEVICE_SOURCE = 'device:';
/** Unused for this long, a session has ended. */
export const SESSION_IDLE = 30 * 24 * 3600 * 1000;
const RENEW_AFTER = 3600 * 1000;

const hash = (token: string) => createHash('sha256').update(token).digest('hex');
/** The key a session's row is kept under (its token is never stored). */
export const sessionKey = hash;

let sweptAt = 0;

export async function createSession(db: DB, userId: number, now = Date.now()): Promise<string> {
  // ended sessions nobody came back with are cleared now and then
  if (now - sweptAt > RENEW_AFTER) {
    sweptAt = now;
    await sweepSessions(db, now);
  }
  const token = randomBytes(24).toString('base64url');
  await db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
    .run(hash(token), userId, now, now);
  return token;
}

export interface SessionUse {
  userId: number;
  /** The session was renewed by this use: its cookie is sent again with a fresh lifetime. */
  renewed: boolean;
}

/**
 * Sessions this node has read, while the sessions mark stays the same (no session has ended
 * anywhere since): a signed-in request on PostgreSQL then costs no round trip of its own. A session known
 * to be used within RENEW_AFTER is alive; past that its row is read again before it is renewed or
 * ended, since another node may have renewed it.
 */
const known = new WeakMap<DB, { mark: string; rows: Map<string, { userId: number; used: number }> }>();
const KNOWN_MOST = 20_000;

/** The hashes of the tokens used lately: a hash costs more than the rest of a kept reply. */
const hashes = new Map<string, string>();
const TOKEN = /^[A-Za-z0-9_-]{32}$/;

function hashOf(token: string): string {
  let h = hashes.get(token);
  if (h !== undefined) return h;
  h = hash(token);
  // only tokens of the form this server gives are remembered
  if (TOKEN.test(token)) {
    if (hashes.size >= KNOWN_MOST) hashes.clear();
    hashes.set(token, h);
  }
  return h;
}

function knownAt(db: DB, mark: string) {
  let k = known.get(db);
  if (k === undefined || k.mark !== mark || k.rows.size >= KNOWN_MOST)
    known.set(db, (k = { mark, rows: new Map() }));
  return k.rows;
}

/**
 * The user of a live session, renewing it; an ended session is deleted and answers null.
 * `sessionsMark` is the sessions mark when the caller has read it since the request arrived.
 */
export async function useSession(
  db: DB,
  token: string | undefined,
  now = Date.now(),
  sessionsMark?: string,
): Promise<SessionUse | null> {
  if (!token) return null;
  const key = hashOf(token);
  let mark: string | undefined;
  // on SQLite a session's row is near at hand: it is looked up in memory only when the marks were read anyway
  if (sessionsMark !== undefined || db.engine === 'postgres') {
    mark = sessionsMark ?? (await db.marks()).sessions;
    const hit = knownAt(db, mark).get(key);
    if (hit !== undefined && now - hit.used < RENEW_AFTER) return { userId: hit.userId, renewed: false };
  }
  const row = (await db
    .prepare('SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?')
    .get(key)) as { user_id: number; created_at: number; last_used_at: number | null } | undefined;
  if (!row) return null;
  const used = row.last_used_at ?? row.created_at;
  if (now - used >= SESSION_IDLE) {
    await db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(key);
    return null;
  }
  const renewed = now - used >= RENEW_AFTER;
  if (renewed) await db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, key);
  const k = known.get(db);
  if (mark !== undefined && k?.mark === mark)
    k.rows.set(key, { userId: row.user_id, used: renewed ? now : used });
  return { userId: row.user_id, renewed };
}

/** The user of a live session (without renewing it), or null. */
export async function sessionUser(
  db: DB,
  token: string | undefined,
  now = Date.now(),
): Promise<number | null> {
  if (!token) return null;
  const row = (await db
    .prepare('SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?')
    .get(hash(token))) as { user_id: number; created_at: number; last_used_at: number | null } | undefined;
  return row && now - (row.last_used_at ?? row.created_at) < SESSION_IDLE ? row.user_id : null;
}

export async function dropSession(db: DB, token: string | undefined) {
  if (token) await db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash(token));
}

/** Ends every session of a user except the one given (after a password change or recovery). */
export async function dropOtherSessions(db: DB, userId: number, keepToken?: string) {
  await db
    .prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?')
    .run(userId, keepToken ? hash(keepToken) : '');
}

/** Deletes sessions that have ended, and device marks unused for their lifetime; returns how many sessions. */
export async function sweepSessions(db: DB, now = Date.now()): Promise<number> {
  await db.prepare('DELETE FROM device_marks WHERE last_used_at <= ?').run(now - DEVICE_LIFE);
  return (
    await db
      .prepare('DELETE FROM sessions WHERE COALESCE(last_used_at, created_at) <= ?')
      .run(now - SESSION_IDLE)
  ).changes;
}

/** The failure source of a device mark that signed in to this user before, else null. */
export async function markedDevice(
  db: DB,
  token: string | undefined,
  userId: number | undefined,
): Promise<string | null> {
  if (!token || userId === undefined) return null;
  const key = hash(token);
  const row = await db
    .prepare('SELECT 1 FROM device_marks WHERE token_hash = ? AND user_id = ?')
    .get(key, userId);
  return row ? DEVICE_SOURCE + key : null;
}

/**
 * Marks the device as one that signed in to the user; returns its token. A mark is always made
 * here: the browser keeps the one it carries only when the server made it (it names a known mark),
 * so a mark planted in a browser is never the account's.
 */
async function markDevice(db: DB, token: string | undefined, userId: number, now: number): Promise<string> {
  const known =
    token !== undefined &&
    /^[A-Za-z0-9_-]{32}$/.test(token) &&
    (await db.prepare('SELECT 1 FROM device_marks WHERE token_hash = ? LIMIT 1').get(hash(token))) !==
      undefined;
  const kept = known ? token : randomBytes(24).toString('base64url');
  await db
    .prepare(
      `INSERT INTO device_marks (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (token_hash, user_id) DO UPDATE SET last_used_at = excluded.last_used_at`,
    )
    .run(hash(kept), userId, now, now);
  return kept;
}

const first = (v: string | undefined) => v?.split(',')[0]?.trim().toLowerCase();

/**
 * Whether the browser reached the shop over HTTPS: the request's own scheme, or, behind a proxy
 * the shop is told to trust (TRUST_PROXY=1), the scheme the proxy forwards.
 */
export function servedOverHttps(c: Context, settings: Settings): boolean {
  return overHttps(new URL(c.req.url).protocol === 'https:', c.req.header('x-forwarded-proto'), settings);
}

/** servedOverHttps from the connection's scheme and the X-Forwarded-Proto header. */
export function overHttps(https: boolean, forwardedProto: string | undefined, settings: Settings): boolean {
  return https || (settings.trustProxy === true && first(forwardedProto) === 'https');
}

/** The session token a Cookie header carries, read as the app's own cookie reader reads it. */
export const sessionTokenOf = (cookie: string | undefined): string | undefined =>
  cookie ? parse(cookie, SESSION_COOKIE)[SESSION_COOKIE] : undefined;

/** The Set-Cookie text that gives (or gives again) a browser its session. */
export const sessionCookie = (token: string, secure: boolean): string =>
  generateCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'Lax',
    path: '/',
    secure,
    maxAge: SESSION_IDLE / 1000,
  });

/**
 * The client's address: the connection's peer, or, behind a trusted proxy, the last address the
 * proxy appended to X-Forwarded-For (earlier entries come from the client and prove nothing).
 */
export function clientAddress(c: Context, settings: Settings): string {
  if (settings.trustProxy) {
    const chain = c.req.header('x-forwarded-for');
    const last = chain?.split(',').pop()?.trim();
    if (last) return last;
  }
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? '';
}

/** What one request knows of its browser's session and where it came from. */
export interface RequestSession {
  userId: number | null;
  /** The request carried a session cookie that named no live session (ended, or never ours). */
  ended: boolean;
  /** The session token this browser holds, when it is live. */
  token: string | undefined;
  address: string;
  /** The device mark this browser carries, if any (see markedDevice). */
  device: string | undefined;
  /** Binds a new session for the user to this browser (sign-in, registration), and marks the device. */
  bind(userId: number): Promise<string>;
  /** Ends this browser's session (sign-out); the device mark stays. */
  end(): Promise<void>;
}

/** Reads (and renews) the request's session; the one place that writes the session cookie. */
export async function requestSession(
  c: Context,
  db: DB,
  settings: Settings,
  now = Date.now(),
  sessionsMark?: string,
): Promise<RequestSession> {
  // the scheme matters only when a cookie is sent
  let https: boolean | undefined;
  const secure = () => (https ??= servedOverHttps(c, settings));
  const send = (token: string) => c.header('Set-Cookie', sessionCookie(token, secure()), { append: true });
  const token = getCookie(c, SESSION_COOKIE);
  const use = await useSession(db, token, now, sessionsMark);
  if (use?.renewed) send(token!);
  const session: RequestSession = {
    userId: use?.userId ?? null,
    ended: token !== undefined && token !== '' && use === null,
    token: use ? token : undefined,
    address: clientAddress(c, settings),
    device: getCookie(c, DEVICE_COOKIE),
    async bind(userId) {
      const fresh = await createSession(db, userId, now);
      send(fresh);
      session.device = await markDevice(db, session.device, userId, now);
      setCookie(c, DEVICE_COOKIE, session.device, {
        httpOnly: true,
        sameSite: 'Lax',
        path: '/',
        secure: secure(),
        maxAge: DEVICE_LIFE / 1000,
      });
      session.userId = userId;
      session.token = fresh;
      session.ended = false;
      return fresh;
    },
    async end() {
      await dropSession(db, token);
      deleteCookie(c, SESSION_COOKIE, { path: '/', secure: secure() });
      session.userId = null;
      session.token = undefined;
    },
  };
  return session;
}
