import type { Group } from '../types.ts';

export const workbench: Group = { routes: {} };
