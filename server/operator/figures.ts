// Operator commands of 概览: the day's figures as a table, and the exports as CSV on standard
// output, written as they are read (the same service functions as the back office).
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import type { FigureSums } from '../../protocol/admin.ts';
import { exportBills, exportOrders } from '../admin/export.ts';
import { figures } from '../admin/figures.ts';
import { asCommand } from './admin.ts';
import type { Command } from './index.ts';

/** Writes the chunks to out, waiting whenever out asks for a pause. */
export async function pipeCsv(chunks: AsyncGenerator<string>, out: Writable) {
  for await (const chunk of chunks) if (!out.write(chunk)) await once(out, 'drain');
}

/** Right-aligned in a terminal's columns, where a Chinese character takes two. */
const cell = (v: string | number) => {
  const s = String(v);
  const wide = [...s].reduce((n, c) => n + (c.charCodeAt(0) >= 0x2e80 ? 2 : 1), 0);
  return ' '.repeat(Math.max(0, 14 - wide)) + s;
};
const row = (label: string, s: Omit<FigureSums, 'shoppers'> & { shoppers?: number }) =>
  [label, s.sales, s.orders, s.shoppers ?? '', s.accounts, s.average].map(cell).join('');

const exportCommand = (what: string, make: typeof exportOrders): Command => ({
  usage: `<from> <to>   the ${what} of these shop days (YYYY-MM-DD, Beijing time, both included) as CSV on standard output`,
  async run(db, _settings, [from, to]) {
    if (!from || !to) throw new Error(`usage: export-${what} <from> <to>`);
    const chunks = await asCommand(async () => make(db, { from, to }));
    await pipeCsv(chunks, process.stdout);
    return '';
  },
});

export const figureCommands: Record<string, Command> = {
  figures: {
    usage:
      '[days]   paid sales, orders, paying shoppers, new accounts and average order by shop day (default 30)',
    async run(db, _settings, [days = '30']) {
      if (!/^\d+$/.test(days)) throw new Error('usage: figures [days]');
      const f = await asCommand(() => figures(db, Number(days)));
      const head = ['', '销售额（元）', '付款订单', '付款人数', '新用户', '客单价（元）'].map(cell).join('');
      const waits = Object.entries(f.waiting)
        .map(([k, n]) => `${k} ${n}`)
        .join(', ');
      return [
        head,
        row('今日', f.periods.today),
        row('近 7 天', f.periods.week),
        row('近 30 天', f.periods.month),
        '',
        head,
        ...f.days.map((d) => row(d.date, d)),
        '',
        `waiting: ${waits}`,
      ].join('\n');
    },
  },
  'export-orders': exportCommand('orders', exportOrders),
  'export-bills': exportCommand('bills', exportBills),
};
