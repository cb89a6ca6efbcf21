import type { Group, Handler } from './types.ts';
import { account } from './account/index.ts';
import { catalogue } from './catalogue/index.ts';
import { commerce } from './commerce/index.ts';
import { workbench } from './workbench/index.ts';

export const groups: Group[] = [account, catalogue, commerce, workbench];

/** All routes merged; one action is served by one group only. */
export function routeTable(list: Group[] = groups): Map<string, Handler> {
  const table = new Map<string, Handler>();
  for (const g of list) {
    for (const [module, actions] of Object.entries(g.routes)) {
      for (const [action, handler] of Object.entries(actions)) {
        const key = `m=${module}&a=${action}`;
        if (table.has(key)) throw new Error(`endpoint served twice: ${key}`);
        table.set(key, handler);
      }
    }
  }
  return table;
}
