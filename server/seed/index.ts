// The demo shop written on first start: groups seed in this order, each on what the earlier wrote.
import { tx, type DB } from '../db.ts';
import type { Settings } from '../lib/context.ts';
import { seedAccount } from './account.ts';
import { seedCatalogue } from './catalogue.ts';
import { seedCommerce } from './commerce.ts';
import { seedWorkbench } from './workbench.ts';

export async function isSeeded(db: DB) {
  return (await db.prepare("SELECT 1 FROM settings WHERE key = 'seeded'").get()) !== undefined;
}

export async function seed(db: DB, settings: Settings) {
  if (await isSeeded(db)) return;
  await tx(db, async () => {
    await seedAccount(db, settings);
    await seedCatalogue(db, settings);
    await seedCommerce(db, settings);
    await seedWorkbench(db, settings);
    await db.prepare("INSERT INTO settings (key, value) VALUES ('seeded', ?)").run(String(Date.now()));
  });
}
