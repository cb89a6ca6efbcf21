// The about and help pages: rich texts kept by the shop.
import { infoPage } from './data/home.ts';
import type { Routes } from '../types.ts';

export const infoRoutes: Routes = {
  'm=User&a=about': (ctx) => infoPage(ctx.db, 'about'),
  'm=User&a=user_help': (ctx) => infoPage(ctx.db, 'help'),
};
