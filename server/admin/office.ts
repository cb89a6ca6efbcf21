// What every section app of the back office's API is made with: the request's operator, its JSON
// form, its record id, and `on(route, handler)`, which registers a handler under the route's
// method and path and holds its reply to the route's type.
import { Hono, type Context } from 'hono';
import type { AdminReply, AdminRoute } from '../../protocol/admin.ts';
import type { DB } from '../db.ts';
import type { Settings } from '../lib/context.ts';
import { Refusal } from '../lib/envelope.ts';
import { recordId } from './actions.ts';
import type { Operator } from './operators.ts';
import type { Actor } from './record.ts';

export type Env = { Variables: { operator: Operator } };
export type OfficeContext = Context<Env>;

/** What a section's handlers reach: the database and the shop's settings. */
export interface Office {
  db: DB;
  settings: Settings;
}

/** The request's JSON object; anything else is refused. */
export async function form(c: Context): Promise<Record<string, unknown>> {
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

/** The operator who acts, as the record names them. */
export const who = (c: OfficeContext): Actor => ({ name: c.get('operator').name });

/** The record id in the path; `what` names the record in the refusal. */
export const pathId = (c: Context, what: string) => recordId(c.req.param('id'), what);

/** A section's app: its routes, each held to the reply its route promises. */
export function sectionApp() {
  const app = new Hono<Env>();
  const on = <R extends AdminRoute>(
    route: R,
    handler: (c: OfficeContext) => Promise<AdminReply<R>> | AdminReply<R>,
  ) => {
    const [method, path] = route.split(' ') as ['GET' | 'POST', string];
    app.on(method, path, async (c) => c.json(await handler(c)));
    return section;
  };
  const section = { app, on };
  return section;
}
