// 商品: the custom and presale products as the office reads and writes them, their pictures, and
// the sizes and fabrics. A product is written the way the seed writes one (its cover is its first
// picture, product_pictures holds them all in order), so that the phone's lists and details show
// it alike. Every change runs through act() with its record line, in one transaction: committing
// it moves the database's change mark, which ends every kept catalogue reply on every node.
//
// A product is never deleted, with orders or without: carts, confirmations, comments, banners,
// presale applications and the record all name it, and a product unlisted is out of the shop
// all the same (and can come back).
import { randomBytes } from 'node:crypto';
import type {
  DesignerChoice,
  FabricRow,
  ListPage,
  ProductDetail,
  ProductKind,
  ProductRow,
  SizeRow,
} from '../../protocol/admin.ts';
import { inOrder, type DB, type Param } from '../db.ts';
import type { Settings } from '../lib/context.ts';
import { Refusal } from '../lib/envelope.ts';
import { yuan } from '../lib/input.ts';
import { pictureStore, readPicture, writePicture } from '../lib/pictures.ts';
import { sanitizedMarkup } from '../lib/rich-text.ts';
import { shopTime } from '../lib/time.ts';
import { Conflict, recordId, typed, yuanAmount } from './actions.ts';
import { like, listPage, search, statusOf, type ListQuery } from './lists.ts';
import { act, type Actor } from './record.ts';

const KIND_TEXT: Record<ProductKind, string> = { diy: '定制', presale: '预售' };
const EDGE_TEXT = ['机卷', '手卷'];
const MAX_PICTURES = 9;
const MAX_CONTENT = 20000;
const DAY = 24 * 3600_000;
const CHINA_OFFSET = 8 * 3600_000;
/** Addresses of pictures the office uploaded (shop pictures, outside every user's allowance). */
const PRODUCT_PICTURE = /^\/uploads\/(product-[a-z0-9]+-[0-9a-f]{12}\.(?:jpg|png|webp))$/;

// --- reading

const LIST_STATUSES = ['listed', 'unlisted'] as const;

interface ProductListRow {
  id: number;
  kind: ProductKind;
  name: string;
  cover: string;
  price_cents: number;
  base_price_cents: number;
  designer_id: number | null;
  designer: string | null;
  size_group: string | null;
  size: string | null;
  fabric: string | null;
  sold: number;
  supporters: number;
  listed: number;
  ends_at: number | null;
  created_at: number;
  orders: number;
}

/** A presale's last day, as its end (the start of the next shop day) gives it. */
const lastDay = (endsAt: number | null) => (endsAt === null ? '' : shopTime(endsAt - 1, 'date'));

/** One page of a kind's products: listed, unlisted or all; by name, designer or id; by sales or date. */
export async function listProducts(db: DB, kind: ProductKind, q: ListQuery): Promise<ListPage<ProductRow>> {
  const status = statusOf(q, LIST_STATUSES);
  const where = ['p.kind = ?'];
  const args: Param[] = [kind];
  if (status) where.push(status === 'listed' ? 'p.listed = 1' : 'p.listed = 0');
  const s = search(q);
  if (s) {
    where.push("(CAST(p.id AS TEXT) = ? OR p.name LIKE ? ESCAPE '\\' OR u.name LIKE ? ESCAPE '\\')");
    args.push(s, like(s), like(s));
  }
  const p = await listPage<ProductListRow>(
    db,
    {
      from: `products p LEFT JOIN users u ON u.id = p.designer_id LEFT JOIN sizes s ON s.id = p.size_id
        LEFT JOIN sizes g ON g.id = s.parent_id LEFT JOIN fabrics f ON f.id = p.fabric_id`,
      select: `p.id, p.kind, p.name, p.cover, p.price_cents, p.base_price_cents, p.designer_id, u.name AS designer,
        g.name AS size_group, s.name AS size, f.name AS fabric, p.sold, p.supporters, p.listed, p.ends_at, p.created_at,
        (SELECT COUNT(*) FROM order_lines l WHERE l.product_id = p.id) AS orders`,
      // sales as the phone's lists count them: pieces for a custom product, supporters for a presale
      sorts: {
        time: 'p.created_at',
        sold: kind === 'diy' ? 'p.sold' : 'p.supporters',
        price: 'p.price_cents',
        id: 'p.id',
      },
      where,
      args,
      tie: 'p.id',
    },
    q,
  );
  return {
    ...p,
    rows: p.rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      name: r.name,
      cover: r.cover,
      price: yuan(r.price_cents),
      base_price: r.kind === 'diy' ? yuan(r.base_price_cents) : '',
      designer: r.designer_id === null ? null : { id: r.designer_id, name: r.designer ?? '' },
      size: [r.size_group, r.size].filter(Boolean).join(' '),
      fabric: r.fabric ?? '',
      sold: r.kind === 'diy' ? r.sold : r.supporters,
      orders: Number(r.orders),
      listed: r.listed === 1,
      ends: lastDay(r.ends_at),
      time: shopTime(r.created_at, 'second'),
    })),
  };
}

