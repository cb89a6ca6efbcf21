// Custom (diy) and presale products: the two lists and the two details.
import type { DB } from '../../../db.ts';
import { Refusal } from '../../../lib/envelope.ts';
import { yuan } from '../../../lib/input.ts';
import { latestProductComment, type LatestComment } from './product-comments.ts';
import type { DiyRow, PresaleRow } from '#protocol/catalogue.ts';
import type { Paged } from '#protocol/index.ts';
import { paged, type Page } from '../../../lib/paging.ts';
import { orderBy, wordsWhere } from '../shared.ts';

export type Kind = 'diy' | 'presale';

const DAY = 24 * 3600_000;

export interface ListQuery {
  kind: Kind;
  order: unknown;
  words: string[];
  page: Page;
}

const SORT: Record<Kind, Record<string, string>> = {
  diy: { sold: 'p.sold', price: 'p.price_cents', time: 'p.created_at' },
  presale: { sold: 'p.supporters', price: 'p.price_cents', time: 'p.created_at' },
};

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
function productRows(db: DB, q: ListQuery) {
  const search = wordsWhere(q.words, ['p.name', 'u.name']);
  const from = `FROM products p LEFT JOIN users u ON u.id = p.designer_id
    WHERE p.kind = ? AND p.listed = 1 AND ${search.sql}`;
  const params = [q.kind, ...search.params];
  const { n } = db.prepare(`SELECT COUNT(*) AS n ${from}`).get(...params) as { n: number };
  const order = orderBy(q.order, SORT[q.kind], 'p.created_at DESC, p.id DESC', 'p.id');
  const rows = db
    .prepare(
      `SELECT p.id, p.cover, p.name, p.price_cents, p.base_price_cents, p.sold, p.supporters, u.name AS designer
       ${from} ORDER BY ${order} LIMIT ? OFFSET ?`,
    )
    .all(...params, q.page.size, q.page.offset) as Row[];
  return { n, rows };
}

/** One page of custom products. */
export function listDiyProducts(db: DB, q: Omit<ListQuery, 'kind'>): Paged<DiyRow> {
  const { n, rows } = productRows(db, { ...q, kind: 'diy' });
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
export function listPresaleProducts(db: DB, q: Omit<ListQuery, 'kind'>): Paged<PresaleRow> {
  const { n, rows } = productRows(db, { ...q, kind: 'presale' });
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

interface DetailRow extends Row {
  size: string | null;
  fabric: string | null;
  edge_roll: number;
  content: string;
  photo: string | null;
  ends_at: number | null;
}

function detailRow(db: DB, kind: Kind, id: number): DetailRow {
  const row = db
    .prepare(
      `SELECT p.*, u.name AS designer, u.portrait AS photo, s.name AS size, f.name AS fabric
       FROM products p
       LEFT JOIN users u ON u.id = p.designer_id
       LEFT JOIN sizes s ON s.id = p.size_id
       LEFT JOIN fabrics f ON f.id = p.fabric_id
       WHERE p.id = ? AND p.kind = ? AND p.listed = 1`,
    )
    .get(id, kind) as DetailRow | undefined;
  if (!row) throw new Refusal('商品不存在或已下架');
  return row;
}

export function productPictures(db: DB, productId: number): string[] {
  return (
    db.prepare('SELECT url FROM product_pictures WHERE product_id = ? ORDER BY sort, id').all(productId) as {
      url: string;
    }[]
  ).map((r) => r.url);
}

function evaluateOf(db: DB, id: number): LatestComment | [] {
  return latestProductComment(db, id) ?? [];
}

/** A custom product as its detail shows it. */
export function diyDetail(db: DB, id: number) {
  const r = detailRow(db, 'diy', id);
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
    image: pictures(db, r),
    content: r.content,
    evaluate: evaluateOf(db, id),
  };
}

/** Whole days left until a presale ends, counting a started day; 0 once it has ended. */
export function daysLeft(endsAt: number | null, now: number): number {
  if (endsAt === null) return 0;
  return Math.max(0, Math.ceil((endsAt - now) / DAY));
}

/** A presale product as its detail shows it. */
export function presaleDetail(db: DB, id: number, now = Date.now()) {
  const r = detailRow(db, 'presale', id);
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
    image: pictures(db, r),
    content: r.content,
    evaluate: evaluateOf(db, id),
  };
}

/** The product's pictures; a product without any shows its cover. */
function pictures(db: DB, r: Row): string[] {
  const list = productPictures(db, r.id);
  return list.length > 0 ? list : r.cover ? [r.cover] : [];
}
