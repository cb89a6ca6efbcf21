import type { Migration } from '../db.ts';

export const commerce: Migration[] = [];
