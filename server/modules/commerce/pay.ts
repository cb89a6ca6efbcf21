// Order1 statement and payoff (balance); Pay alipay and wxpay (payment strings); Order payoff
// (booking an order's confirmed channel payment).
import { tx } from '../../db.ts';
import type { Ctx } from '../../lib/context.ts';
import { Refusal } from '../../lib/envelope.ts';
import { idOf, type Input, text, yuan } from '../../lib/input.ts';
import {
  CHANNEL_NAME,
  bookingCandidates,
  createPayment,
  markBooked,
  type Channel,
  type Purpose,
} from '../../lib/payments.ts';
import type { PaymentOrder } from '#protocol/checkout.ts';
import type { Routes } from '../types.ts';
import { fundedWork } from './data/envelopes.ts';
import { assertPayable, getOrder, markPaid, ownOrder, payFromBalance } from './data/orders.ts';
import { refundStranded } from './data/settlement.ts';
import { balanceOf } from './data/wallet.ts';
import { amount } from './format.ts';

/** The one-key object `pay` of the payoff requests: which means paid and the amount. */
function payOf(input: Input, keys: Record<string, string>): { means: string; cents: number } {
  const pay = input['pay'];
  if (pay === null || typeof pay !== 'object' || Array.isArray(pay)) throw new Refusal('支付数据格式不正确');
  // exactly one key, one of our own: "toString" or "constructor" are no means of payment
  const sent = Object.keys(pay);
  if (sent.length !== 1 || !Object.hasOwn(keys, sent[0])) throw new Refusal('支付方式不正确');
  return { means: keys[sent[0]], cents: amount(pay as Input, sent[0], '支付金额') };
}

/** What a payment reference names: an order id, "pay" (a top-up) or "pocket" + work id. */
function purposeOf(
  ctx: Ctx,
  userId: number,
  reference: string,
  cents: number,
): { purpose: Purpose; reference: string } {
  if (reference === 'pay') return { purpose: 'topup', reference: 'pay' };
  const pocket = /^pocket(\d+)$/.exec(reference);
  if (pocket) {
    fundedWork(ctx.db, Number(pocket[1]));
    return { purpose: 'envelope', reference: String(Number(pocket[1])) };
  }
  if (/^\d+$/.test(reference)) {
    const order = ownOrder(ctx.db, userId, Number(reference));
    assertPayable(ctx.db, order, cents);
    return { purpose: 'order', reference: String(order.id) };
  }
  throw new Refusal('支付项目不正确');
}

/**
 * A payment string of a channel. Only the sandbox channel exists: with the sandbox off and no real
 * channel configured the request is refused rather than handing out a string nobody can pay.
 */
function paymentString(channel: Channel): (ctx: Ctx) => PaymentOrder {
  return (ctx: Ctx) => {
    if (!ctx.settings.sandbox) throw new Refusal(`${CHANNEL_NAME[channel]}暂未开通，请选择其他支付方式`);
    const userId = ctx.requireUser();
    const reference = text(ctx.input, 'order_id', { name: '支付项目', max: 40 }).trim();
    const cents = amount(ctx.input, 'total', '支付金额');
    const what = purposeOf(ctx, userId, reference, cents);
    const { html, varifymsg } = createPayment(ctx.db, ctx.settings, {
      userId,
      ...what,
      amountCents: cents,
      channel,
    });
    return { html, varifymsg };
  };
}

export const payRoutes: Routes = {
  'm=Pay&a=alipay': paymentString('alipay'),
  'm=Pay&a=wxpay': paymentString('wxpay'),
};

export const order1PayRoutes: Routes = {
  'm=Order1&a=statement'(ctx: Ctx) {
    const userId = ctx.requireUser();
    const order = ownOrder(ctx.db, userId, idOf(ctx.input, 'order_id', '请选择订单'));
    assertPayable(ctx.db, order);
    return { pay: yuan(order.total_cents), money: yuan(balanceOf(ctx.db, userId)) };
  },

  // Sent without user_id: the order must be the session user's own.
  'm=Order1&a=payoff'(ctx: Ctx) {
    const userId = ctx.signedIn();
    const orderId = idOf(ctx.input, 'order_id', '请选择订单');
    const { cents } = payOf(ctx.input, { balance: 'balance' });
    tx(ctx.db, () => payFromBalance(ctx.db, ownOrder(ctx.db, userId, orderId), cents));
    return true;
  },
};

export const orderPayRoutes: Routes = {
  // Names no order: books the user's latest confirmed payment of an order for that channel and
  // amount, and that payment's own order. Confirmed payments whose order can no longer take them
  // are refunded to the balance first, so they never stand in the way.
  'm=Order&a=payoff'(ctx: Ctx) {
    const userId = ctx.requireUser();
    const { means, cents } = payOf(ctx.input, { taobao: 'alipay', wechat: 'wxpay' });
    const channel = means as Channel;
    refundStranded(ctx.db, userId);
    return tx(ctx.db, () => {
      const [p] = bookingCandidates(ctx.db, ctx.settings, {
        userId,
        purpose: 'order',
        amountCents: cents,
        channel,
      });
      if (!p) throw new Refusal('未找到已完成的支付，请稍后再试');
      const order = getOrder(ctx.db, Number(p.reference));
      if (!order || order.user_id !== userId) throw new Refusal('订单不存在');
      assertPayable(ctx.db, order, cents, true);
      if (!markBooked(ctx.db, p.id)) throw new Refusal('该支付已入账');
      markPaid(ctx.db, order, channel);
      return { order_id: order.id };
    });
  },
};
