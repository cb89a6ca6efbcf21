// Operator commands of the workbench: reviewing sample-making and presale applications.
import { yuan } from '../lib/input.ts';
import { approveApplication } from '../admin/actions.ts';
import { COMMAND_LINE } from '../admin/record.ts';
import { DEFAULT_SAMPLE_CENTS, pendingReview } from '../modules/workbench/data/applications.ts';
import { asCommand } from './admin.ts';
import type { Command } from './index.ts';
import { shopTime } from '../lib/time.ts';

/**
 * Approves sample-making and presale applications and lists what awaits review. The two approvals
 * check their arguments, then call the same approveApplication with a different table name, and
 * report the id it returns. The listing prints everything pendingReview finds and changes nothing.
 * This function accepts only digits above zero; a missing, signed or zero id throws the caller's
 * usage text before the database is touched.
 */
function idArg(v: string | undefined, usage: string): number {
  if (!v || !/^\d+$/.test(v) || Number(v) <= 0) throw new Error(`usage: ${usage}`);
  return Number(v);
}

/**
 * Converts an optional amount to cents, so 300.50 becomes 30050. Leaving it out gives undefined
 * rather than an error, and more than two decimals throws the usage text.
 */
function yuanArg(v: string | undefined, usage: string): number | undefined {
  if (v === undefined) return undefined;
  if (!/^\d+(\.\d{1,2})?$/.test(v)) throw new Error(`usage: ${usage}`);
  return Math.round(Number(v) * 100);
}

/**
 * The default shown comes from the constant itself, so the help text follows when the constant
 * changes. The same text serves the usage list and the argument errors.
 */
const APPROVE_SAMPLE = `<application-id> [sample amount in yuan, default ${yuan(DEFAULT_SAMPLE_CENTS)}]`;

export const workbenchCommands: Record<string, Command> = {
  'approve-sample': {
    usage: APPROVE_SAMPLE,
    async run(db, _settings, args) {
      const id = idArg(args[0], `approve-sample ${APPROVE_SAMPLE}`);
      // Called only for its check: a malformed amount throws before anything is approved. The
      // converted cents are dropped, and approveApplication receives the amount as it was typed,
      // or undefined.
      yuanArg(args[1], `approve-sample ${APPROVE_SAMPLE}`);
      const workId = await asCommand(() =>
        approveApplication(db, COMMAND_LINE, 'sample_applications', id, args[1]),
      );
      return `Sample application ${id} approved: work ${workId} is now funded by red envelopes.`;
    },
  },
  'approve-presale': {
    usage: '<application-id>',
    async run(db, _settings, args) {
      const id = idArg(args[0], 'approve-presale <application-id>');
      const productId = await asCommand(() =>
        approveApplication(db, COMMAND_LINE, 'presale_applications', id),
      );
      return `Presale application ${id} approved: presale product ${productId} is on sale.`;
    },
  },
  'list-applications': {
    usage: '(pending works, sample-making and presale applications)',
    async run(db) {
      const { works, samples, presales } = await pendingReview(db);
      // The three headings are printed even when their count is 0, so an empty queue still gives a
      // readable answer.
      const lines = [`Works awaiting review: ${works.length}`];
      for (const w of works)
        lines.push(`  work ${w.id}  ${w.title}  by ${w.designer}  ${shopTime(w.created_at)}`);
      lines.push(`Sample-making applications: ${samples.length}`);
      for (const s of samples) {
        lines.push(
          `  #${s.id}  work ${s.work_id} ${s.title}  to ${s.contacts} ${s.contacts_phone} ${s.address}  ${shopTime(s.created_at)}`,
        );
      }
      lines.push(`Presale applications: ${presales.length}`);
      for (const p of presales) {
        // Only the value 2 counts as having a sample; every other value prints as no sample.
        const sample = p.physical === 2 ? 'has a sample' : 'no sample';
        lines.push(
          `  #${p.id}  work ${p.work_id} ${p.title}  asks ${yuan(p.hope_income_cents)} on base ${yuan(p.base_price_cents)}, ${sample}  ${shopTime(p.created_at)}`,
        );
      }
      return lines.join('\n');
    },
  },
};
