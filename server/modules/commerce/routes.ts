// The commerce endpoints: the cart, checkout, payment, orders, the wallet, red envelopes and the
// address book. Each reads and checks its request, then calls the data functions.
import { tx } from '../../db.ts';
import { cartCount } from '../../lib/cart.ts';
import { SESSION_ENDED, SESSION_MISMATCH, type Ctx } from '../../lib/context.ts';
import { Refusal } from '../../lib/envelope.ts';
import { idOf, type Input, int, text, written, yuan } from '../../lib/input.ts';
import { pageOf } from '../../lib/paging.ts';
import {
  CHANNEL_NAME,
  bookingCandidates,
  closeOpenPayments,
  createPayment,
  findBookable,
  markBooked,
  type Channel,
  type Purpose,
} from '../../lib/payments.ts';
import { readPicture, storePictures, writePictures, type Picture } from '../../lib/pictures.ts';
import type { PaymentOrder } from '#protocol/checkout.ts';
import type { Routes } from '../types.ts';
import { platformOf, settleLate } from './channels.ts';
import { wechatPayer } from './channels-wechat.ts';
import {
  addAddress,
  addressesOf,
  addressRecord,
  deleteAddress,
  makeDefault,
  updateAddress,
  type AddressFields,
} from './data/addresses.ts';
import {
  addToCart,
  cartRows,
  clearCart,
  deleteLine,
  findLine,
  MAX_LINES,
  MAX_QUANTITY,
  setQuantity,
} from './data/cart.ts';
import { handedLines, handOver, type ChosenLine } from './data/checkout.ts';
import { fundedWork, giveEnvelope, workFor } from './data/envelopes.ts';
import {
  assertCommentable,
  assertPayable,
  cancelOrder,
  commentOrder,
  createOrder,
  getOrder,
  listOrders,
  markPaid,
  orderDetail,
  ownOrder,
  payFromBalance,
  productsToComment,
  receiveOrder,
  type OrderRow,
  type ProductComment,
} from './data/orders.ts';
import { refundStranded } from './data/settlement.ts';
import {
  addBill,
  applyWithdrawal,
  balanceOf,
  billsOf,
  credit,
  debit,
  INSUFFICIENT,
  TOPUP_TEXT,
} from './data/wallet.ts';
import { amount, channelOf } from './shared.ts';

/**
 * cart_add counts this in code points through Array.from, so 30 emoji pass although their string
 * length is 60 or more.
 */
export const MAX_MARK = 30;
export const MAX_COMMENT = 500;
export const MAX_COMMENT_PICTURES = 9;

/**
 * Eleven digits starting with 1 and nothing around them: 13800000001 passes, while a number with
 * spaces or a +86 prefix does not.
 */
const MOBILE = /^1\d{10}$/;
const ALIPAY_ACCOUNT = /^(1\d{10}|[\w.+-]+@[\w-]+(\.[\w-]+)+)$/;

function cat(input: Input): number {
  return int(input, 'cat', { name: '商品类型' });
}

/** The optional personal text that picks one of several lines of a product. */
function markOf(input: Input): string | undefined {
  // A mark left out stays undefined instead of turning into a text, so findLine can tell "no mark
  // named" from a mark that was sent.
  return input['mark'] === undefined ? undefined : text(input, 'mark', { optional: true, name: '个性文字' });
}

