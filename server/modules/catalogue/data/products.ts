// Custom (diy) and presale products: the two lists and the two details.
import type { DB } from '../../../db.ts';
import { Refusal } from '../../../lib/envelope.ts';
import { yuan } from '../../../lib/input.ts';
import { latestProductComment, type LatestComment } from './product-comments.ts';
import type { DiyRow, PresaleRow } from '#protocol/catalogue.ts';
import type { Paged } from '#protocol/index.ts';
import { limitOf, paged, type Page } from '../../../lib/paging.ts';
import { orderBy, wordsWhere } from '../shared.ts';

export type Kind = 'diy' | 'presale';

/**
 * One day in milliseconds, the unit of the timestamps that daysLeft subtracts.
 */
const DAY = 24 * 3600_000;

export interface ListQuery {
  kind: Kind;
  order: unknown;
  words: string[];
  page: Page;
}

/**
 * The sort keys are the same for both kinds, but "sold" reads the supporters of a presale, the
 * figure that listPresaleProducts shows under that name.
 */
const SORT: Record<Kind, Record<string, string>> = {
  diy: { sold: 'p.sold', price: 'p.price_cents', time: 'p.created_at' },
  presale: { sold: 'p.supporters', price: 'p.price_cents', time: 'p.created_at' },
};

/**
 * Prices are whole cents and become yuan only when a reply is built. The designer is null when the
 * LEFT JOIN finds no user for the product.
 */
interface Row {
  id: number;
  cover: string;
  name: string;
  price_cents: number;
  base_price_cents: number;
  sold: number;
  supporters: number;
  designer: string | null;
}

/** One page of a product list's rows; the default order is the newest first. */
async function productRows(db: DB, q: ListQuery) {
  // With words given, the condition can name u.name, so a query that uses it then has to join
  // users as u.
  const search = wordsWhere(q.words, ['p.name', 'u.name']);
  const where = `WHERE p.kind = ? AND p.listed = 1 AND ${search.sql}`;
  // An inner join here would drop the products that have no designer.
  const from = `FROM products p LEFT JOIN users u ON u.id = p.designer_id ${where}`;
  // The values follow the order of the placeholders: the kind comes first in the WHERE clause,
  // then the search values. Both queries take this same array, so a new condition needs its value
  // at the matching place.
  const params = [q.kind, ...search.params];
  // the count needs the designers only to search their names
  const counted = q.words.length > 0 ? from : `FROM products p ${where}`;
  const order = orderBy(q.order, SORT[q.kind], 'p.created_at DESC, p.id DESC', 'p.id');
  // both at once: on PostgreSQL they go out on two connections instead of one after the other
  const [count, rows] = await Promise.all([
    db.prepare(`SELECT COUNT(*) AS n ${counted}`).get<{ n: number }>(...params),
    db
      .prepare(
        `SELECT p.id, p.cover, p.name, p.price_cents, p.base_price_cents, p.sold, p.supporters, u.name AS designer
       ${from} ORDER BY ${order} ${limitOf(q.page)}`,
      )
      .all<Row>(...params),
  ]);
  // COUNT(*) without grouping gives one row even when nothing matches, so the assertion holds and
  // n is then 0.
  const n = count!.n;
  return { n, rows };
}

/** One page of custom products. */
export async function listDiyProducts(db: DB, q: Omit<ListQuery, 'kind'>): Promise<Paged<DiyRow>> {
  // The kind stands after the spread, so it wins over any kind the passed object might carry at
  // run time.
  const { n, rows } = await productRows(db, { ...q, kind: 'diy' });
  return paged(
    q.page,
    n,
    rows.map((r) => ({
      cid: r.id,
      image: r.cover,
      name: r.name,
      base_price: yuan(r.base_price_cents),
      final_price: yuan(r.price_cents),
      sold: r.sold,
    })),
  );
}

/** One page of presale products. */
export async function listPresaleProducts(db: DB, q: Omit<ListQuery, 'kind'>): Promise<Paged<PresaleRow>> {
  const { n, rows } = await productRows(db, { ...q, kind: 'presale' });
  return paged(
    q.page,
    n,
    rows.map((r) => ({
      cid: r.id,
      image: r.cover,
      name: r.name,
      design: r.designer ?? '',
      ref_price: yuan(r.price_cents),
      sold: r.supporters,
    })),
  );
}

