// Operator commands of the back office: operator accounts, and the decisions the back office
// also makes (the same service functions, recorded as done from the command line).
import { Refusal } from '../lib/envelope.ts';
import {
  recordId,
  rejectApplication,
  rejectWork,
  markWithdrawalPaid,
  refuseWithdrawal,
  setLocked,
} from '../admin/actions.ts';
import { createOperator, type Role } from '../admin/operators.ts';
import { COMMAND_LINE } from '../admin/record.ts';
import { refundOrder } from '../admin/refunds.ts';
import { resetSecondFactor } from '../admin/staff.ts';
import type { Command } from './index.ts';

/** A refusal is the operator's answer, in the same words as in the back office. */
export async function asCommand<T>(fn: () => Promise<T>): Promise<T> {
  // The await is needed: returning the bare promise would leave the try block before it rejects,
  // and the catch would never see the refusal. A Refusal becomes an ordinary Error with the same
  // message and the original as its cause; other errors pass through unchanged.
  try {
    return await fn();
  } catch (e) {
    if (e instanceof Refusal) throw new Error(e.message, { cause: e });
    throw e;
  }
}

/**
 * These commands share one pattern: pick the words apart, call the service function inside
 * asCommand with COMMAND_LINE as the one who acts, and return a line that says what was done.
 */
export const adminCommands: Record<string, Command> = {
  'create-operator': {
    usage: '<name> <password> [admin|viewer]   create a back-office operator (viewer: may only read)',
    async run(db, _settings, [name, password, role = 'admin']) {
      if (!name || !password) throw new Error('usage: create-operator <name> <password> [admin|viewer]');
      await asCommand(() => createOperator(db, COMMAND_LINE, name, password, role as Role));
      return `operator ${name} created (${role}); sign in at /admin/`;
    },
  },
  'reject-work': {
    usage: '<work id> <reason>   reject a submitted work; the designer gets the reason as a message',
    async run(db, _settings, [id, ...reason]) {
      // recordId is called inside the callback, so a Refusal it throws is converted as well. The
      // reason is whatever follows the id, joined with spaces, and needs no quotes.
      await asCommand(() => rejectWork(db, COMMAND_LINE, recordId(id, '作品'), reason.join(' ')));
      return `work #${id} rejected`;
    },
  },
  'reject-application': {
    usage:
      '<designer|sample|presale> <id> <reason>   reject an application with a reason sent to the applicant',
    async run(db, _settings, [kind, id, ...reason]) {
      // Translates the word typed into a table name, so 'sample' becomes sample_applications. A
      // word such as 'work' gives undefined and ends in the usage error. The cast to 'designer'
      // merely satisfies the type checker.
      const table = (
        {
          designer: 'designer_applications',
          sample: 'sample_applications',
          presale: 'presale_applications',
        } as const
      )[kind as 'designer'];
      if (!table) throw new Error('usage: reject-application <designer|sample|presale> <id> <reason>');
      await asCommand(() =>
        rejectApplication(db, COMMAND_LINE, table, recordId(id, '申请'), reason.join(' ')),
      );
      return `${kind} application ${id} rejected`;
    },
  },
  'pay-withdrawal': {
    usage: '<withdrawal id>   mark a withdrawal paid out',
    async run(db, _settings, [id]) {
      await asCommand(() => markWithdrawalPaid(db, COMMAND_LINE, recordId(id, '提现申请')));
      return `withdrawal ${id} marked paid`;
    },
  },
  'refuse-withdrawal': {
    usage: '<withdrawal id> <reason>   refuse a withdrawal; the amount goes back to the balance with a bill',
    async run(db, _settings, [id, ...reason]) {
      await asCommand(() => refuseWithdrawal(db, COMMAND_LINE, recordId(id, '提现申请'), reason.join(' ')));
      return `withdrawal ${id} refused; the amount is back on the balance`;
    },
  },
  // refunds
  'refund-order': {
    usage:
      '<order id> <reason> [--to-balance]   cancel an order waiting for shipment and refund it the way it was paid (or to the balance)',
    async run(db, _settings, args) {
      // The flag may stand anywhere and is taken out before the rest is split: `12 --to-balance
      // wrong size` gives the id 12 and the reason "wrong size". Without it the refund goes back
      // the way the order was paid.
      const toBalance = args.includes('--to-balance');
      const [id, ...reason] = args.filter((a) => a !== '--to-balance');
      if (!id) throw new Error('usage: refund-order <order id> <reason> [--to-balance]');
      const done = await asCommand(() =>
        refundOrder(
          db,
          COMMAND_LINE,
          recordId(id, '订单'),
          reason.join(' '),
          toBalance ? 'balance' : 'original',
        ),
      );
      // Amount and destination come from the refund's own result, so the answer reports what was
      // done and not what was asked for.
      return `order ${done.id} refunded: ${done.amount} to ${done.to}`;
    },
  },
  'reset-2fa': {
    usage:
      "<operator name>   reset an operator's second factor (a lost phone): the password alone signs in, to set it up again",
    async run(db, _settings, [name]) {
      if (!name) throw new Error('usage: reset-2fa <operator name>');
      // Operators are named on the command line but resetSecondFactor takes an id. An unknown name
      // yields undefined and stops here, before anything is changed.
      const id = await db.prepare('SELECT id FROM operators WHERE name = ?').pluck().get<number>(name);
      if (id === undefined) throw new Error(`没有操作员 ${name}`);
      await asCommand(() => resetSecondFactor(db, COMMAND_LINE, Number(id), null));
      return `second factor of ${name} reset; the password alone signs in, and sets it up again`;
    },
  },
  'lock-user': {
    usage: '<user id> [unlock]   lock an account (it cannot sign in, its sessions end), or unlock it',
    async run(db, _settings, [id, unlock]) {
      // Locking is the default: `lock-user 7` passes true, `lock-user 7 unlock` passes false, and
      // any other second word still locks.
      await asCommand(() => setLocked(db, COMMAND_LINE, recordId(id, '用户'), unlock !== 'unlock'));
      return `user ${id} ${unlock === 'unlock' ? 'unlocked' : 'locked'}`;
    },
  },
};
