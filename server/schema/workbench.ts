import type { Migration } from '../db.ts';

export const workbench: Migration[] = [];
