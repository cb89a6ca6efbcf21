// 客服: one search over orders and users, an order's page and a user's page.
import { careOrder, careSearch, careUser } from '../care.ts';
import { pathId, sectionApp, type Office } from '../office.ts';

export const care = ({ db }: Office) =>
  sectionApp()
    .on('GET /care/search', (c) => careSearch(db, c.req.query()))
    .on('GET /care/orders/:id', (c) => careOrder(db, pathId(c, '订单')))
    .on('GET /care/users/:id', (c) => careUser(db, pathId(c, '用户'))).app;
