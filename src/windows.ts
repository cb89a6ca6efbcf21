// The window registry: window ID -> its page. A window's page is the file named by its ID in
// its subsystem's folder (catalogue/diy_detail.vue is `diy_detail`); file names that start with a
// capital letter are shared pieces, not windows. A subsystem folder is any folder of src/ with a
// window in it: a new one needs naming nowhere (lint finds the same folders). The first screen (main window, bar, the five
// tabs and their list sub-windows) is bundled with the boot code; every other window is a chunk
// of its own, loaded when it first opens.
//
// WINDOW_PARAMS names every window with the parameters its opener gives it, so that a window ID
// or a parameter name that is wrong is a type error at `win.open(...)`. A page without its row
// (or a row without its page) stops the registry from loading while developing and in the tests;
// the built client leaves the table out.
import type { Component } from 'vue';
import type { Loader } from './platform/windows.ts';

/** Window ID -> its parameters; a name ending in "?" may be left out. */
export const WINDOW_PARAMS = {
  // shell and tabs
  main: [],
  nav: [],
  index: [],
  index_sub: [],
  diy: [],
  diy_sub: [],
  persell: [],
  persell_sub: [],
  designers: [],
  designer_sub: [],
  my: [],
  // home and information pages
  'about-qilan': [],
  'my-help': [],
  ad_content: ['ID'],
  // catalogue
  diy_search: [],
  persell_search: [],
  diy_detail: ['name'],
  persell_detail: ['name'],
  'all-comments': ['name'],
  // designers
  designer_search: [],
  'designer-space': ['name'],
  'personal-data': ['name', 'names', 'photo', 'motto'],
  'artwork-details': ['name'],
  'artwork-conment': ['work_id'],
  'red-envelope': ['name'],
  // cart, checkout and orders
  'shopping-cart': [],
  'add-address': [],
  'online-payment': ['order', 'total?'],
  'my-order': [],
  'my-order-sub': [],
  'order-details': ['orders'],
  comment: ['OrderID'],
  // account
  login: [],
  registered: [],
  forgetpassword: [],
  'the-personal-data': [],
  'modify-name': ['username'],
  'my-motto': ['content'],
  'my-phone': ['phone'],
  'change-password': [],
  'apply-designer': [],
  'user-feedback': [],
  // wallet
  'my-balance': [],
  'billing-records': [],
  'top-up': [],
  withdrawal: ['money'],
  // addresses
  'shipping-address': ['back_page?'],
  'management-address': [],
  'new-address': [],
  'editor-address': ['name'],
  // messages
  'message-center': [],
  message_detail: ['exid'],
  // designer workbench
  'my-work': [],
  'published-works': [],
  template_edit: ['work_id'],
  doc: [],
  'apply-for-raise': ['design_id'],
} as const satisfies Record<string, readonly string[]>;

export type WindowId = keyof typeof WINDOW_PARAMS;

type Names<W extends WindowId> = (typeof WINDOW_PARAMS)[W][number];
type Param = string | number;

/** The parameters of a window (of each, for a union of IDs). */
export type ParamsOf<W extends WindowId> = W extends WindowId
  ? { [K in Exclude<Names<W>, `${string}?`>]: Param } & {
      [K in Names<W> as K extends `${infer N}?` ? N : never]?: Param;
    }
  : never;

export const isWindowId = (id: string): id is WindowId => Object.hasOwn(WINDOW_PARAMS, id);

type Page = { default: Component };

const firstScreen = import.meta.glob<Page>(
  [
    './core/shell/main.vue',
    './core/shell/nav.vue',
    './home/index.vue',
    './home/index_sub.vue',
    './catalogue/diy.vue',
    './catalogue/diy_sub.vue',
    './catalogue/persell.vue',
    './catalogue/persell_sub.vue',
    './designers/designers.vue',
    './designers/designer_sub.vue',
    './account/my.vue',
  ],
  { eager: true },
);

const later = import.meta.glob<Page>([
  './*/[a-z]*.vue',
  '!./home/index.vue',
  '!./home/index_sub.vue',
  '!./catalogue/diy.vue',
  '!./catalogue/diy_sub.vue',
  '!./catalogue/persell.vue',
  '!./catalogue/persell_sub.vue',
  '!./designers/designers.vue',
  '!./designers/designer_sub.vue',
  '!./account/my.vue',
]);

/** `./catalogue/diy_detail.vue` -> `diy_detail` */
export const windowIdOf = (path: string) => path.replace(/^.*\//, '').replace(/\.vue$/, '');

function build(): Record<WindowId, Loader> {
  const map: Partial<Record<WindowId, Loader>> = {};
  const add = (path: string, loader: Loader) => {
    const id = windowIdOf(path) as WindowId;
    if (import.meta.env.DEV && !isWindowId(id)) throw new Error(`page ${path} has no row in WINDOW_PARAMS`);
    if (map[id]) throw new Error(`two pages for window ${id}: ${path}`);
    map[id] = loader;
  };
  for (const [path, page] of Object.entries(firstScreen)) add(path, () => Promise.resolve(page));
  for (const [path, load] of Object.entries(later)) add(path, load);
  const missing = import.meta.env.DEV ? windowIds().filter((id) => !(id in map)) : [];
  if (missing.length > 0) throw new Error(`windows without a page: ${missing.join(', ')}`);
  return map as Record<WindowId, Loader>;
}

export const windows: Record<WindowId, Loader> = build();

/** Every window ID of the shop, in the order of WINDOW_PARAMS. */
export function windowIds(): WindowId[] {
  return Object.keys(WINDOW_PARAMS) as WindowId[];
}

/** The windows bundled with the boot code. */
export const firstScreenWindows = Object.keys(firstScreen).map(windowIdOf);
