// Cart, checkout, payment, orders, wallet, red envelopes and the address book.
import type { Group } from '../types.ts';
import { cashier } from './cashier.ts';
import { channelRoutes } from './channels.ts';
import { wechatPayRoutes } from './channels-wechat.ts';
import { routes } from './routes.ts';

export const commerce: Group = {
  routes,
  http: (app, db, settings) => {
    cashier(app, db, settings);
    channelRoutes(app, db, settings);
    wechatPayRoutes(app, db, settings);
  },
};
