// What an operator does to the shop, in one place: the back office and the operator commands call
// these functions. Each checks its input (a Refusal carries the message), runs in one transaction
// that first re-reads what it changes, and records itself with the record before and after.
import { randomBytes } from 'node:crypto';
import type { HomeLinkRow } from '../../protocol/admin.ts';
import type { DB } from '../db.ts';
import type { Settings } from '../lib/context.ts';
import { Refusal } from '../lib/envelope.ts';
import { yuan } from '../lib/input.ts';
import { CHANNEL_NAME, getPayment } from '../lib/payments.ts';
import { readPicture, writePicture } from '../lib/pictures.ts';
import { dropOtherSessions } from '../lib/session.ts';
import { approveDesigner } from '../modules/account/data/applications.ts';
import { textAsMarkup } from '../modules/account/shared.ts';
import { sendMessage } from '../modules/account/data/messages.ts';
import {
  compareVersions,
  isDottedVersion,
  publishedVersion,
  publishVersion,
} from '../modules/account/data/version.ts';
import { shipOrder as moveToShipped, STATUS_TEXT, type OrderRow } from '../modules/commerce/data/orders.ts';
import { bookPayment, refundAtChannel, refundPayment } from '../modules/commerce/data/settlement.ts';
import { addBill, credit } from '../modules/commerce/data/wallet.ts';
import {
  approvePresale,
  approveSample,
  DEFAULT_SAMPLE_CENTS,
} from '../modules/workbench/data/applications.ts';
import { act, type Actor } from './record.ts';

/** Refused because another operator (or the shopper) changed the record first. */
export class Conflict extends Refusal {}

/** A text an operator types: trimmed, required, at most `max` characters (code points). */
export function typed(v: unknown, name: string, max: number, optional = false): string {
  if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number')
    throw new Refusal(`${name}格式不正确`);
  const s = v === undefined || v === null ? '' : String(v).trim();
  if (s === '' && !optional) throw new Refusal(`请填写${name}`);
  if ([...s].length > max) throw new Refusal(`${name}不能超过${max}个字`);
  // control characters other than line breaks never reach a shopper's screen
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(s)) throw new Refusal(`${name}含有不可用的字符`);
  return s;
}

/** A record id from a path or a form. */
export function recordId(v: unknown, what: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new Refusal(`${what}编号不正确`);
  return n;
}

/** An amount in yuan with at most two decimals, in cents, above 0. */
export function yuanAmount(v: unknown, name: string): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(s)) throw new Refusal(`${name}格式不正确，例如 200.00`);
  const cents = Math.round(Number(s) * 100);
  if (cents <= 0) throw new Refusal(`${name}必须大于0`);
  return cents;
}

async function orderForUpdate(db: DB, id: number): Promise<OrderRow> {
  const o = (await db.prepare('SELECT * FROM orders WHERE id = ? FOR UPDATE').get(id)) as
    OrderRow | undefined;
  if (!o) throw new Refusal(`订单 ${id} 不存在`);
  return o;
}

const orderState = (o: OrderRow) => ({
  status: STATUS_TEXT[o.status],
  courier: o.courier,
  courier_id: o.courier_id,
});

/** Ships a paid order; a second operator shipping the same order is told who was first. */
export async function shipOrder(db: DB, who: Actor, orderId: number, carrier: unknown, tracking: unknown) {
  const c = typed(carrier, '快递公司', 20);
  const t = typed(tracking, '快递单号', 40);
  if (!/^[A-Za-z0-9-]+$/.test(t)) throw new Refusal('快递单号只能由字母、数字和“-”组成');
  return act(db, who, '发货', `订单 ${orderId}`, async () => {
    const o = await orderForUpdate(db, orderId);
    if (o.status === 'shipped' || o.status === 'received' || o.status === 'commented')
      throw new Conflict(`订单 ${orderId} 已发货（${o.courier} ${o.courier_id}），无需再发`);
    if (o.status !== 'paid')
      throw new Refusal(`订单 ${orderId} 的状态是“${STATUS_TEXT[o.status]}”，只有待发货的订单可以发货`);
    await moveToShipped(db, o, c, t);
    return {
      before: orderState(o),
      after: { status: STATUS_TEXT.shipped, courier: c, courier_id: t },
      result: { id: o.id, courier: c, courier_id: t },
    };
  });
}

