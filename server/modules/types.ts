import type { Hono } from 'hono';
import type { Data, Endpoint } from '#protocol/index.ts';
import type { DB } from '../db.ts';
import type { Ctx, Settings } from '../lib/context.ts';
import type { Reply } from '../lib/envelope.ts';

export type { Endpoint };

/** What a handler of endpoint E answers: the Data the client reads (or a Reply carrying it with a message). */
export type Answer<E extends Endpoint> = Data<E> | Reply;

/** Returns the reply's Data (or a Reply with a message); throws Refusal to refuse. */
export type Handler<E extends Endpoint = Endpoint> = (ctx: Ctx) => Answer<E> | Promise<Answer<E>>;

/**
 * A group's route table: endpoint text ("m=User&a=singin") -> its handler, typed by the shop
 * protocol, so a handler answering another form than the client reads is a type error.
 */
export type Routes = { [E in Endpoint]?: Handler<E> };

export interface Group {
  routes: Routes;
  /**
   * Endpoints whose reply depends on nothing but the request's data and the database (not on the
   * session, the caller or the clock): their replies are kept until the data changes.
   */
  publicReads?: Endpoint[];
  /** Extra HTTP routes outside the protocol (sandbox cashier, SMS outbox). */
  http?: (app: Hono, db: DB, settings: Settings) => void;
}
