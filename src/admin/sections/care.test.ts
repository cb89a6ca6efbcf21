// 取消并退款 in 订单, and 客服: main path and refusal, over the fake /admin/api.
import { describe, expect, it } from 'vitest';
import type { CareFound, CareOrder } from '#protocol/admin.ts';
import {
  fakeOffice,
  mountSection,
  page,
  type SectionDriver,
  paidOrder as order,
  SHOPPER,
} from '../../../test/office.ts';
import Care from './care.vue';
import Orders from './orders.vue';

/**
 * The order as the customer service page loads it. It is marked refundable with no refund yet, so
 * a missing refund button can be put down to the operator's role. The payment's trade_no appears
 * in no other fixture here, which lets the cases wait for it as proof that the page has loaded.
 */
const orderPage: CareOrder = {
  order: { ...order, paid_by: '支付宝', refundable: true, refund: null },
  payments: [
    {
      id: 8,
      channel: '支付宝',
      trade_no: 'QL8X0123456789',
      amount: '299.00',
      status: '已入账',
      provider: '支付宝',
      time: '2026-12-24 10:01:00',
    },
  ],
  bills: [{ kind: '支付宝支付订单', amount: '299.00', channel: '支付宝', time: '2026-12-24 10:01:00' }],
  messages: [],
  actions: [],
};

/**
 * One order and one user, which the result headings count as 订单 1 and 用户 1. The amount 299.00
 * belongs to the order alone, so it can identify the row.
 */
const found: CareFound = {
  orders: [
    {
      id: 41,
      status: 'paid',
      status_text: '待发货',
      shopper: SHOPPER,
      contacts: '李',
      contacts_phone: '13800000001',
      amount: '299.00',
      courier_id: '',
      time: '2026-12-24 10:00:00',
      by: '手机号',
    },
  ],
  users: [{ id: 3, mobile: '13800000001', name: '', balance: '12.00', locked: false, by: '手机号' }],
};

/**
 * Setting value from a script fires no event, so the input event is sent by hand for Vue to
 * notice. The field is sought by name in the whole document and the first match is taken. Nothing
 * is awaited: callers must wait for the page to react.
 */
function type(name: string, value: string) {
  const el = document.querySelector(`[name="${name}"]`) as HTMLInputElement | HTMLTextAreaElement;
  el.value = value;
  el.dispatchEvent(new Event('input'));
}

/**
 * Searches inside dialogs, because the button that opens the dialog carries the same label. With
 * no dialog open it yields undefined, and the caller fails on using it.
 */
const sendButton = () =>
  [...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')].find(
    (b) => b.textContent?.trim() === '取消并退款',
  )!;

/** Fills the refund form and confirms it. */
async function refundWith(s: SectionDriver, reason: string, to?: string) {
  type('reason', reason);
  // Without a destination the dialog's own default stands, which is sent as original.
  if (to) await s.click(to);
  const send = sendButton();
  // The button is enabled a render after the reason is typed; a click before that would do
  // nothing.
  await s.until(() => !send.disabled);
  send.click();
  await s.answer('确定');
}

