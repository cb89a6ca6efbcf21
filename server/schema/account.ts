import type { Migration } from '../db.ts';

export const account: Migration[] = [];
