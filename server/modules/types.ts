import type { Hono } from 'hono';
import type { DB } from '../db.ts';
import type { Ctx, Settings } from '../lib/context.ts';

/** Returns the reply's Data (or a Reply with a message); throws Refusal to refuse. */
export type Handler = (ctx: Ctx) => unknown;

/** Module name ("User", "Order1") -> action ("singin") -> handler. */
export type Routes = Record<string, Record<string, Handler>>;

export interface Group {
  routes: Routes;
  /** Extra HTTP routes outside the protocol (sandbox cashier, SMS outbox). */
  http?: (app: Hono, db: DB, settings: Settings) => void;
}
