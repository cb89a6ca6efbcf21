// Module Industry: the version check at start, the home data and the advertisement pages.
import { Refusal } from '../../lib/envelope.ts';
import { cartCount } from '../../lib/cart.ts';
import { int, text } from '../../lib/input.ts';
import { advert, homeLinks } from './data/home.ts';
import { updateAvailable } from './data/version.ts';
import type { Routes } from '../types.ts';

export const industryRoutes: Routes = {
  /** Data true when the client's version is older than the published one. */
  'm=Industry&a=version': (ctx) => {
    const v = text(ctx.input, 'version', { optional: true, max: 40 });
    return v !== '' && updateAvailable(ctx.db, v);
  },
  'm=Industry&a=show_v': (ctx) => {
    const { scroll, ad } = homeLinks(ctx.db);
    return { scroll, ad, cart: cartCount(ctx.db, ctx.viewer()) };
  },
  'm=Industry&a=detail': (ctx) => {
    const mid = int(ctx.input, 'mid', { optional: true, fallback: 0 });
    const page = mid > 0 ? advert(ctx.db, mid) : undefined;
    if (!page) throw new Refusal('该内容不存在或已下线');
    return page;
  },
};
