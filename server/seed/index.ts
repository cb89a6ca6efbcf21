// The demo shop written on first start: groups seed in this order, each on what the earlier wrote.
import { tx, type DB } from '../db.ts';
import type { Settings } from '../lib/context.ts';
import { seedAccount } from './account.ts';
import { seedCatalogue } from './catalogue.ts';
import { seedCommerce } from './commerce.ts';
import { seedWorkbench } from './workbench.ts';

export function isSeeded(db: DB) {
  return db.prepare("SELECT 1 FROM settings WHERE key = 'seeded'").get() !== undefined;
}

export function seed(db: DB, settings: Settings) {
  if (isSeeded(db)) return;
  tx(db, () => {
    seedAccount(db, settings);
    seedCatalogue(db, settings);
    seedCommerce(db, settings);
    seedWorkbench(db, settings);
    db.prepare("INSERT INTO settings (key, value) VALUES ('seeded', ?)").run(String(Date.now()));
  });
}
