import type { DB } from '../db.ts';
import type { Settings } from '../lib/context.ts';

export function seedCommerce(db: DB, settings: Settings) {
  void db;
  void settings;
}
