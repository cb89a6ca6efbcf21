// The signing key of payment tokens: SHOP_SECRET, or one made on first start and kept in the
// data folder (readable by the owner only).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from '../db.ts';

export function shopSecret(dataDir: string): string {
  if (process.env.SHOP_SECRET) return process.env.SHOP_SECRET;
  const file = join(dataDir, 'secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const s = randomBytes(32).toString('hex');
  writeFileSync(file, s, { mode: 0o600 });
  return s;
}

/**
 * The signing key of a shop on PostgreSQL, shared by all its nodes: SHOP_SECRET, or one made by
 * the first node and kept in the database (where the payments it signs are kept too).
 */
export async function sharedSecret(db: DB): Promise<string> {
  if (process.env.SHOP_SECRET) return process.env.SHOP_SECRET;
  await db
    .prepare("INSERT INTO settings (key, value) VALUES ('shop_secret', ?) ON CONFLICT (key) DO NOTHING")
    .run(randomBytes(32).toString('hex'));
  return (await db.prepare("SELECT value FROM settings WHERE key = 'shop_secret'").pluck().get<string>())!;
}
