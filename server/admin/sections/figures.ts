// 概览: the day's figures, and the orders and bills of a range of days as CSV files streamed to
// the browser as they are read.
import type { AdminRoute, ExportQuery, PathOf } from '../../../protocol/admin.ts';
import { exportBills, exportFileName, exportOrders } from '../export.ts';
import { daysAsked, figures as dayFigures } from '../figures.ts';
import { sectionApp, type Office, type OfficeContext } from '../office.ts';

/** A stream of the chunks, read one when the connection takes more. */
function streamOf(chunks: AsyncGenerator<string>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    async pull(out) {
      const next = await chunks.next();
      if (next.done) out.close();
      else out.enqueue(encoder.encode(next.value));
    },
    async cancel() {
      await chunks.return(undefined);
    },
  });
}

const path = <R extends AdminRoute>(route: R) => route.split(' ')[1] as PathOf<R>;

export const figures = ({ db }: Office) => {
  const section = sectionApp().on('GET /figures', (c) => dayFigures(db, daysAsked(c.req.query())));
  const csvFile = (what: 'orders' | 'bills', make: typeof exportOrders) => (c: OfficeContext) => {
    const q = c.req.query() as Partial<ExportQuery>;
    // the range is checked here: a refusal is the office's usual JSON answer
    const chunks = make(db, q);
    return new Response(streamOf(chunks), {
      headers: {
        'content-type': 'text/csv; charset=utf-8',
        'content-disposition': `attachment; filename="${exportFileName(what, q as ExportQuery)}"`,
        'cache-control': 'no-store',
      },
    });
  };
  section.app.get(path('GET /export/orders'), csvFile('orders', exportOrders));
  section.app.get(path('GET /export/bills'), csvFile('bills', exportBills));
  return section.app;
};
