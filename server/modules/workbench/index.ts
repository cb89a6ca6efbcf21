// The designer's workbench: own works, work submission, sample-making and presale applications.
import type { Group } from '../types.ts';
import { routes } from './routes.ts';

export const workbench: Group = { routes };
