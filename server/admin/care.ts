// 客服: finding an order or a user from a phone call, and what the call needs to see of either.
// Every key is matched whole through an index of its own (a caller reads out a number or a name),
// so a search costs a few index lookups on a shop of any size.
import type { CareFound, CareOrder, CareUser } from '../../protocol/admin.ts';
import type { DB } from '../db.ts';
import { tradeNo } from '../lib/channels/provider.ts';
import { Refusal } from '../lib/envelope.ts';
import { text, yuan } from '../lib/input.ts';
import { CHANNEL_NAME, type Channel, type Payment } from '../lib/payments.ts';
import { shopTime } from '../lib/time.ts';
import { statusText, type OrderRow } from '../modules/commerce/data/orders.ts';
import {
  billRow,
  meansName,
  messageRow,
  orderHistory,
  orderRowOf,
  userDetail,
  type BillRecord,
  type MessageRecord,
} from './lists.ts';

/**
 * The cap applies to each lookup by itself, before duplicates are dropped, so an answer can hold
 * more than 20 entries: the two user lookups together may give up to 40 users.
 */
const FOUND = 20;

/**
 * The joined mobile and name belong to the account that placed the order; the receiver's own name
 * and phone are the order's contacts and contacts_phone, and the two can differ. An account may
 * have no mobile, hence the null.
 */
interface FoundOrder extends OrderRow {
  mobile: string | null;
  name: string;
}

/**
 * A status without an entry here is shown as its raw value, since careOrder falls back to
 * p.status.
 */
const PAYMENT_STATUS: Record<string, string> = {
  created: '未支付',
  confirmed: '已支付，待入账',
  cancelled: '已取消',
  failed: '支付失败',
  booked: '已入账',
  superseded: '已被新的支付取代',
  refunded: '已退款',
};

/** The care search over orders (number, phone, receiver, tracking number) and users (phone, name). */
export async function careSearch(db: DB, query: Record<string, string | undefined>): Promise<CareFound> {
  // the search text is read as every text the shop reads
  const q = text(query, 'q', { name: '搜索内容', max: 40 }).trim();
  // The check comes after the trim, so a search of blanks alone is refused here, before any lookup
  // can match rows whose fields are empty.
  if (q === '') throw new Refusal('请输入订单号、手机号、姓名或快递单号');
  const orders = new Map<number, { o: FoundOrder; by: string }>();
  // The where fragment goes into the SQL as it stands, so callers must pass fixed text and hand
  // the caller's words over as args, bound to the placeholders.
  const orderBy = async (by: string, where: string, ...args: (string | number)[]) => {
    const rows = (await db
      .prepare(
        `SELECT o.*, u.mobile, u.name FROM orders o JOIN users u ON u.id = o.user_id WHERE ${where} ORDER BY o.id DESC LIMIT ${FOUND}`,
      )
      .all(...args)) as FoundOrder[];
    // The first lookup to find an order decides its `by`. An order whose buyer and receiver share
    // the searched phone is kept once.
    for (const o of rows) if (!orders.has(o.id)) orders.set(o.id, { o, by });
  };
  // Fifteen digits stay below 2^53, so Number() is exact. An 11-digit phone number passes this
  // test too and is tried as an order id first; leading zeros drop out, so 0012 looks for order
  // 12.
  if (/^\d{1,15}$/.test(q)) await orderBy('订单号', 'o.id = ?', Number(q));
  await orderBy('手机号', 'o.user_id IN (SELECT id FROM users WHERE mobile = ?)', q);
  await orderBy('手机号', 'o.contacts_phone = ?', q);
  await orderBy('收货人', 'o.contacts = ?', q);
  await orderBy('快递单号', 'o.courier_id = ?', q);

  const users = new Map<number, CareFound['users'][number]>();
  // A column name cannot be a bound parameter, so it is spliced in; the union type limits it to
  // these two names.
  const userBy = async (by: string, column: 'mobile' | 'name') => {
    const rows = (await db
      .prepare(
        `SELECT id, mobile, name, balance_cents, locked_at FROM users WHERE ${column} = ? ORDER BY id DESC LIMIT ${FOUND}`,
      )
      .all(q)) as {
      id: number;
      mobile: string | null;
      name: string;
      balance_cents: number;
      locked_at: number | null;
    }[];
    for (const u of rows)
      if (!users.has(u.id))
        users.set(u.id, {
          id: u.id,
          mobile: u.mobile ?? '',
          name: u.name,
          balance: yuan(u.balance_cents),
          locked: u.locked_at !== null,
          by,
        });
  };
  await userBy('手机号', 'mobile');
  await userBy('昵称', 'name');

  // Orders are sorted again because the map holds them in the order of the lookups, each newest
  // first by itself. Users are left in lookup order, so phone matches come before name matches.
  return {
    orders: [...orders.values()]
      .sort((a, b) => b.o.id - a.o.id)
      .map(({ o, by }) => ({
        id: o.id,
        status: o.status,
        status_text: statusText(o),
        shopper: { id: o.user_id, mobile: o.mobile ?? '', name: o.name },
        contacts: o.contacts,
        contacts_phone: o.contacts_phone,
        amount: yuan(o.total_cents),
        courier_id: o.courier_id,
        time: shopTime(o.created_at, 'second'),
        by,
      })),
    users: [...users.values()],
  };
}

