/*
 * Tests `useTable` with a real `ask` over a stubbed fetch and a mocked message box. `serve` queues
 * the replies and records the addresses asked for, while `mountTable` runs the composable inside a
 * small component, so that closing a section can be tried too. The cases cover the query sent, odd
 * or refused replies, and replies that arrive too late.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';

/**
 * Created by `vi.hoisted` so that it exists before the mocked module, which is also lifted above
 * the imports.
 */
const shown = vi.hoisted(() => ({ errors: [] as string[] }));
vi.mock('element-plus', () => ({
  ElMessage: { error: (m: string) => shown.errors.push(m), success: () => undefined },
}));

import { operator } from './api.ts';
import { useTable } from './use-table.ts';

type Reply = { status: number; body: unknown };

/** fetch answering each request with the next reply (or what `pending` holds back). */
function serve(replies: (Reply | Promise<Reply>)[]) {
  const asked: string[] = [];
  // The reply is taken off the queue before anything is awaited, so a held-back first reply does
  // not shift what later requests get.
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(url);
    const r = await replies.shift()!;
    return new Response(JSON.stringify(r.body), { status: r.status });
  });
  return asked;
}

/**
 * `useTable` registers an unmount hook, which needs a component's setup around it. Mounting runs
 * setup at once, so `table` is set by the time it is returned.
 */
function mountTable() {
  let table!: ReturnType<typeof useTable<'GET /orders'>>;
  const w = mount(
    defineComponent({
      setup() {
        table = useTable('GET /orders', { status: 'paid', sort: 'id' });
        return () => h('div');
      },
    }),
  );
  return { table, w };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Empties the array in place, since the mock keeps pushing to this same one.
  shown.errors.length = 0;
});

describe('a back-office table', () => {
  it('asks the server for its page, sort and filter, and reads odd replies as an empty page', async () => {
    const asked = serve([
      { status: 200, body: null },
      { status: 200, body: { rows: 'x', total: '3' } },
      { status: 200, body: { rows: [{ id: 7 }], total: 41 } },
    ]);
    const { table } = mountTable();
    for (const want of [
      [[], 0],
      [[], 0],
      [[{ id: 7 }], 41],
    ] as const) {
      await table.load();
      expect([table.rows.value, table.total.value]).toEqual(want);
    }
    // The start gives no order, so it falls back to desc, and the empty search text is left out of
    // the address.
    expect(asked[0]).toMatch(/\/api\/orders\?page=1&size=20&status=paid&sort=id&order=desc$/);
    table.onSort({ prop: 'amount', order: 'ascending' });
    // `onSort` does not return its load, so the test waits for the fourth request to show up. No
    // reply is queued for it; only its address matters.
    await vi.waitFor(() => expect(asked).toHaveLength(4));
    expect(asked[3]).toContain('sort=amount&order=asc');
    expect(shown.errors).toEqual([]);
  });

  it('says the server’s refusal where the rows were, and an ended session signs the operator out', async () => {
    operator.value = { name: 'li', role: 'admin', role_text: '管理员' };
    serve([
      { status: 400, body: { error: '状态不正确' } },
      { status: 401, body: { error: '请先登录' } },
    ]);
    const { table } = mountTable();
    await table.load();
    expect([table.failed.value, table.rows.value]).toEqual(['状态不正确', []]);
    // A 400 leaves the operator signed in; the 401 that follows clears the session as well as
    // reporting its text.
    expect(operator.value).not.toBeNull();
    await table.load();
    expect(table.failed.value).toBe('请先登录');
    expect(operator.value).toBeNull();
  });

  it('keeps only the newest reply, and none once the section has closed', async () => {
    let first!: (r: Reply) => void;
    let late!: (r: Reply) => void;
    serve([
      new Promise<Reply>((r) => (first = r)),
      { status: 200, body: { rows: [{ id: 2 }], total: 1 } },
      new Promise<Reply>((r) => (late = r)),
    ]);
    const { table, w } = mountTable();
    const older = table.load();
    await table.load();
    // The first load holds number 1 while the counter is already at 2, so its reply is dropped and
    // row 2 stays.
    first({ status: 200, body: { rows: [{ id: 1 }], total: 1 } });
    await older;
    expect(table.rows.value).toEqual([{ id: 2 }]);
    const closing = table.load();
    // Unmounting raises the counter past the third load's number, so even its failure neither
    // clears the rows nor shows a message.
    w.unmount();
    late({ status: 500, body: { error: '服务器繁忙，请稍后再试' } });
    await closing;
    expect(table.rows.value).toEqual([{ id: 2 }]);
    expect(shown.errors).toEqual([]);
  });
});
