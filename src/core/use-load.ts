// A one-shot load: one request whose reply a window shows, bound to the window's life.
//
//   const about = useLoad(User.about, {
//     request: () => undefined,
//     read: (d) => text(d),
//     refused: (msg) => dialogs.toast('错误' + msg),
//   });
//   <RichText :html="about.data.value" />
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import { useWindow } from '../platform/use-window.ts';
import { bindDialogs } from '../platform/dialogs.ts';
import { bindApi, NETWORK_FAILED, type PostOptions } from './gateway.ts';
import type { Data, Endpoint, Req } from '#protocol/index.ts';
import type { Field } from './read.ts';

export type LoadState = 'idle' | 'loading' | 'ok' | 'refused' | 'failed';

export interface LoadOptions<E extends Endpoint, T> {
  /** The request object, built anew for every load (store keys are read at that moment). */
  request: () => Req<E>;
  /** Turns the reply's Data into what the window shows (through the readers of read.ts). */
  read: (data: Field<Data<E>>, msg: string) => T;
  /** Default: toast of ErrorMsg. */
  refused?: (msg: string, code: number) => void;
  /** Default: toast "网络请求失败". */
  failed?: () => void;
  /** Request headers, built for every load (the device headers). */
  headers?: () => Record<string, string>;
  /** Load when the window starts (default true). */
  immediate?: boolean;
}

export interface Load<T> {
  /** What the last successful load read; null before it. */
  data: Ref<T | null>;
  state: Ref<LoadState>;
  /** The last load failed and nothing was ever loaded: the window says so (core/ui/OfflineState.vue). */
  unreachable: ComputedRef<boolean>;
  /** Loads again; resolves when the reply has been handled. */
  reload(): Promise<void>;
}

export function useLoad<E extends Endpoint, T>(endpoint: E, opts: LoadOptions<E, T>): Load<T> {
  const win = useWindow();
  const api = bindApi(win.life);
  const dialogs = bindDialogs(win.life);
  const data = shallowRef<T | null>(null) as Ref<T | null>;
  const state = ref<LoadState>('idle');

  async function reload() {
    state.value = 'loading';
    const post: PostOptions = opts.headers ? { headers: opts.headers() } : {};
    const r = await api.post(endpoint, opts.request(), post);
    if (r.status === 'ok') {
      data.value = opts.read(r.data, r.msg);
      state.value = 'ok';
    } else if (r.status === 'refused') {
      state.value = 'refused';
      (opts.refused ?? ((msg: string) => dialogs.toast(msg)))(r.msg, r.code);
    } else {
      state.value = 'failed';
      (opts.failed ?? (() => dialogs.toast(NETWORK_FAILED)))();
    }
  }

  if (opts.immediate !== false) void reload();
  const unreachable = computed(() => state.value === 'failed' && data.value === null);
  return { data, state, unreachable, reload };
}
