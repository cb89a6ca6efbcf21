// A table of the back office: its page, sort, status filter and search live on the server; the
// browser holds only what one page shows. Every action reloads it (and what waits).
import { onBeforeUnmount, reactive, ref } from 'vue';
import { ElMessage } from 'element-plus';
import { ApiError, get, query } from './api.ts';

export interface Page<T> {
  total: number;
  page: number;
  size: number;
  rows: T[];
}

export function useTable<T>(
  path: string,
  initial: { status?: string; sort?: string; order?: 'asc' | 'desc' } = {},
) {
  const rows = ref<T[]>([]) as { value: T[] };
  const total = ref(0);
  const loading = ref(false);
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
      const p = await get<Page<T>>(path + query({ ...state }));
      if (mine !== asked) return;
      rows.value = Array.isArray(p?.rows) ? p.rows : [];
      total.value = typeof p?.total === 'number' ? p.total : 0;
    } catch (e) {
      if (mine === asked) showError(e);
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

  return { rows, total, loading, state, load, onSort, search };
}

export function showError(e: unknown) {
  ElMessage.error(e instanceof ApiError ? e.message : '操作失败，请稍后再试');
}

/** What waits in each section, shown beside its name and on its top. */
export const waiting = ref<Record<string, number>>({});

export async function reloadWaiting() {
  try {
    const w = await get<Record<string, unknown>>('waiting');
    const out: Record<string, number> = {};
    for (const [k, v] of Object.entries(w ?? {})) if (typeof v === 'number') out[k] = v;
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
