// Lists that came back without any row: a picture and a line of the shop's, the texts the
// windows fix kept; none while rows exist or while the list has failed.
import { describe, expect, it } from 'vitest';
import { fakeServer, type Answer } from '../../../test/fake-server.ts';
import { diyRows, page } from '../../../test/fixtures/catalogue.ts';
import { orderRow, ordersPage } from '../../../test/fixtures/checkout.ts';
import { designerRow } from '../../../test/fixtures/designers.ts';
import { bills } from '../../../test/fixtures/wallet.ts';
import { mountWindow } from '../../../test/kit.ts';
import { Design, Order, Sample1, User } from '../endpoints.ts';
import { KEYS, write } from '../keys.ts';
import type { Endpoint } from '#protocol/index.ts';

interface Case {
  id: string;
  endpoint: Endpoint;
  none: Answer<any>;
  some: Answer<any>;
  line: string;
  /** A text of the window that stays with the empty state. */
  kept?: string;
}

const CASES: Case[] = [
  {
    id: 'diy_search',
    endpoint: Sample1.diylist,
    none: { ok: page([], 1, 0) },
    some: { ok: page(diyRows, 1, 1) },
    line: '没有找到相关的丝巾，换个词试试吧',
    kept: '没有更多数据了',
  },
  {
    id: 'designer_search',
    endpoint: Design.search,
    none: { ok: page([], 1, 0) },
    some: { ok: page([designerRow()], 1, 1) },
    line: '没有找到相关的设计师，换个词试试吧',
  },
  {
    id: 'my-order',
    endpoint: Order.show,
    none: { ok: ordersPage([], 1, 0) },
    some: { ok: ordersPage([orderRow(1, '待付款')]) },
    line: '这里还没有订单哟，去挑一条心仪的丝巾吧！',
  },
  {
    id: 'billing-records',
    endpoint: User.bill,
    none: { ok: [] },
    some: { ok: bills },
    line: '还没有账单记录哟，每一笔收支都会记在这里',
  },
];

async function open(c: Case, answer: Answer<any>) {
  write(KEYS.UID, '7');
  write(KEYS.temp_keywords, '青花');
  fakeServer().on(c.endpoint, answer);
  const w = await mountWindow(c.id);
  await w.advance(1000); // the order list asks 1000 ms after it opens
  return w;
}

describe.each(CASES)('$id', (c) => {
  it('shows the empty picture and its line when no row came, the fixed texts kept', async () => {
    const w = await open(c, c.none);
    expect(w.find('[data-empty] img')).not.toBeNull();
    expect(w.text()).toContain(c.line);
    if (c.kept) expect(w.text()).toContain(c.kept);
  });

  it.each([
    ['rows', (x: Case) => x.some],
    ['a failure', () => 'network' as const],
  ])('shows none with %s', async (_name, answer) => {
    const w = await open(c, answer(c));
    expect(w.find('[data-empty]')).toBeNull();
  });
});
