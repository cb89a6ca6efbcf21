// Kept replies answered straight from node:http: a public list request whose reply is kept is
// answered here, before a web request is built for it, with the status, headers and bytes the app
// would send (the Host check, the session's renewal, the request log and the metrics included).
// Anything else, and every request whose reply is not kept, goes on to the app as it came; the
// marks read here travel with it, so the app does not read them again.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { DB, ShopMarks } from '../db.ts';
import { urlEncodedField } from './body.ts';
import type { Settings } from './context.ts';
import { isShopHost } from './deployment.ts';
import type { Input } from './input.ts';
import { requestId, type Ops } from './ops.ts';
import type { ReplyCache } from './reply-cache.ts';
import { overHttps, sessionCookie, sessionTokenOf, useSession } from './session.ts';

export interface FastReplies {
  db: DB;
  settings: Settings;
  ops: Ops;
  replies: ReplyCache;
  /** The endpoints whose replies are kept ("m=Sample1&a=diylist"). */
  publicReads: ReadonlySet<string>;
}

/** The protocol's address with nothing but its endpoint in the query. */
const PROTOCOL_URL = /^\/(?:[\w-]+\/)*app\.php\?m=(\w+)&a=(\w+)$/;
/** A Host the app reads as it stands: a name whose last label starts with a letter, or an IPv4 address. */
const PLAIN_HOST = /^((?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*\.?|\d{1,3}(?:\.\d{1,3}){3})(?::\d{1,5})?$/i;
/** Requests longer than this are not kept (the cache's own limit). */
const LONGEST_BODY = 2048;
const FORM = 'application/x-www-form-urlencoded';
/** Request texts whose keys are remembered, and cookies whose tokens (all forgotten at once past this). */
const KEYS_KEPT = 8192;
/** Longer Cookie headers are read each time. */
const LONGEST_COOKIE = 512;

/** The marks read for a request that went on to the app. */
const marksOf = new WeakMap<IncomingMessage, ShopMarks>();

/** The marks the fast path read for this request after it arrived, if it did. */
export const marksReadFor = (incoming: IncomingMessage | undefined): ShopMarks | undefined =>
  incoming === undefined ? undefined : marksOf.get(incoming);

/** A request the fast path may answer: its endpoint and declared body length, else null. */
function candidate(req: IncomingMessage, o: FastReplies): { endpoint: string; length: number } | null {
  if (req.method !== 'POST') return null;
  const url = PROTOCOL_URL.exec(req.url ?? '');
  if (url === null) return null;
  const endpoint = `m=${url[1]}&a=${url[2]}`;
  if (!o.publicReads.has(endpoint)) return null;
  const h = req.headers;
  const host = PLAIN_HOST.exec(h.host ?? '');
  if (host === null) return null;
  if (o.settings.sandbox && !isShopHost(host[1].toLowerCase(), o.settings.hosts ?? [])) return null;
  if (!(h['content-type'] ?? '').includes(FORM) || h['transfer-encoding'] !== undefined) return null;
  const length = h['content-length'];
  if (length === undefined || !/^\d{1,4}$/.test(length) || Number(length) > LONGEST_BODY) return null;
  // the app reads one Cookie header; several are left to it
  if (
    h.cookie !== undefined &&
    req.rawHeaders.filter((v, i) => i % 2 === 0 && /^cookie$/i.test(v)).length > 1
  )
    return null;
  return { endpoint, length: Number(length) };
}

/** The request's fields as the app reads them, or null when the app would refuse them. */
async function inputOf(body: Buffer): Promise<{ input: Input; hasBody: boolean } | null> {
  const raw = await urlEncodedField(body, 'data');
  if (raw === undefined) return { input: {}, hasBody: false };
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return { input: parsed as Input, hasBody: true };
  } catch {
    return null;
  }
}

/** The body of a request whose length is declared and small, or null when it broke off. */
function bodyOf(req: IncomingMessage, length: number): Promise<Buffer | null> {
  if (length === 0) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.once('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    req.once('error', () => resolve(null));
    req.once('aborted', () => resolve(null));
  });
}