interface WorkState {
  id: number;
  user_id: number;
  title: string;
  status: 'pending' | 'approved' | 'rejected';
  review_note: string;
}

const REVIEW_TEXT = { pending: '待审核', approved: '已通过', rejected: '未通过' } as const;

/** Publishes a submitted (or earlier rejected) work in its designer's space. */
export async function approveWork(db: DB, who: Actor, workId: number) {
  return act(db, who, '作品审核通过', `作品 ${workId}`, async () => {
    const w = (await db
      .prepare('SELECT id, user_id, title, status, review_note FROM works WHERE id = ? FOR UPDATE')
      .get(workId)) as WorkState | undefined;
    if (!w) throw new Refusal(`作品 ${workId} 不存在`);
    if (w.status === 'approved') throw new Conflict(`作品 ${workId} 已通过审核`);
    await db
      .prepare("UPDATE works SET status = 'approved', review_note = '', reviewed_at = ? WHERE id = ?")
      .run(Date.now(), workId);
    return {
      before: { status: REVIEW_TEXT[w.status] },
      after: { status: REVIEW_TEXT.approved },
      result: { id: workId, was: w.status },
    };
  });
}

/** Rejects a submitted work; the designer is told why in a message (as plain text). */
export async function rejectWork(db: DB, who: Actor, workId: number, reason: unknown) {
  const why = typed(reason, '驳回理由', 200);
  return act(db, who, '作品驳回', `作品 ${workId}`, async () => {
    const w = (await db
      .prepare('SELECT id, user_id, title, status, review_note FROM works WHERE id = ? FOR UPDATE')
      .get(workId)) as WorkState | undefined;
    if (!w) throw new Refusal(`作品 ${workId} 不存在`);
    if (w.status !== 'pending') throw new Conflict(`作品 ${workId} 已审核过（${REVIEW_TEXT[w.status]}）`);
    const now = Date.now();
    await db
      .prepare("UPDATE works SET status = 'rejected', review_note = ?, reviewed_at = ? WHERE id = ?")
      .run(why, now, workId);
    // a sample asked for with the work goes with it
    await db
      .prepare(
        "UPDATE sample_applications SET status = 'rejected', note = ?, decided_at = ? WHERE work_id = ? AND status = 'pending'",
      )
      .run(why, now, workId);
    await sendMessage(
      db,
      w.user_id,
      '作品审核未通过',
      textAsMarkup(`您的作品「${w.title}」未通过审核：${why}`),
      now,
    );
    return {
      before: { status: REVIEW_TEXT[w.status] },
      after: { status: REVIEW_TEXT.rejected, reason: why },
      result: { id: workId },
    };
  });
}

/** Makes a user a designer (approving a pending application, if any); whether one was pending. */
export async function makeDesigner(db: DB, who: Actor, userId: number) {
  return act(db, who, '设为设计师', `用户 ${userId}`, async () => {
    const u = (await db.prepare('SELECT is_designer FROM users WHERE id = ? FOR UPDATE').get(userId)) as
      { is_designer: number } | undefined;
    if (!u) throw new Refusal(`用户 ${userId} 不存在`);
    const had = await approveDesigner(db, userId);
    return { before: { designer: u.is_designer === 1 }, after: { designer: true }, result: had };
  });
}

type ApplicationTable = 'designer_applications' | 'sample_applications' | 'presale_applications';

const APPLICATION: Record<ApplicationTable, { what: string; title: string }> = {
  designer_applications: { what: '设计师申请', title: '设计师申请未通过' },
  sample_applications: { what: '打样申请', title: '打样申请未通过' },
  presale_applications: { what: '预售申请', title: '预售申请未通过' },
};

