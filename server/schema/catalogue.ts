import type { Migration } from '../db.ts';

export const catalogue: Migration[] = [];
