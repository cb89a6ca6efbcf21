// 取消并退款: an order waiting for shipment cancelled, its money back to the shopper.
import { form, pathId, sectionApp, who, type Office } from '../office.ts';
import { refundOrder } from '../refunds.ts';

export const refunds = ({ db }: Office) =>
  sectionApp().on('POST /orders/:id/refund', async (c) => {
    const f = await form(c);
    return refundOrder(db, who(c), pathId(c, '订单'), f['reason'], f['to'] ?? 'original');
  }).app;