async function pendingOf(db: DB, table: ApplicationTable, id: number) {
  const a = (await db.prepare(`SELECT id, user_id, status FROM ${table} WHERE id = ? FOR UPDATE`).get(id)) as
    { id: number; user_id: number; status: string } | undefined;
  const { what } = APPLICATION[table];
  if (!a) throw new Refusal(`${what} ${id} 不存在`);
  if (a.status !== 'pending')
    throw new Conflict(`${what}已处理过（${id}：${a.status === 'approved' ? '已通过' : '已驳回'}）`);
  return a;
}

/** Approves an application: the user becomes a designer, a work's sample is funded, a presale goes on sale. */
export async function approveApplication(
  db: DB,
  who: Actor,
  table: ApplicationTable,
  id: number,
  sampleAmount?: unknown,
) {
  const { what } = APPLICATION[table];
  const sampleCents =
    table === 'sample_applications' && sampleAmount !== undefined && sampleAmount !== ''
      ? yuanAmount(sampleAmount, '打样金额')
      : DEFAULT_SAMPLE_CENTS;
  return act(db, who, `${what}通过`, `${what} ${id}`, async () => {
    const a = await pendingOf(db, table, id);
    let after: Record<string, unknown> = { status: '已通过' };
    let result: number;
    if (table === 'designer_applications') {
      await approveDesigner(db, a.user_id);
      result = a.user_id;
    } else if (table === 'sample_applications') {
      result = await approveSample(db, id, sampleCents);
      after = { ...after, sample_amount: yuan(sampleCents) };
    } else {
      result = await approvePresale(db, id);
      after = { ...after, product_id: result };
    }
    return { before: { status: '待审核' }, after, result };
  });
}

/** Rejects an application with a reason, which reaches the applicant as a message. */
export async function rejectApplication(
  db: DB,
  who: Actor,
  table: ApplicationTable,
  id: number,
  reason: unknown,
) {
  const why = typed(reason, '驳回理由', 200);
  const { what, title } = APPLICATION[table];
  return act(db, who, `${what}驳回`, `${what} ${id}`, async () => {
    const a = await pendingOf(db, table, id);
    const now = Date.now();
    await db
      .prepare(`UPDATE ${table} SET status = 'rejected', note = ?, decided_at = ? WHERE id = ?`)
      .run(why, now, id);
    await sendMessage(db, a.user_id, title, textAsMarkup(`您的${what}未通过：${why}`), now);
    return { before: { status: '待审核' }, after: { status: '已驳回', reason: why }, result: a.user_id };
  });
}

interface WithdrawalRow {
  id: number;
  user_id: number;
  account: string;
  amount_cents: number;
  status: string;
}

const WITHDRAWAL_TEXT: Record<string, string> = { pending: '待打款', paid: '已打款', refused: '已退回' };

async function pendingWithdrawal(db: DB, id: number) {
  const w = (await db.prepare('SELECT * FROM withdrawals WHERE id = ? FOR UPDATE').get(id)) as
    WithdrawalRow | undefined;
  if (!w) throw new Refusal(`提现申请 ${id} 不存在`);
  if (w.status !== 'pending')
    throw new Conflict(`提现申请 ${id} 已处理过（${WITHDRAWAL_TEXT[w.status] ?? w.status}）`);
  return w;
}

/** Marks a withdrawal paid out (the money went to the user's Alipay account outside the shop). */
export async function markWithdrawalPaid(db: DB, who: Actor, id: number) {
  return act(db, who, '提现已打款', `提现申请 ${id}`, async () => {
    const w = await pendingWithdrawal(db, id);
    await db
      .prepare("UPDATE withdrawals SET status = 'paid', decided_at = ? WHERE id = ?")
      .run(Date.now(), id);
    return {
      before: { status: WITHDRAWAL_TEXT.pending },
      after: { status: WITHDRAWAL_TEXT.paid, amount: yuan(w.amount_cents), account: w.account },
      result: w.user_id,
    };
  });
}

