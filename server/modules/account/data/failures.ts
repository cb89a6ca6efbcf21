// Failed attempts at a secret (sign-in passwords, old passwords), counted per subject and source
// over a window of time. A source is the client address, or the device mark of a browser that
// signed in to the account before (DEVICE_SOURCE + its hash).
import type { DB } from '../../../db.ts';
import { DEVICE_SOURCE } from '../../../lib/session.ts';

export type FailureKind = 'signin' | 'password' | 'operator' | 'operator-code';

/** One source's failures lock it for this long. */
export const FAILURE_WINDOW = 15 * 60 * 1000;
/** A number's failures from every unmarked source are counted over this long. */
export const NUMBER_WINDOW = 60 * 60 * 1000;

/** Records an attempt as failed; it is cleared again when the attempt succeeds. */
export async function noteFailure(
  db: DB,
  kind: FailureKind,
  subject: string,
  source: string,
  now = Date.now(),
) {
  await db
    .prepare('DELETE FROM auth_failures WHERE at <= ?')
    .run(now - Math.max(FAILURE_WINDOW, NUMBER_WINDOW));
  await db
    .prepare('INSERT INTO auth_failures (kind, subject, address, at) VALUES (?, ?, ?, ?)')
    .run(kind, subject, source, now);
}

/** Failures within the lock window, from one source when given, else from anywhere. */
export async function recentFailures(
  db: DB,
  kind: FailureKind,
  subject: string,
  source?: string,
  now = Date.now(),
): Promise<number> {
  const since = now - FAILURE_WINDOW;
  const row = (
    source === undefined
      ? await db
          .prepare('SELECT COUNT(*) AS n FROM auth_failures WHERE kind = ? AND subject = ? AND at > ?')
          .get(kind, subject, since)
      : await db
          .prepare(
            'SELECT COUNT(*) AS n FROM auth_failures WHERE kind = ? AND subject = ? AND address = ? AND at > ?',
          )
          .get(kind, subject, source, since)
  ) as { n: number };
  return row.n;
}

/** Failures from every source that is no marked device, within `window`, and when the last was. */
export async function unmarkedFailures(
  db: DB,
  kind: FailureKind,
  subject: string,
  window: number,
  now = Date.now(),
): Promise<{ count: number; last: number }> {
  const row = (await db
    .prepare(
      `SELECT COUNT(*) AS n, MAX(at) AS last FROM auth_failures
       WHERE kind = ? AND subject = ? AND at > ? AND substr(address, 1, ?) <> ?`,
    )
    .get(kind, subject, now - window, DEVICE_SOURCE.length, DEVICE_SOURCE)) as {
    n: number;
    last: number | null;
  };
  return { count: row.n, last: row.last ?? 0 };
}

/** Clears the failures of a subject, from one source when given. */
export async function clearFailures(db: DB, kind: FailureKind, subject: string, source?: string) {
  if (source === undefined)
    await db.prepare('DELETE FROM auth_failures WHERE kind = ? AND subject = ?').run(kind, subject);
  else
    await db
      .prepare('DELETE FROM auth_failures WHERE kind = ? AND subject = ? AND address = ?')
      .run(kind, subject, source);
}
