// Failed attempts at a secret (sign-in passwords, old passwords), counted per subject and client
// address over a window of time.
import type { DB } from '../../../db.ts';

export type FailureKind = 'signin' | 'password';

export const FAILURE_WINDOW = 15 * 60 * 1000;

/** Records an attempt as failed; it is cleared again when the attempt succeeds. */
export function noteFailure(db: DB, kind: FailureKind, subject: string, address: string, now = Date.now()) {
  db.prepare('DELETE FROM auth_failures WHERE at <= ?').run(now - FAILURE_WINDOW);
  db.prepare('INSERT INTO auth_failures (kind, subject, address, at) VALUES (?, ?, ?, ?)').run(
    kind,
    subject,
    address,
    now,
  );
}

/** Failures within the window, from one address when given, else from anywhere. */
export function recentFailures(
  db: DB,
  kind: FailureKind,
  subject: string,
  address?: string,
  now = Date.now(),
): number {
  const since = now - FAILURE_WINDOW;
  const row = (
    address === undefined
      ? db
          .prepare('SELECT COUNT(*) AS n FROM auth_failures WHERE kind = ? AND subject = ? AND at > ?')
          .get(kind, subject, since)
      : db
          .prepare(
            'SELECT COUNT(*) AS n FROM auth_failures WHERE kind = ? AND subject = ? AND address = ? AND at > ?',
          )
          .get(kind, subject, address, since)
  ) as { n: number };
  return row.n;
}

/** Clears the failures of a subject, from one address when given. */
export function clearFailures(db: DB, kind: FailureKind, subject: string, address?: string) {
  if (address === undefined)
    db.prepare('DELETE FROM auth_failures WHERE kind = ? AND subject = ?').run(kind, subject);
  else
    db.prepare('DELETE FROM auth_failures WHERE kind = ? AND subject = ? AND address = ?').run(
      kind,
      subject,
      address,
    );
}
