// Orders and their lines. Status: unpaid -> paid -> shipped -> received -> commented, or
// unpaid -> cancelled, or paid -> cancelled with a refund (the office's). The client tells the statuses apart by their texts.
import { inOrder, type DB, type Param } from '../../../db.ts';
import { Refusal } from '../../../lib/envelope.ts';
import { yuan } from '../../../lib/input.ts';
import { closeOpenPayments, orderPaymentPending } from '../../../lib/payments.ts';
import { pageOf, paged, type Page } from '../../../lib/paging.ts';
import { ownAddress } from './addresses.ts';
import { productForLine } from './products.ts';
import { addBill, debit, type Means } from './wallet.ts';
import { shopTime } from '../../../lib/time.ts';

export type OrderStatus = 'unpaid' | 'paid' | 'shipped' | 'received' | 'commented' | 'cancelled';

export const STATUS_TEXT: Record<OrderStatus, string> = {
  unpaid: '待付款',
  paid: '待发货',
  shipped: '待收货',
  received: '待评价',
  commented: '已评价',
  cancelled: '已取消',
};

/** The status tabs of the order list: 0 all, 1 unpaid, 2 paid, 3 shipped, 4 received. */
export const TAB_STATUS: Record<number, OrderStatus | null> = {
  0: null,
  1: 'unpaid',
  2: 'paid',
  3: 'shipped',
  4: 'received',
};

/** A paid order cancelled by the shop, its money back with the shopper, and one on its way there. */
export const REFUNDED_TEXT = '已退款';
export const REFUNDING_TEXT = '退款中';

/** An order's status as the shopper and the office read it: a refund has texts of its own. */
export function statusText(o: Pick<OrderRow, 'status' | 'refund_started_at' | 'refunded_at'>): string {
  if (o.status === 'cancelled' && o.refunded_at) return REFUNDED_TEXT;
  if (o.status === 'cancelled' && o.refund_started_at) return REFUNDING_TEXT;
  return STATUS_TEXT[o.status];
}

export interface OrderRow {
  id: number;
  user_id: number;
  status: OrderStatus;
  total_cents: number;
  contacts: string;
  contacts_phone: string;
  address: string;
  paid_by: string;
  courier: string;
  courier_id: string;
  created_at: number;
  /** a refund: cancelled with a refund begun, and done */
  refund_started_at?: number | null;
  refunded_at?: number | null;
}

export interface OrderLineRow {
  id: number;
  order_id: number;
  product_id: number;
  cat: number;
  name: string;
  image: string;
  mark: string;
  color: string;
  price_cents: number;
  quantity: number;
}

export async function getOrder(db: DB, id: number): Promise<OrderRow | undefined> {
  return (await db.prepare('SELECT * FROM orders WHERE id = ?').get(id)) as OrderRow | undefined;
}

/** The user's own order; another user's order is answered as missing. */
export async function ownOrder(db: DB, userId: number, id: number): Promise<OrderRow> {
  const o = await getOrder(db, id);
  if (!o || o.user_id !== userId) throw new Refusal('订单不存在');
  return o;
}

export async function orderLines(db: DB, orderId: number): Promise<OrderLineRow[]> {
  return (await db
    .prepare('SELECT * FROM order_lines WHERE order_id = ? ORDER BY id')
    .all(orderId)) as OrderLineRow[];
}

export interface WantedLine {
  cat: number;
  productId: number;
  quantity: number;
  mark: string;
}

/**
 * Creates an order for an address from the lines handed over at checkout. Each wanted line must be
 * one of the hand-over (same product, kind and text); its quantity is the confirmed one, its price
 * the product's current price. The hand-over and the ordered cart lines are emptied.
 */
