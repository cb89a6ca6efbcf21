// Operator commands of the shop's commerce side: shipping, the order list, the sandbox cashier
// and sandbox top-ups.
import { inOrder, tx, type DB } from '../db.ts';
import { yuan } from '../lib/input.ts';
import { CHANNEL_NAME, getPayment } from '../lib/payments.ts';
import {
  getOrder,
  orderLines,
  STATUS_TEXT,
  type OrderRow,
  type OrderStatus,
} from '../modules/commerce/data/orders.ts';
import { settleAtCashier, strandedPayments } from '../modules/commerce/data/settlement.ts';
import { addBill, balanceOf, credit } from '../modules/commerce/data/wallet.ts';
import { bookStranded, Conflict, refundStrandedPayment, shipOrder } from '../admin/actions.ts';
import { COMMAND_LINE } from '../admin/record.ts';
import { asCommand } from './admin.ts';
import type { Command } from './index.ts';
import { shopTime } from '../lib/time.ts';

/**
 * Ships and lists orders, settles payments and tops up balances for an operator. Each command
 * checks its arguments, looks up the row it needs and hands the change to a shared function, then
 * turns the outcome into the text to print. Channel payments that were confirmed but not booked
 * are handled by three commands: one lists them with a reason, one books a single payment, and one
 * refunds those that have a reason against booking. This function accepts a status either by its
 * key or by its display text, and an unknown word throws with the list of keys.
 */
function statusOf(word: string): OrderStatus {
  const found = (Object.keys(STATUS_TEXT) as OrderStatus[]).find(
    (s) => s === word || STATUS_TEXT[s] === word,
  );
  if (!found) throw new Error(`unknown status ${word}; one of ${Object.keys(STATUS_TEXT).join(', ')}`);
  return found;
}

/**
 * Resolves a mobile number to a user id. It throws for a missing argument as well as for an
 * unmatched number, so a caller that gets past it holds the id of an existing user.
 */
async function userOf(db: DB, mobile: string | undefined): Promise<number> {
  if (!mobile) throw new Error('missing <mobile>');
  const u = (await db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile)) as
    { id: number } | undefined;
  if (!u) throw new Error(`no user with mobile ${mobile}`);
  return u.id;
}

