// Runs one operator command against the shop's data folder.
import { resolve } from 'node:path';
import { openDb } from '../db.ts';
import { shopSecret } from '../lib/secret.ts';
import { commands } from './index.ts';

const [name, ...args] = process.argv.slice(2);
const cmd = name ? commands[name] : undefined;
if (!cmd) {
  console.log('Usage: npm run operator -- <command> [args]\n');
  for (const [n, c] of Object.entries(commands)) console.log(`  ${n} ${c.usage}`);
  process.exit(name ? 1 : 0);
}
const dataDir = resolve(process.env.DATA_DIR ?? 'data');
const db = openDb(dataDir);
try {
  console.log(
    cmd.run(db, { dataDir, sandbox: process.env.SANDBOX !== '0', secret: shopSecret(dataDir) }, args),
  );
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
} finally {
  db.close();
}
