/*
 * Gathers the feature groups and flattens their route tables into one map from endpoint text to
 * handler. A group's publicReads and http members are not touched here.
 */
import type { Group, Handler } from './types.ts';
import { account } from './account/index.ts';
import { catalogue } from './catalogue/index.ts';
import { commerce } from './commerce/index.ts';
import { workbench } from './workbench/index.ts';
import { share } from './share/index.ts';

export const groups: Group[] = [account, catalogue, commerce, workbench, share];

/** All routes merged; one endpoint is served by one group only. */
export function routeTable(list: Group[] = groups): Map<string, Handler> {
  const table = new Map<string, Handler>();
  for (const g of list) {
    for (const [endpoint, handler] of Object.entries(g.routes) as [string, Handler][]) {
      // Map.set would silently replace the earlier handler, so a clash between two groups stops
      // the building of the table instead.
      if (table.has(endpoint)) throw new Error(`endpoint served twice: ${endpoint}`);
      table.set(endpoint, handler);
    }
  }
  return table;
}
