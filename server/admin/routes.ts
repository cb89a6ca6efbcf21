// The back office's API under /admin/api/: JSON in and out, an operator's own session cookie
// (path /admin, HttpOnly, SameSite=Strict, Secure over HTTPS), an origin check on every request
// that changes anything, and read-only operators refused every change. Each section is an app
// of its own (sections/), mounted here behind these checks.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getCookie } from 'hono/cookie';
import type { DB } from '../db.ts';
import type { Settings } from '../lib/context.ts';
import { Refusal } from '../lib/envelope.ts';
import { servedOverHttps } from '../lib/session.ts';
import { Conflict } from './actions.ts';
import type { Env, Office } from './office.ts';
import { operatorOfSession } from './operators.ts';
import { owesSecondFactor } from './staff.ts';
import { applications, NoSuchRoute } from './sections/applications.ts';
import { catalogue } from './sections/catalogue.ts';
import { feedback } from './sections/feedback.ts';
import { figures } from './sections/figures.ts';
import { funds } from './sections/funds.ts';
import { home } from './sections/home.ts';
import { log } from './sections/log.ts';
import { messages } from './sections/messages.ts';
import { orders } from './sections/orders.ts';
import { OPERATOR_COOKIE, session } from './sections/session.ts';
import { staff } from './sections/staff.ts';
import { users } from './sections/users.ts';
import { version } from './sections/version.ts';
import { works } from './sections/works.ts';
import { refunds } from './sections/refunds.ts';
import { care } from './sections/care.ts';

export { OPERATOR_COOKIE };
const BASE = '/admin/api';
/** Forms of the back office; a banner's picture may be up to 8 MB, sent as base64 text. */
const FORM_LIMIT = 64 * 1024;
const PICTURE_FORM_LIMIT = 12 * 1024 * 1024;
/** Where a form may carry a picture. */
const PICTURE_PATHS = [`${BASE}/home-links`, `${BASE}/product-pictures`];
/** What a signed-out browser may ask. */
const OPEN = new Set([`${BASE}/sign-in`, `${BASE}/sign-in/code`, `${BASE}/session`]);
/** What every operator may do, read-only or owing a second factor: sign out, and set one up. */
const OWN = new Set(
  ['/sign-out', '/me', '/second-factor', '/second-factor/start', '/second-factor/confirm'].map(
    (p) => BASE + p,
  ),
);

const refuse = (c: Context, status: 400 | 401 | 403 | 404 | 409 | 413, error: string) =>
  c.json({ error }, status);

/** Whether a request came from a page of this shop (its Origin, or the browser's fetch metadata). */
function sameOrigin(c: Context, settings: Settings): boolean {
  const origin = c.req.header('origin');
  if (origin === undefined) return c.req.header('sec-fetch-site') === 'same-origin';
  const host = c.req.header('host') ?? new URL(c.req.url).host;
  const scheme = servedOverHttps(c, settings) ? 'https' : 'http';
  return origin === `${scheme}://${host}`;
}

/** The checks every request passes: same origin for changes, the body's size, the operator. */
function guarded(office: Office) {
  const { db, settings } = office;
  const api = new Hono<Env>();
  api.use('*', async (c, next) => {
    c.header('Cache-Control', 'no-store');
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD' && !sameOrigin(c, settings))
      return refuse(c, 403, '请求来源不正确');
    await next();
  });
  api.use('*', bodyLimit({ maxSize: PICTURE_FORM_LIMIT, onError: (c) => refuse(c, 413, '上传的内容过大') }));
  api.use('*', async (c, next) => {
    const declared = Number(c.req.header('content-length') ?? '0');
    if (!PICTURE_PATHS.some((p) => c.req.path.startsWith(p)) && declared > FORM_LIMIT)
      return refuse(c, 413, '上传的内容过大');
    await next();
  });
  // everything but signing in needs an operator's session; changes need an operator who may act
  api.use('*', async (c, next) => {
    if (OPEN.has(c.req.path)) return next();
    const op = await operatorOfSession(db, getCookie(c, OPERATOR_COOKIE));
    if (!op) return refuse(c, 401, '请先登录');
    if (owesSecondFactor(settings, op) && !OWN.has(c.req.path)) return refuse(c, 403, '请先设置两步验证');
    if (c.req.method !== 'GET' && !OWN.has(c.req.path) && op.role !== 'admin')
      return refuse(c, 403, '只读账号不能执行此操作');
    c.set('operator', op);
    await next();
  });
  return api;
}

export function mountBackOffice(app: Hono, db: DB, settings: Settings) {
  const office: Office = { db, settings };
  const api = guarded(office);
  for (const section of [
    session,
    orders,
    works,
    applications,
    funds,
    users,
    feedback,
    messages,
    home,
    version,
    log,
    catalogue,
    refunds,
    care,
    figures,
    staff,
  ])
    api.route('/', section(office));
  api.all('*', (c) => refuse(c, 404, '没有这个接口'));
  api.onError((e, c) => {
    if (e instanceof NoSuchRoute) return refuse(c, 404, e.message);
    if (e instanceof Refusal) return refuse(c, e instanceof Conflict ? 409 : 400, e.message);
    console.error(`[${c.req.method} ${c.req.path}]`, e);
    return c.json({ error: '服务器繁忙，请稍后再试' }, 500);
  });
  app.route(BASE, api);
}