export const commerceCommands: Record<string, Command> = {
  'ship-order': {
    usage: '<order_id> <carrier> <tracking>   ship a paid order',
    async run(db, _settings, [id, carrier, tracking]) {
      if (!id || !carrier || !tracking) throw new Error('usage: ship-order <order_id> <carrier> <tracking>');
      // Only plain digits are looked up. Input such as -1, 1.5 or abc skips the query and ends in
      // the same "no order" error as an unknown id.
      const order = /^\d+$/.test(id) ? await getOrder(db, Number(id)) : undefined;
      if (!order) throw new Error(`no order ${id}`);
      // The order's status is not tested here, so refusing one that cannot be shipped is up to
      // shipOrder. If it throws, the success line below is never returned.
      await asCommand(() => shipOrder(db, COMMAND_LINE, order.id, carrier, tracking));
      return `order ${order.id} shipped with ${carrier} [${tracking}]`;
    },
  },
  'list-orders': {
    usage: '[status]   list orders, newest first (unpaid, paid, shipped, received, commented, cancelled)',
    async run(db, _settings, [word]) {
      // statusOf runs before the query does, so a misspelt status gives an error instead of an
      // empty list.
      const rows = (
        word
          ? await db.prepare('SELECT * FROM orders WHERE status = ? ORDER BY id DESC').all(statusOf(word))
          : await db.prepare('SELECT * FROM orders ORDER BY id DESC').all()
      ) as OrderRow[];
      if (rows.length === 0) return 'no orders';
      // The goods of each order take a further query, hence the async callback. An order prints as
      // three lines: its head with status and total, its goods, and the receiver.
      return (
        await inOrder(rows, async (o) => {
          const goods = (await orderLines(db, o.id))
            .map((l) => `${l.name} x${l.quantity}${l.mark ? ` 「${l.mark}」` : ''}`)
            .join('; ');
          const ship = o.courier_id ? ` ${o.courier}[${o.courier_id}]` : '';
          return `#${o.id} ${o.status} ${yuan(o.total_cents)} user ${o.user_id} ${shopTime(o.created_at, 'second')}${ship}\n    ${goods}\n    ${o.contacts} ${o.contacts_phone} ${o.address}`;
        })
      ).join('\n');
    },
  },
  'confirm-payment': {
    usage: '<token>   confirm a sandbox payment string (the cashier from the command line)',
    async run(db, settings, [token]) {
      if (!token) throw new Error('usage: confirm-payment <token>');
      // The outcome is fixed to 'success', so a failed payment cannot be played through this
      // command.
      const r = await settleAtCashier(db, settings, token, 'success');
      return `payment confirmed: ${r.message}`;
    },
  },
  'stranded-payments': {
    usage: '   list channel payments confirmed but not booked, and why each cannot be booked',
    async run(db) {
      const rows = await strandedPayments(db);
      if (rows.length === 0) return 'no confirmed payments waiting to be booked';
      return rows
        .map(({ payment: p, reason }) => {
          const what =
            p.purpose === 'order'
              ? `order ${p.reference}`
              : p.purpose === 'envelope'
                ? `work ${p.reference}`
                : 'top-up';
          // A null reason means the payment can still be booked and only its completion request is
          // outstanding. refund-stranded relies on the same distinction.
          const state =
            reason === null ? 'waiting for its completion request' : `cannot be booked: ${reason}`;
          return `payment ${p.id} ${CHANNEL_NAME[p.channel]} ${yuan(p.amount_cents)} user ${p.user_id} ${what} confirmed ${shopTime(p.confirmed_at ?? p.created_at, 'second')}; ${state}`;
        })
        .join('\n');
    },
  },
  'book-payment': {
    usage: '<payment_id>   book a confirmed payment whose completion request never came',
    async run(db, _settings, [id]) {
      // A missing or non-numeric id leaves p undefined without a query. The trim below removes the
      // space left behind when no id was given.
      const p = id && /^\d+$/.test(id) ? await getPayment(db, Number(id)) : undefined;
      if (!p) throw new Error(`no payment ${id ?? ''}`.trim());
      if (p.status !== 'confirmed')
        throw new Error(`payment ${p.id} is ${p.status}, only confirmed payments can be booked`);
      try {
        return `payment ${p.id}: ${await bookStranded(db, COMMAND_LINE, p.id)}`;
      } catch (e) {
        // The command line prints only the message of an error, so the payment id is put into the
        // text. The original error stays reachable as the cause.
        throw new Error(`payment ${p.id} cannot be booked: ${e instanceof Error ? e.message : e}`, {
          cause: e,
        });
      }
    },
  },
  'refund-stranded': {
    usage: "   refund to the payer's balance every confirmed payment that can no longer be booked",
    async run(db) {
      const done = [];
      for (const { payment, reason } of await strandedPayments(db)) {
        // A payment without a reason can still be booked, by its payer or with book-payment, so it
        // must not be refunded here.
        if (reason === null) continue;
        try {
          await refundStrandedPayment(db, COMMAND_LINE, payment.id);
          // Reached only when the refund did not throw, so the reply lists just the payments this
          // run refunded. A Conflict moves on to the next payment, while another error ends the
          // command.
          done.push(payment);
        } catch (e) {
          // settled meanwhile (its payer completed it, or another operator refunded it)
          if (!(e instanceof Conflict)) throw e;
        }
      }
      if (done.length === 0) return 'nothing to refund';
      return done
        .map((p) => `payment ${p.id}: ${yuan(p.amount_cents)} refunded to user ${p.user_id}`)
        .join('\n');
    },
  },
  credit: {
    usage: "<mobile> <yuan>   sandbox top-up of a user's balance, for demos",
    async run(db, settings, [mobile, amount]) {
      if (!settings.sandbox) throw new Error('credit is a sandbox command; the shop is not in sandbox mode');
      const userId = await userOf(db, mobile);
      // No sign, exponent or third decimal gets through: 200, 200.5 and 200.00 pass, -5 and 1.005
      // do not.
      if (!amount || !/^\d+(\.\d{1,2})?$/.test(amount))
        throw new Error('usage: credit <mobile> <yuan>, e.g. credit 13800000001 200.00');
      // Rounding removes the floating-point error: 19.99 * 100 gives 1998.9999999999998, which
      // becomes 1999 cents.
      const cents = Math.round(Number(amount) * 100);
      // 0 and 0.00 match the pattern above, so they have to be stopped here.
      if (cents <= 0) throw new Error('the amount must be above 0');
      // The balance and its bill are written in one transaction, so a failure of either leaves
      // neither behind.
      await tx(db, async () => {
        await credit(db, userId, cents);
        await addBill(db, userId, '沙盒充值', cents, 'balance');
      });
      return `credited ${yuan(cents)} to ${mobile}; balance ${yuan(await balanceOf(db, userId))}`;
    },
  },
};