/**
 * The two times tell how far a refund has come: no start means none was begun, a start without
 * refunded_at means it is under way, and both mean it is finished.
 */
interface OrderState extends OrderRow {
  refund_reason: string;
  refund_to: string;
  refund_started_at: number | null;
  refunded_at: number | null;
}

/** An order as a call needs it: its lines, address, payments, bills, messages and record lines. */
export async function careOrder(db: DB, id: number): Promise<CareOrder> {
  const o = (await db.prepare('SELECT * FROM orders WHERE id = ?').get(id)) as OrderState | undefined;
  if (!o) throw new Refusal(`订单 ${id} 不存在`);
  const shopper = (await db.prepare('SELECT mobile, name FROM users WHERE id = ?').get(o.user_id)) as
    { mobile: string | null; name: string } | undefined;
  const row = await orderRowOf(db, o, shopper);
  // A payment's reference is text and its meaning depends on the purpose, so the id is compared as
  // a string and the purpose is part of the condition.
  const payments = (await db
    .prepare("SELECT * FROM payments WHERE purpose = 'order' AND reference = ? ORDER BY id")
    .all(String(id))) as Payment[];
  const bills = (await db
    .prepare(
      'SELECT kind, amount_cents, channel, created_at FROM bills WHERE order_id = ? ORDER BY created_at, id',
    )
    .all(id)) as BillRecord[];
  const messages = (await db
    .prepare(
      'SELECT title, content, created_at, read_at FROM messages WHERE order_id = ? ORDER BY created_at, id',
    )
    .all(id)) as MessageRecord[];
  // A cancelled order counts as refundable while its refund has started but not finished; once
  // refunded_at is set it no longer does. The refund's time is its finish if there is one,
  // otherwise its start.
  return {
    order: {
      ...row,
      paid_by: o.paid_by ? meansName(o.paid_by) : '',
      refundable:
        o.status === 'paid' || (o.status === 'cancelled' && !!o.refund_started_at && !o.refunded_at),
      refund: o.refund_started_at
        ? {
            to: meansName(o.refund_to),
            reason: o.refund_reason,
            time: shopTime(o.refunded_at ?? o.refund_started_at, 'second'),
          }
        : null,
    },
    payments: payments.map((p) => ({
      id: p.id,
      channel: CHANNEL_NAME[p.channel as Channel] ?? p.channel,
      trade_no: tradeNo(p),
      amount: yuan(p.amount_cents),
      status: PAYMENT_STATUS[p.status] ?? p.status,
      provider: p.provider === 'sandbox' ? '沙箱' : (CHANNEL_NAME[p.provider] ?? p.provider),
      time: shopTime(p.created_at, 'second'),
    })),
    bills: bills.map(billRow),
    messages: messages.map(messageRow),
    actions: (await orderHistory(db, id)).actions,
  };
}

/** A user as a call needs them: the user section's page, with their works and sessions. */
export async function careUser(db: DB, id: number): Promise<CareUser> {
  const detail = await userDetail(db, id);
  const works = (await db
    .prepare(
      'SELECT id, title, status, created_at FROM works WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 50',
    )
    .all(id)) as { id: number; title: string; status: string; created_at: number }[];
  // The newest sessions by start are taken, so a long-lived session still in use can fall outside
  // the 20.
  const sessions = (await db
    .prepare(
      'SELECT created_at, last_used_at FROM sessions WHERE user_id = ? ORDER BY created_at DESC LIMIT 20',
    )
    .all(id)) as { created_at: number; last_used_at: number | null }[];
  const review: Record<string, string> = { pending: '待审核', approved: '已通过', rejected: '未通过' };
  return {
    ...detail,
    works: works.map((w) => ({
      id: w.id,
      title: w.title,
      status: review[w.status] ?? w.status,
      time: shopTime(w.created_at, 'second'),
    })),
    // a session's times only; its token never leaves the server
    sessions: sessions.map((s) => ({
      started: shopTime(s.created_at, 'second'),
      last_used: s.last_used_at ? shopTime(s.last_used_at, 'second') : '',
    })),
  };
}
