/*
 * Drives usePagedList through a real PagedList component in a mounted window, with a fake server
 * answering the page requests. The component asks for further pages by itself, so one load can set
 * off several requests until the list is finished, has failed or is hidden. The cases compare the
 * request bodies sent, the rows drawn and the list's own state.
 */
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import { fakeServer, type RecordedRequest } from '../../test/fake-server.ts';
import { mountWindow } from '../../test/kit.ts';
import { showTab } from '../platform/windows.ts';
import { Sample1 } from './endpoints.ts';
import { KEYS, read } from './keys.ts';
import type { DiyRow } from '#protocol/catalogue.ts';
import { text } from './read.ts';
import PagedList from './ui/PagedList.vue';
import { usePagedList, type PagedList as List } from './use-paged-list.ts';

/**
 * Set by Probe's setup, so it belongs to the window mounted last; a case must mount before using
 * it.
 */
let list: List<string>;

// A list of product names, paged by the recipe's pieces.
const Probe = defineComponent({
  setup() {
    list = usePagedList(Sample1.diylist, {
      // With nothing stored the order goes out as an empty string, which the expected bodies below
      // spell out.
      request: (page) => ({ order: read(KEYS.temp_order) ?? '', PageIndex: page, PageSize: 10 }),
      row: (r) => text(r.name),
    });
    return () =>
      h(
        PagedList<string>,
        { list, finishedText: '没有更多数据了' },
        {
          default: ({ rows }: { rows: string[] }) => rows.map((name) => h('p', { class: 'row' }, name)),
        },
      );
  },
});

const row = (name: string): DiyRow => ({
  cid: name,
  image: '',
  name,
  base_price: 1,
  final_price: 1,
  sold: 0,
});

/** Answers PageIndex n with rows "n-1", "n-2" out of `count` pages. */
const pages = (count: number) => (req: RecordedRequest) => {
  // The page number comes from the request body, so a row's name proves which page was asked for.
  const n = (JSON.parse(req.data ?? '{}') as { PageIndex: number }).PageIndex;
  return { ok: { page_index: n, page_count: count, data: [row(`${n}-1`), row(`${n}-2`)] } };
};

/**
 * The bodies stay as sent text, so comparisons also fix the order of their fields.
 */
const asked = () =>
  fakeServer()
    .sent(Sample1.diylist)
    .map((r) => r.data);
const names = (w: Awaited<ReturnType<typeof mountWindow>>) => w.findAll('.row').map((e) => e.textContent);