/** A list of lines {cat, gid, count, mark}, numbers as numbers or texts. */
function linesOf(input: Input, key: string): ChosenLine[] {
  const list = input[key];
  // A missing list counts as empty and is not refused here; what an empty choice means is left to
  // handOver and createOrder, which receive the result.
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Refusal('商品数据格式不正确');
  // Checked before the lines are parsed, so an oversized list is refused without reading its
  // entries.
  if (list.length > MAX_LINES) throw new Refusal('一次结算的商品过多');
  return list.map((raw: unknown) => {
    // typeof gives "object" for null and for arrays as well, so both need their own test before
    // the entry is read as a line.
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
      throw new Refusal('商品数据格式不正确');
    const line = raw as Input;
    const quantity = int(line, 'count', { name: '数量' });
    // Both ends are allowed. One bad line throws out of the map, so the list is refused as a whole
    // and no partial choice is passed on.
    if (quantity < 1 || quantity > MAX_QUANTITY) throw new Refusal(`商品数量须在1至${MAX_QUANTITY}之间`);
    return {
      cat: int(line, 'cat', { name: '商品类型' }),
      productId: idOf(line, 'gid', '请选择商品'),
      quantity,
      mark: text(line, 'mark', { optional: true, max: 100, name: '个性文字' }),
    };
  });
}

/** The one-key object `pay` of the payoff requests: which means paid and the amount. */
function payOf(input: Input, keys: Record<string, string>): { means: string; cents: number } {
  // keys maps the name the phone sends to the name used here. With { taobao: 'alipay' }, a pay of
  // { taobao: '128.00' } comes back as means 'alipay' and cents 12800.
  const pay = input['pay'];
  if (pay === null || typeof pay !== 'object' || Array.isArray(pay)) throw new Refusal('支付数据格式不正确');
  // exactly one key, one of our own: "toString" or "constructor" are no means of payment
  const sent = Object.keys(pay);
  if (sent.length !== 1 || !Object.hasOwn(keys, sent[0])) throw new Refusal('支付方式不正确');
  return { means: keys[sent[0]], cents: amount(pay as Input, sent[0], '支付金额') };
}

/**
 * What a payment reference names: an order id, "pay" (a top-up) or "pocket" + work id, and the
 * amount the payment is for: an order's own total whatever the phone sent, else the amount asked.
 */
async function purposeOf(
  ctx: Ctx,
  userId: number,
  reference: string,
  cents: number,
): Promise<{ purpose: Purpose; reference: string; amountCents: number }> {
  // The recharge route searches with this same fixed reference 'pay', so the two must stay equal
  // or a paid top-up would not be found.
  if (reference === 'pay') return { purpose: 'topup', reference: 'pay', amountCents: cents };
  // a number past every id names nothing (and never reaches a database that cannot hold it)
  const idIn = (digits: string) => (Number.isSafeInteger(Number(digits)) ? Number(digits) : 0);
  // Anchored at both ends: "pocket12" names work 12, while "pocket" or "pocket12x" falls through
  // to the refusal at the end.
  const pocket = /^pocket(\d+)$/.exec(reference);
  if (pocket) {
    // The result is not used; the call is here for its refusal, so that no payment is made for a
    // work that cannot take the money.
    await fundedWork(ctx.db, idIn(pocket[1]));
    // Going through Number drops leading zeros: "pocket007" is stored as "7", the form
    // third_bribery builds with String(workId) when it looks the payment up.
    return { purpose: 'envelope', reference: String(Number(pocket[1])), amountCents: cents };
  }
  if (/^\d+$/.test(reference)) {
    const order = await ownOrder(ctx.db, userId, idIn(reference));
    await assertPayable(ctx.db, order);
    // The reference is rebuilt from the order row, and the row's total replaces the amount sent. A
    // phone asking to pay 1.00 for an order of 128.00 still gets a payment of 12800 cents.
    return { purpose: 'order', reference: String(order.id), amountCents: order.total_cents };
  }
  throw new Refusal('支付项目不正确');
}

export const CHANNEL_OFF = '该支付方式暂未开通';

/**
 * A payment string of a channel: the real channel's when its settings switch it on, else the
 * sandbox's where the sandbox runs; otherwise refused rather than handing out a string nobody
 * can pay.
 */
