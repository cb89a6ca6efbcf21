/*
 * Exports the route table together with its three list endpoints as publicReads.
 */
import type { Group } from '../types.ts';
import { routes } from './routes.ts';

export const catalogue: Group = {
  routes,
  publicReads: ['m=Sample1&a=diylist', 'm=Sample1&a=show', 'm=Design1&a=palace'],
};
