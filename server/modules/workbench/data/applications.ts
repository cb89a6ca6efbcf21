// Sample-making and presale applications: what a designer sends, what the operator decides, and
// the presale products that approved applications become.
import { tx, type DB, inOrder } from '../../../db.ts';
import { Refusal } from '../../../lib/envelope.ts';
import { escapeXml } from '../../../lib/art.ts';
import { yuan } from '../../../lib/input.ts';
import type { Page } from '../../../lib/paging.ts';
import {
  insertSampleApplication,
  latestSampleStatus,
  ownWork,
  presalePriceCents,
  basePriceCents,
  sampleState,
  SAMPLE_STATE,
  type Address,
  type WorkRow,
} from './works.ts';

/** A sample-making application for a work submitted without one (state "不打样"). */
export async function applySample(
  db: DB,
  userId: number,
  workId: number,
  address: Address,
  now = Date.now(),
): Promise<number> {
  // Reading the state and inserting share a transaction, so the insert rests on the state that was
  // just checked.
  return tx(db, async () => {
    const w = await ownWork(db, userId, workId);
    // The state is derived from the work row together with its latest sample application; neither
    // is enough alone.
    const state = sampleState(w, await latestSampleStatus(db, w.id));
    if (state === SAMPLE_STATE.reviewing || state === SAMPLE_STATE.rejected)
      throw new Refusal('作品审核通过后才能申请打样');
    if (state === SAMPLE_STATE.sampleReviewing) throw new Refusal('该作品的打样申请正在审核中');
    // The cases with a message of their own come first. Whatever remains besides noSample, such as
    // a sample already being funded, means an earlier application exists.
    if (state !== SAMPLE_STATE.noSample) throw new Refusal('该作品已申请过打样');
    // The address itself is handed over, not its id, so a later edit in the address book leaves
    // the application as it was sent.
    return insertSampleApplication(db, w.id, userId, address, now);
  });
}

/**
 * A presale request after parsing. applyPresale stores these values without checking them again,
 * so ranges and picture formats must be settled before.
 */
export interface PresaleAsk {
  descript: string;
  physical: 1 | 2;
  images: string[];
  hopeIncomeCents: number;
}

/** One presale application at a time per work, and none for a work already on presale. */
export async function checkPresaleOpen(db: DB, workId: number) {
  // Other statuses do not block, so they leave the work free for a new application. Approval
  // changes the pending row itself, so a work that passes this check before each insert has at
  // most one matching row and LIMIT 1 loses nothing.
  const open = (await db
    .prepare(
      "SELECT status FROM presale_applications WHERE work_id = ? AND status IN ('pending', 'approved') LIMIT 1",
    )
    .get(workId)) as { status: string } | undefined;
  if (open?.status === 'pending') throw new Refusal('该作品的预售申请正在审核中');
  if (open) throw new Refusal('该作品已在预售中');
}

/**
 * Takes the work row as given: neither its owner nor its review status is checked here, so the
 * caller has to settle both first.
 */
