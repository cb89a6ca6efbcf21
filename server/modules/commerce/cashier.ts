// The sandbox cashier: POST /sandbox/pay {"html": <payment string>, "result": "success"|"cancel"|"fail"}
// settles a payment the way a channel's notification would. Only served in sandbox mode.
import type { Hono } from 'hono';
import type { DB } from '../../db.ts';
import type { Settings } from '../../lib/context.ts';
import { CashierError } from '../../lib/payments.ts';
import { settleAtCashier } from './data/settlement.ts';

export function cashier(app: Hono, db: DB, settings: Settings) {
  app.post('/sandbox/pay', async (c) => {
    if (!settings.sandbox) return c.json({ error: 'not found' }, 404);
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return c.json({ error: '请求数据格式不正确' }, 400);
    }
    const { html, result } = (body ?? {}) as { html?: unknown; result?: unknown };
    try {
      return c.json(await settleAtCashier(db, settings, html, result));
    } catch (e) {
      if (e instanceof CashierError) return c.json({ error: e.message }, e.status);
      throw e;
    }
  });
}
