// Shared by the catalogue tests: one seeded shop to read from, and signed-in posters.
import { ok, signedIn, testShop, type Post, type Reply, type TestShop } from '../../test-kit.ts';
import type { Endpoint, Paged } from '#protocol/index.ts';

export type { Post };

/** The poster of a browser signed in as the user. */
export const poster = async (shop: TestShop, userId: number): Promise<Post> => {
  const signed = await signedIn(shop, userId);
  return (endpoint, data) => signed.post(endpoint, data);
};

/** Every row of a list, page by page, following the client's end rule (page_index >= page_count). */
export async function allPages<D extends Paged<unknown>>(
  ask: (page: number) => Promise<Omit<Reply<Endpoint>, 'Data'> & { Data: D }>,
  first = 1,
): Promise<D['data'][number][]> {
  const rows: D['data'][number][] = [];
  for (let page = first; page < first + 100; page++) {
    const d = await ok(ask(page));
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