export async function applyPresale(
  db: DB,
  userId: number,
  work: WorkRow,
  ask: PresaleAsk,
  now = Date.now(),
): Promise<number> {
  return tx(db, async () => {
    // Checked inside the transaction that inserts, so that the answer still holds when the row is
    // written.
    await checkPresaleOpen(db, work.id);
    // The base price is worked out from the work, never taken from the request, and stored with
    // the application. Approval later uses this stored figure, so the price the designer applied
    // under is the one that counts. Pictures are stored as a JSON array, which approvePresale
    // parses back.
    return Number(
      (
        await db
          .prepare(
            `INSERT INTO presale_applications (work_id, user_id, descript, physical, images, hope_income_cents, base_price_cents, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            work.id,
            userId,
            ask.descript,
            ask.physical,
            JSON.stringify(ask.images),
            ask.hopeIncomeCents,
            await basePriceCents(db, work),
            now,
          )
      ).lastInsertRowid,
    );
  });
}

/** The presale products of the user's works, newest first: what the workbench's presale tab lists. */
export async function listPresaleProducts(db: DB, userId: number, page: Page) {
  // The count and the page share this condition, so the total cannot drift from the rows listed.
  // Unlisted products are left out of both.
  const where = "kind = 'presale' AND designer_id = ? AND listed = 1";
  const { n } = (await db.prepare(`SELECT COUNT(*) AS n FROM products WHERE ${where}`).get(userId)) as {
    n: number;
  };
  // An empty cover counts as missing: the first product picture is used next, then an empty
  // string. Sorting by id after created_at keeps the order fixed for products of the same instant,
  // so none is repeated or skipped between pages.
  const rows = (await db
    .prepare(
      `SELECT p.id, p.name, p.price_cents, p.supporters,
         COALESCE(NULLIF(p.cover, ''), (SELECT url FROM product_pictures WHERE product_id = p.id ORDER BY sort, id LIMIT 1), '') AS image
       FROM products p WHERE ${where} ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, page.size, page.offset)) as {
    id: number;
    name: string;
    price_cents: number;
    supporters: number;
    image: string;
  }[];
  // Maps columns to the names the client reads; a price of 28,000 cents becomes the text 280.00.
  const data = rows.map((p) => ({
    cid: p.id,
    image: p.image,
    name: p.name,
    number: p.supporters,
    ref_price: yuan(p.price_cents),
  }));
  // The total covers all matching products, not just this page, so the caller can work out the
  // page count.
  return { total: n, data };
}

/** How long a new presale runs before it closes. */
export const PRESALE_DAYS = 30;
/** The sample funding asked for when the operator names no amount: 200.00 yuan. */
export const DEFAULT_SAMPLE_CENTS = 20_000;

/**
 * The columns that both application tables share and that the approval code relies on. SELECT *
 * returns more, which approvePresale adds to the type itself.
 */
interface Application {
  id: number;
  work_id: number;
  user_id: number;
  status: string;
}

/**
 * Fetches an application that still awaits a decision and refuses otherwise; `what` starts both
 * messages. Call it inside the transaction that records the decision, so the same application is
 * not decided twice. A table name cannot be a bound parameter and goes into the SQL text, which is
 * why its type allows just two literals.
 */
async function pendingApplication(
  db: DB,
  table: 'sample_applications' | 'presale_applications',
  id: number,
  what: string,
) {
  const a = (await db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id)) as Application | undefined;
  if (!a) throw new Refusal(`${what}不存在`);
  if (a.status !== 'pending') throw new Refusal(`${what}已处理过`);
  return a;
}

/** Approves sample-making: the work's sample is then funded by red envelopes up to `sampleCents`. */
export function approveSample(db: DB, id: number, sampleCents = DEFAULT_SAMPLE_CENTS, now = Date.now()) {
  // Refuses zero, negative, fractional and NaN amounts before a transaction is opened.
  if (!Number.isSafeInteger(sampleCents) || sampleCents <= 0) throw new Refusal('打样金额必须大于0');
  return tx(db, async () => {
    const a = await pendingApplication(db, 'sample_applications', id, '打样申请');
    const w = (await db.prepare('SELECT status FROM works WHERE id = ?').get(a.work_id)) as {
      status: string;
    };
    // Throwing here changes nothing, so the application stays pending and can be approved once the
    // work has passed review.
    if (w.status !== 'approved') throw new Refusal('作品尚未通过审核');
    await db
      .prepare("UPDATE sample_applications SET status = 'approved', decided_at = ? WHERE id = ?")
      .run(now, id);
    // Belongs to the same transaction as the status change: an approved application whose work
    // asks for no funding could not be mended by approving again.
    await db.prepare('UPDATE works SET sample_cents = ? WHERE id = ?').run(sampleCents, a.work_id);
    return a.work_id;
  });
}

/** The product page's description: the designer's text as paragraphs, then the pictures. */
export function presaleContent(descript: string, images: string[]): string {
  // Blank lines are dropped and each remaining line is escaped on its own: "a", an empty line and
  // "b" give two paragraphs. Escaping must happen before the tags are added, or the tags would be
  // escaped too.
  const paragraphs = descript
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '')
    .map((l) => `<p>${escapeXml(l)}</p>`);
  // The address stands inside a quoted attribute, so it is escaped as well.
  const pictures = images.map((src) => `<p><img src="${escapeXml(src)}" style="max-width:100%"></p>`);
  return [...paragraphs, ...pictures].join('');
}

/** Approves a presale application: the work goes on sale as a presale product. Returns its id. */
export async function approvePresale(db: DB, id: number, now = Date.now()): Promise<number> {
  return tx(db, async () => {
    const a = (await pendingApplication(db, 'presale_applications', id, '预售申请')) as Application & {
      descript: string;
      images: string;
      hope_income_cents: number;
      base_price_cents: number;
    };
    // Title, size, fabric and edge are read from the work as it stands at approval, unlike the
    // base price, which was fixed when the application was sent.
    const w = (await db.prepare('SELECT * FROM works WHERE id = ?').get(a.work_id)) as WorkRow & {
      fabric_id: number | null;
      edge_roll: number;
    };
    const own = JSON.parse(a.images) as string[];
    const workPictures = (
      (await db.prepare('SELECT url FROM work_pictures WHERE work_id = ? ORDER BY sort, id').all(w.id)) as {
        url: string;
      }[]
    ).map((r) => r.url);
    // The first source that has pictures wins: those of the application, then the work's, then the
    // work's cover. With none of them the list is empty and the product gets an empty cover.
    const pictures = own.length > 0 ? own : workPictures.length > 0 ? workPictures : w.cover ? [w.cover] : [];
    // A base of 15,000 cents and a hoped income of 10,000 give a price of 28,000: 150 + 100 + 30%
    // of 100. The description receives just the application's own pictures, while the cover and
    // gallery may use the fallback ones. The values must stay in the order of the placeholders;
    // sold, supporters and listed are written as constants.
    const productId = Number(
      (
        await db
          .prepare(
            `INSERT INTO products (kind, name, price_cents, cover, designer_id, sold, created_at,
             size_id, fabric_id, edge_roll, content, work_id, supporters, ends_at, listed)
           VALUES ('presale', ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, 0, ?, 1)`,
          )
          .run(
            w.title,
            presalePriceCents(a.base_price_cents, a.hope_income_cents),
            pictures[0] ?? '',
            w.user_id,
            now,
            w.size_id,
            w.fabric_id,
            w.edge_roll,
            presaleContent(a.descript, own),
            w.id,
            now + PRESALE_DAYS * 24 * 3600_000,
          )
      ).lastInsertRowid,
    );
    const pic = db.prepare('INSERT INTO product_pictures (product_id, url, sort) VALUES (?, ?, ?)');
    // The index becomes the sort value, so the picture used as cover is also first in the gallery.
    await inOrder(pictures, async (url, i) => pic.run(productId, url, i));
    // Comes last because it records the new product's id. Sharing the transaction keeps a failure
    // from leaving a product on sale with its application still pending.
    await db
      .prepare(
        "UPDATE presale_applications SET status = 'approved', decided_at = ?, product_id = ? WHERE id = ?",
      )
      .run(now, productId, id);
    return productId;
  });
}

/** Pending works and applications, for the operator. */
export async function pendingReview(db: DB) {
  // Each list runs oldest first, with the id deciding between equal times, so what has waited
  // longest is at the top. Amounts are in cents and left for the caller to format.
  return {
    works: (await db
      .prepare(
        `SELECT w.id, w.title, u.name AS designer, w.created_at FROM works w JOIN users u ON u.id = w.user_id
         WHERE w.status = 'pending' ORDER BY w.created_at, w.id`,
      )
      .all()) as { id: number; title: string; designer: string; created_at: number }[],
    samples: (await db
      .prepare(
        `SELECT a.id, a.work_id, w.title, a.contacts, a.contacts_phone, a.address, a.created_at
         FROM sample_applications a JOIN works w ON w.id = a.work_id
         WHERE a.status = 'pending' ORDER BY a.created_at, a.id`,
      )
      .all()) as {
      id: number;
      work_id: number;
      title: string;
      contacts: string;
      contacts_phone: string;
      address: string;
      created_at: number;
    }[],
    presales: (await db
      .prepare(
        `SELECT a.id, a.work_id, w.title, a.hope_income_cents, a.base_price_cents, a.physical, a.created_at
         FROM presale_applications a JOIN works w ON w.id = a.work_id
         WHERE a.status = 'pending' ORDER BY a.created_at, a.id`,
      )
      .all()) as {
      id: number;
      work_id: number;
      title: string;
      hope_income_cents: number;
      base_price_cents: number;
      physical: number;
      created_at: number;
    }[],
  };
}
