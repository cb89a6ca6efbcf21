// User balance, bill, recharge (booking a confirmed top-up), cash (withdrawal).
import { tx } from '../../db.ts';
import { SESSION_ENDED, SESSION_MISMATCH, type Ctx } from '../../lib/context.ts';
import { Refusal } from '../../lib/envelope.ts';
import { int, text, yuan } from '../../lib/input.ts';
import { channelOfMode, findBookable, markBooked, type Channel } from '../../lib/payments.ts';
import type { Routes } from '../types.ts';
import {
  addBill,
  applyWithdrawal,
  balanceOf,
  billsOf,
  credit,
  INSUFFICIENT,
  TOPUP_TEXT,
} from './data/wallet.ts';
import { amount } from './format.ts';

const ALIPAY_ACCOUNT = /^(1\d{10}|[\w.+-]+@[\w-]+(\.[\w-]+)+)$/;

/**
 * Turns an unknown mode into a refusal here, so the code after it can rely on a real Channel.
 */
export function channelOf(mode: number): Channel {
  const c = channelOfMode(mode);
  if (!c) throw new Refusal('支付方式不正确');
  return c;
}

export const walletRoutes: Routes = {
  'm=User&a=balance'(ctx: Ctx) {
    const userId = ctx.requireUser();
    // The device headers name the signed-in user too; a different one is another account's device.
    const acuid = ctx.header('acuid');
    // A missing or blank header passes, since a client need not send it. The id is compared as
    // text because headers are text.
    if (acuid !== undefined && acuid.trim() !== '' && acuid.trim() !== String(userId))
      throw new Refusal(SESSION_MISMATCH, SESSION_ENDED);
    return { money: yuan(balanceOf(ctx.db, userId)) };
  },

  'm=User&a=bill'(ctx: Ctx) {
    return billsOf(ctx.db, ctx.requireUser());
  },

  'm=User&a=recharge'(ctx: Ctx) {
    const userId = ctx.requireUser();
    const cents = amount(ctx.input, 'money', '充值金额');
    // The channel serves twice: as a search term for the finished payment and as the key that
    // picks the bill's wording.
    const channel = channelOf(int(ctx.input, 'mode', { name: '支付方式' }));
    const varifymsg = ctx.input['varifymsg'] ?? '';
    tx(ctx.db, () => {
      const p = findBookable(ctx.db, ctx.settings, {
        userId,
        purpose: 'topup',
        reference: 'pay',
        amountCents: cents,
        channel,
        varifymsg,
      });
      if (!p || !markBooked(ctx.db, p.id)) throw new Refusal('未找到已完成的充值支付');
      credit(ctx.db, userId, cents);
      addBill(ctx.db, userId, TOPUP_TEXT[channel], cents, channel);
    });
    return { money: yuan(balanceOf(ctx.db, userId)) };
  },

  'm=User&a=cash'(ctx: Ctx) {
    const userId = ctx.requireUser();
    // Checked before the account, so an unsupported way of withdrawal is reported first whatever
    // else is wrong with the request.
    if (int(ctx.input, 'road', { name: '提现方式' }) !== 1) throw new Refusal('暂只支持提现到支付宝');
    const account = text(ctx.input, 'account', { optional: true }).trim();
    // Trimming comes first, so an account of spaces gets this message and not the one about the
    // format.
    if (!account) throw new Refusal('账号不能为空');
    // The pattern sets no limit on the length of an e-mail address, hence the separate cap of 64
    // characters.
    if (!ALIPAY_ACCOUNT.test(account) || account.length > 64)
      throw new Refusal('请输入正确的支付宝账号（手机号或邮箱）');
    const cents = amount(ctx.input, 'money', '提现金额');
    tx(ctx.db, () => {
      if (cents > balanceOf(ctx.db, userId)) throw new Refusal(INSUFFICIENT);
      applyWithdrawal(ctx.db, userId, account, cents);
    });
    return { money: yuan(balanceOf(ctx.db, userId)) };
  },
};
