// What the back office reads: every table sorted, filtered and paged here, by columns named in a
// fixed list (what a browser sends only picks from it), each section with what waits on top.
import { readFileSync } from 'node:fs';
import type {
  DesignerApplicationRow,
  FeedbackRow,
  HomeLinkRow,
  ListPage,
  LogLine,
  OrderHistory,
  OrderRow,
  PresaleApplicationRow,
  ReviewStatus,
  SampleApplicationRow,
  StrandedRow,
  UserDetail,
  UserRow,
  VersionState,
  Waiting,
  WithdrawalRow,
  WorkRow,
} from '../../protocol/admin.ts';
import { inOrder, type DB, type Param } from '../db.ts';
import { Refusal } from '../lib/envelope.ts';
import { int, text, yuan } from '../lib/input.ts';
import { CHANNEL_NAME } from '../lib/payments.ts';
import { shopTime } from '../lib/time.ts';
import { publishedVersion } from '../modules/account/data/version.ts';
import { orderLines, statusText, type OrderStatus } from '../modules/commerce/data/orders.ts';
import { strandedPayments } from '../modules/commerce/data/settlement.ts';

/**
 * Raw query values, all optional text. listPage reads page, size, sort and order; status and q do
 * nothing unless the calling list passes them through statusOf and search.
 */
export type ListQuery = {
  page?: string;
  size?: string;
  sort?: string;
  order?: string;
  status?: string;
  q?: string;
};

/**
 * A larger size is cut to this. It also divides MAX_PAGE, so raising it lowers the last page and
 * (page - 1) * size still stays a safe integer.
 */
const MAX_SIZE = 100;
/** The last page a list may be asked for: its offset stays a whole number on both engines. */
const MAX_PAGE = Math.floor(Number.MAX_SAFE_INTEGER / MAX_SIZE);

/**
 * The strings here are pasted into the SQL text, so they must be written in code. Whatever comes
 * from a request belongs in args, behind a ? placeholder.
 */
interface ListSpec {
  /** FROM ... [JOIN ...] */
  from: string;
  /**
   * The names selected, aliases included, must match the row type given to listPage: the rows are
   * cast to it without a check. A ? here would break the count query, which leaves select out but
   * binds the same args.
   */
  select: string;
  /** Sort key the browser may send -> the SQL it stands for; the first is the default. */
  sorts: Record<string, string>;
  /**
   * Conditions are joined with AND, so one that contains OR needs its own parentheses.
   */
  where: string[];
  /**
   * Values for the ? marks of where, in the order the marks appear. Push a condition and its
   * values together to keep the two lists in step.
   */
  args: Param[];
  /** A final key that makes the order total. */
  tie: string;
}

/**
 * Runs two queries over the same from and where, one for the count and one for the page. Page 3
 * with size 20 binds LIMIT 20 OFFSET 40.
 */
export async function listPage<T>(db: DB, spec: ListSpec, q: ListQuery): Promise<ListPage<T>> {
  // a page past the last is an empty page; a page that is no number, or none a list can reach, is refused
  const page = int(q, 'page', { name: '页码', fallback: 1, min: 1, max: MAX_PAGE });
  // int gets no maximum here, so size=500 is served as 100 instead of being turned away.
  const size = Math.min(MAX_SIZE, int(q, 'size', { name: '每页条数', fallback: 20, min: 1 }));
  const keys = Object.keys(spec.sorts);
  // An unknown sort key falls back quietly to the first one. Looking it up among the spec's own
  // keys keeps request text out of ORDER BY.
  const key = q.sort && keys.includes(q.sort) ? q.sort : keys[0];
  // Anything but the exact text 'asc' means descending, so ids and times come newest first by
  // default.
  const dir = q.order === 'asc' ? 'ASC' : 'DESC';
  const where = spec.where.length > 0 ? `WHERE ${spec.where.join(' AND ')}` : '';
  // This counts joined rows, so a join in from must give one row per record or the total grows too
  // large.
  const total = (await db
    .prepare(`SELECT COUNT(*) FROM ${spec.from} ${where}`)
    .pluck()
    .get<number>(...spec.args))!;
  // Without the tie key, rows with equal sort values could change places between queries, and a
  // record could show on two pages or on none. It takes the same direction as the sort, so 'asc'
  // is the exact reverse of 'desc'. size and offset are bound last because their marks follow
  // those of where.
  const rows = (await db
    .prepare(
      `SELECT ${spec.select} FROM ${spec.from} ${where} ORDER BY ${spec.sorts[key]} ${dir}, ${spec.tie} ${dir} LIMIT ? OFFSET ?`,
    )
    .all(...spec.args, size, (page - 1) * size)) as T[];
  // total covers all matching rows, not just this page. page and size are the values used, so a
  // caller sees a size that was cut.
  return { total: Number(total), page, size, rows };
}

