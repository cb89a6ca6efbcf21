// Order statuses: the five tabs of the order list, and the actions each status text offers. The
// client compares the server's status texts, never codes, to choose an order's actions.
import type { OrderTab } from '#protocol/checkout.ts';

export const ORDER_TABS: readonly { code: OrderTab; label: string }[] = [
  { code: 0, label: '全部' },
  { code: 1, label: '待付款' },
  { code: 2, label: '待发货' },
  { code: 3, label: '待收货' },
  { code: 4, label: '待评价' },
];

/**
 * The buttons of an order in the list, by its status text. The shop's other texts ("已评价",
 * "已取消", and "退款中" / "已退款" for an order it cancelled and refunded) offer none.
 */
export function listButtons(status: string): string[] {
  if (status === '待付款') return ['取消订单', '去付款'];
  if (status === '待收货') return ['确认收货'];
  if (status === '待评价') return ['去评价'];
  return [];
}

/** The buttons under each product of the order details, by the order's status text. */
export function detailButtons(status: string): string[] {
  if (status === '待付款') return ['去付款', '取消订单'];
  if (status === '待收货') return ['确定收货'];
  if (status === '待评价') return ['去评价'];
  return [];
}
