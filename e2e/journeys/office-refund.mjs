// @ts-check
// A refund from the back office: the demo shopper buys a custom scarf with a personal text and pays
// from the balance on the phone; an operator at 1440×900 finds the order under "客服" by the
// shopper's phone number, opens it (the personal text shown as typed) and cancels it with a refund
// and a reason; the phone then shows the balance back, the refund's bill, the order as "已退款" and
// the message. A second refund is refused, in the office and on the command line.
import { join } from 'node:path';
import {
  back,
  operator,
  pageProblems,
  settled,
  SHOPPER,
  signIn,
  tapTab,
  toastSeen,
  waitGone,
  waitShown,
  win,
} from '../lib.mjs';

const OPERATOR = { name: 'li', password: 'operator-pass-1' };
/**
 * Markup on purpose: shown as text, the tags can be read on the page, while inserted as HTML they
 * would vanish into a bold element. The office step checks both.
 */
const MARK = '<b>念</b>';

/** The balance shown in my-balance, as a number. */
async function shownBalance(page) {
  // The amount arrives after the window has opened, so the wait is for a digit. An element not
  // there yet reads as an empty text.
  await page.waitForFunction(() =>
    /\d/.test(document.querySelector('[data-window="my-balance"] .q-balance__amount')?.textContent ?? ''),
  );
  const t = await win(page, 'my-balance').locator('.q-balance__amount').innerText();
  // "12.50元" becomes 12.5. Any other character left in the text would give NaN, and the comparison
  // of balances would fail.
  return Number(t.replace('元', ''));
}

/** Opens 我的余额 from 我的 and reads the balance, then leaves. */
async function balanceOnPhone(page) {
  // The user centre must be on screen. On return my-balance is still open: one caller goes back
  // from it, the other opens the bills from there.
  await win(page, 'my').getByText('我的余额', { exact: true }).tap();
  await waitShown(page, 'my-balance');
  return shownBalance(page);
}