/** Refuses a withdrawal: the held amount goes back to the balance with a bill, and the user is told why. */
export async function refuseWithdrawal(db: DB, who: Actor, id: number, reason: unknown) {
  const why = typed(reason, '退回理由', 200);
  return act(db, who, '提现退回', `提现申请 ${id}`, async () => {
    const w = await pendingWithdrawal(db, id);
    const now = Date.now();
    await db
      .prepare("UPDATE withdrawals SET status = 'refused', note = ?, decided_at = ? WHERE id = ?")
      .run(why, now, id);
    await credit(db, w.user_id, w.amount_cents);
    await addBill(db, w.user_id, '提现退回', w.amount_cents, 'balance', now);
    await sendMessage(
      db,
      w.user_id,
      '提现未成功',
      textAsMarkup(`您的提现 ${yuan(w.amount_cents)} 元已退回余额：${why}`),
      now,
    );
    return {
      before: { status: WITHDRAWAL_TEXT.pending },
      after: { status: WITHDRAWAL_TEXT.refused, reason: why, returned: yuan(w.amount_cents) },
      result: w.user_id,
    };
  });
}

const PAYMENT_TEXT: Record<string, string> = {
  created: '未支付',
  cancelled: '已取消',
  failed: '支付失败',
  booked: '已入账',
  superseded: '已被新的支付取代',
  refunded: '已退款',
};

async function confirmedPayment(db: DB, id: number) {
  const p = await getPayment(db, id);
  if (!p) throw new Refusal(`支付 ${id} 不存在`);
  if (p.status !== 'confirmed')
    throw new Conflict(`支付 ${id} 已处理过（${PAYMENT_TEXT[p.status] ?? p.status}）`);
  return p;
}

/** Books a stranded channel payment to what it paid for. */
export async function bookStranded(db: DB, who: Actor, id: number) {
  return act(db, who, '支付入账', `支付 ${id}`, async () => {
    const p = await confirmedPayment(db, id);
    const done = await bookPayment(db, p);
    return { before: { status: 'confirmed' }, after: { status: 'booked' }, result: done };
  });
}

/**
 * Refunds a stranded channel payment: a sandbox payment to its payer's balance with a bill, a
 * real channel's through that channel's refund (asked before the record's transaction, since it
 * waits for the channel; asking twice refunds once).
 */
export async function refundStrandedPayment(db: DB, who: Actor, id: number) {
  const first = await confirmedPayment(db, id);
  const viaChannel = first.provider !== 'sandbox';
  if (viaChannel) {
    try {
      await refundAtChannel(db, first);
    } catch (e) {
      if (e instanceof Refusal) throw e;
      throw new Refusal(`${CHANNEL_NAME[first.channel]}退款未成功，请稍后再试`);
    }
  }
  return act(db, who, viaChannel ? '支付原路退款' : '支付退款至余额', `支付 ${id}`, async () => {
    const p = await confirmedPayment(db, id);
    if (!(await refundPayment(db, p))) throw new Conflict(`支付 ${id} 已处理过`);
    return {
      before: { status: 'confirmed' },
      after: {
        status: 'refunded',
        amount: yuan(p.amount_cents),
        to: viaChannel ? CHANNEL_NAME[p.channel] : '余额',
      },
      result: p.user_id,
    };
  });
}

/** Locks an account (it can no longer sign in, its sessions end) or unlocks it. */
export async function setLocked(db: DB, who: Actor, userId: number, locked: boolean) {
  return act(db, who, locked ? '锁定账号' : '解锁账号', `用户 ${userId}`, async () => {
    const u = (await db.prepare('SELECT id, locked_at FROM users WHERE id = ? FOR UPDATE').get(userId)) as
      { id: number; locked_at: number | null } | undefined;
    if (!u) throw new Refusal(`用户 ${userId} 不存在`);
    if ((u.locked_at !== null) === locked) throw new Conflict(locked ? '该账号已锁定' : '该账号未锁定');
    await db.prepare('UPDATE users SET locked_at = ? WHERE id = ?').run(locked ? Date.now() : null, userId);
    if (locked) await dropOtherSessions(db, userId);
    const text = (l: boolean) => (l ? '已锁定' : '正常');
    return { before: { state: text(!locked) }, after: { state: text(locked) }, result: userId };
  });
}

