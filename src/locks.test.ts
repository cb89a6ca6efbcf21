// Every window that locks a button or loads pages: a session ended by the server frees the lock
// (after a new sign-in the same action works again), and a quick second tap sends nothing more.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type Answer, type FakeServer } from '../test/fake-server.ts';
import { fakePayment, paymentOrder } from '../test/fixtures/payment.ts';
import {
  boardMessages,
  commentPage,
  designerHeader,
  designerWorks,
  workComment,
} from '../test/fixtures/designers.ts';
import { confirmLines } from '../test/fixtures/checkout.ts';
import { presaleForm } from '../test/fixtures/workbench.ts';
import { mountWindow, type Driver } from '../test/kit.ts';
import { Design, Design1, Order, Order1, Pay, Sample, User, Work } from './core/endpoints.ts';
import { KEYS, read, write } from './core/keys.ts';
import { SESSION_ENDED_CODE, SESSION_ENDED_MSG } from './core/session.ts';
import type { Params } from './platform/windows.ts';
import { setPaymentProvider } from './platform/services/payment.ts';

// Vitest hoists this call above the imports, so the windows load the replaced module. The handler
// gets its picture synchronously, with no sheet to answer, so a form that needs a photo can be
// filled in one step.
vi.mock('./core/photo.ts', () => ({
  getPhoto: (_win: unknown, handler: (p: string) => void) => handler('data:image/jpeg;base64,AAA'),
}));

// The provider is module state that open() sets for each case; resetting it keeps the fake payment
// out of the next test.
afterEach(() => setPaymentProvider(null));

/**
 * A refusal carrying both the text and the code of an ended session. The text is also what the
 * tests expect as the one toast.
 */
const ended = { refuse: SESSION_ENDED_MSG, code: SESSION_ENDED_CODE };

/**
 * One locked action of one window, written as data so that both describes below can run it: once
 * against an ended session, once against a slow answer. The parts run in the order shop, mount
 * with params, fill, act.
 */
interface Case {
  id: string;
  params?: Params;
  /** The endpoint whose request the action sends. */
  endpoint: string;
  /** Its answer when the session is alive; slow so that a second tap comes while it runs. */
  ok: Answer;
  /** The other answers the window needs. */
  shop?: (s: FakeServer) => void;
  /** Fills the form once the window is open. */
  fill?: (w: Driver) => Promise<void>;
  /**
   * Runs the action to its end, confirmations included. It is called twice in a test, so it must
   * not depend on anything that the first run used up.
   */
  act: (w: Driver) => Promise<void>;
}

/**
 * These helpers return a function of the driver, so the table can name a step without running it;
 * the tap or the typing happens when a test calls it.
 */
const click = (what: string) => (w: Driver) => w.click(what);
const type = (selector: string, text: string) => (w: Driver) => w.type(selector, text);

/** An address form filled so that every check passes (the region from the picker). */
async function fillAddress(w: Driver) {
  await w.type('[name="contacts"]', '王芳');
  await w.type('[name="contacts_phone"]', '13912345678');
  await w.type('[name="street"]', '建国路1号');
  // The region is the third field (index 2) and cannot be typed into: a tap opens its picker.
  w.findAll('.van-field')[2].click();
  await w.flush();
  // Searched in the whole document, not through the driver, because w may be limited to one
  // window. pop() takes the last confirm button in the page if there is more than one.
  [...document.querySelectorAll<HTMLElement>('.van-picker__confirm')].pop()?.click();
  await w.flush();
}

/**
 * An id may stand here twice with another endpoint, as online-payment does, so the test names
 * carry both. A new window that locks a button needs just one more entry to get both checks.
 */