/** One status of a fixed list, or none ('' / 'all'); anything else is refused. */
export function statusOf<S extends string>(q: ListQuery, allowed: readonly S[]): S | null {
  // Null tells the caller to add no status condition.
  if (!q.status || q.status === 'all') return null;
  // The cast widens the list to plain strings, since includes on S[] would not accept an unchecked
  // string. After this test the cast to S below holds.
  if (!(allowed as readonly string[]).includes(q.status)) throw new Refusal('状态不正确');
  return q.status as S;
}

/** A means of payment as the shop names it; the balance is "余额". */
const MEANS_NAME: Record<string, string> = { balance: '余额', ...CHANNEL_NAME };
/**
 * A means without an entry is shown by its stored key, so an unfamiliar channel still appears in
 * the list.
 */
export const meansName = (means: string) => MEANS_NAME[means] ?? means;

/** A bill as the office reads it (SELECT kind, amount_cents, channel, created_at). */
export interface BillRecord {
  kind: string;
  /**
   * Whole cents; billRow turns them into yuan for display.
   */
  amount_cents: number;
  channel: string;
  created_at: number;
}
export const billRow = (b: BillRecord) => ({
  kind: b.kind,
  amount: yuan(b.amount_cents),
  channel: meansName(b.channel),
  time: shopTime(b.created_at, 'second'),
});

/** A message as the office reads it (SELECT title, content, created_at, read_at). */
export interface MessageRecord {
  title: string;
  content: string;
  created_at: number;
  /**
   * Null while the message is unread; messageRow tests for exactly that.
   */
  read_at: number | null;
}
// the message centre shows these as markup; the back office shows their text only
export const messageRow = (m: MessageRecord) => ({
  title: m.title,
  text: messageText(m.content),
  read: m.read_at !== null,
  time: shopTime(m.created_at, 'second'),
});

/**
 * Wraps text for a "contains" match, with \, % and _ escaped so they match themselves: 50%_a
 * becomes %50\%\_a%. The escapes work only where the condition says ESCAPE '\', so every LIKE fed
 * from here must carry it.
 */
