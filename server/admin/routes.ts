// The back office's API under /admin/api/: JSON in and out, an operator's own session cookie
// (path /admin, HttpOnly, SameSite=Strict, Secure over HTTPS), an origin check on every request
// that changes anything, and read-only operators refused every change.
import { Hono, type Context, type Next } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import type { DB } from '../db.ts';
import type { Settings } from '../lib/context.ts';
import { Refusal } from '../lib/envelope.ts';
import { clientAddress, servedOverHttps } from '../lib/session.ts';
import * as actions from './actions.ts';
import * as lists from './lists.ts';
import {
  createOperatorSession,
  dropOperatorSession,
  operatorOfSession,
  ROLE_TEXT,
  signInOperator,
  type Operator,
} from './operators.ts';

export const OPERATOR_COOKIE = 'qilan_op';
const BASE = '/admin/api';
/** Forms of the back office; a banner's picture may be up to 8 MB, sent as base64 text. */
const FORM_LIMIT = 64 * 1024;
const PICTURE_FORM_LIMIT = 12 * 1024 * 1024;

type Env = { Variables: { operator: Operator } };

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

async function form(c: Context): Promise<Record<string, unknown>> {
  const type = c.req.header('content-type') ?? '';
  if (!type.includes('application/json')) throw new Refusal('请求数据格式不正确');
  let v: unknown;
  try {
    v = await c.req.json();
  } catch {
    throw new Refusal('请求数据格式不正确');
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Refusal('请求数据格式不正确');
  return v as Record<string, unknown>;
}

const APPLICATIONS = {
  designers: 'designer_applications',
  samples: 'sample_applications',
  presales: 'presale_applications',
} as const;

export function mountBackOffice(app: Hono, db: DB, settings: Settings) {
  const api = new Hono<Env>();

  app.use(`${BASE}/*`, async (c, next) => {
    c.header('Cache-Control', 'no-store');
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD' && !sameOrigin(c, settings))
      return refuse(c, 403, '请求来源不正确');
    await next();
  });
  app.use(
    `${BASE}/*`,
    bodyLimit({
      maxSize: PICTURE_FORM_LIMIT,
      onError: (c) => refuse(c, 413, '上传的内容过大'),
    }),
  );
  app.use(`${BASE}/*`, async (c, next) => {
    const declared = Number(c.req.header('content-length') ?? '0');
    if (!c.req.path.startsWith(`${BASE}/home-links`) && declared > FORM_LIMIT)
      return refuse(c, 413, '上传的内容过大');
    await next();
  });

  const cookie = (c: Context, token: string) =>
    setCookie(c, OPERATOR_COOKIE, token, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'Strict',
      secure: servedOverHttps(c, settings),
      // a browser-session cookie: the server ends the session after OPERATOR_SESSION_IDLE unused
    });

  api.post('/sign-in', async (c) => {
    const f = await form(c);
    const name = typeof f['name'] === 'string' ? f['name'].trim() : '';
    const password = typeof f['password'] === 'string' ? f['password'] : '';
    if (!name || !password) throw new Refusal('请输入账号和密码');
    if (name.length > 30 || password.length > 64) throw new Refusal('账号或密码错误');
    const op = await signInOperator(db, name, password, clientAddress(c, settings));
    cookie(c, await createOperatorSession(db, op.id));
    return c.json({ name: op.name, role: op.role, role_text: ROLE_TEXT[op.role] });
  });

  // whether this browser holds an operator's session (the page asks at start): null when not
  api.get('/session', async (c) => {
    const op = await operatorOfSession(db, getCookie(c, OPERATOR_COOKIE));
    return c.json(op && { name: op.name, role: op.role, role_text: ROLE_TEXT[op.role] });
  });

  // everything else needs an operator's session; changes need an operator who may act
  api.use('*', async (c: Context<Env>, next: Next) => {
    if (c.req.path === `${BASE}/sign-in` || c.req.path === `${BASE}/session`) return next();
    const op = await operatorOfSession(db, getCookie(c, OPERATOR_COOKIE));
    if (!op) return refuse(c, 401, '请先登录');
    if (c.req.method !== 'GET' && c.req.path !== `${BASE}/sign-out` && op.role !== 'admin')
      return refuse(c, 403, '只读账号不能执行此操作');
    c.set('operator', op);
    await next();
  });

  api.post('/sign-out', async (c) => {
    await dropOperatorSession(db, getCookie(c, OPERATOR_COOKIE));
    deleteCookie(c, OPERATOR_COOKIE, { path: '/admin' });
    return c.json({ ok: true });
  });
  api.get('/me', (c) => {
    const op = c.get('operator');
    return c.json({ name: op.name, role: op.role, role_text: ROLE_TEXT[op.role] });
  });
  api.get('/waiting', async (c) => c.json(await lists.waiting(db)));

  const who = (c: Context<Env>) => ({ name: c.get('operator').name });
  const id = (c: Context, what: string) => actions.recordId(c.req.param('id'), what);

  // 订单
  api.get('/orders', async (c) => c.json(await lists.listOrders(db, c.req.query())));
  api.get('/orders/:id/history', async (c) => c.json(await lists.orderHistory(db, id(c, '订单'))));
  api.post('/orders/:id/ship', async (c) => {
    const f = await form(c);
    return c.json(await actions.shipOrder(db, who(c), id(c, '订单'), f['carrier'], f['tracking']));
  });

  // 作品审核
  api.get('/works', async (c) => c.json(await lists.listWorks(db, c.req.query())));
  api.post('/works/:id/approve', async (c) => c.json(await actions.approveWork(db, who(c), id(c, '作品'))));
  api.post('/works/:id/reject', async (c) => {
    const f = await form(c);
    return c.json(await actions.rejectWork(db, who(c), id(c, '作品'), f['reason']));
  });

  // 设计师申请, 打样申请, 预售申请
  api.get('/applications/designers', async (c) =>
    c.json(await lists.listDesignerApplications(db, c.req.query())),
  );
  api.get('/applications/samples', async (c) =>
    c.json(await lists.listSampleApplications(db, c.req.query())),
  );
  api.get('/applications/presales', async (c) =>
    c.json(await lists.listPresaleApplications(db, c.req.query())),
  );
  api.post('/applications/:kind/:id/:decision', async (c) => {
    const table = APPLICATIONS[c.req.param('kind') as keyof typeof APPLICATIONS];
    const decision = c.req.param('decision');
    if (!table || (decision !== 'approve' && decision !== 'reject')) return refuse(c, 404, '没有这个操作');
    const f = await form(c);
    const n = id(c, '申请');
    const result =
      decision === 'approve'
        ? await actions.approveApplication(db, who(c), table, n, f['sample_amount'])
        : await actions.rejectApplication(db, who(c), table, n, f['reason']);
    return c.json({ ok: true, result });
  });

  // 资金
  api.get('/withdrawals', async (c) => c.json(await lists.listWithdrawals(db, c.req.query())));
  api.post('/withdrawals/:id/paid', async (c) =>
    c.json({ ok: true, user: await actions.markWithdrawalPaid(db, who(c), id(c, '提现申请')) }),
  );
  api.post('/withdrawals/:id/refuse', async (c) => {
    const f = await form(c);
    return c.json({
      ok: true,
      user: await actions.refuseWithdrawal(db, who(c), id(c, '提现申请'), f['reason']),
    });
  });
  api.get('/stranded', async (c) => c.json(await lists.listStranded(db)));
  api.post('/stranded/:id/book', async (c) =>
    c.json({ ok: true, result: await actions.bookStranded(db, who(c), id(c, '支付')) }),
  );
  api.post('/stranded/:id/refund', async (c) =>
    c.json({ ok: true, user: await actions.refundStrandedPayment(db, who(c), id(c, '支付')) }),
  );

  // 用户
  api.get('/users', async (c) => c.json(await lists.listUsers(db, c.req.query())));
  api.get('/users/:id', async (c) => c.json(await lists.userDetail(db, id(c, '用户'))));
  api.post('/users/:id/lock', async (c) =>
    c.json({ ok: true, user: await actions.setLocked(db, who(c), id(c, '用户'), true) }),
  );
  api.post('/users/:id/unlock', async (c) =>
    c.json({ ok: true, user: await actions.setLocked(db, who(c), id(c, '用户'), false) }),
  );

  // 用户反馈
  api.get('/feedback', async (c) => c.json(await lists.listFeedback(db, c.req.query())));
  api.post('/feedback/:id/handled', async (c) =>
    c.json({ ok: true, id: await actions.markFeedbackHandled(db, who(c), id(c, '反馈')) }),
  );

  // 消息
  api.post('/messages', async (c) => {
    const f = await form(c);
    return c.json({ sent: await actions.sendMessages(db, who(c), f['to'], f['title'], f['content']) });
  });

  // 首页
  api.get('/home-links', async (c) => c.json(await lists.listHomeLinks(db)));
  api.post('/home-links', async (c) =>
    c.json({ id: await actions.addHomeLink(db, settings, who(c), await form(c)) }),
  );
  api.post('/home-links/:id', async (c) =>
    c.json({ id: await actions.updateHomeLink(db, settings, who(c), id(c, '首页链接'), await form(c)) }),
  );

  // 版本
  api.get('/version', async (c) => c.json(await lists.versionState(db)));
  api.post('/version', async (c) => {
    const f = await form(c);
    return c.json({ before: await actions.publishAppVersion(db, who(c), f['version']) });
  });

  // 操作记录: read only, there is no route that changes it
  api.get('/log', async (c) => c.json(await lists.listLog(db, c.req.query())));

  api.all('*', (c) => refuse(c, 404, '没有这个接口'));
  api.onError((e, c) => {
    if (e instanceof Refusal) return refuse(c, e instanceof actions.Conflict ? 409 : 400, e.message);
    console.error(`[${c.req.method} ${c.req.path}]`, e);
    return c.json({ error: '服务器繁忙，请稍后再试' }, 500);
  });
  app.route(BASE, api);
}
