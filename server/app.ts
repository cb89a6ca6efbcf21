// The reference shop server: POST app.php?m={Module}&a={action} with the form field data,
// answered by the JSON envelope; it also serves the built client and the uploaded pictures.
import type { IncomingMessage } from 'node:http';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import type { DB, ShopMarks } from './db.ts';
import { BODY_LIMIT, bodyLimitOf, formField, MALFORMED, parseJson, readBody, TOO_LARGE } from './lib/body.ts';
import { useChannels } from './lib/channels/index.ts';
import { makeCtx, type Settings } from './lib/context.ts';
import { isShopHost } from './lib/deployment.ts';
import { marksReadFor } from './lib/fast-replies.ts';
import { requestId, type Ops } from './lib/ops.ts';
import { Refusal, Reply, refusal, success, type Envelope } from './lib/envelope.ts';
import type { Input } from './lib/input.ts';
import { pictureStore } from './lib/pictures.ts';
import { ReplyCache } from './lib/reply-cache.ts';
import { requestSession } from './lib/session.ts';
import { mountBackOffice } from './admin/routes.ts';
import { hasClient, releasesDir, serveClient, serveUploads } from './lib/static.ts';
import { groups as allGroups, routeTable } from './modules/index.ts';
import type { Group } from './modules/types.ts';
import { homeLinks } from './modules/account/data/home.ts';

export { BODY_LIMIT, PICTURE_BODY_LIMIT, PICTURE_ENDPOINTS } from './lib/body.ts';

const JSON_TYPE = { 'Content-Type': 'application/json' };
const BAD_DATA = '请求数据格式不正确';
const TOO_LARGE_TEXT = '上传的内容过大';
const BUSY = '服务器繁忙，请稍后再试';

export interface AppOptions {
  db: DB;
  settings: Settings;
  /** Folder of the built client, served at /. */
  clientDir?: string;
  groups?: Group[];
  /** Health, request log and metrics of this node (a node that is ready and logs nothing by default). */
  ops?: Ops;
  /** The kept replies, when the server's fast path (lib/fast-replies.ts) shares them. */
  replies?: ReplyCache;
}

/** The endpoints whose replies are kept. */
export const publicReadsOf = (groups: Group[] = allGroups): Set<string> =>
  new Set<string>(groups.flatMap((g) => g.publicReads ?? []));

/** A database that takes longer than this to answer a health check counts as unreachable. */
const HEALTH_TIMEOUT = 2000;