/**
 * The server's request listener: kept replies answered here, everything else by `app` (the
 * app's own listener). A request whose body was read here reaches the app with it as rawBody.
 */
export function fastReplies(o: FastReplies, app: RequestListener): RequestListener {
  const onward = (req: IncomingMessage, res: ServerResponse, body: Buffer, marks?: ShopMarks) => {
    (req as IncomingMessage & { rawBody?: Buffer }).rawBody = body;
    if (marks !== undefined) marksOf.set(req, marks);
    app(req, res);
  };
  // the key of a request text seen before is not worked out again (browsers repeat their pages)
  const keys = new Map<string, string>();
  const keyOf = async (endpoint: string, body: Buffer): Promise<string | null> => {
    const text = `${endpoint}\n${body.toString('latin1')}`;
    const seen = keys.get(text);
    if (seen !== undefined) return seen;
    const fields = await inputOf(body);
    if (fields === null) return null;
    const key = o.replies.keyOf(endpoint, body, fields.input, fields.hasBody);
    if (key === null) return null;
    if (keys.size >= KEYS_KEPT) keys.clear();
    keys.set(text, key);
    return key;
  };
  // and a browser's cookie is not read again while it sends the same
  const tokens = new Map<string, string | undefined>();
  const tokenOf = (cookie: string | undefined) => {
    if (cookie === undefined || cookie.length > LONGEST_COOKIE) return sessionTokenOf(cookie);
    if (tokens.has(cookie)) return tokens.get(cookie);
    const token = sessionTokenOf(cookie);
    if (tokens.size >= KEYS_KEPT) tokens.clear();
    tokens.set(cookie, token);
    return token;
  };
  const answer = async (req: IncomingMessage, res: ServerResponse, endpoint: string, length: number) => {
    const started = performance.now();
    const body = await bodyOf(req, length);
    if (body === null) return app(req, res);
    const key = await keyOf(endpoint, body);
    if (key === null) return onward(req, res, body);
    let marks: ShopMarks;
    let renewed: boolean;
    let kept: string | undefined;
    const token = tokenOf(req.headers.cookie);
    try {
      marks = await o.db.marks();
      kept = o.replies.get(key, marks.catalogue);
      if (kept === undefined) return onward(req, res, body, marks);
      renewed = (await useSession(o.db, token, Date.now(), marks.sessions))?.renewed === true;
    } catch {
      // the app answers the failure its own way
      return onward(req, res, body);
    }
    const logged = o.ops.log !== undefined || o.ops.metrics !== undefined;
    const id = logged ? requestId(req.headers['x-request-id'] as string | undefined) : '';
    if (!logged && !renewed) {
      // as the app's reply without headers of its own: the server counts the length
      res.statusCode = 200;
      res.setHeader('Content-Type', 'application/json');
    } else {
      // as the app's reply with headers: by name, the length last
      const headers: Record<string, string | string[] | number> = { 'content-type': 'application/json' };
      if (logged) headers['x-request-id'] = id;
      if (renewed) {
        const https = (req.socket as TLSSocket).encrypted === true;
        const proto = req.headers['x-forwarded-proto'] as string | undefined;
        headers['set-cookie'] = [sessionCookie(token!, overHttps(https, proto, o.settings))];
      }
      headers['Content-Length'] = Buffer.byteLength(kept);
      res.writeHead(200, headers);
    }
    if (logged) {
      const ms = performance.now() - started;
      o.ops.metrics?.observe(endpoint, 200, 0, ms / 1000);
      o.ops.log?.({
        time: new Date().toISOString(),
        id,
        method: 'POST',
        endpoint,
        status: 200,
        code: 0,
        ms: Math.round(ms * 10) / 10,
      });
    }
    res.end(kept);
  };
  return (req, res) => {
    const c = candidate(req, o);
    if (c === null) return app(req, res);
    answer(req, res, c.endpoint, c.length).catch(() => {
      if (!res.headersSent) res.destroy();
    });
  };
}