const CASES: Case[] = [
  { id: 'new-address', endpoint: User.addr_save, ok: { ok: null }, fill: fillAddress, act: click('保存') },
  {
    id: 'editor-address',
    params: { name: 42 },
    endpoint: User.addr_save,
    ok: { ok: null },
    fill: fillAddress,
    act: click('保存'),
  },
  {
    id: 'add-address',
    endpoint: Order1.add,
    ok: { ok: { order_id: 301, total: '100.00' } },
    shop: (s) => s.on(User.addr_select, { ok: [] }).on(Order1.before, { ok: { cash: confirmLines } }),
    act: click('确定订单'),
  },
  {
    id: 'online-payment',
    params: { order: 301, total: '100' },
    endpoint: Order1.payoff,
    ok: { ok: true },
    // money 200 covers pay 100, and the payment goes straight to Order1.payoff after one
    // confirmation.
    shop: (s) => s.on(Order1.statement, { ok: { pay: '100', money: '200' } }),
    act: async (w) => {
      await w.click('确定支付');
      await w.answer('确定');
    },
  },
  {
    id: 'online-payment',
    params: { order: 301, total: '100' },
    endpoint: Order.payoff,
    ok: { ok: true },
    // With money 0 the same window is paid through Alipay: Pay.alipay supplies the payment order,
    // the fake provider from open() stands in for the payment, and the request under test is
    // Order.payoff.
    shop: (s) =>
      s.on(Order1.statement, { ok: { pay: '100', money: '0' } }).on(Pay.alipay, { ok: paymentOrder }),
    act: async (w) => {
      await w.click('支付宝支付');
      await w.click('确定支付');
      await w.answer('确定'); // "支付成功！"
    },
  },
  {
    id: 'red-envelope',
    params: { name: 125 },
    endpoint: Work.bribery,
    ok: { ok: 8 },
    shop: (s) => s.on(Work.invest, { ok: { balance: '88.50' } }),
    fill: type('.q-envelope__amount input', '5'),
    // The tap alone sends nothing yet; the request follows the answer to the confirmation.
    act: async (w) => {
      await w.click('塞钱进红包');
      await w.answer('确定');
    },
  },
  {
    id: 'apply-for-raise',
    params: { design_id: 125 },
    endpoint: Sample.apply_v,
    ok: { ok: null },
    shop: (s) => s.on(Work.detail_dolvan, { ok: presaleForm }),
    fill: type('[data-description]', '限量一百条'),
    act: click('[data-submit]'),
  },
  {
    id: 'comment',
    params: { OrderID: 301 },
    endpoint: Order.comment,
    ok: { ok: null },
    shop: (s) => s.on(Order.pre_eva, { ok: { goods: [{ goods_id: 12, image: '' }] } }),
    act: click('提交'),
  },
  {
    id: 'apply-designer',
    endpoint: User.design_apply,
    ok: { ok: null },
    fill: type('textarea', '想做设计师'),
    act: click('[data-submit]'),
  },
  { id: 'user-feedback', endpoint: User.compare, ok: { ok: null }, act: click('提交') },
  {
    id: 'modify-name',
    params: { username: '李' },
    endpoint: User.info_save,
    ok: { ok: null },
    act: click('[data-header-button]'),
  },
  {
    id: 'my-motto',
    params: { content: '一方丝巾' },
    endpoint: User.info_save,
    ok: { ok: null },
    act: click('[data-header-button]'),
  },
  {
    id: 'withdrawal',
    params: { money: '100.00' },
    endpoint: User.cash,
    ok: { ok: true },
    // Both account fields get the same text, and 10 stays below the 100.00 passed as money, so the
    // form's checks let the request through.
    fill: async (w) => {
      await w.type('[name="account"]', 'a@b.cn');
      await w.type('[name="again"]', 'a@b.cn');
      await w.type('[name="amount"]', '10');
    },
    act: click('[data-submit]'),
  },
  {
    id: 'artwork-conment',
    params: { work_id: 125 },
    endpoint: Work.comment_save,
    ok: { ok: { user_face: '', user_name: '我', add_time: '刚刚', content: '好看' } },
    shop: (s) => s.on(Work.comment_list, { ok: commentPage([workComment()]) }),
    fill: type('.q-work-comments__input', '好看'),
    act: click('发送'),
  },
  {
    id: 'designer-space',
    params: { name: 12 },
    endpoint: User.message,
    ok: { ok: null },
    // The space loads its header, works and board messages from three endpoints; all three are
    // answered so that no other failure adds a toast.
    shop: (s) =>
      s
        .on(Design1.horse, { ok: designerHeader })
        .on(Design.work_sel, { ok: designerWorks })
        .on(Design.board, { ok: boardMessages }),
    // The tab is chosen first, since the message input belongs to the board.
    fill: async (w) => {
      await w.click('[data-tab="board"]');
      await w.type('.q-space__input', '在吗');
    },
    act: click('发送'),
  },
];

/**
 * Sets up everything a window may read while it opens, then mounts it: the UID, the payment
 * provider and the answers must be there before mountWindow. The case's own endpoint gets no
 * answer here; each test registers that after open() returns. w is limited to the case's window,
 * while top sees the toasts, dialogs and windows opened around it.
 */