interface ProductRecord {
  id: number;
  kind: ProductKind;
  name: string;
  price_cents: number;
  base_price_cents: number;
  cover: string;
  size_id: number | null;
  fabric_id: number | null;
  edge_roll: number;
  content: string;
  designer_id: number | null;
  work_id: number | null;
  ends_at: number | null;
  listed: number;
}

async function productRecord(db: DB, id: number, forUpdate = false): Promise<ProductRecord> {
  const p = (await db
    .prepare(`SELECT * FROM products WHERE id = ?${forUpdate ? ' FOR UPDATE' : ''}`)
    .get(id)) as ProductRecord | undefined;
  if (!p) throw new Refusal(`商品 ${id} 不存在`);
  return p;
}

const picturesOf = async (db: DB, id: number) =>
  db
    .prepare('SELECT url FROM product_pictures WHERE product_id = ? ORDER BY sort, id')
    .pluck()
    .all<string>(id);

const ordersOf = async (db: DB, id: number) =>
  Number(await db.prepare('SELECT COUNT(*) FROM order_lines WHERE product_id = ?').pluck().get<number>(id));

/** A product as its form edits it. */
export async function productDetail(db: DB, id: number): Promise<ProductDetail> {
  const p = await productRecord(db, id);
  const pictures = await picturesOf(db, id);
  return {
    id: p.id,
    kind: p.kind,
    name: p.name,
    price: yuan(p.price_cents),
    base_price: p.kind === 'diy' ? yuan(p.base_price_cents) : '',
    size_id: p.size_id,
    fabric_id: p.fabric_id,
    edge_roll: p.edge_roll,
    content: p.content,
    pictures: pictures.length > 0 ? pictures : p.cover ? [p.cover] : [],
    ends: lastDay(p.ends_at),
    designer_id: p.designer_id,
    work_id: p.work_id,
    listed: p.listed === 1,
    orders: await ordersOf(db, id),
  };
}

/** Sizes (groups and the sizes beneath them) and fabrics, with how many products and works name each. */
export async function sizesAndFabrics(db: DB): Promise<{ sizes: SizeRow[]; fabrics: FabricRow[] }> {
  const sizes = await db
    .prepare(
      `SELECT s.id, s.parent_id, s.name, s.sort,
         (SELECT COUNT(*) FROM products p WHERE p.size_id = s.id)
         + (SELECT COUNT(*) FROM works w WHERE w.size_id = s.id) AS used
       FROM sizes s ORDER BY s.sort, s.id`,
    )
    .all<SizeRow>();
  const fabrics = await db
    .prepare(
      `SELECT f.id, f.name, f.sort,
         (SELECT COUNT(*) FROM products p WHERE p.fabric_id = f.id)
         + (SELECT COUNT(*) FROM works w WHERE w.fabric_id = f.id) AS used
       FROM fabrics f ORDER BY f.sort, f.id`,
    )
    .all<FabricRow>();
  return {
    sizes: sizes.map((s) => ({ ...s, used: Number(s.used) })),
    fabrics: fabrics.map((f) => ({ ...f, used: Number(f.used) })),
  };
}

/** Designers by name (or the one of an id), each with the approved works a product may come from. */
export async function designerChoices(db: DB, q: { q?: string; id?: string }): Promise<DesignerChoice[]> {
  const words = typed(q.q, '搜索内容', 40, true);
  const id = q.id ? recordId(q.id, '设计师') : null;
  const found = await db
    .prepare(
      id !== null
        ? 'SELECT id, name FROM users WHERE is_designer = 1 AND id = ?'
        : "SELECT id, name FROM users WHERE is_designer = 1 AND (name LIKE ? ESCAPE '\\' OR CAST(id AS TEXT) = ?) ORDER BY name, id LIMIT 20",
    )
    .all<{ id: number; name: string }>(...(id !== null ? [id] : [like(words), words]));
  return inOrder(found, async (d) => ({
    ...d,
    works: await db
      .prepare(
        "SELECT id, title FROM works WHERE user_id = ? AND status = 'approved' ORDER BY created_at DESC, id DESC",
      )
      .all<{ id: number; title: string }>(d.id),
  }));
}

