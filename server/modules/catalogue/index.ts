import type { Group } from '../types.ts';

export const catalogue: Group = { routes: {} };
