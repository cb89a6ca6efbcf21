// A table of the back office: its page, sort, status filter and search live on the server; the
// browser holds only what one page shows. Every action reloads it (and what waits).
import { onBeforeUnmount, reactive, ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import type { ListRoute, RowOf, Waiting } from '#protocol/admin.ts';
import { ApiError, ask } from './api.ts';

export interface TableStart {
  status?: string;
  sort?: string;
  order?: 'asc' | 'desc';
}

export function useTable<R extends ListRoute>(route: R, initial: TableStart = {}) {
  const rows = ref([]) as Ref<RowOf<R>[]>;
  const total = ref(0);
  const loading = ref(false);
  /** Why the last load failed; '' once a page has come. */
  const failed = ref('');
  const state = reactive({
    page: 1,
    size: 20,
    status: initial.status ?? '',
    q: '',
    sort: initial.sort ?? '',
    order: initial.order ?? ('desc' as 'asc' | 'desc'),
  });
  let asked = 0;
  // a reply that comes after the section closed changes nothing
  onBeforeUnmount(() => asked++);

  async function load() {
    const mine = ++asked;
    loading.value = true;
    try {
      const p = await ask(route as ListRoute, { query: { ...state, q: state.q.trim() } });
      if (mine !== asked) return;
      rows.value = (Array.isArray(p?.rows) ? p.rows : []) as RowOf<R>[];
      total.value = typeof p?.total === 'number' ? p.total : 0;
      failed.value = '';
    } catch (e) {
      if (mine !== asked) return;
      // the failure shows where the rows were, with a retry
      rows.value = [];
      total.value = 0;
      failed.value = messageOf(e);
    } finally {
      if (mine === asked) loading.value = false;
    }
  }

  /** Element Plus's sort-change: column prop and ascending/descending/null. */
  function onSort({ prop, order }: { prop: string | null; order: 'ascending' | 'descending' | null }) {
    state.sort = order && prop ? prop : (initial.sort ?? '');
    state.order = order === 'ascending' ? 'asc' : 'desc';
    state.page = 1;
    void load();
  }

  function search() {
    state.page = 1;
    void load();
  }

  return { rows, total, loading, failed, state, load, onSort, search };
}

const messageOf = (e: unknown) => (e instanceof ApiError ? e.message : '操作失败，请稍后再试');

export function showError(e: unknown) {
  ElMessage.error(messageOf(e));
}

/** What waits in each section, shown beside its name and on its top. */
export const waiting = ref<Partial<Waiting>>({});

/** The line on top of a section while something waits in it: `says`, its {n} the count. */
export function waitsLine(key: keyof Waiting, says: string): string {
  const n = waiting.value[key] ?? 0;
  return n > 0 ? says.replace('{n}', String(n)) : '';
}

export async function reloadWaiting() {
  try {
    const w = await ask('GET /waiting');
    const out: Partial<Record<keyof Waiting, number>> = {};
    for (const [k, v] of Object.entries(w ?? {})) if (typeof v === 'number') out[k as keyof Waiting] = v;
    waiting.value = out;
  } catch {
    // the sections say what went wrong when they load
  }
}

/** Runs an operator's action: its message on success, the server's refusal otherwise; then reloads. */
export async function perform(
  fn: () => Promise<unknown>,
  done: string,
  after: () => unknown,
): Promise<boolean> {
  try {
    await fn();
    ElMessage.success(done);
    return true;
  } catch (e) {
    showError(e);
    return false;
  } finally {
    await after();
    void reloadWaiting();
  }
}
