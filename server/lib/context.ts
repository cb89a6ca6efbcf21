// What a handler gets: the parsed request object, the database and the caller's session.
import type { DB } from '../db.ts';
import type { Channels } from './channels/index.ts';
import { Refusal } from './envelope.ts';
import { idValue, type Input } from './input.ts';
import type { PictureStore } from './picture-store.ts';
import { markedDevice, type RequestSession } from './session.ts';

export interface Settings {
  /** Folder of the database file and the uploads; null keeps pictures in memory-only tests in a temp folder. */
  dataDir: string;
  /** Sandbox mode shows the SMS outbox and the simulated cashier. */
  sandbox: boolean;
  /** Key of the payment-token and varifymsg signatures. */
  secret: string;
  /** The real payment channels switched on (ALIPAY_*, WXPAY_*); a channel not here is the sandbox's or off. */
  channels?: Channels;
  /** Behind a proxy: trust its X-Forwarded-Proto and X-Forwarded-For (TRUST_PROXY=1). */
  trustProxy?: boolean;
  /** The SITE_URL the client was built with: its origin joins the page's policy. */
  siteURL?: string;
  /** Host names a sandbox shop answers to besides loopback names and addresses (isShopHost). */
  hosts?: string[];
  /** Where pictures are kept (default: the uploads folder of dataDir). */
  pictures?: PictureStore;
  /** Bytes of pictures one user may keep uploaded (default UPLOAD_ALLOWANCE). */
  uploadAllowance?: number;
  /** The version of the web client this shop serves (its release.json), if it serves one. */
  webRelease?: string;
  /** Milliseconds between two texts to one number (SMS_RESEND_S; default RESEND_AFTER, a minute). */
  smsResendAfter?: number;
  /** ADMIN_2FA=required: no operator acts in the back office before setting up a second factor. */
  admin2fa?: 'required' | 'optional';
}

export interface Ctx {
  db: DB;
  settings: Settings;
  /** The request object (an empty object when no data field was sent). */
  input: Input;
  /** Whether the request carried a data field at all. */
  hasBody: boolean;
  /** Request headers, lower-case names. */
  header(name: string): string | undefined;
  /** The user id bound to this browser's session, or null. */
  sessionUserId: number | null;
  /** The token of this browser's live session, if any. */
  sessionToken: string | undefined;
  /** The client's address (the connection's peer, or what a trusted proxy forwards). */
  address: string;
  /** Binds a new session for the user (sign-in, registration). */
  signIn(userId: number): Promise<void>;
  /** Ends this browser's session (sign-out). */
  signOut(): Promise<void>;
  /**
   * Where a failed attempt at the user's secret counts: this browser's device mark when it signed
   * in to that user before, else the client address. marked tells which.
   */
  failureSource(userId: number | undefined): Promise<{ source: string; marked: boolean }>;
  /**
   * The user named by input[key], which must be the session's user. No id: refused (ErrorCode 1);
   * an id that is not the session's (the session ended, or is another user's): SESSION_ENDED.
   */
  requireUser(key?: string): number;
  /**
   * The session's user, for requests that may leave user_id out (when sent, it must match); no
   * session: SESSION_ENDED.
   */
  signedIn(key?: string): number;
  /** The user named by input[key] when it is the session's user, else null (public reads). */
  viewer(key?: string): number | null;
}

export const NOT_SIGNED_IN = '请先登录';
export const SESSION_MISMATCH = '登录已失效，请重新登录';
/**
 * ErrorCode of a personal request refused because this browser's session has ended (or never
 * was, or is another user's): the client signs out and opens login. The session is the server's
 * own addition to the protocol, so it has a code of its own; every other refusal keeps 1.
 */
export const SESSION_ENDED = 401;

export function makeCtx(
  db: DB,
  settings: Settings,
  input: Input,
  hasBody: boolean,
  header: (name: string) => string | undefined,
  session: RequestSession,
): Ctx {
  const ctx: Ctx = {
    db,
    settings,
    input,
    hasBody,
    header,
    sessionUserId: session.userId,
    sessionToken: session.token,
    address: session.address,
    async signIn(userId) {
      ctx.sessionToken = await session.bind(userId);
      ctx.sessionUserId = userId;
    },
    async signOut() {
      await session.end();
      ctx.sessionToken = undefined;
      ctx.sessionUserId = null;
    },
    async failureSource(userId) {
      const device = await markedDevice(db, session.device, userId);
      return device ? { source: device, marked: true } : { source: session.address, marked: false };
    },
    requireUser(key = 'user_id') {
      const id = idValue(input[key]);
      if (id === null) throw new Refusal(NOT_SIGNED_IN);
      if (ctx.sessionUserId !== id) throw new Refusal(SESSION_MISMATCH, SESSION_ENDED);
      return id;
    },
    signedIn(key = 'user_id') {
      if (input[key] !== undefined) return ctx.requireUser(key);
      // only a signed-in phone sends these requests: without a session, it has ended
      if (ctx.sessionUserId === null) throw new Refusal(NOT_SIGNED_IN, SESSION_ENDED);
      return ctx.sessionUserId;
    },
    viewer(key = 'user_id') {
      const id = idValue(input[key]);
      return id !== null && ctx.sessionUserId === id ? id : null;
    },
  };
  return ctx;
}
