import type { Group } from '../types.ts';

export const account: Group = { routes: {} };
