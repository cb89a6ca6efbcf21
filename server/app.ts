// The reference shop server: POST app.php?m={Module}&a={action} with the form field data,
// answered by the JSON envelope; it also serves the built client and the uploaded pictures.
import { existsSync, mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { serveStatic } from '@hono/node-server/serve-static';
import type { DB } from './db.ts';
import { makeCtx, type Settings } from './lib/context.ts';
import { Refusal, Reply, refusal, success, type Envelope } from './lib/envelope.ts';
import type { Input } from './lib/input.ts';
import { requestSession } from './lib/session.ts';
import { groups as allGroups, routeTable } from './modules/index.ts';
import type { Group } from './modules/types.ts';

/** Several 480-pixel photos as base64 fit easily. */
export const BODY_LIMIT = 24 * 1024 * 1024;

export interface AppOptions {
  db: DB;
  settings: Settings;
  /** Folder of the built client, served at /. */
  clientDir?: string;
  groups?: Group[];
}

export function createApp({ db, settings, clientDir, groups = allGroups }: AppOptions) {
  const app = new Hono();
  const table = routeTable(groups);

  const api = async (c: import('hono').Context) => {
    const endpoint = `m=${c.req.query('m') ?? ''}&a=${c.req.query('a') ?? ''}`;
    const handler = table.get(endpoint);
    if (!handler) return c.json(refusal('接口不存在'));

    let input: Input = {};
    let hasBody = false;
    const type = c.req.header('content-type') ?? '';
    if (type.includes('application/x-www-form-urlencoded') || type.includes('multipart/form-data')) {
      const form = await c.req.parseBody();
      const raw = form['data'];
      if (raw !== undefined) {
        hasBody = true;
        if (typeof raw !== 'string') return c.json(refusal('请求数据格式不正确'));
        let parsed: unknown;
        try {
          parsed = JSON.parse(raw);
        } catch {
          return c.json(refusal('请求数据格式不正确'));
        }
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
          return c.json(refusal('请求数据格式不正确'));
        }
        input = parsed as Input;
      }
    }

    const session = requestSession(c, db, settings);
    const ctx = makeCtx(db, settings, input, hasBody, (name) => c.req.header(name), session);
    let env: Envelope;
    try {
      const out = await handler(ctx);
      env = out instanceof Reply ? success(out.data, out.msg) : success(out === undefined ? null : out);
    } catch (e) {
      if (e instanceof Refusal) env = refusal(e.message, e.code, e.data);
      else {
        console.error(`[${endpoint}]`, e);
        env = refusal('服务器繁忙，请稍后再试', 500);
      }
    }
    return c.json(env);
  };

  const limit = bodyLimit({ maxSize: BODY_LIMIT, onError: (c) => c.json(refusal('上传的内容过大'), 413) });
  app.post('/app.php', limit, api);
  app.post('*/app.php', limit, api);

  for (const g of groups) g.http?.(app, db, settings);

  const uploads = join(settings.dataDir, 'uploads');
  mkdirSync(uploads, { recursive: true });
  app.use(
    '/uploads/*',
    serveStatic({
      root: relative(process.cwd(), uploads) || '.',
      rewriteRequestPath: (p) => p.replace(/^\/uploads/, ''),
    }),
  );
  if (clientDir && existsSync(clientDir)) {
    const root = relative(process.cwd(), clientDir) || '.';
    app.use('/*', serveStatic({ root }));
    app.get('*', serveStatic({ root, path: 'index.html' }));
  }
  return app;
}