async function paymentString(ctx: Ctx, channel: Channel): Promise<PaymentOrder> {
  // A channel without a provider falls back to the sandbox if that is on. The check comes before
  // the session and the input are read, so a switched-off channel gives the same refusal whatever
  // was sent.
  const provider = ctx.settings.channels?.[channel];
  if (!provider && !ctx.settings.sandbox) throw new Refusal(CHANNEL_OFF);
  const userId = ctx.requireUser();
  // Trimmed because purposeOf compares the whole text; a stray space would make "pay" or an order
  // number unknown.
  const reference = text(ctx.input, 'order_id', { name: '支付项目', max: 40 }).trim();
  // The total is read for orders too, although purposeOf then puts the order's own total in its
  // place. It decides the amount for top-ups and envelopes.
  const asked = amount(ctx.input, 'total', '支付金额');
  const what = await purposeOf(ctx, userId, reference, asked);
  // The payment is recorded before the provider is asked, since the provider builds its string
  // from that record. The provider field notes whether the real channel or the sandbox is to
  // handle it.
  const made = await createPayment(ctx.db, ctx.settings, {
    userId,
    ...what,
    channel,
    provider: provider ? channel : 'sandbox',
  });
  if (!provider) return { html: made.html, varifymsg: made.varifymsg };
  try {
    // Just the html comes from the provider. The varifymsg stays the one createPayment made,
    // because recharge and third_bribery hand the value they are sent to findBookable.
    const html = await provider.paymentString(made.payment, {
      platform: platformOf(ctx),
      clientIp: ctx.address,
      wechat: await wechatPayer(ctx, channel),
    });
    return { html, varifymsg: made.varifymsg };
  } catch (e) {
    // The provider's own message goes to the log with the payment id; the shopper gets a general
    // text naming the channel.
    console.error(
      `[pay/${channel}] payment ${made.payment.id}: ${e instanceof Error ? e.message : String(e)}`,
    );
    // The record was made before the provider failed, so it has to be closed again, or an open
    // payment would remain for which no string was handed out. It is found by purpose, reference
    // and user, the same values it was created with.
    await closeOpenPayments(ctx.db, what.purpose, what.reference, userId);
    throw new Refusal(`${CHANNEL_NAME[channel]}暂时无法下单，请稍后再试`);
  }
}

/**
 * The order a request names. Some requests carry no user_id (the order details): those act for the
 * session's user, so an order is only ever shown or changed for its own shopper.
 */
async function requestedOrder(ctx: Ctx): Promise<OrderRow> {
  return ownOrder(ctx.db, ctx.signedIn(), idOf(ctx.input, 'order_id', '请选择订单'));
}

/**
 * One entry of the comment form after its checks. The images are still raw here: commentsOf checks
 * their number, and readPicture reads them later in the comment route.
 */
interface ParsedComment {
  productId: number;
  score: number;
  content: string;
  images: unknown[];
}

function commentsOf(input: Input): ParsedComment[] {
  const list = input['comment'];
  // Unlike linesOf, a missing or empty list is refused: a comment request has to rate something.
  if (!Array.isArray(list) || list.length === 0) throw new Refusal('请填写评价');
  return list.map((raw: unknown) => {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
      throw new Refusal('评价数据格式不正确');
    const c = raw as Input;
    // The fallback 0 lies outside 1 to 5, so a score left out gets the same "please rate" refusal
    // as a 0 or a 6.
    const score = int(c, 'score', { fallback: 0, name: '评分' });
    if (score < 1 || score > 5) throw new Refusal('请为每件商品打分（1至5星）');
    const content = written(c, 'content', { what: '评价内容', max: MAX_COMMENT, optional: true });
    const images = c['images'] === undefined || c['images'] === null ? [] : c['images'];
    if (!Array.isArray(images)) throw new Refusal('图片格式不正确');
    if (images.length > MAX_COMMENT_PICTURES)
      throw new Refusal(`每件商品最多上传${MAX_COMMENT_PICTURES}张图片`);
    // A comment left blank is stored with the default praise text; a low score with no words gets
    // it too.
    return { productId: idOf(c, 'goods_id', '请选择商品'), score, content: content || '默认好评', images };
  });
}

