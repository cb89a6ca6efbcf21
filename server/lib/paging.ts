// Paging of every list: PageIndex 1-based (0 or less is the first page), PageSize 10 by default
// and at most 50; the reply {page_index, page_count, data}.
import type { Input } from './input.ts';

export const MAX_PAGE_SIZE = 50;
export const PAGE_KEYS = { index: 'PageIndex', size: 'PageSize' };

export interface Page {
  /** 1-based page number delivered. */
  index: number;
  size: number;
  offset: number;
}

function whole(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** `zeroBased` lists count their first page as 0 (the product comments do): page n is delivered as n + 1. */
export function pageOf(input: Input, keys = PAGE_KEYS, zeroBased = false): Page {
  const raw = whole(input[keys.index]);
  const index = raw === null ? 1 : zeroBased ? Math.max(raw, 0) + 1 : Math.max(raw, 1);
  const rawSize = whole(input[keys.size]);
  const size = rawSize !== null && rawSize > 0 ? Math.min(rawSize, MAX_PAGE_SIZE) : 10;
  return { index, size, offset: (index - 1) * size };
}

/** An empty list has page_count 0, so the client's rule page_index >= page_count ends it at once. */
export function paged<T>(p: Page, total: number, data: T[]) {
  return { page_index: p.index, page_count: Math.ceil(total / p.size), data };
}

/**
 * "LIMIT n OFFSET m" with the page's numbers written into the statement: both engines plan a
 * literal limit better than a bound one (the list queries run measurably faster), and the numbers
 * are whole numbers made here, never the caller's text.
 */
export function limitOf(p: Page): string {
  if (!Number.isSafeInteger(p.size) || !Number.isSafeInteger(p.offset) || p.size < 1 || p.offset < 0)
    throw new Error(`bad page ${p.size}/${p.offset}`);
  return `LIMIT ${p.size} OFFSET ${p.offset}`;
}
