// The endpoint texts of the shop protocol, appended to the server base address.

export const Industry = {
  version: 'm=Industry&a=version',
  show_v: 'm=Industry&a=show_v',
  detail: 'm=Industry&a=detail',
} as const;

/**
 * `as const` keeps each value a literal type, which lets the protocol interfaces use
 * `[User.cart_add]` as a computed key. Widened to `string`, those keys would no longer compile.
 * The value is what gets sent, so keep its spelling, as in `singin`, even if a key is renamed.
 */
export const User = {
  singin: 'm=User&a=singin',
  qq_sin: 'm=User&a=qq_sin',
  We_sin: 'm=User&a=We_sin',
  register: 'm=User&a=register',
  forget: 'm=User&a=forget',
  center: 'm=User&a=center',
  notice_amount: 'm=User&a=notice_amount',
  info_save: 'm=User&a=info_save',
  com_phone: 'm=User&a=com_phone',
  portrait: 'm=User&a=portrait',
  resetting_password: 'm=User&a=resetting_password',
  design_apply: 'm=User&a=design_apply',
  compare: 'm=User&a=compare',
  cart_count_v: 'm=User&a=cart_count_v',
  cart_add: 'm=User&a=cart_add',
  my_cart_v: 'm=User&a=my_cart_v',
  cart_edit: 'm=User&a=cart_edit',
  cart_del: 'm=User&a=cart_del',
  cart_clear: 'm=User&a=cart_clear',
  addr_select: 'm=User&a=addr_select',
  addr_save: 'm=User&a=addr_save',
  addr_delete: 'm=User&a=addr_delete',
  addr_default: 'm=User&a=addr_default',
  balance: 'm=User&a=balance',
  bill: 'm=User&a=bill',
  recharge: 'm=User&a=recharge',
  cash: 'm=User&a=cash',
  notice_center: 'm=User&a=notice_center',
  notice_delete: 'm=User&a=notice_delete',
  notice_read: 'm=User&a=notice_read',
  message: 'm=User&a=message',
  report: 'm=User&a=report',
  about: 'm=User&a=about',
  user_help: 'm=User&a=user_help',
} as const;

/**
 * A group joins `ENDPOINTS` only through its own spread there; nothing derives that list from the
 * protocol types, so a new group has to be added by hand.
 */
export const Sms = {
  send: 'm=Sms&a=send',
} as const;

/**
 * `diylist` and `show` take the same paged request but return different rows; `diy` and `detail`
 * take only a `cid`.
 */
export const Sample1 = {
  diylist: 'm=Sample1&a=diylist',
  show: 'm=Sample1&a=show',
  diy: 'm=Sample1&a=diy',
  detail: 'm=Sample1&a=detail',
} as const;

/**
 * `eva_eva` also exists in `Work`; the differing `m=` part keeps the two texts, and so their
 * protocol keys, distinct.
 */
export const Sample = {
  evaluate: 'm=Sample&a=evaluate',
  eva_eva: 'm=Sample&a=eva_eva',
  apply_cate: 'm=Sample&a=apply_cate',
  user_sample: 'm=Sample&a=user_sample',
  apply_v: 'm=Sample&a=apply_v',
} as const;

/**
 * `palace` sends an order and an empty search, while `Design.search` sends the words and no order;
 * both return pages of `DesignerRow`.
 */
export const Design1 = {
  palace: 'm=Design1&a=palace',
  horse: 'm=Design1&a=horse',
} as const;

export const Design = {
  search: 'm=Design&a=search',
  work_sel: 'm=Design&a=work_sel',
  board: 'm=Design&a=board',
} as const;

/**
 * `bribery` sends just the amount and the work, whereas `third_bribery` adds the channel mode and
 * `varifymsg`.
 */
export const Work = {
  detail: 'm=Work&a=detail',
  agree: 'm=Work&a=agree',
  disagree: 'm=Work&a=disagree',
  comment_list: 'm=Work&a=comment_list',
  comment_save: 'm=Work&a=comment_save',
  eva_eva: 'm=Work&a=eva_eva',
  invest: 'm=Work&a=invest',
  bribery: 'm=Work&a=bribery',
  third_bribery: 'm=Work&a=third_bribery',
  show: 'm=Work&a=show',
  updata: 'm=Work&a=updata',
  auth: 'm=Work&a=auth',
  sample_apply: 'm=Work&a=sample_apply',
  detail_dolvan: 'm=Work&a=detail_dolvan',
} as const;

/**
 * `add` returns the `order_id` that `statement` and `payoff` then need.
 */
export const Order1 = {
  clearing: 'm=Order1&a=clearing',
  before: 'm=Order1&a=before',
  add: 'm=Order1&a=add',
  statement: 'm=Order1&a=statement',
  payoff: 'm=Order1&a=payoff',
} as const;

/**
 * Both channels share one request and one reply type, so switching channel changes only the
 * endpoint.
 */
export const Pay = {
  alipay: 'm=Pay&a=alipay',
  wxpay: 'm=Pay&a=wxpay',
} as const;

/**
 * `payoff` here takes a `taobao` or `wechat` amount, unlike `Order1.payoff`, which takes an order
 * id and a `balance`.
 */
export const Order = {
  payoff: 'm=Order&a=payoff',
  show: 'm=Order&a=show',
  detail_v: 'm=Order&a=detail_v',
  cancel: 'm=Order&a=cancel',
  receive: 'm=Order&a=receive',
  pre_eva: 'm=Order&a=pre_eva',
  comment: 'm=Order&a=comment',
} as const;

/** Every endpoint that a live window uses. */
export const ENDPOINTS: readonly string[] = [
  ...Object.values(Industry),
  ...Object.values(User),
  ...Object.values(Sms),
  ...Object.values(Sample1),
  ...Object.values(Sample),
  ...Object.values(Design1),
  ...Object.values(Design),
  ...Object.values(Work),
  ...Object.values(Order1),
  ...Object.values(Pay),
  ...Object.values(Order),
];
