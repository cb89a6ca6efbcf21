// Work invest (balance for the red-envelope screen), bribery (gift from the balance),
// third_bribery (booking a gift paid through a channel).
import { tx } from '../../db.ts';
import type { Ctx } from '../../lib/context.ts';
import { Refusal } from '../../lib/envelope.ts';
import { idOf, int, yuan } from '../../lib/input.ts';
import { findBookable, markBooked } from '../../lib/payments.ts';
import type { Routes } from '../types.ts';
import { fundedWork, giveEnvelope, workFor } from './data/envelopes.ts';
import { refundStranded } from './data/settlement.ts';
import { balanceOf, debit } from './data/wallet.ts';
import { amount } from './format.ts';
import { channelOf } from './wallet.ts';

/**
 * Maps request keys to handlers that ask ctx for the user before reading any input. Both gift
 * handlers take the money in cents and end in giveEnvelope, which records the means: one passes
 * 'balance' and calls debit, the other passes the channel and looks up a payment instead of
 * debiting.
 */
export const envelopeRoutes: Routes = {
  'm=Work&a=invest'(ctx: Ctx) {
    const userId = ctx.requireUser();
    workFor(ctx.db, idOf(ctx.input, 'work_id', '请选择作品'));
    return { balance: yuan(balanceOf(ctx.db, userId)) };
  },

  'm=Work&a=bribery'(ctx: Ctx) {
    const userId = ctx.requireUser();
    const workId = idOf(ctx.input, 'work_id', '请选择作品');
    // Yields 1 to 5000000 cents; a blank, zero, negative or larger amount is refused before the
    // transaction starts.
    const cents = amount(ctx.input, 'money', '红包金额');
    return tx(ctx.db, () => {
      fundedWork(ctx.db, workId);
      debit(ctx.db, userId, cents);
      return giveEnvelope(ctx.db, userId, workId, cents, 'balance');
    });
  },

  'm=Work&a=third_bribery'(ctx: Ctx) {
    const userId = ctx.requireUser();
    const cents = amount(ctx.input, 'money', '红包金额');
    const workId = idOf(ctx.input, 'work_id', '请选择作品');
    const channel = channelOf(int(ctx.input, 'mode', { name: '支付方式' }));
    const varifymsg = ctx.input['varifymsg'] ?? '';
    refundStranded(ctx.db, userId);
    return tx(ctx.db, () => {
      const p = findBookable(ctx.db, ctx.settings, {
        userId,
        purpose: 'envelope',
        reference: String(workId),
        amountCents: cents,
        channel,
        varifymsg,
      });
      if (!p || !markBooked(ctx.db, p.id)) throw new Refusal('未找到已完成的红包支付');
      // giveEnvelope asks only for an approved work, not for sample_cents above 0, so a gift paid
      // while funding was open can still be recorded after it closes.
      return giveEnvelope(ctx.db, userId, workId, cents, channel);
    });
  },
};
