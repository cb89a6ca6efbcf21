/*
 * Joins the migration lists of the schema groups into the single ordered list that it exports.
 */
import type { Migration } from '../db.ts';
import { core } from './core.ts';
import { account } from './account.ts';
import { catalogue } from './catalogue.ts';
import { commerce } from './commerce.ts';
import { workbench } from './workbench.ts';
import { security } from './security.ts';
import { admin } from './admin.ts';
import { channels } from './channels.ts';
import { officeCatalogue } from './office-catalogue.ts';
import { care } from './care.ts';
import { figures } from './figures.ts';
import { staff } from './staff.ts';
import { speed } from './speed.ts';

/**
 * The order follows dependencies: core creates the tables that later groups alter, and care
 * indexes the operator_log made by admin. security must precede channels, because its SQLite
 * rebuild of payments copies a fixed column list and would lose channels' provider column.
 */
export const migrations: Migration[] = [
  ...core,
  ...account,
  ...catalogue,
  ...commerce,
  ...workbench,
  ...security,
  ...admin,
  ...channels,
  ...officeCatalogue,
  ...care,
  ...figures,
  ...staff,
  ...speed,
];