// --- pictures

/** Checks an uploaded picture by its bytes and stores it as a shop picture; answers its address. */
export async function uploadProductPicture(settings: Settings, picture: unknown): Promise<string> {
  const p = await readPicture(picture, '商品图片');
  const name = `product-${Date.now().toString(36)}-${randomBytes(6).toString('hex')}.${p.type === 'jpeg' ? 'jpg' : p.type}`;
  return writePicture(settings, name, p.bytes);
}

/** The form's pictures: each the product's own already, or one the office uploaded and the store holds. */
async function checkedPictures(settings: Settings, v: unknown, own: string[]): Promise<string[]> {
  if (!Array.isArray(v) || v.length === 0) throw new Refusal('请上传商品图片');
  if (v.length > MAX_PICTURES) throw new Refusal(`商品图片最多${MAX_PICTURES}张`);
  const list: string[] = [];
  for (const url of v) {
    if (typeof url !== 'string') throw new Refusal('商品图片不正确');
    if (list.includes(url)) continue;
    if (!own.includes(url)) {
      const name = PRODUCT_PICTURE.exec(url)?.[1];
      if (!name || !(await pictureStore(settings).read(name)))
        throw new Refusal('商品图片不存在，请重新上传');
    }
    list.push(url);
  }
  return list;
}

// --- the form

interface ProductValues {
  kind: ProductKind;
  name: string;
  price_cents: number;
  base_price_cents: number;
  size_id: number | null;
  fabric_id: number | null;
  edge_roll: number;
  content: string;
  pictures: string[];
  ends_at: number | null;
  designer_id: number | null;
  work_id: number | null;
}

const optionalId = (v: unknown, what: string) =>
  v === undefined || v === null || v === '' || v === 0 ? null : recordId(v, what);

/** The end of a presale's last day (shop time), from its date. */
function endOfDay(v: unknown): number {
  const s = typed(v, '预售截止日期', 10);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  const day = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  if (!m || new Date(day).toISOString().slice(0, 10) !== s)
    throw new Refusal('预售截止日期格式不正确，例如 2027-01-31');
  return day + DAY - CHINA_OFFSET;
}

/** Reads and checks a product's form; `old` is the product it changes. */
async function productValues(
  db: DB,
  settings: Settings,
  f: Record<string, unknown>,
  old?: ProductRecord,
  now = Date.now(),
): Promise<ProductValues> {
  const kind = old?.kind ?? f.kind;
  if (kind !== 'diy' && kind !== 'presale') throw new Refusal('请选择商品类型：定制或预售');
  if (old && f.kind !== undefined && f.kind !== old.kind) throw new Refusal('商品类型创建后不能修改');
  const name = typed(f.name, '商品名称', 40);
  const price = yuanAmount(f.price, kind === 'diy' ? '售价' : '预售价');
  const base =
    kind === 'diy' && f.base_price !== undefined && f.base_price !== ''
      ? yuanAmount(f.base_price, '原价')
      : price;
  if (base < price) throw new Refusal('原价不能低于售价');
  const sizeId = optionalId(f.size_id, '尺寸');
  if (sizeId === null) throw new Refusal('请选择尺寸');
  if (!(await db.prepare('SELECT 1 FROM sizes WHERE id = ? AND parent_id IS NOT NULL').get(sizeId)))
    throw new Refusal(`尺寸 ${sizeId} 不存在`);
  const fabricId = optionalId(f.fabric_id, '面料');
  if (fabricId === null) throw new Refusal('请选择面料');
  if (!(await db.prepare('SELECT 1 FROM fabrics WHERE id = ?').get(fabricId)))
    throw new Refusal(`面料 ${fabricId} 不存在`);
  const edge =
    f.edge_roll === 0 || f.edge_roll === '0' ? 0 : f.edge_roll === 1 || f.edge_roll === '1' ? 1 : -1;
  if (edge < 0) throw new Refusal('请选择卷边：机卷或手卷');
  if (f.content !== undefined && f.content !== null && typeof f.content !== 'string')
    throw new Refusal('商品详情格式不正确');
  const raw = typeof f.content === 'string' ? f.content : '';
  if ([...raw].length > MAX_CONTENT) throw new Refusal(`商品详情不能超过${MAX_CONTENT}个字`);
  const content = sanitizedMarkup(raw);
  const designerId = optionalId(f.designer_id, '设计师');
  if (
    designerId !== null &&
    !(await db.prepare('SELECT 1 FROM users WHERE id = ? AND is_designer = 1').get(designerId))
  )
    throw new Refusal(`设计师 ${designerId} 不存在`);
  if (kind === 'presale' && designerId === null) throw new Refusal('预售商品须选择设计师');
  const workId = optionalId(f.work_id, '作品');
  if (workId !== null) {
    const w = (await db.prepare('SELECT user_id, status FROM works WHERE id = ?').get(workId)) as
      { user_id: number; status: string } | undefined;
    if (!w || w.status !== 'approved') throw new Refusal(`作品 ${workId} 不存在或未通过审核`);
    if (w.user_id !== designerId) throw new Refusal(`作品 ${workId} 不是所选设计师的作品`);
  }
  let endsAt: number | null = null;
  if (kind === 'presale') {
    endsAt = endOfDay(f.ends);
    // a date already past is refused when it is set, not when an ended presale is saved again
    if (endsAt !== old?.ends_at && endsAt <= now) throw new Refusal('预售截止日期不能早于今天');
  }
  const own = old ? await picturesOf(db, old.id) : [];
  if (old?.cover && !own.includes(old.cover)) own.push(old.cover);
  const pictures = await checkedPictures(settings, f.pictures, own);
  return {
    kind,
    name,
    price_cents: price,
    base_price_cents: kind === 'diy' ? base : 0,
    size_id: sizeId,
    fabric_id: fabricId,
    edge_roll: edge,
    content,
    pictures,
    ends_at: endsAt,
    designer_id: designerId,
    work_id: workId,
  };
}

