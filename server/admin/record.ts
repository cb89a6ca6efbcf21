// The record of operator actions: who did what to which record, when, and the record before and
// after. Every action runs in one transaction with its line, so no action goes unrecorded.
import type { DB } from '../db.ts';

/** Who acts: an operator of the back office, or the command line on the server. */
export interface Actor {
  name: string;
}

/** The name the operator commands record. */
export const COMMAND_LINE: Actor = { name: '命令行' };

export interface Outcome<T> {
  before: unknown;
  after: unknown;
  result: T;
}

/** Runs one action in a transaction and records it there. */
export function act<T>(
  db: DB,
  who: Actor,
  action: string,
  target: string,
  fn: () => Promise<Outcome<T>>,
): Promise<T> {
  return db.tx(async () => {
    const o = await fn();
    await db
      .prepare(
        'INSERT INTO operator_log (operator, action, target, before_state, after_state, at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        who.name,
        action,
        target,
        JSON.stringify(o.before ?? null),
        JSON.stringify(o.after ?? null),
        Date.now(),
      );
    return o.result;
  });
}