/** @param {any} ctx */
export default async function officeRefund({ browser, shop, phone, step, expect, out }) {
  operator(shop, 'create-operator', OPERATOR.name, OPERATOR.password);
  const { page, problems, shot, close } = await phone('shopper');
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  const office = await context.newPage();
  /** @type {string[]} */
  const officeProblems = [];
  // Attached before the office is first opened, so its start is covered too.
  office.on('pageerror', (e) => officeProblems.push(`uncaught: ${e.message}`));
  office.on('console', (m) => m.type() === 'error' && officeProblems.push(`console error: ${m.text()}`));
  const officeShot = (/** @type {string} */ label) =>
    office.screenshot({ path: join(out, `office-refund-${label}.png`) });
  // The first step fills these three and the later ones rely on them: the id finds the order, and
  // the two amounts give the balance expected after the refund. The steps cannot be reordered or
  // run alone.
  let orderId = '';
  let total = 0;
  let paidBalance = 0;

  try {
    await step(
      'shopper: a custom scarf with a personal text, paid from the balance on the phone',
      async () => {
        await signIn(page, shop);
        await tapTab(page, 'diy');
        // the demo cart's lines go first: this order holds one scarf
        await win(page, 'diy').locator('[data-cart]').tap();
        await waitShown(page, 'shopping-cart');
        // Clearing waits for a line to be shown, so the cart is known to have loaded. This counts
        // on the demo cart holding at least one.
        await win(page, 'shopping-cart').locator('[data-cart-line]').first().waitFor({ timeout: 8000 });
        await win(page, 'shopping-cart').getByText('清空', { exact: true }).tap();
        await toastSeen(page, '清空成功');
        await back(page, 'shopping-cart');
        // the cheapest first, which the demo balance pays
        for (let i = 0; i < 2; i++) {
          await win(page, 'diy').locator('[data-sort="price"]').tap();
          await settled(page);
        }
        const rows = win(page, 'diy_sub').locator('[data-cid]');
        await rows.first().waitFor({ timeout: 8000 });
        await rows.first().tap();
        await waitShown(page, 'diy_detail');
        await win(page, 'diy_detail').locator('[data-mark]').fill(MARK);
        await win(page, 'diy_detail').getByText('加入购物车', { exact: true }).tap();
        await toastSeen(page, '加入购物车成功');
        await settled(page);
        await win(page, 'diy_detail').locator('[data-cart]').tap();
        await waitShown(page, 'shopping-cart');
        const cart = win(page, 'shopping-cart');
        await cart.locator('[data-cart-line]').first().waitFor({ timeout: 8000 });
        // The wait is set up well ahead, but the request it is for comes with the submit button of
        // the address window below.
        const added = page.waitForResponse((r) => r.url().endsWith('m=Order1&a=add'));
        // The button carries a number in brackets, as in "结算(1)", so the pattern accepts whatever
        // count is shown.
        await cart.getByText(/^结算\(\d+\)$/).tap();
        await waitShown(page, 'add-address');
        await win(page, 'add-address').locator('[data-address-block]').waitFor({ timeout: 8000 });
        await win(page, 'add-address').locator('.q-confirm__submit').tap();
        // Id and total come from the server's reply, not from texts on the page. A missing id
        // becomes an empty string and a missing total NaN; both fail the check.
        const data = (await (await added).json())?.Data;
        orderId = String(data?.order_id ?? '');
        total = Number(data?.total);
        expect(orderId !== '' && total > 0, `order reply ${JSON.stringify(data)}`);
        await waitShown(page, 'online-payment');
        // Payment starts only once the balance is on screen, as the window shows before the number
        // does.
        await page.waitForFunction(() =>
          /\d/.test(
            document.querySelector('[data-window="online-payment"] .q-pay__balance')?.textContent ?? '',
          ),
        );
        await settled(page);
        await win(page, 'online-payment').getByText('确定支付', { exact: true }).tap();
        const d = page.locator('.q-dialog').last();
        await d.waitFor({ state: 'visible', timeout: 8000 });
        await d.getByText('确定', { exact: true }).click();
        await toastSeen(page, '支付成功');
        await waitGone(page, 'online-payment');
        // The windows are closed from the top down: the cart was opened over the scarf's detail.
        await back(page, 'shopping-cart');
        await back(page, 'diy_detail');
        await tapTab(page, 'my');
        // Read after the payment, so it is the amount the refund has to be added to.
        paidBalance = await balanceOnPhone(page);
        await back(page, 'my-balance');
      },
    );

    await step('operator: finds the order under "客服" by the shopper’s phone number', async () => {
      await office.goto(`${shop.url}admin/`);
      await office.locator('input[name="name"]').waitFor({ timeout: 15000 });
      await office.locator('input[name="name"]').fill(OPERATOR.name);
      await office.locator('input[name="password"]').fill(OPERATOR.password);
      await office.getByRole('button', { name: '登录' }).click();
      await office.locator('section h2', { hasText: '概览' }).waitFor({ timeout: 8000 });
      await office.locator('.el-menu-item', { hasText: '客服' }).first().click();
      await office.locator('section h2', { hasText: '客服' }).waitFor({ timeout: 8000 });
      await office.locator('input[name="q"]').fill(SHOPPER.phone);
      await office.getByRole('button', { name: '查询' }).click();
      // The row must be waiting for shipment and have exactly this id in its first cell. The
      // anchors matter: without them, order 12 would also match 112 and 120.
      const row = office.locator('.el-table__row', { hasText: '待发货' }).filter({
        has: office.locator('td:first-child', { hasText: new RegExp(`^${orderId}$`) }),
      });
      await row.first().waitFor({ timeout: 8000 });
      // The row names the field that matched, which tells a hit on the phone number from one on
      // something else.
      expect((await row.first().innerText()).includes('手机号'), 'found by the phone number');
      await officeShot('01-found');
      await row.first().getByRole('button', { name: '查看' }).click();
      const drawer = office.locator('.el-drawer', { hasText: `订单 ${orderId}` });
      await drawer.locator('.el-descriptions').waitFor({ timeout: 8000 });
      // the tabs not shown (bills, messages, record) are in the page too
      const text = (await drawer.textContent()) ?? '';
      // Finding the tags in the text content means they were shown as characters; the next check
      // makes sure that no bold element was made from them in a table.
      expect(text.includes(MARK), `the personal text as typed: ${text}`);
      expect((await drawer.locator('.el-table b').count()) === 0, 'the personal text became markup');
      // "支付方式余额" is a label and its value run together, because textContent puts nothing between
      // neighbouring cells.
      expect(text.includes('余额支付订单') && text.includes('支付方式余额'), `order page: ${text}`);
      await officeShot('02-order');
    });

    await step('operator: "取消并退款" with a reason, after a confirmation', async () => {
      const drawer = office.locator('.el-drawer', { hasText: `订单 ${orderId}` });
      await drawer.getByRole('button', { name: '取消并退款' }).click();
      const dialog = office.locator('.el-dialog', { hasText: `取消并退款：订单 ${orderId}` });
      await dialog.waitFor({ timeout: 8000 });
      await dialog.locator('textarea[name="reason"]').fill('买家来电：尺寸选错了');
      // The screenshot waits for the opening transition to end, so the form is not caught half
      // faded in.
      await office.waitForFunction(() => !document.querySelector('.dialog-fade-enter-active'));
      await officeShot('03-refund-form');
      // The drawer has a button of the same name, so this one is looked up inside the dialog.
      await dialog.getByRole('button', { name: '取消并退款' }).click();
      // A second question follows the form, and it has to name the order; the refund is sent only
      // after this answer.
      const box = office.locator('.el-message-box', { hasText: `取消订单 ${orderId} 并退款` });
      await box.waitFor({ timeout: 8000 });
      await box.getByRole('button', { name: '确定' }).click();
      await office
        .locator('.el-message', { hasText: `订单 ${orderId} 已取消并退款` })
        .waitFor({ timeout: 8000 });
      // The open drawer must turn to the new status by itself. Waiting for it here makes the text
      // and the button count below speak of the order after the refund.
      await drawer.locator('.el-descriptions', { hasText: '已退款' }).waitFor({ timeout: 8000 });
      const text = (await drawer.textContent()) ?? '';
      expect(text.includes('订单退款至余额') && text.includes('买家来电：尺寸选错了'), `after: ${text}`);
      expect(
        (await drawer.getByRole('button', { name: '取消并退款' }).count()) === 0,
        'refund offered again',
      );
      // The dialogs and their backdrop fade under different class names, so both must be gone
      // before the picture is taken.
      await office.waitForFunction(
        () => !document.querySelector('.dialog-fade-leave-active, .fade-in-linear-leave-active'),
      );
      await officeShot('04-refunded');
    });

    await step(
      'operator: under "订单" the order has left "待发货" and reads "已退款" under "全部"',
      async () => {
        // The drawer is closed and seen to be hidden before the menu is used, because it would
        // otherwise cover part of the page.
        await office.keyboard.press('Escape');
        await office.locator('.el-drawer').first().waitFor({ state: 'hidden', timeout: 8000 });
        await office.locator('.el-menu-item', { hasText: '订单' }).first().click();
        await office.locator('section h2', { hasText: '订单' }).waitFor({ timeout: 8000 });
        const idCell = office.locator('td:first-child', { hasText: new RegExp(`^${orderId}$`) });
        // The list opens on "待发货". Some row must be there before the count, as count() does not
        // wait and an empty table still loading would pass. This needs another order waiting for
        // shipment.
        await office.locator('.el-table__row').first().waitFor({ timeout: 8000 });
        expect((await idCell.count()) === 0, 'the refunded order is still under 待发货');
        await office.locator('.el-radio-button', { hasText: '全部' }).click();
        const row = office.locator('.el-table__row').filter({ has: idCell });
        await row.first().waitFor({ timeout: 8000 });
        const text = await row.first().innerText();
        // Besides the status, the row must no longer offer the refund.
        expect(text.includes('已退款') && !text.includes('取消并退款'), `row: ${text}`);
        await officeShot('05-orders');
      },
    );

    await step('a second refund is refused, in the office and on the command line', async () => {
      // The page no longer offers a second refund, so the request is made directly from inside it.
      // That way it carries the operator's session, and the relative address resolves under
      // admin/. What is tested is the server's refusal, not a missing button.
      const again = await office.evaluate(async (id) => {
        const r = await fetch(`api/orders/${id}/refund`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ reason: '再退一次' }),
        });
        return { status: r.status, body: await r.json() };
      }, orderId);
      // A conflict is expected, with a reason that names the order and the way the money went
      // back.
      expect(
        again.status === 409 && again.body.error === `订单 ${orderId} 已退款（余额），不能再次退款`,
        `second refund: ${JSON.stringify(again)}`,
      );
      // The refused command has to throw, with the reason in its message. Should it succeed, the
      // text stays empty and the check below fails.
      let refused = '';
      try {
        operator(shop, 'refund-order', orderId, '再退一次');
      } catch (e) {
        refused = String(e instanceof Error ? e.message : e);
      }
      expect(refused.includes('不能再次退款'), `command line: ${refused}`);
    });

    await step(
      'shopper: the balance back, the refund’s bill, the order "已退款" and the message',
      async () => {
        const now = await balanceOnPhone(page);
        // Sums of decimals are not exact (0.1 + 0.2 gives 0.30000000000000004), so a tiny
        // difference is allowed. One cent, 0.01, is well above the limit and still fails.
        expect(
          Math.abs(now - (paidBalance + total)) < 0.001,
          `balance ${now}, was ${paidBalance} + ${total}`,
        );
        await win(page, 'my-balance').getByText('账单记录').tap();
        await waitShown(page, 'billing-records');
        await win(page, 'billing-records').locator('[data-bill]').first().waitFor({ timeout: 8000 });
        const bill = await win(page, 'billing-records').locator('[data-bill]').first().innerText();
        // The bill shows two decimals, so a total of 45.5 is looked for as "45.50".
        expect(bill.includes('订单退款至余额') && bill.includes(total.toFixed(2)), `newest bill: ${bill}`);
        await shot('01-bill');
        await back(page, 'billing-records');
        await back(page, 'my-balance');

        await win(page, 'my').getByText('我的订单', { exact: true }).tap();
        await waitShown(page, 'my-order');
        const mine = win(page, 'my-order-sub').locator(`[data-order-id="${orderId}"]`);
        await mine.waitFor({ timeout: 8000 });
        const title = await mine.locator('.q-order__title').innerText();
        // Label and status may be separated by line breaks or spaces. With these removed the title
        // is compared whole, so extra words would fail.
        expect(title.replace(/\s/g, '') === '订单状态已退款', `order title: ${title}`);
        expect((await mine.locator('.q-order-buttons__button').count()) === 0, 'buttons on a refunded order');
        await shot('02-orders');
        await back(page, 'my-order');

        await win(page, 'my').locator('[data-messages]').click();
        await waitShown(page, 'message-center');
        const message = win(page, 'message-center').locator('[data-message-row]', { hasText: '订单已退款' });
        await message.first().waitFor({ timeout: 8000 });
        await shot('03-messages');
        // Phone and office are judged together at the very end, so that errors from any earlier
        // step count.
        expect(
          pageProblems([...problems, ...officeProblems]).length === 0,
          pageProblems([...problems, ...officeProblems]).join('\n'),
        );
      },
    );
  } finally {
    await close();
    await context.close();
  }
}
