// 订单: the orders, an order's history, shipping.
import { shipOrder } from '../actions.ts';
import { listOrders, orderHistory } from '../lists.ts';
import { form, pathId, sectionApp, who, type Office } from '../office.ts';

/**
 * Refunding lives in a section of its own under the same /orders/:id prefix, so a new route here
 * must not reuse that path.
 */
export const orders = ({ db }: Office) =>
  sectionApp()
    .on('GET /orders', (c) => listOrders(db, c.req.query()))
    .on('GET /orders/:id/history', (c) => orderHistory(db, pathId(c, '订单')))
    .on('POST /orders/:id/ship', async (c) => {
      // Neither field is examined here; shipOrder receives undefined for one left out.
      const f = await form(c);
      return shipOrder(db, who(c), pathId(c, '订单'), f['carrier'], f['tracking']);
    }).app;
