// The app version published in the shop; clients older than it are told to update.
import type { DB } from '../../../db.ts';

const KEY = 'app_version';
const DOTTED = /^\d+(\.\d+)*$/;

export const isDottedVersion = (v: string) => DOTTED.test(v.trim());

/** Compares dotted numbers part by part ("1.6.10" > "1.6.9", "1.6" = "1.6.0"); null if either is malformed. */
export function compareVersions(a: string, b: string): number | null {
  if (!isDottedVersion(a) || !isDottedVersion(b)) return null;
  const pa = a.trim().split('.').map(Number);
  const pb = b.trim().split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export async function publishedVersion(db: DB): Promise<string | null> {
  const row = (await db.prepare('SELECT value FROM settings WHERE key = ?').get(KEY)) as
    { value: string } | undefined;
  return row ? row.value : null;
}

export async function publishVersion(db: DB, version: string) {
  if (!isDottedVersion(version)) throw new Error(`not a version: ${version} (expected e.g. 1.7.0)`);
  await db
    .prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    )
    .run(KEY, version.trim());
}

/** Whether a client at `version` should update: only when it is plainly older than the published one. */
export async function updateAvailable(db: DB, version: string): Promise<boolean> {
  const published = await publishedVersion(db);
  if (published === null) return false;
  return compareVersions(version, published) === -1;
}
