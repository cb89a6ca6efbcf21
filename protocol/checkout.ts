// The cart, checkout, payment and orders.
import type { Order, Order1, Pay, User } from './endpoints.ts';
import type { Amount, Id, NotRead, Paged, ProductKind, ProductKindText } from './shared.ts';

/** A line awaiting order confirmation. */
export interface ConfirmLine {
  /** product id */
  gid: Id;
  cat: ProductKind;
  image: string;
  name: string;
  /** the personal text of a custom product */
  mark: string;
  /** unit price */
  price: Amount;
  count: number;
}

/** A line of the cart. */
export interface CartLine extends ConfirmLine {
  /** colour name of kind 1 */
  cname: string;
}

/** A cart line handed to checkout. */
export interface ClearingLine {
  cat: ProductKind;
  gid: number;
  count: number;
  mark: string;
}

/** A line of a new order, every value as text. */
export interface OrderLine {
  cat: ProductKindText;
  gid: string;
  count: string;
  /** the unit price shown */
  price: string;
  mark: string;
}

export interface NewOrder {
  order_id: Id;
  /** the amount to pay, handed to online-payment as received */
  total: Amount;
}

export interface Statement {
  /** the amount to pay */
  pay: Amount;
  /** the user's balance */
  money: Amount;
}

/**
 * A payment string for a channel. order_id is the payment reference: an order's id, "pay" for a
 * top-up, "pocket" + the work id for a red envelope.
 */
export interface PaymentRequest {
  user_id?: string;
  order_id: Id;
  total: Amount;
}

export interface PaymentOrder {
  /** the payment string for the payment service, passed on unchanged */
  html: string;
  /** sent back unchanged by the completion requests that carry it */
  varifymsg: string;
}

/** Order status tabs: 0 all, 1 awaiting payment, 2 shipment, 3 receipt, 4 a comment. */
export type OrderTab = 0 | 1 | 2 | 3 | 4;

export interface OrderRow {
  id: Id;
  /** "待付款", "待发货", "待收货", "待评价" or another text such as "已评价" */
  status: string;
  /** the amount to pay, handed to online-payment as `total` */
  pay: Amount;
  content: { image: string; name: string; price: Amount; number: number }[];
}

export interface OrderDetail {
  id: Id;
  /** status text, as in the order list */
  status: string;
  time: string;
  /** carrier name */
  courier: string;
  /** tracking number; empty while not shipped */
  courier_id: string;
  contacts: string;
  contacts_phone: string;
  address: string;
  /** product category; "定制商品" marks custom products */
  category: string;
  /** the order's amount */
  pay: Amount;
  goods: { image: string; name: string; mark: string; number: number }[];
}

/** A product of a received order, to comment on. */
export interface GoodsToComment {
  goods_id: Id;
  image: string;
}

export interface GoodsComment {
  goods_id: string;
  /** stars, "0" when none was tapped */
  score: '0' | '1' | '2' | '3' | '4' | '5';
  content: string;
  /** picture texts, in the order added */
  images: string[];
}

export interface CheckoutProtocol {
  [User.my_cart_v]: { req: { user_id?: string }; data: CartLine[] };
  /** mark names the line among lines of one product with different personal texts. */
  [User.cart_edit]: {
    req: { user_id?: string; cat: ProductKindText; gid: string; count: string; mark?: string };
    data: NotRead;
  };
  /** mark names the line among lines of one product with different personal texts. */
  [User.cart_del]: {
    req: { user_id?: string; gid: string; cat: ProductKindText; mark?: string };
    data: NotRead;
  };
  [User.cart_clear]: { req: { user_id?: string }; data: NotRead };
  [Order1.clearing]: { req: { user_id?: string; clear: ClearingLine[] }; data: NotRead };
  [Order1.before]: { req: { user_id?: number }; data: { cash: ConfirmLine[] } };
  /** addr_id is null when no address is chosen. */
  [Order1.add]: { req: { user_id?: string; addr_id: string | null; order: OrderLine[] }; data: NewOrder };
  [Order1.statement]: { req: { user_id?: number; order_id: Id }; data: Statement };
  /** Pays from the balance; carries no user id. */
  [Order1.payoff]: { req: { order_id: Id; pay: { balance: Amount } }; data: NotRead };
  [Pay.alipay]: { req: PaymentRequest; data: PaymentOrder };
  [Pay.wxpay]: { req: PaymentRequest; data: PaymentOrder };
  /** Books an order paid through a channel: taobao for Alipay, wechat for WeChat Pay; no order id. */
  [Order.payoff]: {
    req: { user_id?: string; pay: { taobao: Amount } | { wechat: Amount } };
    data: NotRead;
  };
  /** status is a number after a tab tap, text when read back from order_status. */
  [Order.show]: {
    req: { user_id?: string; status: OrderTab | `${OrderTab}`; PageIndex: number; PageSize: 10 };
    data: Paged<OrderRow>;
  };
  [Order.detail_v]: { req: { order_id: Id }; data: OrderDetail };
  [Order.cancel]: { req: { user_id?: string; order_id: string }; data: NotRead };
  /** The order details send order_id alone. */
  [Order.receive]: { req: { user_id?: string; order_id: string }; data: NotRead };
  [Order.pre_eva]: { req: { user_id?: string; order_id: Id }; data: { goods: GoodsToComment[] } };
  [Order.comment]: { req: { user_id?: string; order_id: Id; comment: GoodsComment[] }; data: NotRead };
}
