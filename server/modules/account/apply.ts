// Designer applications and feedback from the user centre.
import { Refusal } from '../../lib/envelope.ts';
import { int, text } from '../../lib/input.ts';
import { readPicture, readPictures, storePictures } from '../../lib/pictures.ts';
import { fileApplication, pendingApplication, saveFeedback } from './data/applications.ts';
import { userById } from './data/users.ts';
import type { Routes } from '../types.ts';

const MAX_WORK_PICTURES = 9;

export const applyRoutes: Routes = {
  'm=User&a=design_apply': (ctx) => {
    const userId = ctx.requireUser();
    const user = userById(ctx.db, userId);
    if (!user) throw new Refusal('用户不存在');
    // Tested before the pending check, so a designer with an application still open gets this
    // message.
    if (user.is_designer) throw new Refusal('您已经是设计师了');
    if (pendingApplication(ctx.db, userId)) throw new Refusal('您的申请正在审核中，请耐心等待');
    const reason = text(ctx.input, 'reason', { optional: true, max: 1000, name: '申请理由' });
    // Trimmed only for this test; the reason is stored as typed.
    if (reason.trim() === '') throw new Refusal('申请理由不能为空');
    const work = int(ctx.input, 'work', { fallback: 0, min: 0, max: 1 });
    const joined = text(ctx.input, 'workImg', { optional: true, max: 50 * 1024 * 1024 });
    // Blank parts don't count, so "a||||b" is two pictures. Counting here refuses too many before
    // any is read.
    if (joined.split('||').filter((p) => p.trim()).length > MAX_WORK_PICTURES) {
      throw new Refusal(`作品照片最多${MAX_WORK_PICTURES}张`);
    }
    const works = joined.trim() ? readPictures(joined, '作品照片') : [];
    const card = text(ctx.input, 'cardImg', { optional: true, max: 10 * 1024 * 1024 });
    // An array of none or one, so that it can be appended to the works.
    const cardPicture = card.trim() ? [readPicture(card, '证件照片')] : [];
    // stored only once every picture has passed its checks
    const stored = storePictures(ctx.db, ctx.settings, userId, [...works, ...cardPicture]);
    // The works come first in the list, the card after them: with two works and a card, the works
    // are entries 0 and 1 and the card is entry 2. Without a card that entry is undefined and
    // becomes ''.
    const workImages = stored.slice(0, works.length);
    const cardImage = stored[works.length] ?? '';
    // Pictures count as work even when the flag sent is 0.
    fileApplication(ctx.db, {
      userId,
      reason,
      hasWork: work === 1 || workImages.length > 0,
      workImages,
      cardImage,
    });
    return true;
  },
  'm=User&a=compare': (ctx) => {
    const userId = ctx.requireUser();
    const content = text(ctx.input, 'content', { optional: true, max: 1000, name: '反馈内容' });
    if (content.trim() === '') throw new Refusal('反馈内容不能为空');
    saveFeedback(ctx.db, userId, content);
    return true;
  },
};
