// The catalogue's endpoints: they read the request and call the data functions.
import type { Ctx } from '../../lib/context.ts';
import { Refusal } from '../../lib/envelope.ts';
import { idOf, int, written } from '../../lib/input.ts';
import { PAGE_KEYS, pageOf } from '../../lib/paging.ts';
import type { Routes } from '../types.ts';
import { designerBoard, postBoardMessage, reportDesigner } from './data/boards.ts';
import { sampleChoices } from './data/categories.ts';
import { designerHeader, designerWorks, listDesigners } from './data/designers.ts';
import { listProductComments, productCommentReplies } from './data/product-comments.ts';
import { diyDetail, listDiyProducts, listPresaleProducts, presaleDetail } from './data/products.ts';
import { searchWords } from './shared.ts';
import { listWorkComments, saveWorkComment, workCommentReplies } from './data/work-comments.ts';
import { praiseWork, unpraiseWork, workDetail } from './data/works.ts';

/**
 * Passed to idOf for ids that can't be read. The data functions refuse unknown records in the same
 * words, so a client sees one message for both.
 */
const NO_PRODUCT = '商品不存在或已下架';
const NO_DESIGNER = '设计师不存在';
const NO_WORK = '作品不存在';
const NO_COMMENT = '评论不存在';

/**
 * What the two product lists read from a request. The order is passed on as it came, of any type;
 * the list functions fall back to their default for one they don't know.
 */
const listQuery = (ctx: Ctx) => ({
  order: ctx.input.order,
  words: searchWords(ctx.input.search),
  page: pageOf(ctx.input, PAGE_KEYS),
});

const designerId = (ctx: Ctx) => idOf(ctx.input, 'design_id', NO_DESIGNER);
/**
 * Uses the wording of visibleWork, so a malformed work id and a hidden work look the same to the
 * client.
 */
const workId = (ctx: Ctx) => idOf(ctx.input, 'work_id', NO_WORK);

/**
 * Each key is an endpoint as the client names it. Handlers that use viewer() also serve visitors,
 * with null for the user, while those that use requireUser() refuse them. Arguments are evaluated
 * from left to right, so agree and disagree refuse a bad work id before they ask for a sign-in.
 * Both palace and search use listDesigners, but search passes an empty order and so ignores any
 * order in the request.
 */
export const routes: Routes = {
  'm=Sample1&a=diylist': (ctx) => listDiyProducts(ctx.db, listQuery(ctx)),
  'm=Sample1&a=show': (ctx) => listPresaleProducts(ctx.db, listQuery(ctx)),
  'm=Sample1&a=diy': (ctx) => diyDetail(ctx.db, idOf(ctx.input, 'cid', NO_PRODUCT)),
  'm=Sample1&a=detail': (ctx) => presaleDetail(ctx.db, idOf(ctx.input, 'cid', NO_PRODUCT)),
  // The product comments count their first page as 0.
  'm=Sample&a=evaluate': (ctx) =>
    listProductComments(ctx.db, idOf(ctx.input, 'crowd_id', NO_PRODUCT), pageOf(ctx.input, PAGE_KEYS, true)),
  'm=Sample&a=eva_eva': (ctx) => productCommentReplies(ctx.db, idOf(ctx.input, 'eva_id', NO_COMMENT)),
  'm=Sample&a=apply_cate': (ctx) => sampleChoices(ctx.db),
  'm=Design1&a=palace': (ctx) =>
    listDesigners(ctx.db, {
      order: ctx.input.order,
      words: searchWords(ctx.input.search),
      page: pageOf(ctx.input, PAGE_KEYS),
    }),
  'm=Design1&a=horse': (ctx) => designerHeader(ctx.db, designerId(ctx)),
  'm=Design&a=search': (ctx) =>
    listDesigners(ctx.db, {
      order: '',
      words: searchWords(ctx.input.search),
      page: pageOf(ctx.input, PAGE_KEYS),
    }),
  'm=Design&a=work_sel': (ctx) => designerWorks(ctx.db, designerId(ctx)),
  'm=Design&a=board': (ctx) => designerBoard(ctx.db, designerId(ctx)),
  'm=User&a=message': async (ctx) => {
    // The sign-in comes first: a visitor is told to sign in whatever else is wrong with the
    // request.
    const user = ctx.requireUser();
    const designer = designerId(ctx);
    // The text is read last, after the user and the designer id, so a bad id is reported before an
    // empty or overlong message.
    await postBoardMessage(
      ctx.db,
      designer,
      user,
      written(ctx.input, 'message', { what: '留言内容', max: 500 }),
    );
    return null;
  },
  'm=User&a=report': async (ctx) => {
    const user = ctx.requireUser();
    const designer = designerId(ctx);
    const reason = int(ctx.input, 'reason', { name: '举报原因', optional: true });
    // Checked here, before anything is stored: a reason of 3, for example, ends with this message
    // and reportDesigner is not called.
    if (reason !== 1 && reason !== 2) throw new Refusal('请选择举报原因');
    await reportDesigner(ctx.db, designer, user, reason);
    return null;
  },
  'm=Work&a=detail': (ctx) => workDetail(ctx.db, workId(ctx), ctx.viewer()),
  'm=Work&a=agree': (ctx) => praiseWork(ctx.db, workId(ctx), ctx.requireUser()),
  'm=Work&a=disagree': (ctx) => unpraiseWork(ctx.db, workId(ctx), ctx.requireUser()),
  'm=Work&a=comment_list': (ctx) =>
    listWorkComments(
      ctx.db,
      workId(ctx),
      ctx.viewer(),
      pageOf(ctx.input, { index: 'page_index', size: 'page_size' }),
    ),
  'm=Work&a=comment_save': (ctx) => {
    const user = ctx.requireUser();
    const work = workId(ctx);
    // 0, also used when eva_id is missing, means a comment on the work itself. Any other number
    // has to be a comment of this same work, which saveWorkComment checks.
    const replyTo = int(ctx.input, 'eva_id', { name: '评论', fallback: 0, min: 0 });
    return saveWorkComment(
      ctx.db,
      work,
      user,
      replyTo,
      written(ctx.input, 'content', { what: '评论内容', max: 500 }),
    );
  },
  'm=Work&a=eva_eva': (ctx) => workCommentReplies(ctx.db, idOf(ctx.input, 'eva_id', NO_COMMENT)),
};