export function createApp({
  db,
  settings,
  clientDir,
  groups = allGroups,
  ops = { state: 'ready' },
  replies = new ReplyCache(db),
}: AppOptions) {
  const app = new Hono();
  useChannels(db, settings.channels);
  const table = routeTable(groups);
  const publicReads = publicReadsOf(groups);
  /** What the protocol handler learnt of a request, for its log line. */
  const seen = new WeakMap<Request, { endpoint: string; code: number }>();

  // the log and the metrics see every request (set before the handler answers: a header added to
  // a finished reply would make the server copy it)
  if (ops.log || ops.metrics)
    app.use('*', async (c, next) => {
      const started = performance.now();
      const id = requestId(c.req.header('x-request-id'));
      c.header('X-Request-Id', id);
      await next();
      const ms = performance.now() - started;
      const protocol = seen.get(c.req.raw);
      const endpoint = protocol?.endpoint ?? c.req.path;
      const status = c.res.status;
      ops.metrics?.observe(endpoint, status, protocol?.code, ms / 1000);
      ops.log?.({
        time: new Date().toISOString(),
        id,
        method: c.req.method,
        endpoint,
        status,
        ...(protocol ? { code: protocol.code } : {}),
        ms: Math.round(ms * 10) / 10,
      });
    });

  // a sandbox shop answers only to its own names (isShopHost)
  app.use('*', async (c, next) => {
    if (!settings.sandbox) return next();
    const { hostname } = new URL(c.req.url);
    if (isShopHost(hostname, settings.hosts ?? [])) return next();
    return c.text(
      `This sandbox shop does not answer to the host name ${hostname}: add it to ALLOWED_HOSTS if it is the shop's own.`,
      403,
    );
  });

  // 200 only while this node is serving and reaches its database; 503 while it starts or drains
  app.get('/healthz', async (c) => {
    if (ops.state !== 'ready') return c.json({ status: ops.state }, 503);
    let timer: NodeJS.Timeout | undefined;
    const reached = await Promise.race([
      db.ping().then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((r) => (timer = setTimeout(() => r(false), HEALTH_TIMEOUT))),
    ]);
    clearTimeout(timer);
    return reached ? c.json({ status: 'ok' }) : c.json({ status: 'database unreachable' }, 503);
  });

  /** The reply of the protocol: always HTTP 200 with the envelope, except a refused body size. */
  const answerText = (c: Context, text: string, code: number, status: 200 | 413 = 200) => {
    const s = seen.get(c.req.raw);
    if (s) s.code = code;
    return c.body(text, status, JSON_TYPE);
  };
  const answer = (c: Context, env: Envelope, status: 200 | 413 = 200) =>
    answerText(c, JSON.stringify(env), env.ErrorCode, status);
  const refuse = (c: Context, msg: string) => answer(c, refusal(msg));

  /** A handler's refusal, or anything else it threw: logged, and answered as a busy server. */
  const failure = (endpoint: string, e: unknown): Envelope => {
    if (e instanceof Refusal) return refusal(e.message, e.code, e.data);
    console.error(`[${endpoint}]`, e);
    return refusal(BUSY, 500);
  };

  const api = async (c: Context) => {
    const query = c.req.query();
    const endpoint = `m=${query['m'] ?? ''}&a=${query['a'] ?? ''}`;
    const handler = table.get(endpoint);
    // an unknown endpoint text is logged as such, not as what the caller wrote
    seen.set(c.req.raw, { endpoint: handler ? endpoint : 'unknown', code: 0 });
    if (!handler) return refuse(c, '接口不存在');

    // The size is checked before the body is read: a body over the endpoint's limit is refused
    // at once (or as soon as its bytes pass the limit), and the connection is closed behind it.
    const body = await readBody(c, bodyLimitOf(endpoint)).catch(() => null);
    if (body === null) return refuse(c, BAD_DATA); // the body broke off
    if (body === TOO_LARGE) {
      c.header('Connection', 'close');
      return answer(c, refusal(TOO_LARGE_TEXT), 413);
    }

    const type = c.req.header('content-type') ?? '';
    let input: Input = {};
    let hasBody = false;
    if (type.includes('application/x-www-form-urlencoded') || type.includes('multipart/form-data')) {
      const raw = await formField(type, body, 'data');
      if (raw !== undefined) {
        hasBody = true;
        if (raw === MALFORMED) return refuse(c, BAD_DATA);
        let parsed: unknown;
        try {
          parsed = await parseJson(raw);
        } catch {
          return refuse(c, BAD_DATA);
        }
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
          return refuse(c, BAD_DATA);
        input = parsed as Input;
      }
    }

    // A public read's reply is kept for the request's normalised fields, under the catalogue mark
    // taken before it was read; a kept one is answered as it stands (the session is still renewed).
    const key = publicReads.has(endpoint) ? replies.keyOf(endpoint, body, input, hasBody) : null;
    let marks: ShopMarks | undefined;
    if (key !== null) {
      try {
        // read by the fast path when it looked for the reply, else now
        marks =
          marksReadFor((c.env as { incoming?: IncomingMessage } | undefined)?.incoming) ?? (await db.marks());
        const kept = replies.get(key, marks.catalogue);
        if (kept !== undefined) {
          await requestSession(c, db, settings, undefined, marks.sessions);
          return answerText(c, kept, 0);
        }
      } catch (e) {
        return answer(c, failure(endpoint, e));
      }
    }

    let env: Envelope;
    try {
      const session = await requestSession(c, db, settings, undefined, marks?.sessions);
      const ctx = makeCtx(db, settings, input, hasBody, (name) => c.req.header(name), session);
      const out = await handler(ctx);
      env = out instanceof Reply ? success(out.data, out.msg) : success(out === undefined ? null : out);
    } catch (e) {
      env = failure(endpoint, e);
    }
    const text = JSON.stringify(env);
    if (key !== null && marks !== undefined && env.ErrorCode === 0) replies.set(key, marks.catalogue, text);
    return answerText(c, text, env.ErrorCode);
  };

  app.post('/app.php', api);
  app.post('*/app.php', api);
  // "退出登录": ends this browser's session. The server's own address beside app.php, no endpoint
  // of the protocol; the body is not read.
  const signOut = async (c: Context) => {
    await (await requestSession(c, db, settings)).end();
    return c.body(null, 204);
  };
  app.post('/sign-out', signOut);
  app.post('*/sign-out', signOut);
  // Whatever else goes wrong in the frame itself still answers the envelope on the protocol's
  // address; elsewhere the usual error reply.
  app.onError((e, c) => {
    if (e instanceof HTTPException) return e.getResponse();
    console.error(`[${c.req.method} ${c.req.path}]`, e);
    return c.req.path.endsWith('/app.php')
      ? answer(c, refusal(BUSY, 500))
      : c.text('Internal Server Error', 500);
  });

  // The other posts (the sandbox cashier) take small bodies only.
  app.use(
    '/sandbox/*',
    bodyLimit({ maxSize: BODY_LIMIT, onError: (c) => answer(c, refusal(TOO_LARGE_TEXT), 413) }),
  );
  for (const g of groups) g.http?.(app, db, settings);
  mountBackOffice(app, db, settings);

  serveUploads(app, pictureStore(settings));
  if (hasClient(clientDir)) {
    const firstBanner = async () => (await homeLinks(db)).scroll.slice(0, 1).map((b) => b.fimage);
    serveClient(app, clientDir, settings.siteURL, releasesDir(settings), firstBanner);
  }
  return app;
}
