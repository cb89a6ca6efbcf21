// The cross-window operations, named once: which window answers which operation, with which
// arguments. The operation names keep the protocol's spelling (page_cart_refreash,
// reb_boooom_refresh); the functions that send them say what they do.
import type { WindowApi } from '../platform/use-window.ts';
import type { WindowId } from '../windows.ts';

/** Target window -> operation -> its arguments. */
export interface WindowOperations {
  nav: { nav_click: [tab: string] };
  index: { page_cart_refreash: [count: number] };
  diy: { page_cart_refreash: [count: number] };
  persell: { page_cart_refreash: [count: number] };
  designers: { page_cart_refreash: [count: number] };
  diy_detail: { page_cart_refreash: [count: number] };
  persell_detail: { page_cart_refreash: [count: number] };
  my: { page_cart_refreash: [count: number]; page_init: []; message_init: [] };
  'the-personal-data': { page_init: [] };
  diy_sub: { page_init: [page: number] };
  persell_sub: { page_init: [page: number] };
  designer_sub: { page_init: [page: number] };
  'my-order-sub': {
    page_init: [page: number, status: number];
    page_refresh: [];
    comment_state: [orderId: string];
  };
  'management-address': { page_init: [] };
  'shipping-address': { page_init: [] };
  'add-address': { add_init: [] };
  'published-works': { data_fill: [] };
  template_edit: { data_fill: [] };
  'my-work': { work_init: [tab: number] };
  'artwork-details': { reb_boooom_refresh: [count: number] };
  'my-balance': { balance_init: [] };
  /** The space reloads its own message board after a post. */
  'designer-space': { message_init: [] };
}

export type Target = keyof WindowOperations;
/** Every target is a window of the registry (src/windows.ts): a misspelt one fails the type check. */
type WindowsOnly<T extends WindowId> = T;
export type _TargetsAreWindows = WindowsOnly<Target>;
export type OperationOf<W extends Target> = keyof WindowOperations[W] & string;
export type ArgsOf<W extends Target, O extends OperationOf<W>> = WindowOperations[W][O] extends unknown[]
  ? WindowOperations[W][O]
  : never;

/**
 * The handlers a window registers for its own operations. Arguments arrive as messages from
 * other windows, so every one may be missing: handlers take them as optional.
 */
export type Handlers<W extends Target> = {
  [O in OperationOf<W>]?: (...args: Partial<ArgsOf<W, O>>) => void;
};

/** A typed cross-window call: a wrong operation name or argument is a type error. */
export function callWindowOp<W extends Target, O extends OperationOf<W>>(
  win: Pick<WindowApi, 'call'>,
  target: W,
  op: O,
  ...args: ArgsOf<W, O>
) {
  win.call(target, op, ...(args as (string | number)[]));
}

/** The calls windows make to one another, by what they ask for. */
export function windowCalls(win: Pick<WindowApi, 'call'>) {
  const call = <W extends Target, O extends OperationOf<W>>(t: W, op: O, ...a: ArgsOf<W, O>) =>
    callWindowOp(win, t, op, ...a);
  return {
    /** The bar marks a tab and shows it. */
    switchTab: (tab: string) => call('nav', 'nav_click', tab),
    reloadUserCentre: () => call('my', 'page_init'),
    reloadUnreadCount: () => call('my', 'message_init'),
    reloadProfile: () => call('the-personal-data', 'page_init'),
    /** A list tab's sort changed: its list loads page 1 again. */
    reloadList: (list: 'diy_sub' | 'persell_sub' | 'designer_sub') => call(list, 'page_init', 1),
    showOrders: (status: number) => call('my-order-sub', 'page_init', 1, status),
    reloadOrders: () => call('my-order-sub', 'page_refresh'),
    markOrderCommented: (orderId: string) => call('my-order-sub', 'comment_state', orderId),
    reloadAddressBook: () => call('management-address', 'page_init'),
    reloadAddressChoice: () => call('shipping-address', 'page_init'),
    /** The chosen address is in the store: the order confirmation reads it. */
    addressChosenForOrder: () => call('add-address', 'add_init'),
    /** The chosen address is in the store: a work form reads it. */
    addressChosenForWork: (form: 'published-works' | 'template_edit') => call(form, 'data_fill'),
    reloadMyWorks: (tab: 0 | 1) => call('my-work', 'work_init', tab),
    redEnvelopeGiven: (count: number) => call('artwork-details', 'reb_boooom_refresh', count),
    reloadBalance: () => call('my-balance', 'balance_init'),
  };
}
