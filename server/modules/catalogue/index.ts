import type { Group } from '../types.ts';
import { routes } from './routes.ts';

export const catalogue: Group = { routes };
