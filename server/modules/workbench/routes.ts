// The workbench endpoints: each reads and checks its request, then calls the data functions.
import type { Ctx } from '../../lib/context.ts';
import { Refusal } from '../../lib/envelope.ts';
import { cents, idOf, int, written, type Input } from '../../lib/input.ts';
import { savePictureTexts } from '../../lib/pictures.ts';
import { applyPresale, applySample, checkPresaleOpen, listPresaleProducts } from './data/applications.ts';
import { pageOf, paged } from '../../lib/paging.ts';
import { authTerms } from './data/terms.ts';
import {
  createWork,
  HOPE_INCOME_MAX,
  HOPE_INCOME_MIN,
  isDesigner,
  isFabric,
  isSize,
  listOwnWorks,
  ownAddress,
  presaleData,
  presaleWork,
} from './data/works.ts';
import type { Routes } from '../types.ts';

const NAME_MAX = 40;
/**
 * Shared by a work's idea and a presale's descript, so a change here moves both limits.
 */
const TEXT_MAX = 300;

/** A whole number that must be one of the listed values. */
function oneOf<T extends number>(input: Input, key: string, values: readonly T[], name: string): T {
  const n = int(input, key, { name });
  // The cast to T inside includes only satisfies the compiler. This membership test is what makes
  // the cast in the return true, so it has to stay ahead of it.
  if (!values.includes(n as T)) throw new Refusal(`参数超出范围：${name}`);
  return n as T;
}

/** Picture texts joined by "||"; the empty text means no picture. */
async function pictures(ctx: Ctx, key: string): Promise<string[]> {
  const v = ctx.input[key];
  // A missing field, null and blank text all end here with an empty list, so pictures stay
  // optional and savePictureTexts is called only when there is something to save.
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return [];
  return savePictureTexts(ctx.db, ctx.settings, ctx.requireUser(), v, '作品图片');
}

/**
 * Every handler except the one for the terms calls requireUser before anything else, and passes
 * the id it returns to the data functions as the owner to check or filter by.
 */
export const routes: Routes = {
  'm=Work&a=show': async (ctx) => {
    const userId = ctx.requireUser();
    const page = pageOf(ctx.input);
    const { total, data } = await listOwnWorks(ctx.db, userId, page);
    return paged(page, total, data);
  },
  'm=Work&a=updata': async (ctx) => {
    const userId = ctx.requireUser();
    // Asked before any field is read, so a shopper gets this answer whatever the form holds. From
    // here on the first failing check decides the message.
    if (!(await isDesigner(ctx.db, userId))) throw new Refusal('成为设计师后才能发布作品');
    const { input, db } = ctx;
    const sample = oneOf(input, 'sample', [1, 2] as const, '申请原创定制');
    const name = written(input, 'name', { what: '作品名称', max: NAME_MAX, empty: '别忘了作品名字哦' });
    const idea = written(input, 'idea', { what: '设计理念', max: TEXT_MAX, empty: '说说您的设计理念吧' });
    // The fallback turns a missing consent into 0, which is refused like an explicit no.
    if (int(input, 'auth', { name: '授权条款', fallback: 0 }) !== 1) throw new Refusal('请同意条款');
    const sizeId = int(input, 'cate', { name: '样品尺寸', fallback: 0 });
    // A size group is refused too, because isSize wants a row with a parent: 102 passes, the group
    // 1 does not.
    if (!(await isSize(db, sizeId))) throw new Refusal('请选择作品尺寸');
    const fabricId = int(input, 'fabric', { name: '样品材质', fallback: 0 });
    if (!(await isFabric(db, fabricId))) throw new Refusal('请选择作品材质');
    const roll = oneOf(input, 'roll', [0, 1] as const, '卷边');
    const isCrowd = oneOf(input, 'is_crowd', [0, 1] as const, '将申请预售');
    // The address is looked up only for sample 1; with sample 2 an address_id in the request is
    // ignored and null is stored with the work's data.
    const address =
      sample === 1 ? await ownAddress(db, userId, idOf(input, 'address_id', '请选择样品收货地址')) : null;
    // pictures are written only once everything else has passed
    const urls = await pictures(ctx, 'image');
    const id = await createWork(db, userId, {
      name,
      idea,
      sizeId,
      fabricId,
      roll,
      sample,
      isCrowd,
      pictures: urls,
      address,
    });
    return { work_id: id };
  },
  'm=Work&a=auth': async (ctx) => ({ content: await authTerms(ctx.db) }),
  'm=Work&a=sample_apply': async (ctx) => {
    const userId = ctx.requireUser();
    const workId = idOf(ctx.input, 'work_id', '作品不存在');
    // The field is addr_id here but address_id in the work submission; the two forms differ, so
    // the keys can't be unified on this side alone.
    const address = await ownAddress(ctx.db, userId, idOf(ctx.input, 'addr_id', '请选择样品收货地址'));
    return { id: await applySample(ctx.db, userId, workId, address) };
  },
  'm=Work&a=detail_dolvan': async (ctx) => {
    const userId = ctx.requireUser();
    // presaleWork refuses a work that is missing, owned by somebody else or not yet approved, so
    // presaleData needs no checks of its own.
    const work = await presaleWork(ctx.db, userId, idOf(ctx.input, 'work_id', '作品不存在'));
    return presaleData(ctx.db, work);
  },
  'm=Sample&a=user_sample': async (ctx) => {
    const userId = ctx.requireUser();
    const page = pageOf(ctx.input);
    const { total, data } = await listPresaleProducts(ctx.db, userId, page);
    return paged(page, total, data);
  },
  'm=Sample&a=apply_v': async (ctx) => {
    const userId = ctx.requireUser();
    const { input, db } = ctx;
    const descript = written(input, 'descript', { what: '项目说明', max: TEXT_MAX });
    const physical = oneOf(input, 'physical', [1, 2] as const, '是否有实物样品');
    const work = await presaleWork(db, userId, idOf(input, 'work_id', '作品不存在'));
    const raw = input['hope_income'];
    // Blank input gets its own message before cents parses it. An explicit 0 is not blank and
    // passes, since the lowest allowed amount is 0.
    if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === ''))
      throw new Refusal('请输入价格');
    const hope = cents(input, 'hope_income', { name: '价格' });
    // Both ends are allowed and compared in cents: 2000 yuan is 200000 and passes, 2000.01 yuan
    // would be 200001 and is refused. The message divides by 100 to show yuan.
    if (hope < HOPE_INCOME_MIN || hope > HOPE_INCOME_MAX) {
      throw new Refusal(`请输入${HOPE_INCOME_MIN / 100}到${HOPE_INCOME_MAX / 100}元的数字`);
    }
    // The base price and its range are the shop's own: price, price_min and price_max sent back
    // by the form are not trusted.
    await checkPresaleOpen(db, work.id);
    // Pictures are saved after the checks above, so a request they refuse leaves no picture
    // behind.
    const images = await pictures(ctx, 'image');
    return {
      id: await applyPresale(db, userId, work, { descript, physical, images, hopeIncomeCents: hope }),
    };
  },
};
