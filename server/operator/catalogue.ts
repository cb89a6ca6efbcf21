// Operator commands of the catalogue: reviewing submitted works.
import { approveWork } from '../admin/actions.ts';
import { COMMAND_LINE } from '../admin/record.ts';
import { asCommand } from './admin.ts';
import type { Command } from './index.ts';
import { shopTime } from '../lib/time.ts';

/**
 * Lists submitted works and approves one of them from the command line. The listing joins each
 * work to its designer's user row and prints one line per work. The approval reads the current
 * status first, then leaves the change itself to approveWork, run through asCommand. Bad arguments
 * and unknown ids throw, while an empty list or an already approved work comes back as an ordinary
 * reply.
 */
interface WorkLine {
  id: number;
  title: string;
  status: string;
  designer: string;
  user_id: number;
  created_at: number;
}

export const catalogueCommands: Record<string, Command> = {
  'list-works': {
    usage: '[pending|approved|rejected]   list works, newest first (all when no status is given)',
    async run(db, _settings, [status]) {
      if (status !== undefined && !['pending', 'approved', 'rejected'].includes(status)) {
        throw new Error(`unknown status ${status}: use pending, approved or rejected`);
      }
      // The status is bound twice: null makes the first test true for every row, a word leaves the
      // second test to decide. The CAST gives the bare parameter a type, which PostgreSQL needs in
      // an IS NULL test. Works created at the same moment are ordered by id.
      const rows = (await db
        .prepare(
          `SELECT w.id, w.title, w.status, w.user_id, w.created_at, u.name AS designer FROM works w JOIN users u ON u.id = w.user_id
           WHERE CAST(? AS TEXT) IS NULL OR w.status = ? ORDER BY w.created_at DESC, w.id DESC`,
        )
        .all(status ?? null, status ?? null)) as WorkLine[];
      if (rows.length === 0) return status ? `no ${status} works` : 'no works';
      return rows
        .map(
          (w) =>
            `#${w.id}  ${w.status.padEnd(8)}  ${shopTime(w.created_at)}  ${w.title}  (designer ${w.designer} #${w.user_id})`,
        )
        .join('\n');
    },
  },
  'approve-work': {
    usage: "<work id>   publish a submitted work in its designer's space",
    async run(db, _settings, [arg]) {
      // A missing argument becomes NaN, and 1.5 or 0 also fail the next test, so none of them
      // reaches the query.
      const id = Number(arg);
      if (!Number.isSafeInteger(id) || id <= 0) throw new Error('usage: approve-work <work id>');
      const w = (await db.prepare('SELECT status FROM works WHERE id = ?').get(id)) as
        { status: string } | undefined;
      if (!w) throw new Error(`no work #${id}`);
      // Only an approved work stops here. A rejected one goes on to approveWork just as a pending
      // one does, and the reply then names the earlier status.
      if (w.status === 'approved') return `work #${id} is already approved`;
      await asCommand(() => approveWork(db, COMMAND_LINE, id));
      return `work #${id} approved (was ${w.status})`;
    },
  },
};