describe('订单: 取消并退款', () => {
  it('refunds an order waiting for shipment with a reason, after a confirmation, and says a refusal', async () => {
    const api = fakeOffice()
      .on('GET /orders', { ok: page([order]) })
      .on('POST /orders/:id/refund', { ok: { id: 41, amount: '299.00', to: '余额' } });
    const s = await mountSection(Orders, { title: '订单' });
    await s.until(() => s.text().includes('烟雨江南'));
    // An order waiting for shipment offers all three actions to an operator who may act.
    expect(s.buttonsOf('烟雨江南')).toEqual(['发货', '取消并退款', '记录']);

    await s.inRow('烟雨江南', '取消并退款');
    // no reason, no refund
    expect(sendButton().disabled).toBe(true);
    type('reason', '买家来电取消');
    await s.until(() => !sendButton().disabled);
    sendButton().click();
    await s.until(() => s.text().includes('取消订单 41 并退款 299.00 元（按原支付方式退回）？'));
    // Cancelling the confirmation sends nothing and leaves the refund dialog open, so refundWith
    // can go on below without reopening it from the row.
    await s.answer('取消');
    expect(api.sent('POST /orders/:id/refund')).toEqual([]);

    await refundWith(s, '买家来电取消', '退至余额');
    await s.until(() => s.messages().includes('订单 41 已取消并退款'));
    // The id is a string because it is read from the path, and 退至余额 is sent as balance.
    expect(api.sent('POST /orders/:id/refund').map((r) => [r.params, r.body])).toEqual([
      [{ id: '41' }, { reason: '买家来电取消', to: 'balance' }],
    ]);
    // One read on mounting and one after the refund.
    await s.until(() => api.sent('GET /orders').length === 2);

    // GET /orders still answers with the unrefunded order, so the row keeps its button and a
    // second attempt reaches the server, whose message must be shown as it is.
    api.on('POST /orders/:id/refund', { refuse: '订单 41 已退款（余额），不能再次退款', status: 409 });
    await s.inRow('烟雨江南', '取消并退款');
    await refundWith(s, '再退一次');
    await s.until(() => s.messages().includes('订单 41 已退款（余额），不能再次退款'));
  });

  it('offers no refund of an order that does not wait for shipment, nor to a read-only operator', async () => {
    // Two orders that differ in status. The viewer is checked on the one that could be refunded
    // and the acting operator on the one that could not, so role and status are each tested alone.
    fakeOffice().on('GET /orders', {
      ok: page([order, { ...order, id: 42, status: 'shipped', status_text: '待收货' }]),
    });
    const viewer = await mountSection(Orders, { title: '订单' }, { role: 'viewer' });
    await viewer.until(() => viewer.text().includes('待收货'));
    expect(viewer.buttonsOf('待发货')).toEqual(['记录']);
    // The first page must go before the second is mounted, or both tables would be in the
    // document.
    viewer.wrapper.unmount();
    const s = await mountSection(Orders, { title: '订单' });
    await s.until(() => s.text().includes('待收货'));
    expect(s.buttonsOf('待收货')).toEqual(['记录']);
  });
});

describe('客服', () => {
  it('finds an order by a phone number, shows its page with the personal text as typed, and refunds it', async () => {
    const api = fakeOffice()
      .on('GET /care/search', { ok: found })
      .on('GET /care/orders/:id', { ok: orderPage })
      .on('POST /orders/:id/refund', { ok: { id: 41, amount: '299.00', to: '支付宝' } });
    const s = await mountSection(Care, { title: '客服' });
    // The spaces around the number are dropped before the search is sent.
    type('q', ' 13800000001 ');
    await s.click('查询');
    await s.until(() => s.text().includes('订单 1'));
    expect(api.sent('GET /care/search')[0].query).toEqual({ q: '13800000001' });
    expect(s.text()).toContain('用户 1');

    await s.inRow('299.00', '查看');
    await s.until(() => s.text().includes('QL8X0123456789'));
    // a personal text is shown as typed, never as markup
    expect([s.text().includes('<b>念</b>'), document.querySelector('.el-drawer b')]).toEqual([true, null]);
    expect(s.text()).toContain('支付宝支付订单');

    await s.click('取消并退款');
    // No destination is passed here, so the request below shows the default.
    await refundWith(s, '缺货');
    await s.until(() => s.messages().includes('订单 41 已取消并退款'));
    expect(api.sent('POST /orders/:id/refund').map((r) => r.body)).toEqual([
      { reason: '缺货', to: 'original' },
    ]);
    // the page and the results are read again
    await s.until(
      () => api.sent('GET /care/orders/:id').length === 2 && api.sent('GET /care/search').length === 2,
    );
  });

  it('says a refused search, and offers a read-only operator no refund', async () => {
    fakeOffice()
      .on('GET /care/search', { refuse: '搜索内容过长' })
      .on('GET /care/orders/:id', { ok: orderPage });
    const s = await mountSection(Care, { title: '客服' });
    type('q', '1');
    await s.click('查询');
    await s.until(() => s.messages().includes('搜索内容过长'));
    // type() takes the first field named q, which would be the old page's if it were still
    // mounted.
    s.wrapper.unmount();

    fakeOffice().on('GET /care/search', { ok: found }).on('GET /care/orders/:id', { ok: orderPage });
    const viewer = await mountSection(Care, { title: '客服' }, { role: 'viewer' });
    type('q', '13800000001');
    await viewer.click('查询');
    await viewer.until(() => viewer.text().includes('订单 1'));
    await viewer.inRow('299.00', '查看');
    await viewer.until(() => viewer.text().includes('QL8X0123456789'));
    expect(viewer.text()).toContain('查看买家');
    // The page loaded is the refundable one, so it is the viewer role that removes the button.
    expect(viewer.text().includes('取消并退款')).toBe(false);
  });
});
