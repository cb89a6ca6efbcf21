// Order1 clearing (cart -> confirmation), before (the lines to confirm), add (create the order).
import { tx } from '../../db.ts';
import type { Ctx } from '../../lib/context.ts';
import { Refusal } from '../../lib/envelope.ts';
import { idOf, type Input, int, text, yuan } from '../../lib/input.ts';
import type { Routes } from '../types.ts';
import { MAX_LINES, MAX_QUANTITY } from './data/cart.ts';
import { handedLines, handOver, type ChosenLine } from './data/checkout.ts';
import { createOrder } from './data/orders.ts';

/** A list of lines {cat, gid, count, mark}, numbers as numbers or texts. */
function linesOf(input: Input, key: string): ChosenLine[] {
  const list = input[key];
  // A missing list counts as an empty one, so the refusal of an empty checkout is left to the code
  // that receives the lines.
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Refusal('商品数据格式不正确');
  // Checked before the lines are read, so an oversized list is refused without parsing it: 100
  // lines pass, 101 do not.
  if (list.length > MAX_LINES) throw new Refusal('一次结算的商品过多');
  return list.map((raw: unknown) => {
    // typeof answers 'object' for null and for arrays too, so both are ruled out by name before
    // the cast to Input.
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
      throw new Refusal('商品数据格式不正确');
    const line = raw as Input;
    const quantity = int(line, 'count', { name: '数量' });
    if (quantity < 1 || quantity > MAX_QUANTITY) throw new Refusal(`商品数量须在1至${MAX_QUANTITY}之间`);
    return {
      cat: int(line, 'cat', { name: '商品类型' }),
      productId: idOf(line, 'gid', '请选择商品'),
      quantity,
      mark: text(line, 'mark', { optional: true, max: 100, name: '个性文字' }),
    };
  });
}

export const checkoutRoutes: Routes = {
  'm=Order1&a=clearing'(ctx: Ctx) {
    // The user comes from requireUser; the user_id that requests carry in their body is not read
    // by these handlers.
    const userId = ctx.requireUser();
    const lines = linesOf(ctx.input, 'clear');
    tx(ctx.db, () => handOver(ctx.db, userId, lines));
    return true;
  },

  'm=Order1&a=before'(ctx: Ctx) {
    return { cash: handedLines(ctx.db, ctx.requireUser()) };
  },

  'm=Order1&a=add'(ctx: Ctx) {
    const userId = ctx.requireUser();
    const raw = ctx.input['addr_id'];
    // Undefined, null and empty text all mean that no address was chosen. An id that belongs to
    // someone else passes here, which is why createOrder gets userId along with addrId.
    if (raw === undefined || raw === null || raw === '') throw new Refusal('请选择收货地址');
    const addrId = idOf(ctx.input, 'addr_id', '请选择收货地址');
    // The shown prices travel along but the total is always the current prices' total.
    const wanted = linesOf(ctx.input, 'order');
    const order = tx(ctx.db, () => createOrder(ctx.db, userId, addrId, wanted));
    return { order_id: order.id, total: yuan(order.total) };
  },
};