/**
 * Size, fabric, photo and designer come from LEFT JOINs and are null when the product has no such
 * record; the detail functions turn these nulls into empty texts.
 */
interface DetailRow extends Row {
  size: string | null;
  fabric: string | null;
  edge_roll: number;
  content: string;
  photo: string | null;
  ends_at: number | null;
}

/**
 * The kind is part of the lookup: the id of a presale product asked for as "diy" is refused just
 * like an unknown or unlisted one.
 */
async function detailRow(db: DB, kind: Kind, id: number): Promise<DetailRow> {
  // The aliases matter because p.* already brings a column called name: without them the names of
  // the designer, size and fabric would collide with the product's own in the row object.
  const row = (await db
    .prepare(
      `SELECT p.*, u.name AS designer, u.portrait AS photo, s.name AS size, f.name AS fabric
       FROM products p
       LEFT JOIN users u ON u.id = p.designer_id
       LEFT JOIN sizes s ON s.id = p.size_id
       LEFT JOIN fabrics f ON f.id = p.fabric_id
       WHERE p.id = ? AND p.kind = ? AND p.listed = 1`,
    )
    .get(id, kind)) as DetailRow | undefined;
  if (!row) throw new Refusal('商品不存在或已下架');
  return row;
}

/**
 * Gives an empty list for a product without pictures; the fallback to the cover is made in
 * pictures() below.
 */
export async function productPictures(db: DB, productId: number): Promise<string[]> {
  return (
    (await db
      .prepare('SELECT url FROM product_pictures WHERE product_id = ? ORDER BY sort, id')
      .all(productId)) as {
      url: string;
    }[]
  ).map((r) => r.url);
}

/**
 * Without a comment the reply carries an empty array instead of null, so evaluate is either one
 * comment object or [].
 */
async function evaluateOf(db: DB, id: number): Promise<LatestComment | []> {
  return (await latestProductComment(db, id)) ?? [];
}

/** A custom product as its detail shows it. */
export async function diyDetail(db: DB, id: number) {
  // Comes first so that a missing or unlisted product is refused before its pictures and latest
  // comment are read.
  const r = await detailRow(db, 'diy', id);
  return {
    name: r.name,
    base_price: yuan(r.base_price_cents),
    final_price: yuan(r.price_cents),
    cate: r.size ?? '',
    shell_fabric: r.fabric ?? '',
    edge_roll: r.edge_roll,
    design_photo: r.photo ?? '',
    design_name: r.designer ?? '',
    sold: r.sold,
    image: await pictures(db, r),
    content: r.content,
    evaluate: await evaluateOf(db, id),
  };
}

/** Whole days left until a presale ends, counting a started day; 0 once it has ended. */
export function daysLeft(endsAt: number | null, now: number): number {
  // A product without an end date counts as 0 days, the same as one that has ended.
  if (endsAt === null) return 0;
  // With 36 hours left, 1.5 rounds up to 2; one millisecond left still gives 1, and exactly 24
  // hours also give 1. Past the end the quotient is negative and Math.max lifts it to 0.
  return Math.max(0, Math.ceil((endsAt - now) / DAY));
}

/** A presale product as its detail shows it. */
export async function presaleDetail(db: DB, id: number, now = Date.now()) {
  // The parameter now serves only the days left; a fixed value makes dtime repeatable.
  const r = await detailRow(db, 'presale', id);
  return {
    name: r.name,
    ref_price: yuan(r.price_cents),
    cate: r.size ?? '',
    shell_fabric: r.fabric ?? '',
    edge_roll: r.edge_roll,
    design_photo: r.photo ?? '',
    design_name: r.designer ?? '',
    sold: r.sold,
    number: r.supporters,
    dtime: daysLeft(r.ends_at, now),
    image: await pictures(db, r),
    content: r.content,
    evaluate: await evaluateOf(db, id),
  };
}

/** The product's pictures; a product without any shows its cover. */
async function pictures(db: DB, r: Row): Promise<string[]> {
  // With neither pictures nor a cover the result is an empty list, not a list holding an empty
  // address.
  const list = await productPictures(db, r.id);
  return list.length > 0 ? list : r.cover ? [r.cover] : [];
}