describe('the paged list', () => {
  it('loads page 1 at start, appends later pages, and ends at page_count', async () => {
    fakeServer().on(Sample1.diylist, pages(2));
    const w = await mountWindow('probe', {}, { page: Probe });
    // Without layout, the list asks for more until it has all pages.
    expect(asked()).toEqual([
      '{"order":"","PageIndex":1,"PageSize":10}',
      '{"order":"","PageIndex":2,"PageSize":10}',
    ]);
    expect(names(w)).toEqual(['1-1', '1-2', '2-1', '2-2']);
    expect(w.text()).toContain('没有更多数据了');
    expect(list.finished.value).toBe(true);
  });

  it('a pull-down or load(1) starts again from page 1 and replaces the rows; the store is read anew', async () => {
    fakeServer().on(Sample1.diylist, pages(1));
    const w = await mountWindow('probe', {}, { page: Probe });
    localStorage.setItem('qilan:temp_order', 'price_asc');
    fakeServer().on(Sample1.diylist, pages(3));
    // The first load had finished the list at page 1 of 1. This reply says 1 of 3, which clears
    // finished, and the component then fetches pages 2 and 3.
    await list.load(1);
    await w.flush();
    expect(asked().slice(1)).toEqual([
      '{"order":"price_asc","PageIndex":1,"PageSize":10}',
      '{"order":"price_asc","PageIndex":2,"PageSize":10}',
      '{"order":"price_asc","PageIndex":3,"PageSize":10}',
    ]);
    expect(names(w)).toEqual(['1-1', '1-2', '2-1', '2-2', '3-1', '3-2']);
    await list.refresh();
    await w.flush();
    // Only the first two rows are compared, since later pages may follow them; they show that page
    // 1 replaced the old rows instead of being appended.
    expect(names(w).slice(0, 2)).toEqual(['1-1', '1-2']);
    expect(list.refreshing.value).toBe(false);
  });

  it('a failed page is tried again, not skipped, and a refusal keeps what is shown', async () => {
    // Answers queued with once are used up in order before the standing one: page 1 succeeds, page
    // 2 meets the network failure.
    fakeServer().on(Sample1.diylist, pages(3)).once(Sample1.diylist, pages(3));
    fakeServer().once(Sample1.diylist, 'network');
    const w = await mountWindow('probe', {}, { page: Probe });
    expect(w.toasts()).toEqual(['网络请求失败']);
    expect(list.error.value).toBe(true);
    // The error flag keeps the component from asking again by itself; only next() goes on.
    expect(asked().length).toBe(2);
    fakeServer().once(Sample1.diylist, { refuse: '稍后再试' });
    await list.next();
    await w.flush();
    expect(w.lastToast()).toBe('稍后再试');
    expect(names(w)).toEqual(['1-1', '1-2']);
    await list.next();
    await w.flush();
    const pagesAsked = asked().map((d) => (JSON.parse(d ?? '{}') as { PageIndex: number }).PageIndex);
    // Page 2 is asked three times: failed, refused, then answered. Each failure sets retry, so
    // next() repeats the counter; the success clears it and page 3 follows.
    expect(pagesAsked).toEqual([1, 2, 2, 2, 3]);
    expect(names(w)).toEqual(['1-1', '1-2', '2-1', '2-2', '3-1', '3-2']);
  });

  it('reads a malformed page without throwing; a page without Data keeps the rows', async () => {
    fakeServer().on(Sample1.diylist, {
      okUntyped: { page_index: '1', page_count: null, data: [null, 5, { name: 7 }] },
    });
    const w = await mountWindow('probe', {}, { page: Probe });
    // Records that are no objects still give a row each, with an empty name, and the number 7 is
    // drawn as text.
    expect(names(w)).toEqual(['', '', '7']);
    // A null page_count falls back to 0, and page 1 >= 0 ends the list.
    expect(list.finished.value).toBe(true);
    fakeServer().once(Sample1.diylist, { okUntyped: null });
    await list.refresh();
    await w.flush();
    expect(names(w)).toEqual(['', '', '7']);
    // Data null counts as a successful reply without a page: the error flag is set and the rows
    // stay, but this path shows no toast.
    expect(list.error.value).toBe(true);
    fakeServer().on(Sample1.diylist, 'null');
    await list.refresh();
    await w.flush();
    expect(w.lastToast()).toBe('网络请求失败');
  });

  it('a newer load wins over a slower earlier one', async () => {
    fakeServer().on(Sample1.diylist, pages(1));
    const w = await mountWindow('probe', {}, { page: Probe });
    fakeServer().once(Sample1.diylist, {
      delay: 500,
      then: { ok: { page_index: 1, page_count: 1, data: [row('old')] } },
    });
    fakeServer().once(Sample1.diylist, { ok: { page_index: 1, page_count: 1, data: [row('new')] } });
    // Neither load is awaited, so both are under way together: the first takes the delayed answer,
    // the second the immediate one.
    void list.load(1);
    void list.load(1);
    // 600 ms is past the 500 ms delay, so the old reply has arrived by now and was dropped because
    // its sequence number is no longer the latest.
    await w.advance(600);
    expect(names(w)).toEqual(['new']);
  });

  it('does not load more while its tab window is hidden, and goes on once it is shown', async () => {
    fakeServer().on(Sample1.diylist, { delay: 100, then: pages(5) });
    const w = await mountWindow('probe', {}, { page: Probe, kind: 'tab' });
    // The tab is hidden before page 1 answers at 100 ms; that reply is still taken in, but no page
    // 2 request follows it.
    showTab('index');
    await w.advance(1000);
    expect(asked().length).toBe(1);
    showTab('probe');
    await w.advance(1000);
    // Four pages of 100 ms each fit into this second, which makes five requests with the first.
    expect(asked().length).toBe(5);
  });
});