async function open(c: Case) {
  write(KEYS.UID, '7');
  setPaymentProvider(fakePayment());
  const server = fakeServer().on(User.cart_count_v, { ok: 0 });
  c.shop?.(server);
  const w = await mountWindow(c.id, c.params ?? {});
  await c.fill?.(w);
  return { server, w: w.within(c.id), top: w };
}

describe('a session ended by the server ends the request: after a new sign-in the action works again', () => {
  it.each(CASES)('$id, $endpoint', async (c) => {
    const { server, w, top } = await open(c);
    // Registered after the window has opened and its form is filled, so the session ends exactly
    // at the action. The casts are needed because the endpoint is a plain string in the table.
    server.on(c.endpoint as never, ended);
    await c.act(w);
    // The sign-out writes "0" to the UID rather than removing it.
    expect(read(KEYS.UID)).toBe('0');
    // The sign-out's message alone: nothing of the window's own, no dialog, no waiting left.
    expect(top.toasts()).toEqual([SESSION_ENDED_MSG]);
    expect(top.dialog()).toBeNull();
    expect(top.waiting()).toBeNull();
    // The payment lock lives in the store, not in the window, so one left at "true" would outlast
    // the window and block later payments.
    expect(read(KEYS.paylock)).not.toBe('true');
    expect(top.opened.map((o) => o.id)).toContain('login');

    // Stands for the new sign-in: the UID is written directly, without going through the login
    // window.
    write(KEYS.UID, '7');
    server.on(c.endpoint as never, c.ok as never);
    // Filled again before the second try. Here fill gets the driver limited to the window, whereas
    // open() passes the outer one, so a case's fill must work with both.
    await c.fill?.(w);
    await c.act(w);
    // One request refused and one after the sign-in. A lock still held would leave the count at 1.
    expect(server.sent(c.endpoint)).toHaveLength(2);
  });

  // The columns are the window to open, the window that holds the list, the list's endpoint, the
  // milliseconds to wait for its request, and the tab to tap first, if there is one.
  it.each([
    ['my-work', 'my-work', Work.show, 0, undefined],
    ['my-work', 'my-work', Sample.user_sample, 0, '[data-tab="presale"]'],
    ['my-order', 'my-order-sub', Order.show, 1000, undefined],
  ] as const)(
    'a personal list (%s, %s) answered so stops loading, and loads again after the new sign-in',
    async (id, list, endpoint, delay, tab) => {
      write(KEYS.UID, '2');
      // Work.show is answered in every row because the presale row opens my-work before it taps
      // its tab. For the first row this just repeats the same answer.
      const server = fakeServer().on(endpoint, ended).on(Work.show, ended);
      const w = await mountWindow(id);
      if (tab) await w.click(tab);
      await w.advance(delay);
      expect(server.sent(endpoint)).toHaveLength(1);
      // Matches the loading text both with and without "努力", so neither wording may be left
      // standing.
      expect(w.within(list).text()).not.toMatch(/正在(努力)?加载/);
      expect(w.toasts()).toEqual([SESSION_ENDED_MSG]);
      // The sign-out has changed the UID, so it is put back before the retry.
      write(KEYS.UID, '2');
      server.on(endpoint, { okUntyped: { page_index: 1, page_count: 1, data: [] } });
      // The list must have ended in its failed state for this text to be there; the tap on it
      // sends the second request.
      await w.within(list).click('加载失败，点击重试');
      await w.advance(1500);
      expect(server.sent(endpoint)).toHaveLength(2);
      expect(w.within(list).text()).not.toContain('加载失败，点击重试');
    },
  );
});

describe('a second tap while the request is under way sends nothing', () => {
  // The case with Order.payoff is left out here; the same window still has its lock checked
  // through Order1.payoff.
  it.each(CASES.filter((c) => c.endpoint !== Order.payoff))('$id, $endpoint', async (c) => {
    const { server, w } = await open(c);
    // The answer comes after 3000 ms, so the second act falls into the time when the lock must
    // hold.
    server.on(c.endpoint as never, { delay: 3000, then: c.ok } as never);
    await c.act(w);
    // The second tap finds no dialog to answer where the lock holds.
    await c.act(w).catch(() => {});
    // The count is taken after the answer has arrived, so a second tap that was merely held back
    // and sent later would be caught as well.
    await w.advance(3000);
    expect(server.sent(c.endpoint)).toHaveLength(1);
  });
});