/** The fields of an address as the address form sends them. */
function addressFields(input: Input): AddressFields {
  const contacts = written(input, 'contacts', { what: '收货人姓名', max: 20, empty: '用户名不能为空' });
  // Read as optional so that a missing number reaches the pattern and is refused with the phone
  // message.
  const phone = text(input, 'contacts_phone', { optional: true }).trim();
  if (!MOBILE.test(phone)) throw new Refusal('电话号码有误');
  const address = written(input, 'address', { what: '收货地址', max: 120, empty: '请正确输入街道' });
  return { contacts, contacts_phone: phone, address };
}

/**
 * A handler returns the data of its reply or throws a Refusal. Where money moves, the lookup, the
 * booking and the change of balance or order share one tx, so a Refusal thrown halfway undoes the
 * steps before it.
 */
export const routes: Routes = {
  'm=User&a=cart_count_v': (ctx) => cartCount(ctx.db, ctx.requireUser()),
  'm=User&a=cart_add': async (ctx) => {
    const userId = ctx.requireUser();
    const k = cat(ctx.input);
    const productId = idOf(ctx.input, 'gid', '请选择商品');
    // kept as written (not trimmed): the mark is part of the line's key in cart_edit and cart_del
    const mark = k === 3 ? text(ctx.input, 'mark', { optional: true, name: '个性文字' }) : '';
    // A mark is kept for type 3 and a colour for type 1; for other types both become empty text,
    // so whatever was sent for them is ignored, not refused.
    if (Array.from(mark).length > MAX_MARK) throw new Refusal(`个性文字不能超过${MAX_MARK}个字`);
    const color = k === 1 ? text(ctx.input, 'color', { optional: true, max: 20, name: '颜色' }) : '';
    return { count: await addToCart(ctx.db, userId, { productId, cat: k, mark, color }) };
  },
  'm=User&a=my_cart_v': (ctx) => cartRows(ctx.db, ctx.requireUser()),
  'm=User&a=cart_edit': async (ctx) => {
    const userId = ctx.requireUser();
    const k = cat(ctx.input);
    const productId = idOf(ctx.input, 'gid', '请选择商品');
    const count = int(ctx.input, 'count', { name: '数量' });
    // A count of 0 does not remove the line; that is what cart_del is for.
    if (count < 1 || count > MAX_QUANTITY) throw new Refusal(`商品数量须在1至${MAX_QUANTITY}之间`);
    // The line is found by user, product, type and mark, the same four values cart_del uses,
    // because one product can stand in the cart several times with different marks.
    await setQuantity(ctx.db, await findLine(ctx.db, userId, productId, k, markOf(ctx.input)), count);
    return { count: await cartCount(ctx.db, userId) };
  },
  'm=User&a=cart_del': async (ctx) => {
    const userId = ctx.requireUser();
    const productId = idOf(ctx.input, 'gid', '请选择商品');
    await deleteLine(ctx.db, await findLine(ctx.db, userId, productId, cat(ctx.input), markOf(ctx.input)));
    return { count: await cartCount(ctx.db, userId) };
  },
  'm=User&a=cart_clear': async (ctx) => {
    await clearCart(ctx.db, ctx.requireUser());
    return { count: 0 };
  },
  'm=Order1&a=clearing': async (ctx) => {
    const userId = ctx.requireUser();
    const lines = linesOf(ctx.input, 'clear');
    // In one transaction, so the chosen lines are handed over together or not at all. The before
    // route reads them back through handedLines.
    await tx(ctx.db, () => handOver(ctx.db, userId, lines));
    return true;
  },
  'm=Order1&a=before': async (ctx) => ({ cash: await handedLines(ctx.db, ctx.requireUser()) }),
  'm=Order1&a=add': async (ctx) => {
    const userId = ctx.requireUser();
    const raw = ctx.input['addr_id'];
    if (raw === undefined || raw === null || raw === '') throw new Refusal('请选择收货地址');
    const addrId = idOf(ctx.input, 'addr_id', '请选择收货地址');
    // The shown prices travel along but the total is always the current prices' total.
    const wanted = linesOf(ctx.input, 'order');
    // The order is built in one transaction, so a refusal on any line leaves no half-made order
    // behind.
    const order = await tx(ctx.db, () => createOrder(ctx.db, userId, addrId, wanted));
    return { order_id: order.id, total: yuan(order.total) };
  },
  'm=Pay&a=alipay': (ctx) => paymentString(ctx, 'alipay'),
  'm=Pay&a=wxpay': (ctx) => paymentString(ctx, 'wxpay'),
  'm=Order1&a=statement': async (ctx) => {
    const userId = ctx.requireUser();
    const order = await ownOrder(ctx.db, userId, idOf(ctx.input, 'order_id', '请选择订单'));
    // Refuses an order that cannot be paid before its sum and the balance are shown, so the
    // payment page does not open for it.
    await assertPayable(ctx.db, order);
    return { pay: yuan(order.total_cents), money: yuan(await balanceOf(ctx.db, userId)) };
  },

  // Sent without user_id: the order must be the session user's own.
  'm=Order1&a=payoff': async (ctx) => {
    const userId = ctx.signedIn();
    const orderId = idOf(ctx.input, 'order_id', '请选择订单');
    const { cents } = payOf(ctx.input, { balance: 'balance' });
    // The order is read inside the transaction, so payFromBalance works from the status and total
    // as they are there and not from an earlier reading.
    await tx(ctx.db, async () => payFromBalance(ctx.db, await ownOrder(ctx.db, userId, orderId), cents));
    return true;
  },
  // Names no order: books the user's latest confirmed payment of an order for that channel and
  // amount, and that payment's own order. Confirmed payments whose order can no longer take them
  // are refunded to the balance first, so they never stand in the way.
  'm=Order&a=payoff': async (ctx) => {
    const userId = ctx.requireUser();
    const { means, cents } = payOf(ctx.input, { taobao: 'alipay', wechat: 'wxpay' });
    // The cast holds because the map above yields 'alipay' or 'wxpay' and nothing else.
    const channel = means as Channel;
    // Runs before the transaction, so whatever it settles is already in place when
    // bookingCandidates looks for a payment.
    await settleLate(ctx, { userId, purpose: 'order', amountCents: cents, channel });
    await refundStranded(ctx.db, userId);
    return tx(ctx.db, async () => {
      const [p] = await bookingCandidates(ctx.db, ctx.settings, {
        userId,
        purpose: 'order',
        amountCents: cents,
        channel,
      });
      if (!p) throw new Refusal('未找到已完成的支付，请稍后再试');
      // The reference is stored as text because it can also be 'pay'; for an order payment it is
      // the order id, so Number gives it back.
      const order = await getOrder(ctx.db, Number(p.reference));
      if (!order || order.user_id !== userId) throw new Refusal('订单不存在');
      await assertPayable(ctx.db, order, cents, true);
      // Must come before markPaid. If the payment can no longer be booked, the throw rolls the
      // transaction back, so one payment never pays twice.
      if (!(await markBooked(ctx.db, p.id))) throw new Refusal('该支付已入账');
      await markPaid(ctx.db, order, channel);
      return { order_id: order.id };
    });
  },
  'm=Order&a=show': (ctx) => {
    const userId = ctx.requireUser();
    // Without a status the fallback 0 is used, which lists orders of every status.
    return listOrders(
      ctx.db,
      userId,
      int(ctx.input, 'status', { fallback: 0, name: '订单状态' }),
      pageOf(ctx.input),
    );
  },
  'm=Order&a=detail_v': async (ctx) => orderDetail(ctx.db, await requestedOrder(ctx)),
  'm=Order&a=cancel': async (ctx) => {
    const order = await requestedOrder(ctx);
    await tx(ctx.db, () => cancelOrder(ctx.db, order));
    return true;
  },
  'm=Order&a=receive': async (ctx) => {
    const order = await requestedOrder(ctx);
    await tx(ctx.db, () => receiveOrder(ctx.db, order));
    return true;
  },
  'm=Order&a=pre_eva': async (ctx) => ({ goods: await productsToComment(ctx.db, await requestedOrder(ctx)) }),
  'm=Order&a=comment': async (ctx) => {
    const order = await requestedOrder(ctx);
    const parsed = commentsOf(ctx.input);
    // Checks the order and the rated products before any picture is read, so a request that may
    // not comment costs no picture work.
    await assertCommentable(
      ctx.db,
      order,
      parsed.map((c) => c.productId),
    );
    // Pictures are stored only once the comment as a whole has passed its checks.
    const pictures: Picture[][] = [];
    // pictures[k] must stay in step with parsed[k]; a comment without images therefore adds an
    // empty list and is not skipped.
    for (const c of parsed) {
      const mine: Picture[] = [];
      for (const img of c.images) mine.push(await readPicture(img, '评价图片'));
      pictures.push(mine);
    }
    await writePictures(ctx.settings, pictures.flat());
    // Written and stored from the same flattened list; the code below counts on one address per
    // picture, in that order.
    const addresses = await storePictures(ctx.db, ctx.settings, order.user_id, pictures.flat());
    // Deals the flat addresses back out. With 2, 0 and 3 pictures, the first comment takes
    // addresses 0 and 1, the second none and the third 2 to 4. The counter runs on across the
    // comments, so the order of the map matters.
    let next = 0;
    const comments: ProductComment[] = parsed.map((c, k) => ({
      productId: c.productId,
      score: c.score,
      content: c.content,
      pictures: pictures[k].map(() => addresses[next++]),
    }));
    await tx(ctx.db, () => commentOrder(ctx.db, order, comments));
    return true;
  },
  'm=User&a=balance': async (ctx) => {
    const userId = ctx.requireUser();
    // The device headers name the signed-in user too; a different one is another account's device.
    const acuid = ctx.header('acuid');
    // A missing or blank header passes; a filled one must equal the signed-in id, otherwise the
    // session is reported as ended.
    if (acuid !== undefined && acuid.trim() !== '' && acuid.trim() !== String(userId))
      throw new Refusal(SESSION_MISMATCH, SESSION_ENDED);
    return { money: yuan(await balanceOf(ctx.db, userId)) };
  },
  'm=User&a=bill': (ctx) => billsOf(ctx.db, ctx.requireUser()),
  'm=User&a=recharge': async (ctx) => {
    const userId = ctx.requireUser();
    const cents = amount(ctx.input, 'money', '充值金额');
    const channel = channelOf(int(ctx.input, 'mode', { name: '支付方式' }));
    const varifymsg = ctx.input['varifymsg'] ?? '';
    await settleLate(ctx, { userId, purpose: 'topup', reference: 'pay', amountCents: cents, channel });
    await tx(ctx.db, async () => {
      const p = await findBookable(ctx.db, ctx.settings, {
        userId,
        purpose: 'topup',
        reference: 'pay',
        amountCents: cents,
        channel,
        varifymsg,
      });
      // markBooked runs only if a payment was found, and the credit below follows only if it
      // succeeds. Sending the same request again therefore cannot add the same payment to the
      // balance twice.
      if (!p || !(await markBooked(ctx.db, p.id))) throw new Refusal('未找到已完成的充值支付');
      await credit(ctx.db, userId, cents);
      // Written in the same transaction as the credit, so the bills keep explaining the balance.
      await addBill(ctx.db, userId, TOPUP_TEXT[channel], cents, channel);
    });
    return { money: yuan(await balanceOf(ctx.db, userId)) };
  },
  'm=User&a=cash': async (ctx) => {
    const userId = ctx.requireUser();
    if (int(ctx.input, 'road', { name: '提现方式' }) !== 1) throw new Refusal('暂只支持提现到支付宝');
    const account = text(ctx.input, 'account', { optional: true }).trim();
    if (!account) throw new Refusal('账号不能为空');
    // The length is tested separately since the pattern would accept an address of any length.
    if (!ALIPAY_ACCOUNT.test(account) || account.length > 64)
      throw new Refusal('请输入正确的支付宝账号（手机号或邮箱）');
    const cents = amount(ctx.input, 'money', '提现金额');
    await tx(ctx.db, async () => {
      // Checked in the same transaction as the withdrawal. Taking out the whole balance is
      // allowed: 500.00 from 500.00 passes, 500.01 does not.
      if (cents > (await balanceOf(ctx.db, userId))) throw new Refusal(INSUFFICIENT);
      await applyWithdrawal(ctx.db, userId, account, cents);
    });
    return { money: yuan(await balanceOf(ctx.db, userId)) };
  },
  'm=Work&a=invest': async (ctx) => {
    const userId = ctx.requireUser();
    // Called for its refusal alone; the reply carries nothing but the balance.
    await workFor(ctx.db, idOf(ctx.input, 'work_id', '请选择作品'));
    return { balance: yuan(await balanceOf(ctx.db, userId)) };
  },
  'm=Work&a=bribery': (ctx) => {
    const userId = ctx.requireUser();
    const workId = idOf(ctx.input, 'work_id', '请选择作品');
    const cents = amount(ctx.input, 'money', '红包金额');
    return tx(ctx.db, async () => {
      // The work is checked before the money is taken. If giveEnvelope fails after the debit, the
      // transaction undoes the debit too.
      await fundedWork(ctx.db, workId);
      await debit(ctx.db, userId, cents);
      return giveEnvelope(ctx.db, userId, workId, cents, 'balance');
    });
  },
  'm=Work&a=third_bribery': async (ctx) => {
    const userId = ctx.requireUser();
    const cents = amount(ctx.input, 'money', '红包金额');
    const workId = idOf(ctx.input, 'work_id', '请选择作品');
    const channel = channelOf(int(ctx.input, 'mode', { name: '支付方式' }));
    const varifymsg = ctx.input['varifymsg'] ?? '';
    await settleLate(ctx, {
      userId,
      purpose: 'envelope',
      reference: String(workId),
      amountCents: cents,
      channel,
    });
    await refundStranded(ctx.db, userId);
    return tx(ctx.db, async () => {
      const p = await findBookable(ctx.db, ctx.settings, {
        userId,
        purpose: 'envelope',
        reference: String(workId),
        amountCents: cents,
        channel,
        varifymsg,
      });
      if (!p || !(await markBooked(ctx.db, p.id))) throw new Refusal('未找到已完成的红包支付');
      // There is no debit here, unlike in bribery: the money came through the channel, and the
      // channel is recorded as the means in place of 'balance'.
      return giveEnvelope(ctx.db, userId, workId, cents, channel);
    });
  },
  'm=User&a=addr_select': async (ctx) => (await addressesOf(ctx.db, ctx.requireUser())).map(addressRecord),
  'm=User&a=addr_save': async (ctx) => {
    const userId = ctx.requireUser();
    const f = addressFields(ctx.input);
    const given = ctx.input['addr_id'];
    // No id means a new address, and the reply carries the id it was given; with an id the
    // existing address is changed and the same id goes back.
    if (given === undefined || given === null || given === '')
      return { addr_id: await addAddress(ctx.db, userId, f) };
    const id = idOf(ctx.input, 'addr_id', '请选择收货地址');
    await updateAddress(ctx.db, userId, id, f);
    return { addr_id: id };
  },
  'm=User&a=addr_delete': async (ctx) => {
    await deleteAddress(ctx.db, ctx.requireUser(), idOf(ctx.input, 'addr_id', '请选择收货地址'));
    return true;
  },
  'm=User&a=addr_default': async (ctx) => {
    await makeDefault(ctx.db, ctx.requireUser(), idOf(ctx.input, 'addr_id', '请选择收货地址'));
    return true;
  },
};