/** What the record keeps of a product, in the office's words. */
const recorded = (v: Omit<ProductValues, 'pictures'> & { pictures?: string[] }, listed?: boolean) => ({
  product_name: v.name,
  kind: KIND_TEXT[v.kind],
  price: yuan(v.price_cents),
  ...(v.kind === 'diy' ? { base_price: yuan(v.base_price_cents) } : { ends: lastDay(v.ends_at) }),
  size_id: v.size_id,
  fabric_id: v.fabric_id,
  edge_roll: EDGE_TEXT[v.edge_roll] ?? String(v.edge_roll),
  designer_id: v.designer_id,
  work_id: v.work_id,
  content: v.content,
  pictures: v.pictures,
  ...(listed === undefined ? {} : { listed }),
});

async function writePictures(db: DB, id: number, pictures: string[]) {
  await db.prepare('DELETE FROM product_pictures WHERE product_id = ?').run(id);
  const add = db.prepare('INSERT INTO product_pictures (product_id, url, sort) VALUES (?, ?, ?)');
  await inOrder(pictures, (url, i) => add.run(id, url, i));
}

/** Adds a product, unlisted: the shop shows it once it is listed. */
export async function createProduct(db: DB, settings: Settings, who: Actor, f: Record<string, unknown>) {
  const v = await productValues(db, settings, f);
  return act(db, who, '新增商品', `商品「${v.name}」`, async () => {
    const id = (
      await db
        .prepare(
          `INSERT INTO products (kind, name, price_cents, cover, designer_id, sold, created_at, base_price_cents, size_id,
             fabric_id, edge_roll, content, work_id, supporters, ends_at, listed)
           VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, 0, ?, 0)`,
        )
        .run(
          v.kind,
          v.name,
          v.price_cents,
          v.pictures[0],
          v.designer_id,
          Date.now(),
          v.base_price_cents,
          v.size_id,
          v.fabric_id,
          v.edge_roll,
          v.content,
          v.work_id,
          v.ends_at,
        )
    ).lastInsertRowid;
    await writePictures(db, id, v.pictures);
    return { before: null, after: { id, ...recorded(v, false) }, result: id };
  });
}

/** Saves a product's form; a listed product stays listed and the phones show the change at once. */
export async function updateProduct(
  db: DB,
  settings: Settings,
  who: Actor,
  id: number,
  f: Record<string, unknown>,
) {
  const v = await productValues(db, settings, f, await productRecord(db, id));
  return act(db, who, '修改商品', `商品 ${id}`, async () => {
    const old = await productRecord(db, id, true);
    const before = recorded({ ...old, pictures: await picturesOf(db, id) });
    await db
      .prepare(
        `UPDATE products SET name = ?, price_cents = ?, base_price_cents = ?, cover = ?, designer_id = ?, size_id = ?,
           fabric_id = ?, edge_roll = ?, content = ?, work_id = ?, ends_at = ? WHERE id = ?`,
      )
      .run(
        v.name,
        v.price_cents,
        v.base_price_cents,
        v.pictures[0],
        v.designer_id,
        v.size_id,
        v.fabric_id,
        v.edge_roll,
        v.content,
        v.work_id,
        v.ends_at,
        id,
      );
    await writePictures(db, id, v.pictures);
    return { before, after: recorded(v), result: id };
  });
}

