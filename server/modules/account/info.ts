// The about and help pages: rich texts kept by the shop.
import type { Ctx } from '../../lib/context.ts';
import { infoPage } from './data/home.ts';

export const about = (ctx: Ctx) => infoPage(ctx.db, 'about');
export const userHelp = (ctx: Ctx) => infoPage(ctx.db, 'help');
