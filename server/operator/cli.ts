// Runs one operator command against the shop's data folder, or its PostgreSQL database when
// DATABASE_URL is set. `copy-to-postgres <DATABASE_URL>` copies the data folder into one.
import { resolve } from 'node:path';
import { openDb } from '../db.ts';
import { channelsOf, useChannels } from '../lib/channels/index.ts';
import { postgresUrlProblem } from '../lib/database-url.ts';
import type { Settings } from '../lib/context.ts';
import { pictureStoreOf } from '../lib/picture-store.ts';
import { sharedSecret, shopSecret } from '../lib/secret.ts';
import { copyToPostgres } from './copy.ts';
import { backupCommands } from '../backup/commands.ts';
import { commands } from './index.ts';
// 概览 and the exports (a command that wrote its output itself answers '')
import { figureCommands } from './figures.ts';
Object.assign(commands, figureCommands);

const COPY = {
  usage: '<DATABASE_URL>   copy this data folder (upgraded first) into an empty PostgreSQL database',
};

const [name, ...args] = process.argv.slice(2);
const cmd = name ? commands[name] : undefined;
const backup = name ? backupCommands[name] : undefined;
if (!cmd && !backup && name !== 'copy-to-postgres') {
  console.log('Usage: npm run operator -- <command> [args]\n');
  for (const [n, c] of Object.entries({ ...commands, 'copy-to-postgres': COPY, ...backupCommands }))
    console.log(`  ${n} ${c.usage}`);
  process.exit(name ? 1 : 0);
}
const dataDir = resolve(process.env.DATA_DIR ?? 'data');
if (backup) {
  // backup, restore, verify-backup: on the data folder or DATABASE_URL as they are, never migrated
  try {
    console.log(await backup.run({ dataDir, url: process.env.DATABASE_URL || undefined }, args));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  }
} else if (!cmd) {
  try {
    if (!args[0]) throw new Error(`usage: copy-to-postgres ${COPY.usage}`);
    console.log(await copyToPostgres(dataDir, args[0]));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  }
} else {
  const url = process.env.DATABASE_URL || undefined;
  const badUrl = url ? postgresUrlProblem(url) : null;
  if (badUrl) {
    console.error(badUrl);
    process.exit(1);
  }
  const db = await openDb(dataDir, { url, poolSize: 2 });
  try {
    const secret = url ? await sharedSecret(db) : shopSecret(dataDir);
    // the channels' refunds go back through the channels, as the shop's own would
    const channels = channelsOf(process.env);
    useChannels(db, channels);
    const settings: Settings = { dataDir, sandbox: process.env.SANDBOX !== '0', secret, channels };
    settings.pictures = pictureStoreOf(db, dataDir);
    const said = await cmd.run(db, settings, args);
    if (said !== '') console.log(said);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  } finally {
    await db.close();
  }
}