export const like = (s: string) => `%${s.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
/** The search box's text, read as every text the shop reads. */
export const search = (q: ListQuery) => text(q, 'q', { name: '搜索内容', optional: true, max: 40 }).trim();
/**
 * Valid JSON of any shape comes back as it is, so callers that need an array must check for one,
 * as pictures does.
 */
const parse = (s: string) => {
  try {
    return JSON.parse(s) as unknown;
  } catch {
    // Broken text counts as an empty list, so one bad row does not fail the whole page.
    return [];
  }
};
/**
 * Keeps the non-empty strings of a JSON array: ["a.jpg","",3] gives just a.jpg, and an object or a
 * number gives an empty list.
 */
const pictures = (s: string) => {
  const v = parse(s);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
};

// --- what waits

export async function waiting(db: DB): Promise<Waiting> {
  // Each call is one single-value query; the awaits below run them one after another.
  const n = async (sql: string) => Number((await db.prepare(sql).pluck().get<number>()) ?? 0);
  // The pending and paid counts use the same status values the lists filter by, so a section
  // opened with that status shows as many records. Stranded payments are counted from the full
  // list that listStranded also shows.
  return {
    orders: await n("SELECT COUNT(*) FROM orders WHERE status = 'paid'"),
    works: await n("SELECT COUNT(*) FROM works WHERE status = 'pending'"),
    designers: await n("SELECT COUNT(*) FROM designer_applications WHERE status = 'pending'"),
    samples: await n("SELECT COUNT(*) FROM sample_applications WHERE status = 'pending'"),
    presales: await n("SELECT COUNT(*) FROM presale_applications WHERE status = 'pending'"),
    withdrawals: await n("SELECT COUNT(*) FROM withdrawals WHERE status = 'pending'"),
    stranded: (await strandedPayments(db)).length,
    feedback: await n('SELECT COUNT(*) FROM feedback WHERE handled_at IS NULL'),
  };
}

// --- orders

const ORDER_STATUSES = ['unpaid', 'paid', 'shipped', 'received', 'commented', 'cancelled'] as const;

export async function listOrders(db: DB, q: ListQuery): Promise<ListPage<OrderRow>> {
  // A status outside the list is refused here, before any query runs.
  const status = statusOf(q, ORDER_STATUSES);
  const where: string[] = [];
  const args: Param[] = [];
  if (status) {
    where.push('o.status = ?');
    args.push(status);
  }
  const s = search(q);
  // search trims, so a box holding only spaces filters nothing.
  if (s) {
    // The id is compared as text, so a search for a name or phone does not have to be a number. It
    // must match in full: 12 finds order 12 but not order 120, unless a phone or name there
    // contains 12.
    where.push(
      "(CAST(o.id AS TEXT) = ? OR u.mobile LIKE ? ESCAPE '\\' OR u.name LIKE ? ESCAPE '\\' OR o.contacts LIKE ? ESCAPE '\\')",
    );
    // Four values for the four marks above. The first is the bare text because the id is tested
    // with =, not LIKE.
    args.push(s, like(s), like(s), like(s));
  }
  const p = await listPage<{
    id: number;
    user_id: number;
    status: OrderStatus;
    total_cents: number;
    contacts: string;
    contacts_phone: string;
    address: string;
    courier: string;
    courier_id: string;
    created_at: number;
    /**
     * This and refunded_at are not shown themselves, but the order is handed whole to statusText,
     * which takes them for the status wording.
     */
    refund_started_at: number | null;
    refunded_at: number | null;
    mobile: string | null;
    name: string;
  }>(
    db,
    {
      from: 'orders o JOIN users u ON u.id = o.user_id',
      select: 'o.*, u.mobile, u.name',
      sorts: { id: 'o.id', amount: 'o.total_cents', status: 'o.status' },
      where,
      args,
      tie: 'o.id',
    },
    q,
  );
  // The spread keeps total, page and size, and rows replaces the raw records. orderRowOf fetches
  // goods order by order, so the page size bounds that work.
  return {
    ...p,
    rows: await inOrder(p.rows, (o) => orderRowOf(db, o, { mobile: o.mobile, name: o.name })),
  };
}

/** An order as the office's rows show it: its shopper, lines, address and shipping. */
export async function orderRowOf(
  db: DB,
  o: {
    id: number;
    user_id: number;
    status: OrderStatus;
    total_cents: number;
    contacts: string;
    contacts_phone: string;
    address: string;
    courier: string;
    courier_id: string;
    created_at: number;
    refund_started_at: number | null;
    refunded_at: number | null;
  },
  shopper: { mobile: string | null; name: string } | undefined,
): Promise<OrderRow> {
  // The shopper may be undefined, and a known one may have no mobile; both show as empty text,
  // while the shopper's id comes from the order itself.
  return {
    id: o.id,
    status: o.status,
    status_text: statusText(o),
    shopper: { id: o.user_id, mobile: shopper?.mobile ?? '', name: shopper?.name ?? '' },
    goods: (await orderLines(db, o.id)).map((l) => ({
      name: l.name,
      image: l.image,
      mark: l.mark,
      color: l.color,
      number: l.quantity,
      price: yuan(l.price_cents),
    })),
    contacts: o.contacts,
    contacts_phone: o.contacts_phone,
    address: o.address,
    amount: yuan(o.total_cents),
    courier: o.courier,
    courier_id: o.courier_id,
    time: shopTime(o.created_at, 'second'),
  };
}

/** An order's history: its own times, then every operator action on it. */
export async function orderHistory(db: DB, id: number): Promise<OrderHistory> {
  // The row is cast, so the columns named below must exist under these names in the orders table.
  const o = (await db.prepare('SELECT * FROM orders WHERE id = ?').get(id)) as
    | {
        created_at: number;
        paid_at: number | null;
        shipped_at: number | null;
        received_at: number | null;
        status: OrderStatus;
        paid_by: string;
      }
    | undefined;
  if (!o) throw new Refusal(`订单 ${id} 不存在`);
  // Steps are added in the order an order normally moves, not sorted by time. A step whose time is
  // null is left out.
  const steps: { time: string; text: string }[] = [{ time: shopTime(o.created_at, 'second'), text: '下单' }];
  if (o.paid_at) steps.push({ time: shopTime(o.paid_at, 'second'), text: `付款（${meansName(o.paid_by)}）` });
  if (o.shipped_at) steps.push({ time: shopTime(o.shipped_at, 'second'), text: '发货' });
  if (o.received_at) steps.push({ time: shopTime(o.received_at, 'second'), text: '确认收货' });
  // Cancelling has no time among the columns read here, so the step carries an empty time and
  // stands last.
  if (o.status === 'cancelled') steps.push({ time: '', text: '已取消' });
  // Actions are found by the exact target text, so whatever logs an action on an order must write
  // it in this same form. Full equality keeps the actions of 订单 12 out of the history of 订单 1. The
  // id settles the order of actions logged in the same millisecond.
  const actions = (await db
    .prepare('SELECT * FROM operator_log WHERE target = ? ORDER BY at, id')
    .all(`订单 ${id}`)) as LogRow[];
  return { steps, actions: actions.map(logLine) };
}

// --- works under review

const REVIEW_STATUSES = ['pending', 'approved', 'rejected'] as const;

export async function listWorks(db: DB, q: ListQuery): Promise<ListPage<WorkRow>> {
  const status = statusOf(q, REVIEW_STATUSES);
  const where: string[] = [];
  const args: Param[] = [];
  if (status) {
    where.push('w.status = ?');
    args.push(status);
  }
  const s = search(q);
  if (s) {
    where.push("(w.title LIKE ? ESCAPE '\\' OR u.name LIKE ? ESCAPE '\\')");
    args.push(like(s), like(s));
  }
  const p = await listPage<{
    id: number;
    title: string;
    idea: string;
    status: ReviewStatus;
    review_note: string;
    user_id: number;
    designer: string;
    /**
     * Size and fabric are null when the work has none or its id no longer matches, because both
     * come through a LEFT JOIN; such works stay in the list with empty text.
     */
    size: string | null;
    fabric: string | null;
    edge_roll: number;
    sample_choice: number;
    created_at: number;
  }>(
    db,
    {
      from: 'works w JOIN users u ON u.id = w.user_id LEFT JOIN sizes s ON s.id = w.size_id LEFT JOIN fabrics f ON f.id = w.fabric_id',
      select:
        'w.id, w.title, w.idea, w.status, w.review_note, w.user_id, u.name AS designer, s.name AS size, f.name AS fabric, w.edge_roll, w.sample_choice, w.created_at',
      sorts: { time: 'w.created_at', id: 'w.id', title: 'w.title' },
      where,
      args,
      tie: 'w.id',
    },
    q,
  );
  // The pictures take one extra query per work, in their own sort order with the id breaking ties.
  // An edge_roll of 0 reads as 机卷 and any other value as 手卷, while only a sample_choice of 1 reads
  // as 打样.
  return {
    ...p,
    rows: await inOrder(p.rows, async (w) => ({
      id: w.id,
      title: w.title,
      text: w.idea,
      status: w.status,
      note: w.review_note,
      designer: { id: w.user_id, name: w.designer },
      size: w.size ?? '',
      material: w.fabric ?? '',
      edge_roll: w.edge_roll === 0 ? '机卷' : '手卷',
      sample: w.sample_choice === 1 ? '打样' : '不打样',
      photos: await db
        .prepare('SELECT url FROM work_pictures WHERE work_id = ? ORDER BY sort, id')
        .pluck()
        .all<string>(w.id),
      time: shopTime(w.created_at, 'second'),
    })),
  };
}

// --- applications

export async function listDesignerApplications(
  db: DB,
  q: ListQuery,
): Promise<ListPage<DesignerApplicationRow>> {
  const status = statusOf(q, REVIEW_STATUSES);
  // where and args below both hang on the same status test, so a condition and its value are
  // present or absent together.
  const where = status ? ['a.status = ?'] : [];
  const p = await listPage<{
    id: number;
    user_id: number;
    reason: string;
    has_work: number;
    /**
     * JSON text of an array of picture addresses, read through pictures.
     */
    work_images: string;
    /**
     * A single address, not JSON; empty when there is no card.
     */
    card_image: string;
    status: string;
    note: string;
    created_at: number;
    mobile: string | null;
    name: string;
  }>(
    db,
    {
      from: 'designer_applications a JOIN users u ON u.id = a.user_id',
      select: 'a.*, u.mobile, u.name',
      sorts: { time: 'a.created_at', id: 'a.id' },
      where,
      args: status ? [status] : [],
      tie: 'a.id',
    },
    q,
  );
  // The card picture, if there is one, comes after the work pictures, so photos mixes both in one
  // list.
  return {
    ...p,
    rows: p.rows.map((a) => ({
      id: a.id,
      user: { id: a.user_id, mobile: a.mobile ?? '', name: a.name },
      text: a.reason,
      has_work: a.has_work === 1,
      photos: [...pictures(a.work_images), ...(a.card_image ? [a.card_image] : [])],
      status: a.status,
      note: a.note,
      time: shopTime(a.created_at, 'second'),
    })),
  };
}

export async function listSampleApplications(db: DB, q: ListQuery): Promise<ListPage<SampleApplicationRow>> {
  const status = statusOf(q, REVIEW_STATUSES);
  const p = await listPage<{
    id: number;
    work_id: number;
    title: string;
    idea: string;
    contacts: string;
    contacts_phone: string;
    address: string;
    status: string;
    note: string;
    created_at: number;
    designer: string;
    /**
     * The work's own review status, apart from the application's. The alias is needed because a.*
     * already brings a column named status.
     */
    work_status: string;
  }>(
    db,
    {
      from: 'sample_applications a JOIN works w ON w.id = a.work_id JOIN users u ON u.id = a.user_id',
      select: 'a.*, w.title, w.idea, w.status AS work_status, u.name AS designer',
      sorts: { time: 'a.created_at', id: 'a.id' },
      where: status ? ['a.status = ?'] : [],
      args: status ? [status] : [],
      tie: 'a.id',
    },
    q,
  );
  // Pictures belong to the work, so they are looked up by work_id and not by the application's id.
  return {
    ...p,
    rows: await inOrder(p.rows, async (a) => ({
      id: a.id,
      work: { id: a.work_id, title: a.title, status: a.work_status },
      designer: a.designer,
      text: a.idea,
      photos: await db
        .prepare('SELECT url FROM work_pictures WHERE work_id = ? ORDER BY sort, id')
        .pluck()
        .all<string>(a.work_id),
      contacts: a.contacts,
      contacts_phone: a.contacts_phone,
      address: a.address,
      status: a.status,
      note: a.note,
      time: shopTime(a.created_at, 'second'),
    })),
  };
}

export async function listPresaleApplications(
  db: DB,
  q: ListQuery,
): Promise<ListPage<PresaleApplicationRow>> {
  const status = statusOf(q, REVIEW_STATUSES);
  const p = await listPage<{
    id: number;
    work_id: number;
    title: string;
    descript: string;
    /**
     * 2 means a sample exists; every other value is shown as 无样品.
     */
    physical: number;
    images: string;
    hope_income_cents: number;
    base_price_cents: number;
    status: string;
    note: string;
    created_at: number;
    designer: string;
  }>(
    db,
    {
      from: 'presale_applications a JOIN works w ON w.id = a.work_id JOIN users u ON u.id = a.user_id',
      select: 'a.*, w.title, u.name AS designer',
      sorts: { time: 'a.created_at', id: 'a.id', income: 'a.hope_income_cents' },
      where: status ? ['a.status = ?'] : [],
      args: status ? [status] : [],
      tie: 'a.id',
    },
    q,
  );
  // Pictures come from the application's own JSON column here, not from work_pictures, so no
  // further query per row is needed.
  return {
    ...p,
    rows: p.rows.map((a) => ({
      id: a.id,
      work: { id: a.work_id, title: a.title },
      designer: a.designer,
      text: a.descript,
      sample: a.physical === 2 ? '有样品' : '无样品',
      photos: pictures(a.images),
      hope_income: yuan(a.hope_income_cents),
      base_price: yuan(a.base_price_cents),
      status: a.status,
      note: a.note,
      time: shopTime(a.created_at, 'second'),
    })),
  };
}

// --- money

export async function listWithdrawals(db: DB, q: ListQuery): Promise<ListPage<WithdrawalRow>> {
  // Withdrawals have their own set of statuses, so REVIEW_STATUSES does not fit: 'approved' is
  // refused here.
  const status = statusOf(q, ['pending', 'paid', 'refused'] as const);
  const p = await listPage<{
    id: number;
    user_id: number;
    account: string;
    amount_cents: number;
    status: string;
    note: string;
    created_at: number;
    mobile: string | null;
    name: string;
  }>(
    db,
    {
      from: 'withdrawals w JOIN users u ON u.id = w.user_id',
      select: 'w.*, u.mobile, u.name',
      sorts: { time: 'w.created_at', amount: 'w.amount_cents', id: 'w.id' },
      where: status ? ['w.status = ?'] : [],
      args: status ? [status] : [],
      tie: 'w.id',
    },
    q,
  );
  return {
    ...p,
    rows: p.rows.map((w) => ({
      id: w.id,
      user: { id: w.user_id, mobile: w.mobile ?? '', name: w.name },
      account: w.account,
      amount: yuan(w.amount_cents),
      status: w.status,
      note: w.note,
      time: shopTime(w.created_at, 'second'),
    })),
  };
}

/**
 * Returns the whole list without paging or filters, in the order strandedPayments gives.
 */
export async function listStranded(db: DB): Promise<StrandedRow[]> {
  // The reference is an order number or a work number depending on the purpose, and any purpose
  // other than those two is shown as 充值. The time is the confirmation when there is one, otherwise
  // the creation. A null reason means the payment can be booked, so bookable and an empty reason
  // go together.
  return (await strandedPayments(db)).map(({ payment: p, reason }) => ({
    id: p.id,
    user_id: p.user_id,
    channel: CHANNEL_NAME[p.channel],
    amount: yuan(p.amount_cents),
    purpose:
      p.purpose === 'order'
        ? `订单 ${p.reference}`
        : p.purpose === 'envelope'
          ? `作品 ${p.reference} 红包`
          : '充值',
    time: shopTime(p.confirmed_at ?? p.created_at, 'second'),
    bookable: reason === null,
    reason: reason ?? '',
  }));
}

// --- users

export async function listUsers(db: DB, q: ListQuery): Promise<ListPage<UserRow>> {
  const s = search(q);
  const where: string[] = [];
  const args: Param[] = [];
  if (s) {
    where.push("(u.mobile LIKE ? ESCAPE '\\' OR u.name LIKE ? ESCAPE '\\')");
    args.push(like(s), like(s));
  }
  // The columns are named one by one instead of u.*, so other columns of the users table do not
  // get loaded for a list.
  const p = await listPage<{
    id: number;
    mobile: string | null;
    name: string;
    is_designer: number;
    balance_cents: number;
    /**
     * Null means not locked; a time means locked since then.
     */
    locked_at: number | null;
    created_at: number;
  }>(
    db,
    {
      from: 'users u',
      select: 'u.id, u.mobile, u.name, u.is_designer, u.balance_cents, u.locked_at, u.created_at',
      sorts: { id: 'u.id', balance: 'u.balance_cents', time: 'u.created_at' },
      where,
      args,
      tie: 'u.id',
    },
    q,
  );
  return {
    ...p,
    rows: p.rows.map((u) => ({
      id: u.id,
      mobile: u.mobile ?? '',
      name: u.name,
      designer: u.is_designer === 1,
      balance: yuan(u.balance_cents),
      locked: u.locked_at !== null,
      time: shopTime(u.created_at, 'second'),
    })),
  };
}

export async function userDetail(db: DB, id: number): Promise<UserDetail> {
  const u = (await db.prepare('SELECT * FROM users WHERE id = ?').get(id)) as
    | {
        id: number;
        mobile: string | null;
        name: string;
        portrait: string;
        motto: string;
        is_designer: number;
        balance_cents: number;
        locked_at: number | null;
        created_at: number;
      }
    | undefined;
  if (!u) throw new Refusal(`用户 ${id} 不存在`);
  // The latest 50 by id. Both refund times are selected because statusText takes them along with
  // the status.
  const orders = (await db
    .prepare(
      'SELECT id, status, total_cents, created_at, refund_started_at, refunded_at FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 50',
    )
    .all(id)) as {
    id: number;
    status: OrderStatus;
    total_cents: number;
    created_at: number;
    refund_started_at: number | null;
    refunded_at: number | null;
  }[];
  // Entries made in the same millisecond are ordered by id, which keeps the newest 100 the same on
  // each read.
  const bills = (await db
    .prepare(
      'SELECT kind, amount_cents, channel, created_at FROM bills WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 100',
    )
    .all(id)) as BillRecord[];
  const messages = (await db
    .prepare(
      'SELECT title, content, created_at, read_at FROM messages WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 50',
    )
    .all(id)) as MessageRecord[];
  // The profile is picked field by field because u holds the whole users row; spreading it would
  // send every stored column to the browser.
  return {
    profile: {
      id: u.id,
      mobile: u.mobile ?? '',
      name: u.name,
      portrait: u.portrait,
      motto: u.motto,
      designer: u.is_designer === 1,
      balance: yuan(u.balance_cents),
      locked: u.locked_at !== null,
      time: shopTime(u.created_at, 'second'),
    },
    orders: orders.map((o) => ({
      id: o.id,
      status_text: statusText(o),
      amount: yuan(o.total_cents),
      time: shopTime(o.created_at, 'second'),
    })),
    bills: bills.map(billRow),
    messages: messages.map(messageRow),
  };
}

// --- feedback, home, version, record

export async function listFeedback(db: DB, q: ListQuery): Promise<ListPage<FeedbackRow>> {
  // 'open' and 'handled' are not stored values; they are translated into a test on handled_at.
  const status = statusOf(q, ['open', 'handled'] as const);
  // No status gives no condition, so both kinds are listed. The conditions carry no ? marks, which
  // is why args stays empty.
  const where =
    status === 'open' ? ['f.handled_at IS NULL'] : status === 'handled' ? ['f.handled_at IS NOT NULL'] : [];
  const p = await listPage<{
    id: number;
    user_id: number;
    content: string;
    created_at: number;
    handled_at: number | null;
    handled_by: string;
    mobile: string | null;
    name: string;
  }>(
    db,
    {
      from: 'feedback f JOIN users u ON u.id = f.user_id',
      select: 'f.*, u.mobile, u.name',
      sorts: { time: 'f.created_at', id: 'f.id' },
      where,
      args: [],
      tie: 'f.id',
    },
    q,
  );
  return {
    ...p,
    rows: p.rows.map((f) => ({
      id: f.id,
      sender: { id: f.user_id, mobile: f.mobile ?? '', name: f.name },
      text: f.content,
      handled: f.handled_at !== null,
      handled_by: f.handled_by,
      time: shopTime(f.created_at, 'second'),
    })),
  };
}

/** A message's markup as the text it shows: paragraphs on lines of their own, entities decoded. */
export function messageText(markup: string): string {
  // The keys must match the names in the last pattern below; a name matched there but absent here
  // would put "undefined" into the text.
  const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", '#x27': "'" };
  // The order matters. Breaks become newlines before tags are stripped, or paragraphs would run
  // together. Entities come last, so &lt;b&gt; survives as the text <b> instead of being stripped
  // as a tag. One pass decodes each entity once: &amp;lt; becomes &lt;, not <. For example,
  // <p>a</p><p>b &amp; c</p> gives "a", a newline, then "b & c".
  return markup
    .replace(/<\/p>\s*<p>|<br\s*\/?>/g, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|#x27);/g, (_, e: string) => entities[e])
    .trim();
}

/**
 * Rows go out as stored, so the table's column names are part of the API and must agree with
 * HomeLinkRow. position orders the links within a place, and the id settles equal positions.
 */
export async function listHomeLinks(db: DB): Promise<HomeLinkRow[]> {
  return (await db
    .prepare('SELECT * FROM home_links ORDER BY place DESC, position, id')
    .all()) as HomeLinkRow[];
}

/** The release of the client in this checkout, by package.json: what a shop serves without a built one. */
const PACKAGE_RELEASE = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/** The published version and the web release served (the built client's release.json, when known). */
export async function versionState(db: DB, webRelease?: string): Promise<VersionState> {
  // The fallback is read once when the module loads, so a changed package.json shows after a
  // restart.
  return { version: await publishedVersion(db), web: webRelease ?? PACKAGE_RELEASE };
}

interface LogRow {
  id: number;
  operator: string;
  action: string;
  /**
   * The record's name as text, such as 订单 12; orderHistory finds an order's actions by it.
   */
  target: string;
  /**
   * JSON text, like after_state; logLine parses both for the reader.
   */
  before_state: string;
  after_state: string;
  at: number;
}

/**
 * Shared by listLog and orderHistory, so both show an action alike. A state that is not valid JSON
 * appears as an empty list.
 */
const logLine = (r: LogRow): LogLine => ({
  id: r.id,
  operator: r.operator,
  action: r.action,
  target: r.target,
  before: parse(r.before_state),
  after: parse(r.after_state),
  time: shopTime(r.at, 'second'),
});

export async function listLog(db: DB, q: ListQuery): Promise<ListPage<LogLine>> {
  const s = search(q);
  const where: string[] = [];
  const args: Param[] = [];
  if (s) {
    // The target is searched as "contains", so 订单 1 also brings up 订单 12, unlike the exact match
    // in orderHistory.
    where.push(
      "(l.operator LIKE ? ESCAPE '\\' OR l.action LIKE ? ESCAPE '\\' OR l.target LIKE ? ESCAPE '\\')",
    );
    args.push(like(s), like(s), like(s));
  }
  // Time is the one sort offered, so any other sort key ends up there too; the newest actions come
  // first unless the request says 'asc'.
  const p = await listPage<LogRow>(
    db,
    { from: 'operator_log l', select: 'l.*', sorts: { time: 'l.at' }, where, args, tie: 'l.id' },
    q,
  );
  return { ...p, rows: p.rows.map(logLine) };
}