/** Lists or unlists a product. Unlisted, it leaves the lists, its detail and checkout at once. */
export async function setProductListed(db: DB, who: Actor, id: number, listed: boolean) {
  return act(db, who, listed ? '上架商品' : '下架商品', `商品 ${id}`, async () => {
    const p = await productRecord(db, id, true);
    if ((p.listed === 1) === listed) throw new Conflict(`商品 ${id} 已${listed ? '上架' : '下架'}`);
    if (listed && !p.cover) throw new Refusal(`商品 ${id} 没有图片，不能上架`);
    await db.prepare('UPDATE products SET listed = ? WHERE id = ?').run(listed ? 1 : 0, id);
    return { before: { listed: p.listed === 1 }, after: { listed }, result: { id, listed } };
  });
}

// --- sizes and fabrics

const sortOf = (v: unknown) => {
  const s = typed(v ?? '0', '顺序', 6);
  const n = /^\d+$/.test(s) ? Number(s) : NaN;
  if (!Number.isSafeInteger(n) || n > 9999) throw new Refusal('顺序须为0到9999的整数');
  return n;
};

/** Ids of sizes and fabrics are the catalogue's own numbers (no sequence): the next after the largest. */
const nextId = async (db: DB, table: 'sizes' | 'fabrics') =>
  Number(await db.prepare(`SELECT COALESCE(MAX(id), 0) + 1 FROM ${table}`).pluck().get<number>());

/** A size's or a fabric's new name and order, inside the change's record. */
async function renameChoice(
  db: DB,
  table: 'sizes' | 'fabrics',
  word: string,
  id: number,
  name: string,
  sort: number,
) {
  const old = (await db.prepare(`SELECT name, sort FROM ${table} WHERE id = ? FOR UPDATE`).get(id)) as
    { name: string; sort: number } | undefined;
  if (!old) throw new Refusal(`${word} ${id} 不存在`);
  await db.prepare(`UPDATE ${table} SET name = ?, sort = ? WHERE id = ?`).run(name, sort, id);
  return { before: { label: old.name, sort: old.sort }, after: { label: name, sort }, result: id };
}

/** Adds a size group (no parent) or a size beneath a group; or changes one (its name and order). */
export async function saveSize(db: DB, who: Actor, id: number | null, f: Record<string, unknown>) {
  const name = typed(f.name, '尺寸名称', 20);
  const sort = sortOf(f.sort);
  const parent = optionalId(f.parent_id, '尺寸分组');
  return act(
    db,
    who,
    id === null ? '新增尺寸' : '修改尺寸',
    id === null ? `尺寸「${name}」` : `尺寸 ${id}`,
    async () => {
      if (id !== null) return renameChoice(db, 'sizes', '尺寸', id, name, sort);
      if (parent !== null) {
        const g = (await db.prepare('SELECT parent_id FROM sizes WHERE id = ?').get(parent)) as
          { parent_id: number | null } | undefined;
        if (!g || g.parent_id !== null) throw new Refusal(`尺寸分组 ${parent} 不存在`);
      }
      const newId = await nextId(db, 'sizes');
      await db
        .prepare('INSERT INTO sizes (id, parent_id, name, sort) VALUES (?, ?, ?, ?)')
        .run(newId, parent, name, sort);
      return { before: null, after: { id: newId, parent_id: parent, label: name, sort }, result: newId };
    },
  );
}

/** Adds a fabric, or changes one (its name and order). */
export async function saveFabric(db: DB, who: Actor, id: number | null, f: Record<string, unknown>) {
  const name = typed(f.name, '面料名称', 20);
  const sort = sortOf(f.sort);
  return act(
    db,
    who,
    id === null ? '新增面料' : '修改面料',
    id === null ? `面料「${name}」` : `面料 ${id}`,
    async () => {
      if (id !== null) return renameChoice(db, 'fabrics', '面料', id, name, sort);
      const newId = await nextId(db, 'fabrics');
      await db.prepare('INSERT INTO fabrics (id, name, sort) VALUES (?, ?, ?)').run(newId, name, sort);
      return { before: null, after: { id: newId, label: name, sort }, result: newId };
    },
  );
}
