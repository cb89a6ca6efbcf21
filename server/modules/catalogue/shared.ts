// What the catalogue routes and data functions share: sort orders and search words.
import { Refusal } from '../../lib/envelope.ts';
import { hasControl } from '../../lib/input.ts';

/**
 * The ORDER BY of a list from its sort text "{key}_{asc|desc}". The sort text is one local-store key
 * shared by all list tabs, so a key of another list (or anything unknown) gives the default order.
 * `tie` keeps pages stable.
 */
export function orderBy(
  sort: unknown,
  columns: Record<string, string>,
  fallback: string,
  tie: string,
): string {
  const m = typeof sort === 'string' ? /^([a-z]+)_(asc|desc)$/.exec(sort.trim()) : null;
  if (m && Object.hasOwn(columns, m[1])) {
    const dir = m[2] === 'asc' ? 'ASC' : 'DESC';
    return `${columns[m[1]]} ${dir}, ${tie} ${dir}`;
  }
  return fallback;
}

/**
 * Search words: the text split on white space, at most 5 words of at most 30 characters. A text with
 * a control character other than tab or a line break is refused like any malformed parameter.
 */
export function searchWords(v: unknown): string[] {
  if (typeof v !== 'string' && typeof v !== 'number') return [];
  const s = String(v);
  if (hasControl(s)) throw new Refusal('参数格式不正确：搜索内容');
  return s
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, 5)
    .map((w) => w.slice(0, 30));
}

/** A LIKE pattern that matches the word literally anywhere (use with ESCAPE '\'). */
export function likeWord(word: string): string {
  return '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * The WHERE part for search words: every word must occur in one of the columns.
 * Returns SQL made only of the given column names and placeholders, and the parameters.
 */
export function wordsWhere(words: string[], columns: string[]): { sql: string; params: string[] } {
  if (words.length === 0) return { sql: '1 = 1', params: [] };
  const one = '(' + columns.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ') + ')';
  return {
    sql: words.map(() => one).join(' AND '),
    params: words.flatMap((w) => columns.map(() => likeWord(w))),
  };
}
