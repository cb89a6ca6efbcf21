// The signing key of payment tokens: SHOP_SECRET, or one made on first start and kept in the
// data folder (readable by the owner only).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function shopSecret(dataDir: string): string {
  if (process.env.SHOP_SECRET) return process.env.SHOP_SECRET;
  const file = join(dataDir, 'secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const s = randomBytes(32).toString('hex');
  writeFileSync(file, s, { mode: 0o600 });
  return s;
}