/** Marks a feedback handled. */
export async function markFeedbackHandled(db: DB, who: Actor, id: number) {
  return act(db, who, '反馈已处理', `反馈 ${id}`, async () => {
    const f = (await db.prepare('SELECT id, handled_at FROM feedback WHERE id = ? FOR UPDATE').get(id)) as
      { id: number; handled_at: number | null } | undefined;
    if (!f) throw new Refusal(`反馈 ${id} 不存在`);
    if (f.handled_at !== null) throw new Conflict(`反馈 ${id} 已处理过`);
    await db
      .prepare('UPDATE feedback SET handled_at = ?, handled_by = ? WHERE id = ?')
      .run(Date.now(), who.name, id);
    return { before: { state: '待处理' }, after: { state: '已处理' }, result: id };
  });
}

/**
 * Sends a message to one user (by mobile number) or to every user ("all"). The content is plain
 * text: it reaches the message centre escaped, with its line breaks kept.
 */
export async function sendMessages(db: DB, who: Actor, to: unknown, title: unknown, content: unknown) {
  const t = typed(title, '标题', 30);
  const c = typed(content, '内容', 2000);
  const target = typed(to, '收件人', 20);
  if (target !== 'all' && !/^1\d{10}$/.test(target)) throw new Refusal('收件人须为11位手机号或“全部用户”');
  return act(db, who, '发送消息', target === 'all' ? '全部用户' : `用户 ${target}`, async () => {
    const markup = textAsMarkup(c);
    let sent: number;
    if (target === 'all') {
      sent = (
        await db
          .prepare('INSERT INTO messages (user_id, title, content, created_at) SELECT id, ?, ?, ? FROM users')
          .run(t, markup, Date.now())
      ).changes;
    } else {
      const u = (await db.prepare('SELECT id FROM users WHERE mobile = ?').get(target)) as
        { id: number } | undefined;
      if (!u) throw new Refusal(`没有手机号为 ${target} 的用户`);
      await sendMessage(db, u.id, t, markup);
      sent = 1;
    }
    return { before: null, after: { title: t, content: c, sent }, result: sent };
  });
}

/** Publishes the app version the version check announces. */
export async function publishAppVersion(db: DB, who: Actor, version: unknown) {
  const v = typed(version, '版本号', 20);
  if (!isDottedVersion(v) || !/^\d+(\.\d+){1,3}$/.test(v)) throw new Refusal('版本号格式不正确，例如 1.7.0');
  return act(db, who, '发布版本', '版本', async () => {
    const before = await publishedVersion(db);
    // Publishing again, or going back, would tell every client at the published version to update.
    if (before !== null && compareVersions(v, before) !== 1)
      throw new Refusal(`版本号须高于当前发布的版本 ${before}`);
    await publishVersion(db, v);
    return { before: { version: before }, after: { version: v }, result: before };
  });
}

// --- the home screen's banners and advertisements

export const LINK_CODES = ['1', '2', '3', '4', '5', '6', '7', ''] as const;

export interface HomeLinkForm {
  place?: unknown;
  position?: unknown;
  link?: unknown;
  mid?: unknown;
  image?: unknown;
  english_name?: unknown;
  chinese_name?: unknown;
  active?: unknown;
}

/** Stores a checked picture of the shop itself (a banner), outside every user's allowance. */
async function storeShopPicture(settings: Settings, picture: unknown): Promise<string> {
  const p = await readPicture(picture, '图片');
  const name = `home-${Date.now().toString(36)}-${randomBytes(6).toString('hex')}.${p.type === 'jpeg' ? 'jpg' : p.type}`;
  return writePicture(settings, name, p.bytes);
}

