// Shared by the catalogue tests: one seeded shop to read from, and signed-in posters.
import type { Envelope } from '../../lib/envelope.ts';
import { ok, signedIn, testShop, type TestShop } from '../../test-kit.ts';

export type Post = (endpoint: string, data?: string | object) => Promise<Envelope>;

/** The poster of a browser signed in as the user. */
export const poster = async (shop: TestShop, userId: number): Promise<Post> =>
  (await signedIn(shop, userId)).post;

export interface PageReply<T> {
  page_index: number;
  page_count: number;
  data: T[];
}

/** Every row of a list, page by page, following the client's end rule (page_index >= page_count). */
export async function allPages<T>(ask: (page: number) => Promise<Envelope>, first = 1): Promise<T[]> {
  const rows: T[] = [];
  for (let page = first; page < first + 100; page++) {
    const d = await ok<PageReply<T>>(ask(page));
    rows.push(...d.data);
    if (d.page_index >= d.page_count) return rows;
  }
  throw new Error('the list never ended');
}

export const seededShop = () => testShop({ seed: true });

/** A user of the seed by name. */
export async function userId(shop: TestShop, name: string): Promise<number> {
  const row = (await shop.db.prepare('SELECT id FROM users WHERE name = ?').get(name)) as
    { id: number } | undefined;
  if (!row) throw new Error(`no user ${name}`);
  return row.id;
}

/** A new shopper without anything of their own. */
export async function newShopper(shop: TestShop, name = '新顾客'): Promise<number> {
  return Number(
    (await shop.db.prepare('INSERT INTO users (name, created_at) VALUES (?, ?)').run(name, Date.now()))
      .lastInsertRowid,
  );
}
