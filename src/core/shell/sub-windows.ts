// The sub-windows that hosts embed, with their offsets from the host's top and bottom edges (the
// list tabs leave 51 px free at the bottom for the bar). A host draws one with
// <SubWindow v-bind="SUB_WINDOWS.diy_sub" />.
import type { Params } from '../../platform/windows.ts';

export interface SubWindowPlace {
  id: string;
  top: number;
  bottom: number;
  params?: Params;
}

export const SUB_WINDOWS = {
  index_sub: { id: 'index_sub', top: 45, bottom: 51 },
  diy_sub: { id: 'diy_sub', top: 90, bottom: 51 },
  persell_sub: { id: 'persell_sub', top: 90, bottom: 51 },
  designer_sub: { id: 'designer_sub', top: 90, bottom: 51 },
  'my-order-sub': { id: 'my-order-sub', top: 90, bottom: 0, params: { state: 0 } },
} as const satisfies Record<string, SubWindowPlace>;

/** The host window of each sub-window. */
export const SUB_WINDOW_HOSTS: Record<keyof typeof SUB_WINDOWS, string> = {
  index_sub: 'index',
  diy_sub: 'diy',
  persell_sub: 'persell',
  designer_sub: 'designers',
  'my-order-sub': 'my-order',
};