async function homeLinkValues(db: DB, settings: Settings, f: HomeLinkForm, old?: HomeLinkRow) {
  const place = f.place ?? old?.place;
  if (place !== 'scroll' && place !== 'ad') throw new Refusal('请选择位置：轮播图或广告');
  const link = f.link === undefined ? (old?.link ?? '') : typed(f.link, '链接类型', 1, true);
  if (!(LINK_CODES as readonly string[]).includes(link)) throw new Refusal('链接类型不正确');
  const midText = f.mid === undefined ? (old?.mid ?? '') : typed(f.mid, '链接目标', 15, true);
  if (midText !== '' && !/^\d+$/.test(midText)) throw new Refusal('链接目标须为编号');
  if (['1', '2', '3', '4'].includes(link) && midText !== '') {
    const exists: Record<string, string> = {
      '1': 'SELECT 1 FROM adverts WHERE id = ?',
      '2': "SELECT 1 FROM products WHERE id = ? AND kind = 'diy'",
      '3': "SELECT 1 FROM products WHERE id = ? AND kind = 'presale'",
      '4': 'SELECT 1 FROM users WHERE id = ? AND is_designer = 1',
    };
    if (!(await db.prepare(exists[link]).get(Number(midText))))
      throw new Refusal(`链接目标 ${midText} 不存在`);
  }
  if (link === '1' && midText === '') throw new Refusal('链接到广告页时须填写广告编号');
  const position = f.position === undefined ? (old?.position ?? 0) : Number(typed(f.position, '顺序', 6));
  if (!Number.isSafeInteger(position) || position < 0 || position > 9999)
    throw new Refusal('顺序须为0到9999的整数');
  const image =
    f.image !== undefined && f.image !== '' ? await storeShopPicture(settings, f.image) : old?.image;
  if (!image) throw new Refusal('请上传图片');
  return {
    place,
    position,
    link,
    mid: midText === '' ? null : midText,
    image,
    english_name:
      f.english_name === undefined ? (old?.english_name ?? '') : typed(f.english_name, '英文标题', 40, true),
    chinese_name:
      f.chinese_name === undefined ? (old?.chinese_name ?? '') : typed(f.chinese_name, '中文标题', 40, true),
    active:
      f.active === undefined
        ? (old?.active ?? 1)
        : f.active === true || f.active === 1 || f.active === '1'
          ? 1
          : 0,
  };
}

/** Adds a banner or advertisement; the shopper's home shows it at its next start. */
export async function addHomeLink(db: DB, settings: Settings, who: Actor, f: HomeLinkForm) {
  const v = await homeLinkValues(db, settings, f);
  return act(db, who, '新增首页链接', v.place === 'scroll' ? '轮播图' : '广告', async () => {
    const id = (
      await db
        .prepare(
          'INSERT INTO home_links (place, position, link, mid, image, english_name, chinese_name, active) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(v.place, v.position, v.link, v.mid, v.image, v.english_name, v.chinese_name, v.active)
    ).lastInsertRowid;
    return { before: null, after: { id, ...v }, result: id };
  });
}

/** Changes a banner or advertisement (its picture only when a new one is sent). */
export async function updateHomeLink(db: DB, settings: Settings, who: Actor, id: number, f: HomeLinkForm) {
  const old = (await db.prepare('SELECT * FROM home_links WHERE id = ?').get(id)) as HomeLinkRow | undefined;
  if (!old) throw new Refusal(`首页链接 ${id} 不存在`);
  const v = await homeLinkValues(db, settings, f, old);
  return act(db, who, '修改首页链接', `首页链接 ${id}`, async () => {
    const now = (await db.prepare('SELECT * FROM home_links WHERE id = ? FOR UPDATE').get(id)) as
      HomeLinkRow | undefined;
    if (!now) throw new Refusal(`首页链接 ${id} 不存在`);
    await db
      .prepare(
        'UPDATE home_links SET place = ?, position = ?, link = ?, mid = ?, image = ?, english_name = ?, chinese_name = ?, active = ? WHERE id = ?',
      )
      .run(v.place, v.position, v.link, v.mid, v.image, v.english_name, v.chinese_name, v.active, id);
    return { before: now, after: { id, ...v }, result: id };
  });
}
