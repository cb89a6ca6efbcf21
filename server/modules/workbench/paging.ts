// Paging of the workbench lists: PageIndex is 1-based (0 is served as the first page).
import type { Input } from '../../lib/input.ts';
import { int } from '../../lib/input.ts';

export const MAX_PAGE_SIZE = 50;

export interface Page {
  index: number;
  size: number;
  offset: number;
}

export function pageOf(input: Input): Page {
  const index = Math.max(int(input, 'PageIndex', { name: '页码', fallback: 1, min: 0 }), 1);
  const size = Math.min(int(input, 'PageSize', { name: '每页条数', fallback: 10, min: 1 }), MAX_PAGE_SIZE);
  return { index, size, offset: (index - 1) * size };
}

/** An empty list has page_count 0, so the client's rule page_index >= page_count ends it at once. */
export function paged<T>(p: Page, total: number, data: T[]) {
  return { page_index: p.index, page_count: Math.ceil(total / p.size), data };
}
