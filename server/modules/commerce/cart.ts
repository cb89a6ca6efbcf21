// User cart_count_v, cart_add, my_cart_v, cart_edit, cart_del, cart_clear.
import { cartCount } from '../../lib/cart.ts';
import type { Ctx } from '../../lib/context.ts';
import { Refusal } from '../../lib/envelope.ts';
import { idOf, type Input, int, text } from '../../lib/input.ts';
import type { Routes } from '../types.ts';
import {
  addToCart,
  cartRows,
  clearCart,
  deleteLine,
  findLine,
  MAX_QUANTITY,
  setQuantity,
} from './data/cart.ts';

export const MAX_MARK = 30;

function cat(input: Input): number {
  return int(input, 'cat', { name: '商品类型' });
}

/** The optional personal text that picks one of several lines of a product. */
function markOf(input: Input): string | undefined {
  return input['mark'] === undefined ? undefined : text(input, 'mark', { optional: true });
}

export const cartRoutes: Routes = {
  'm=User&a=cart_count_v'(ctx: Ctx) {
    return cartCount(ctx.db, ctx.requireUser());
  },

  'm=User&a=cart_add'(ctx: Ctx) {
    const userId = ctx.requireUser();
    const k = cat(ctx.input);
    const productId = idOf(ctx.input, 'gid', '请选择商品');
    // kept as written (not trimmed): the mark is part of the line's key in cart_edit and cart_del
    const mark = k === 3 ? text(ctx.input, 'mark', { optional: true }) : '';
    if (Array.from(mark).length > MAX_MARK) throw new Refusal(`个性文字不能超过${MAX_MARK}个字`);
    const color = k === 1 ? text(ctx.input, 'color', { optional: true, max: 20, name: '颜色' }) : '';
    addToCart(ctx.db, userId, { productId, cat: k, mark, color });
    return { count: cartCount(ctx.db, userId) };
  },

  'm=User&a=my_cart_v'(ctx: Ctx) {
    return cartRows(ctx.db, ctx.requireUser());
  },

  'm=User&a=cart_edit'(ctx: Ctx) {
    const userId = ctx.requireUser();
    const k = cat(ctx.input);
    const productId = idOf(ctx.input, 'gid', '请选择商品');
    const count = int(ctx.input, 'count', { name: '数量' });
    if (count < 1 || count > MAX_QUANTITY) throw new Refusal(`商品数量须在1至${MAX_QUANTITY}之间`);
    setQuantity(ctx.db, findLine(ctx.db, userId, productId, k, markOf(ctx.input)), count);
    return { count: cartCount(ctx.db, userId) };
  },

  'm=User&a=cart_del'(ctx: Ctx) {
    const userId = ctx.requireUser();
    const productId = idOf(ctx.input, 'gid', '请选择商品');
    deleteLine(ctx.db, findLine(ctx.db, userId, productId, cat(ctx.input), markOf(ctx.input)));
    return { count: cartCount(ctx.db, userId) };
  },

  'm=User&a=cart_clear'(ctx: Ctx) {
    clearCart(ctx.db, ctx.requireUser());
    return { count: 0 };
  },
};
