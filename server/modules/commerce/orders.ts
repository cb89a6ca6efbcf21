// Order show (by status tab), detail_v, cancel, receive, pre_eva, comment.
import { tx } from '../../db.ts';
import type { Ctx } from '../../lib/context.ts';
import { Refusal } from '../../lib/envelope.ts';
import { idOf, type Input, int, written } from '../../lib/input.ts';
import { readPicture, storePictures } from '../../lib/pictures.ts';
import type { Routes } from '../types.ts';
import {
  assertCommentable,
  cancelOrder,
  commentOrder,
  listOrders,
  orderDetail,
  ownOrder,
  productsToComment,
  receiveOrder,
  type OrderRow,
  type ProductComment,
} from './data/orders.ts';
import { page } from './format.ts';

/**
 * Applies to the text of each product's comment separately, not to the whole request.
 */
export const MAX_COMMENT = 500;
/**
 * Counted per product: nine pass and a tenth is refused, so a comment on two products may carry
 * eighteen.
 */
export const MAX_COMMENT_PICTURES = 9;

/**
 * The order a request names. Some requests carry no user_id (the order details): those act for the
 * session's user, so an order is only ever shown or changed for its own shopper.
 */
function requestedOrder(ctx: Ctx): OrderRow {
  return ownOrder(ctx.db, ctx.signedIn(), idOf(ctx.input, 'order_id', '请选择订单'));
}

/**
 * One checked entry of the request. The images stay unknown because only their number is checked
 * here; readPicture examines them later.
 */
interface ParsedComment {
  productId: number;
  score: number;
  content: string;
  images: unknown[];
}

/**
 * Checks the shape of the list alone and throws at the first bad entry. Whether the products
 * belong to the order is left to assertCommentable.
 */
function commentsOf(input: Input): ParsedComment[] {
  const list = input['comment'];
  if (!Array.isArray(list) || list.length === 0) throw new Refusal('请填写评价');
  return list.map((raw: unknown) => {
    // Null and arrays also have typeof "object", so both need their own test.
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
      throw new Refusal('评价数据格式不正确');
    const c = raw as Input;
    // A missing score becomes 0 and so gets the same request for 1 to 5 stars as a score out of
    // range.
    const score = int(c, 'score', { fallback: 0, name: '评分' });
    if (score < 1 || score > 5) throw new Refusal('请为每件商品打分（1至5星）');
    const content = written(c, 'content', { what: '评价内容', max: MAX_COMMENT, optional: true });
    // Missing or null images mean none; anything else that isn't an array is refused.
    const images = c['images'] === undefined || c['images'] === null ? [] : c['images'];
    if (!Array.isArray(images)) throw new Refusal('图片格式不正确');
    if (images.length > MAX_COMMENT_PICTURES)
      throw new Refusal(`每件商品最多上传${MAX_COMMENT_PICTURES}张图片`);
    return { productId: idOf(c, 'goods_id', '请选择商品'), score, content: content || '默认好评', images };
  });
}

export const orderRoutes: Routes = {
  'm=Order&a=show'(ctx: Ctx) {
    const userId = ctx.requireUser();
    return listOrders(
      ctx.db,
      userId,
      int(ctx.input, 'status', { fallback: 0, name: '订单状态' }),
      page(ctx.input),
    );
  },

  'm=Order&a=detail_v'(ctx: Ctx) {
    return orderDetail(ctx.db, requestedOrder(ctx));
  },

  'm=Order&a=cancel'(ctx: Ctx) {
    const order = requestedOrder(ctx);
    tx(ctx.db, () => cancelOrder(ctx.db, order));
    return true;
  },

  'm=Order&a=receive'(ctx: Ctx) {
    const order = requestedOrder(ctx);
    tx(ctx.db, () => receiveOrder(ctx.db, order));
    return true;
  },

  'm=Order&a=pre_eva'(ctx: Ctx) {
    return { goods: productsToComment(ctx.db, requestedOrder(ctx)) };
  },

  'm=Order&a=comment'(ctx: Ctx) {
    const order = requestedOrder(ctx);
    const parsed = commentsOf(ctx.input);
    assertCommentable(
      ctx.db,
      order,
      parsed.map((c) => c.productId),
    );
    // Pictures are stored only once the comment as a whole has passed its checks.
    const pictures = parsed.map((c) => c.images.map((img) => readPicture(img, '评价图片')));
    // The pictures of all products are stored as one flat list, and the addresses are expected
    // back in that order.
    const addresses = storePictures(ctx.db, ctx.settings, order.user_id, pictures.flat());
    // Deals the flat addresses back out. With 2, 0 and 1 pictures, the first product takes
    // addresses 0 and 1, the second none, the third address 2.
    let next = 0;
    const comments: ProductComment[] = parsed.map((c, k) => ({
      productId: c.productId,
      score: c.score,
      content: c.content,
      pictures: pictures[k].map(() => addresses[next++]),
    }));
    tx(ctx.db, () => commentOrder(ctx.db, order, comments));
    return true;
  },
};
