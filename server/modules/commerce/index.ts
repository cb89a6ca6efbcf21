import type { Group } from '../types.ts';

export const commerce: Group = { routes: {} };
