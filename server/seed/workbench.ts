import type { DB } from '../db.ts';
import type { Settings } from '../lib/context.ts';

export function seedWorkbench(db: DB, settings: Settings) {
  void db;
  void settings;
}
