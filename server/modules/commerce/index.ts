// Cart, checkout, payment, orders, wallet, red envelopes and the address book.
import type { Group } from '../types.ts';
import { addressRoutes } from './addresses.ts';
import { cartRoutes } from './cart.ts';
import { cashier } from './cashier.ts';
import { checkoutRoutes } from './checkout.ts';
import { envelopeRoutes } from './envelopes.ts';
import { orderRoutes } from './orders.ts';
import { order1PayRoutes, orderPayRoutes, payRoutes } from './pay.ts';
import { walletRoutes } from './wallet.ts';

export const commerce: Group = {
  routes: {
    ...cartRoutes,
    ...checkoutRoutes,
    ...payRoutes,
    ...order1PayRoutes,
    ...orderPayRoutes,
    ...orderRoutes,
    ...walletRoutes,
    ...envelopeRoutes,
    ...addressRoutes,
  },
  http: cashier,
};
