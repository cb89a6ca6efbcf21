// 资金: withdrawals to pay out or refuse, stranded channel payments to book or refund.
import { bookStranded, markWithdrawalPaid, refundStrandedPayment, refuseWithdrawal } from '../actions.ts';
import { listStranded, listWithdrawals } from '../lists.ts';
import { form, pathId, sectionApp, who, type Office } from '../office.ts';

/**
 * Each decision awaits its action before the answer is built, so ok: true is sent only when the
 * action has not thrown. Booking answers a result, the other three the user.
 */
export const funds = ({ db }: Office) =>
  sectionApp()
    .on('GET /withdrawals', (c) => listWithdrawals(db, c.req.query()))
    .on('POST /withdrawals/:id/paid', async (c) => ({
      ok: true,
      user: await markWithdrawalPaid(db, who(c), pathId(c, '提现申请')),
    }))
    .on('POST /withdrawals/:id/refuse', async (c) => {
      // The reason is passed on as the form had it, undefined when left out, so refuseWithdrawal
      // has to deal with a missing one.
      const f = await form(c);
      return { ok: true, user: await refuseWithdrawal(db, who(c), pathId(c, '提现申请'), f['reason']) };
    })
    .on('GET /stranded', () => listStranded(db))
    .on('POST /stranded/:id/book', async (c) => ({
      ok: true,
      result: await bookStranded(db, who(c), pathId(c, '支付')),
    }))
    .on('POST /stranded/:id/refund', async (c) => ({
      ok: true,
      user: await refundStrandedPayment(db, who(c), pathId(c, '支付')),
    })).app;