export async function createOrder(db: DB, userId: number, addrId: number, wanted: WantedLine[]) {
  const addr = await ownAddress(db, userId, addrId);
  if (wanted.length === 0) throw new Refusal('没有要结算的商品');
  const handed = (await db
    .prepare('SELECT * FROM checkout_lines WHERE user_id = ? ORDER BY id')
    .all(userId)) as {
    id: number;
    cat: number;
    product_id: number;
    mark: string;
    color: string;
  }[];
  const used = new Set<number>();
  const lines = await inOrder(wanted, async (w) => {
    const h = handed.find(
      (x) => !used.has(x.id) && x.cat === w.cat && x.product_id === w.productId && x.mark === w.mark,
    );
    if (!h) throw new Refusal('订单商品已变更，请返回购物车重新结算');
    used.add(h.id);
    const p = await productForLine(db, w.productId, w.cat);
    return { ...w, color: h.color, name: p.name, image: p.cover, price: p.price_cents };
  });
  const total = lines.reduce((s, l) => s + l.price * l.quantity, 0);
  const now = Date.now();
  const orderId = Number(
    (
      await db
        .prepare(
          'INSERT INTO orders (user_id, total_cents, contacts, contacts_phone, address, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(userId, total, addr.contacts, addr.contacts_phone, addr.address, now)
    ).lastInsertRowid,
  );
  const addLine = db.prepare(
    'INSERT INTO order_lines (order_id, product_id, cat, name, image, mark, color, price_cents, quantity) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const dropCart = db.prepare(
    'DELETE FROM cart_items WHERE user_id = ? AND product_id = ? AND cat = ? AND mark = ? AND color = ?',
  );
  for (const l of lines) {
    await addLine.run(orderId, l.productId, l.cat, l.name, l.image, l.mark, l.color, l.price, l.quantity);
    await dropCart.run(userId, l.productId, l.cat, l.mark, l.color);
  }
  await db.prepare('DELETE FROM checkout_lines WHERE user_id = ?').run(userId);
  return { id: orderId, total };
}

/** The category text of an order's details: "定制商品" when it holds custom products. */
function category(lines: OrderLineRow[]): string {
  if (lines.some((l) => l.cat === 3)) return '定制商品';
  if (lines.length > 0 && lines.every((l) => l.cat === 2)) return '预售商品';
  return '普通商品';
}

export async function listOrders(db: DB, userId: number, tab: number, p: Page = pageOf({})) {
  if (!(tab in TAB_STATUS)) throw new Refusal('订单状态不正确');
  const status = TAB_STATUS[tab];
  const where = status ? 'user_id = ? AND status = ?' : 'user_id = ?';
  const args: Param[] = status ? [userId, status] : [userId];
  const total = (
    (await db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`).get(...args)) as { n: number }
  ).n;
  const rows = (await db
    .prepare(`SELECT * FROM orders WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...args, p.size, p.offset)) as OrderRow[];
  return paged(
    p,
    total,
    await inOrder(rows, async (o) => ({
      id: o.id,
      status: statusText(o),
      pay: yuan(o.total_cents),
      time: shopTime(o.created_at, 'second'),
      content: (await orderLines(db, o.id)).map((l) => ({
        image: l.image,
        name: l.name,
        price: yuan(l.price_cents),
        number: l.quantity,
      })),
    })),
  );
}

export async function orderDetail(db: DB, o: OrderRow) {
  const lines = await orderLines(db, o.id);
  return {
    id: o.id,
    status: statusText(o),
    time: shopTime(o.created_at, 'second'),
    courier: o.courier,
    courier_id: o.courier_id,
    contacts: o.contacts,
    contacts_phone: o.contacts_phone,
    address: o.address,
    category: category(lines),
    pay: yuan(o.total_cents),
    goods: lines.map((l) => ({
      image: l.image,
      name: l.name,
      mark: l.mark,
      number: l.quantity,
      price: yuan(l.price_cents),
    })),
  };
}

/** Moves an order from one status to the next; false when it no longer stood in `from`. */
async function move(
  db: DB,
  id: number,
  from: OrderStatus,
  to: OrderStatus,
  extra = '',
  args: Param[] = [],
): Promise<boolean> {
  return (
    (
      await db
        .prepare(`UPDATE orders SET status = ?${extra} WHERE id = ? AND status = ?`)
        .run(to, ...args, id, from)
    ).changes === 1
  );
}

export async function cancelOrder(db: DB, o: OrderRow) {
  if (o.status !== 'unpaid') throw new Refusal('只能取消待付款的订单');
  if (await orderPaymentPending(db, o.id)) throw new Refusal('该订单已支付，正在入账，不能取消');
  if (!(await move(db, o.id, 'unpaid', 'cancelled'))) throw new Refusal('订单状态已变更，请刷新后重试');
  // a payment string made for it can no longer be paid
  await closeOpenPayments(db, 'order', String(o.id));
}

export async function receiveOrder(db: DB, o: OrderRow) {
  if (o.status === 'paid') throw new Refusal('订单尚未发货，不能确认收货');
  if (o.status !== 'shipped') throw new Refusal('该订单不能确认收货');
  if (!(await move(db, o.id, 'shipped', 'received', ', received_at = ?', [Date.now()])))
    throw new Refusal('订单状态已变更，请刷新后重试');
}

export async function shipOrder(db: DB, o: OrderRow, courier: string, courierId: string) {
  if (o.status !== 'paid') throw new Error(`order ${o.id} is ${o.status}, only paid orders can be shipped`);
  await move(db, o.id, 'paid', 'shipped', ', courier = ?, courier_id = ?, shipped_at = ?', [
    courier,
    courierId,
    Date.now(),
  ]);
}

/**
 * Refuses an order that cannot be paid for (any more): not unpaid, another amount, or (unless the
 * caller is booking that very payment) a confirmed channel payment still waiting to be booked.
 */
export async function assertPayable(db: DB, o: OrderRow, amountCents?: number, booking = false) {
  if (o.status !== 'unpaid') throw new Refusal(o.status === 'cancelled' ? '订单已取消' : '该订单已支付');
  if (!booking && (await orderPaymentPending(db, o.id))) throw new Refusal('该订单已支付，正在入账');
  if (amountCents !== undefined && amountCents !== o.total_cents) throw new Refusal('支付金额与订单金额不符');
}

const MEANS_TEXT: Record<Means, string> = {
  balance: '余额支付订单',
  alipay: '支付宝支付订单',
  wxpay: '微信支付订单',
};

/** Marks an unpaid order paid (run inside a transaction with the money movement). */
export async function markPaid(db: DB, o: OrderRow, means: Means) {
  if (!(await move(db, o.id, 'unpaid', 'paid', ', paid_by = ?, paid_at = ?', [means, Date.now()])))
    throw new Refusal('订单状态已变更，请刷新后重试');
  // an open payment string of the order would make the user pay twice
  await closeOpenPayments(db, 'order', String(o.id));
  await addBill(db, o.user_id, MEANS_TEXT[means], o.total_cents, means, Date.now(), o.id);
  const lines = await orderLines(db, o.id);
  const sold = db.prepare('UPDATE products SET sold = sold + ? WHERE id = ?');
  for (const l of lines) await sold.run(l.quantity, l.product_id);
  const supported = db.prepare('UPDATE products SET supporters = supporters + 1 WHERE id = ?');
  for (const id of new Set(lines.filter((l) => l.cat === 2).map((l) => l.product_id)))
    await supported.run(id);
}

export async function payFromBalance(db: DB, o: OrderRow, amountCents: number) {
  await assertPayable(db, o, amountCents);
  await debit(db, o.user_id, o.total_cents);
  await markPaid(db, o, 'balance');
}

/** The distinct products of an order, for its comment blocks. */
export async function productsToComment(db: DB, o: OrderRow) {
  if (o.status === 'commented') throw new Refusal('该订单已评价');
  if (o.status !== 'received') throw new Refusal('确认收货后才能评价');
  const seen = new Set<number>();
  return (await orderLines(db, o.id))
    .filter((l) => !seen.has(l.product_id) && seen.add(l.product_id))
    .map((l) => ({ goods_id: l.product_id, image: l.image }));
}

export interface ProductComment {
  productId: number;
  score: number;
  content: string;
  pictures: string[];
}

/** Refuses a comment that is not exactly one per product of a received order. */
export async function assertCommentable(db: DB, o: OrderRow, productIds: number[]) {
  const wanted = (await productsToComment(db, o)).map((g) => g.goods_id);
  const given = new Set(productIds);
  if (given.size !== productIds.length) throw new Refusal('每件商品只能评价一次');
  for (const id of productIds) if (!wanted.includes(id)) throw new Refusal('评价的商品不在该订单中');
  for (const id of wanted) if (!given.has(id)) throw new Refusal('请评价订单中的每件商品');
}

/** Stores one comment per product of a received order as product comments; the order becomes commented. */
export async function commentOrder(db: DB, o: OrderRow, comments: ProductComment[]) {
  await assertCommentable(
    db,
    o,
    comments.map((c) => c.productId),
  );
  if (!(await move(db, o.id, 'received', 'commented'))) throw new Refusal('订单状态已变更，请刷新后重试');
  const add = db.prepare(
    'INSERT INTO product_comments (product_id, user_id, parent_id, content, score, pictures, order_id, created_at) VALUES (?, ?, NULL, ?, ?, ?, ?, ?)',
  );
  const now = Date.now();
  for (const c of comments)
    await add.run(c.productId, o.user_id, c.content, c.score, c.pictures.join('||'), o.id, now);
}
