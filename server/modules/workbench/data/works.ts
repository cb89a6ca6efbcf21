// A designer's own works: the list with each work's sample state, submission of a new work,
// and the work data a presale application starts from.
import { tx, type DB, inOrder } from '../../../db.ts';
import { Refusal } from '../../../lib/envelope.ts';
import type { Page } from '../../../lib/paging.ts';

export interface WorkRow {
  id: number;
  user_id: number;
  title: string;
  cover: string;
  idea: string;
  status: 'pending' | 'approved' | 'rejected';
  size_id: number | null;
  sample_choice: number;
  sample_cents: number;
  received_cents: number;
}

/** The state the work list shows; the client offers sample-making only on "不打样". */
export const SAMPLE_STATE = {
  reviewing: '审核中',
  rejected: '未通过审核',
  sampleReviewing: '打样审核中',
  sampling: '打样中',
  noSample: '不打样',
  sampled: '已打样',
} as const;

/** The latest sample-making application's status of a work, if any. */
export async function latestSampleStatus(db: DB, workId: number): Promise<string | null> {
  const row = (await db
    .prepare(
      'SELECT status FROM sample_applications WHERE work_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    )
    .get(workId)) as { status: string } | undefined;
  return row?.status ?? null;
}

export function sampleState(
  work: Pick<WorkRow, 'status' | 'sample_choice' | 'sample_cents'>,
  sample: string | null,
): string {
  if (work.status === 'pending') return SAMPLE_STATE.reviewing;
  if (work.status === 'rejected') return SAMPLE_STATE.rejected;
  if (sample === 'pending') return SAMPLE_STATE.sampleReviewing;
  if (sample === 'approved' || work.sample_cents > 0) return SAMPLE_STATE.sampling;
  // a refused sample application leaves the work free to apply again
  if (work.sample_choice === 2 || sample === 'rejected') return SAMPLE_STATE.noSample;
  return SAMPLE_STATE.sampled;
}

async function picturesOf(db: DB, work: Pick<WorkRow, 'id' | 'cover'>): Promise<string[]> {
  const urls = (
    (await db.prepare('SELECT url FROM work_pictures WHERE work_id = ? ORDER BY sort, id').all(work.id)) as {
      url: string;
    }[]
  ).map((r) => r.url);
  return urls.length > 0 ? urls : work.cover ? [work.cover] : [];
}

/** The user's works, newest first, pending and rejected ones included. */
export async function listOwnWorks(db: DB, userId: number, page: Page) {
  const { n } = (await db.prepare('SELECT COUNT(*) AS n FROM works WHERE user_id = ?').get(userId)) as {
    n: number;
  };
  const rows = (await db
    .prepare('SELECT * FROM works WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(userId, page.size, page.offset)) as WorkRow[];
  const data = await inOrder(rows, async (w) => ({
    id: w.id,
    image: await picturesOf(db, w),
    name: w.title,
    idea: w.idea,
    get_money: w.received_cents / 100,
    status: sampleState(w, await latestSampleStatus(db, w.id)),
  }));
  return { total: n, data };
}

/** The user's own work, or a refusal. */
export async function ownWork(db: DB, userId: number, workId: number): Promise<WorkRow> {
  const w = (await db.prepare('SELECT * FROM works WHERE id = ?').get(workId)) as WorkRow | undefined;
  if (!w) throw new Refusal('作品不存在');
  if (w.user_id !== userId) throw new Refusal('这不是您的作品');
  return w;
}

export async function isDesigner(db: DB, userId: number): Promise<boolean> {
  const u = (await db.prepare('SELECT is_designer FROM users WHERE id = ?').get(userId)) as
    { is_designer: number } | undefined;
  return u?.is_designer === 1;
}

/** A second-level size (the value of the picker's second column). */
export async function isSize(db: DB, id: number): Promise<boolean> {
  return (
    (await db.prepare('SELECT 1 FROM sizes WHERE id = ? AND parent_id IS NOT NULL').get(id)) !== undefined
  );
}

export async function isFabric(db: DB, id: number): Promise<boolean> {
  return (await db.prepare('SELECT 1 FROM fabrics WHERE id = ?').get(id)) !== undefined;
}

export interface Address {
  id: number;
  contacts: string;
  contacts_phone: string;
  address: string;
}

/** One of the user's delivery addresses, or a refusal. */
export async function ownAddress(db: DB, userId: number, addressId: number): Promise<Address> {
  const a = (await db
    .prepare('SELECT id, contacts, contacts_phone, address FROM addresses WHERE id = ? AND user_id = ?')
    .get(addressId, userId)) as Address | undefined;
  if (!a) throw new Refusal('收货地址不存在，请重新选择');
  return a;
}

export async function insertSampleApplication(
  db: DB,
  workId: number,
  userId: number,
  a: Address,
  now = Date.now(),
): Promise<number> {
  return Number(
    (
      await db
        .prepare(
          `INSERT INTO sample_applications (work_id, user_id, address_id, contacts, contacts_phone, address, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(workId, userId, a.id, a.contacts, a.contacts_phone, a.address, now)
    ).lastInsertRowid,
  );
}

export interface NewWork {
  name: string;
  idea: string;
  sizeId: number;
  fabricId: number;
  roll: number;
  sample: 1 | 2;
  isCrowd: number;
  /** Picture addresses, in screen order. */
  pictures: string[];
  /** The sample's delivery address when sample-making is asked for. */
  address: Address | null;
}

/** Stores a submitted work for review, with its sample-making application when asked for. */
export async function createWork(db: DB, userId: number, w: NewWork, now = Date.now()): Promise<number> {
  return tx(db, async () => {
    const id = Number(
      (
        await db
          .prepare(
            `INSERT INTO works (user_id, title, cover, status, created_at, idea, size_id, fabric_id, edge_roll, sample_choice, is_crowd)
           VALUES (?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            userId,
            w.name,
            w.pictures[0] ?? '',
            now,
            w.idea,
            w.sizeId,
            w.fabricId,
            w.roll,
            w.sample,
            w.isCrowd,
          )
      ).lastInsertRowid,
    );
    const pic = db.prepare('INSERT INTO work_pictures (work_id, url, sort) VALUES (?, ?, ?)');
    await inOrder(w.pictures, async (url, i) => pic.run(id, url, i));
    if (w.sample === 1 && w.address) await insertSampleApplication(db, id, userId, w.address, now);
    return id;
  });
}

/** The range of the amount a designer may ask per presale item, in cents. */
export const HOPE_INCOME_MIN = 0;
export const HOPE_INCOME_MAX = 200_000;
/** Base price when the work's size has no price of its own. */
const DEFAULT_BASE_PRICE = 15_000;

/** The base price of a work's presale, by the size group it is made in. */
export async function basePriceCents(db: DB, work: Pick<WorkRow, 'size_id'>): Promise<number> {
  const row = (await db
    .prepare(
      `SELECT b.price_cents FROM sizes s JOIN presale_base_prices b ON b.size_group_id = COALESCE(s.parent_id, s.id)
       WHERE s.id = ?`,
    )
    .get(work.size_id)) as { price_cents: number } | undefined;
  return row?.price_cents ?? DEFAULT_BASE_PRICE;
}

/** The presale price shown to shoppers: base price plus the asked amount and 30% on it. */
export function presalePriceCents(baseCents: number, hopeCents: number): number {
  return baseCents + hopeCents + Math.round(hopeCents * 0.3);
}

/** A work may be offered for presale once it has passed review. */
export async function presaleWork(db: DB, userId: number, workId: number): Promise<WorkRow> {
  const w = await ownWork(db, userId, workId);
  if (w.status !== 'approved') throw new Refusal('作品审核通过后才能申请预售');
  return w;
}

/** What the presale form shows and sends back. */
export async function presaleData(db: DB, w: WorkRow) {
  return {
    name: w.title,
    idea: w.idea,
    price: (await basePriceCents(db, w)) / 100,
    price_min: HOPE_INCOME_MIN / 100,
    price_max: HOPE_INCOME_MAX / 100,
  };
}
