// @ts-check
// Real payment channels in a phone browser, against the loopback channel simulator (a test
// fixture speaking Alipay's and WeChat Pay's wire formats): a shop with both channels switched
// on; an order paid at Alipay's cashier comes back to the shop and is under "待发货"; at WeChat
// Pay's cashier the shopper first leaves without paying ("取消支付"), then pays while the
// channel's notification is held back, and the trade query settles it.
import { tsImport } from 'tsx/esm/api';
import { freePort, settled, signIn, startShop, tapTab, waitGone, waitShown, win } from '../lib.mjs';

/** A protocol request from inside the page, with its session. */
function call(page, endpoint, data) {
  return page.evaluate(
    async ([endpoint, data]) => {
      const r = await fetch(`app.php?${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'data=' + encodeURIComponent(JSON.stringify(data)),
        credentials: 'include',
      });
      return r.json();
    },
    [endpoint, data],
  );
}

/** A new unpaid order of the first custom product; answers its id. */
async function newOrder(page, uid) {
  const list = await call(page, 'm=Sample1&a=diylist', { PageIndex: 1, PageSize: 10, order: 'sold_desc' });
  await call(page, 'm=User&a=cart_clear', { user_id: uid });
  await call(page, 'm=User&a=cart_add', {
    user_id: Number(uid),
    gid: list.Data.data[0].cid,
    cat: 3,
    mark: '',
  });
  const cart = (await call(page, 'm=User&a=my_cart_v', { user_id: uid })).Data;
  await call(page, 'm=Order1&a=clearing', {
    user_id: uid,
    clear: cart.map((c) => ({ cat: c.cat, gid: c.gid, count: c.count, mark: c.mark })),
  });
  const [addr] = (await call(page, 'm=User&a=addr_select', { user_id: uid })).Data;
  const order = await call(page, 'm=Order1&a=add', {
    user_id: uid,
    addr_id: String(addr.addr_id),
    order: cart.map((c) => ({
      cat: String(c.cat),
      gid: String(c.gid),
      count: String(c.count),
      price: c.price,
      mark: c.mark,
    })),
  });
  return String(order.Data.order_id);
}

/** From the order list's "待付款" tab, "去付款" on the newest order: the payment window. */
async function openPayment(page) {
  await tapTab(page, 'my');
  await win(page, 'my').getByText('我的订单', { exact: true }).tap();
  await waitShown(page, 'my-order');
  await win(page, 'my-order').locator('.q-orders__tab', { hasText: '待付款' }).tap();
  await page.locator('[data-window="my-order-sub"]').getByText('去付款', { exact: true }).first().tap();
  await waitShown(page, 'online-payment');
  await settled(page);
}

async function dialogText(page) {
  const d = page.locator('.q-dialog').last();
  await d.waitFor({ state: 'visible', timeout: 15000 });
  const text = await d.innerText();
  await d.getByText('确定', { exact: true }).click();
  return text;
}

/** The order ids under "待发货", as the shop lists them. */
async function awaitingShipment(page, uid) {
  const r = await call(page, 'm=Order&a=show', { user_id: uid, status: 2, PageIndex: 1, PageSize: 10 });
  return (r.Data?.data ?? []).map((o) => String(o.id ?? o.order_id));
}

export default async function channels({ phone, step, expect, log }) {
  /** @type {any} */
  const { startChannelSimulator } = await tsImport('../../test/channel-simulator.ts', import.meta.url);
  const sim = await startChannelSimulator();
  const port = await freePort();
  const shop = await startShop({ ...sim.env(`http://127.0.0.1:${port}`), PORT: String(port) });
  const { page, problems, shot, close } = await phone('channels');
  try {
    const uid = await signIn(page, shop);

    await step(
      'Alipay: the cashier page, paid, back in the shop: "支付成功！" and the order under "待发货"',
      async () => {
        const order = await newOrder(page, uid);
        await openPayment(page);
        await win(page, 'online-payment').getByText('支付宝支付', { exact: true }).tap();
        await win(page, 'online-payment').locator('[data-pay-submit]').tap();
        await page.waitForURL((u) => u.href.startsWith(sim.url), { timeout: 15000 });
        expect((await page.innerText('body')).includes('绮澜订单'), 'no order subject on the cashier page');
        await shot('01-alipay-cashier');
        await page.locator('#pay').click();
        await page.waitForURL((u) => u.href.startsWith(shop.url), { timeout: 15000 });
        await waitShown(page, 'online-payment', 15000);
        expect((await dialogText(page)).includes('支付成功！'), 'no "支付成功！" on return');
        await waitGone(page, 'online-payment', 15000);
        expect((await awaitingShipment(page, uid)).includes(order), `order ${order} not under 待发货`);
      },
    );

    await step(
      'WeChat Pay: leaving the cashier unpaid shows "取消支付"; paying again is settled by the trade query',
      async () => {
        const order = await newOrder(page, uid);
        await openPayment(page);
        await win(page, 'online-payment').getByText('微信支付', { exact: true }).tap();
        await win(page, 'online-payment').locator('[data-pay-submit]').tap();
        await page.waitForURL((u) => u.href.startsWith(sim.url), { timeout: 15000 });
        await page.locator('#quit').click();
        await page.waitForURL((u) => u.href.startsWith(shop.url), { timeout: 15000 });
        await waitShown(page, 'online-payment', 15000);
        expect((await dialogText(page)).includes('取消支付'), 'no "取消支付" after leaving unpaid');
        await shot('02-wxpay-cancelled');
        expect(!(await awaitingShipment(page, uid)).includes(order), 'an unpaid order was booked');

        // the channel's notification is late: the way back asks the channel itself
        sim.holdNotices = true;
        const queries = sim.queries;
        await win(page, 'online-payment').getByText('微信支付', { exact: true }).tap();
        await win(page, 'online-payment').locator('[data-pay-submit]').tap();
        await page.waitForURL((u) => u.href.startsWith(sim.url), { timeout: 15000 });
        await page.locator('#pay').click();
        await page.waitForURL((u) => u.href.startsWith(shop.url), { timeout: 15000 });
        await waitShown(page, 'online-payment', 15000);
        expect((await dialogText(page)).includes('支付成功！'), 'no "支付成功！" before the notification');
        await waitGone(page, 'online-payment', 15000);
        expect(sim.queries > queries, 'the shop never asked the channel');
        expect((await awaitingShipment(page, uid)).includes(order), `order ${order} not under 待发货`);
        await sim.sendHeld();
        log(`trade queries: ${sim.queries - queries}`);
      },
    );

    expect(problems.length === 0, `page problems: ${problems.join(' | ')}`);
  } finally {
    await close();
    shop.stop();
    await sim.close();
  }
}
