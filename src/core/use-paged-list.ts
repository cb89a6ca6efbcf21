// A paged list: PageIndex / PageSize requests, page_index / page_count / data replies, bound to
// the window's life. Drawn by <PagedList :list="list">, which wraps a Vant pull-refresh and list
// around the element that really scrolls.
//
//   const list = usePagedList(Sample1.diylist, {
//     request: (page) => ({ user_id: uid(), order: read(KEYS.temp_order) ?? '', PageIndex: page, PageSize: 10 }),
//     row: (r) => ({ cid: text(r.cid), name: text(r.name) }),
//   });
//
// Rules: the page counter starts at the first page and the first page loads when the window
// starts. A pull-up asks for the next page; a pull-down (refresh) and load(1) set the counter back.
// A reply whose page_index is the first page or less replaces the rows, others append; page_index
// >= page_count ends the list. A failed page can be tried again (the same page, not the next).
// A list inside a hidden tab window never loads on its own.
import { ref, shallowRef, type Ref } from 'vue';
import { useWindow } from '../platform/use-window.ts';
import { bindDialogs } from '../platform/dialogs.ts';
import { bindApi, NETWORK_FAILED } from './gateway.ts';
import type { Data, Endpoint, Req } from '#protocol/index.ts';
import { int, list as readList, obj, raw, type Field, type View } from './read.ts';

const isRecord = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

type RowOf<E extends Endpoint> = Data<E> extends { data: (infer R)[] } ? View<R> : never;

export interface PagedListOptions<E extends Endpoint, T> {
  /** The request for one page, built anew for every page (store keys are read at that moment). */
  request: (page: number) => Req<E>;
  /** One record of the reply's data, as the window shows it. */
  row: (r: RowOf<E>) => T;
  /** The first page's number (1; product comments count from 0). */
  first?: number;
  /** Load the first page when the window starts (default true). */
  immediate?: boolean;
  /** Default: toast of ErrorMsg. */
  refused?: (msg: string) => void;
  /** Default: toast "网络请求失败". */
  failed?: () => void;
  /** Runs after a page has been shown (its rows in place). */
  loaded?: (data: Field<Data<E>>) => void;
}

export interface PagedList<T> {
  rows: Ref<T[]>;
  /** A page is on its way (the pull-up indicator). */
  loading: Ref<boolean>;
  /** The pull-down indicator. */
  refreshing: Ref<boolean>;
  /** No more pages. */
  finished: Ref<boolean>;
  /** The last page failed; a tap on the list's error line tries it again. */
  error: Ref<boolean>;
  /** Whether the list may load now (its window is shown). */
  active(): boolean;
  /** The page counter: the last page asked for. */
  page(): number;
  /** Loads this page (a page_init call); the counter is set to it. */
  load(page: number): Promise<void>;
  /** Pull-up: the next page, or the failed one again. */
  next(): Promise<void>;
  /** Pull-down: page 1 again. */
  refresh(): Promise<void>;
}

export function usePagedList<E extends Endpoint, T>(endpoint: E, opts: PagedListOptions<E, T>): PagedList<T> {
  const win = useWindow();
  const api = bindApi(win.life);
  const dialogs = bindDialogs(win.life);
  const first = opts.first ?? 1;
  const rows = shallowRef<T[]>([]) as Ref<T[]>;
  const loading = ref(false);
  const refreshing = ref(false);
  const finished = ref(false);
  const error = ref(false);
  let counter = first;
  let retry = false;
  let seq = 0;

  async function load(page: number) {
    counter = page;
    const mine = ++seq;
    loading.value = true;
    error.value = false;
    const r = await api.post(endpoint, opts.request(page), {});
    // A newer load (a sort tap during a pull-up) owns the list now.
    if (mine !== seq) return;
    loading.value = false;
    refreshing.value = false;
    if (r.status === 'ok' && !isRecord(raw(r.data))) {
      // Success without a page (Data null, a text): what is shown stays, the page can be tried again.
      retry = true;
      error.value = true;
      return;
    }
    if (r.status === 'ok') {
      retry = false;
      const d = obj(r.data) as {
        page_index?: Field<number>;
        page_count?: Field<number>;
        data?: Field<unknown>;
      };
      const index = int(d.page_index as Field<number>, page);
      const count = int(d.page_count as Field<number>, 0);
      const fresh = readList(d.data as Field<unknown[]>).map((x) => opts.row(x as RowOf<E>));
      rows.value = index <= first ? fresh : [...rows.value, ...fresh];
      finished.value = index >= count;
      opts.loaded?.(r.data);
      return;
    }
    retry = true;
    error.value = true;
    if (r.status === 'refused') (opts.refused ?? ((m: string) => dialogs.toast(m)))(r.msg);
    else (opts.failed ?? (() => dialogs.toast(NETWORK_FAILED)))();
  }

  const list: PagedList<T> = {
    rows,
    loading,
    refreshing,
    finished,
    error,
    active: () => win.shown(),
    page: () => counter,
    load,
    next: () => load(retry ? counter : counter + 1),
    refresh: () => {
      refreshing.value = true;
      finished.value = false;
      return load(first);
    },
  };
  if (opts.immediate !== false) void load(first);
  return list;
}
