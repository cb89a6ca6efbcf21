/*
 * Mounts the figures section over a fake office API and checks what it shows, draws and links. A
 * stub stands in for the chart component and pushes its props to the shared `drawn` array, so the
 * tests read chart options rather than a rendered picture. The array outlives a test, so each test
 * empties it before mounting and then waits until two charts have been set up. The first test
 * follows good figures through table, charts, export links and a jump to another section; the
 * second takes one mounted section through a refusal, a malformed reply and a good one.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { Figures } from '#protocol/admin.ts';
import { fakeOffice, mountSection } from '../../../test/office.ts';
import FiguresSection from './figures.vue';

// the charts at the component boundary: what each is given to draw
const drawn: { option: any }[] = [];
// Vitest lifts this call above the imports, so the section gets the stub. `drawn` is touched only
// in setup, which runs on mounting, when the array already exists.
vi.mock('vue-echarts', () => ({
  default: defineComponent({
    props: { option: { type: Object, required: true }, autoresize: Boolean },
    setup(props) {
      // Pushes the live props object, not a copy: when the parent passes a new option, the entry
      // already in `drawn` shows it without another push.
      drawn.push(props as { option: any });
      return () => h('div', { class: 'chart-stub' });
    },
  }),
}));

const sums = (sales: string, orders: number, shoppers: number, accounts: number, average: string) => ({
  sales,
  orders,
  shoppers,
  accounts,
  average,
});

/**
 * The averages are sales over orders, as in 250.00 / 6 = 41.67. The listed days add up to 170.00
 * while the week says 200.00, so a table that summed the days itself would not match.
 */
const FIGURES: Figures = {
  today: '2026-12-24',
  periods: {
    today: sums('150.00', 2, 1, 1, '75.00'),
    week: sums('200.00', 4, 2, 2, '50.00'),
    month: sums('250.00', 6, 4, 3, '41.67'),
  },
  days: [
    { date: '2026-12-22', sales: '0.00', orders: 0, accounts: 0, average: '0.00' },
    { date: '2026-12-23', sales: '20.00', orders: 1, accounts: 1, average: '20.00' },
    { date: '2026-12-24', sales: '150.00', orders: 2, accounts: 1, average: '75.00' },
  ],
  waiting: {
    orders: 3,
    works: 1,
    designers: 0,
    samples: 0,
    presales: 0,
    withdrawals: 2,
    stranded: 0,
    feedback: 0,
  },
};

describe('概览', () => {
  it('shows the periods, what waits and the charts of the days, and links the exports of the days chosen', async () => {
    drawn.length = 0;
    const api = fakeOffice().on('GET /figures', { ok: FIGURES });
    const s = await mountSection(FiguresSection, { title: '概览' });
    await s.until(() => s.text().includes('近 30 天'));
    expect(api.sent('GET /figures').map((r) => r.query)).toEqual([{ days: '30' }]);
    const rows = [...document.querySelectorAll('.periods .el-table__row')].map((r) =>
      [...r.querySelectorAll('td')].map((td) => td.textContent?.trim()),
    );
    expect(rows).toEqual([
      ['今日', '150.00', '2', '1', '1', '75.00'],
      ['近 7 天', '200.00', '4', '2', '2', '50.00'],
      ['近 30 天', '250.00', '6', '4', '3', '41.67'],
    ]);
    expect(s.text()).toContain('今天是 2026-12-24');
    expect(s.text()).toMatch(/待发货订单\s*3/);

    await s.until(() => drawn.length === 2);
    // Entries stand in the order the charts were set up, so this relies on the sales chart coming
    // before the counts.
    const [sales, counts] = drawn.map((d) => d.option);
    expect(sales.xAxis.data).toEqual(['12-22', '12-23', '12-24']);
    // Amounts arrive as text and must be plotted as numbers: '20.00' becomes 20.
    expect(sales.series.map((x: any) => [x.name, x.type, x.data])).toEqual([
      ['销售额', 'line', [0, 20, 150]],
    ]);
    expect(counts.series.map((x: any) => [x.name, x.type, x.data])).toEqual([
      ['订单', 'bar', [0, 1, 2]],
      ['新用户', 'bar', [0, 1, 1]],
    ]);

    const links = () =>
      [...document.querySelectorAll<HTMLAnchorElement>('a[download]')].map((a) => {
        const u = new URL(a.href || 'http://none/');
        return u.pathname.replace(/^.*\/api/, '') + u.search;
      });
    const [from, to] = [
      ...new URL(document.querySelector<HTMLAnchorElement>('a[download]')!.href).searchParams.values(),
    ];
    // Both ends of the range count, so 30 days lie 29 days apart. Date-only strings parse as UTC,
    // which keeps daylight saving out of the difference.
    expect(Date.parse(to) - Date.parse(from)).toBe(29 * 86_400_000);
    expect(links()).toEqual([`/export/orders?from=${from}&to=${to}`, `/export/bills?from=${from}&to=${to}`]);
    await s.wrapper.find('input[name="from"]').setValue('2026-12-01');
    await s.wrapper.find('input[name="to"]').setValue('2026-12-24');
    expect(links()).toEqual([
      '/export/orders?from=2026-12-01&to=2026-12-24',
      '/export/bills?from=2026-12-01&to=2026-12-24',
    ]);
    // a range that ends before it begins is no link
    await s.wrapper.find('input[name="to"]').setValue('2026-11-30');
    expect(links()).toEqual(['/', '/']);

    await s.click('提现申请 2');
    expect(location.hash).toBe('#funds');
  });

  it('says a failed load where the figures were, with a retry, and draws nothing of a mistyped reply', async () => {
    drawn.length = 0;
    // The handler reads this at each request, so changing it alters the next reply without
    // mounting again.
    let answer: 'refuse' | 'odd' | 'ok' = 'refuse';
    fakeOffice().on('GET /figures', () =>
      answer === 'refuse'
        ? { refuse: '请先登录', status: 401 }
        : answer === 'odd'
          ? { ok: { today: 5, periods: null, days: [null, { date: 3 }], waiting: 'x' } as unknown as Figures }
          : { ok: FIGURES },
    );
    const s = await mountSection(FiguresSection, { title: '概览' });
    await s.until(() => s.text().includes('加载失败：请先登录'));
    expect(drawn).toEqual([]);

    answer = 'odd';
    await s.click('重试');
    await s.until(() => !s.text().includes('加载失败'));
    await s.until(() => drawn.length === 2);
    // Neither the null day nor the one with a numeric date reaches the axis, yet both charts are
    // still drawn.
    expect(drawn[0].option.xAxis.data).toEqual([]);
    expect(s.text()).toMatch(/待发货订单\s*0/);

    answer = 'ok';
    await s.click('刷新');
    // `drawn` was not emptied since the malformed reply, so this passes only if the first chart,
    // still mounted, receives the new option: its axis goes from 0 to 3 dates.
    await s.until(() => drawn[0].option.xAxis.data.length === 3);
  });
});
