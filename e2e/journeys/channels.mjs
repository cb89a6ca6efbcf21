// @ts-check
// Real payment channels in a phone browser, against the loopback channel simulator (a test
// fixture speaking Alipay's and WeChat Pay's wire formats): a shop with both channels switched
// on; an order paid at Alipay's cashier comes back to the shop and is under "待发货"; at WeChat
// Pay's cashier the shopper first leaves without paying ("取消支付"), then pays while the
// channel's notification is held back, and the trade query settles it. Inside WeChat's own
// browser (its user agent, and a stand-in WeixinJSBridge the journey puts in the page that hands
// the page's call to the simulator) the first payment goes through WeChat's authorisation and
// comes back to pay at the bridge; the next one is cancelled there.
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import {
  freePort,
  PHONE,
  settled,
  signIn,
  startShop,
  tapTab,
  track,
  waitGone,
  waitShown,
  win,
} from '../lib.mjs';

/** WeChat's browser on Android names itself so. */
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Version/4.0 Chrome/130.0 Mobile Safari/537.36 XWEB/1300289 MMWEBSDK/20241103 ' +
  'MicroMessenger/8.0.54.2760(0x28003635) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64';

/**
 * A test's stand-in for the bridge WeChat puts in its pages (never shipped): it comes a moment
 * after the page starts, says so with WeixinJSBridgeReady, and hands getBrandWCPayRequest to the
 * journey (testWechatPay), which plays the WeChat client at the simulator.
 */
function fakeWeixinJSBridge() {
  setTimeout(() => {
    // the page's global, as WeChat names it
    /** @type {any} */ (window).WeixinJSBridge = {
      invoke(name, params, done) {
        if (name !== 'getBrandWCPayRequest') return done({ err_msg: `${name}:fail` });
        /** @type {any} */ (window)
          .testWechatPay(JSON.stringify(params))
          .then((err_msg) => done({ err_msg }));
      },
    };
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
  }, 200);
}

/** A phone inside WeChat: its user agent, the stand-in bridge, what the shopper does at the bridge. */
async function wechatPhone(browser, sim, out) {
  const context = await browser.newContext({ ...PHONE, userAgent: WECHAT_UA });
  const at = { choice: /** @type {'ok' | 'cancel'} */ ('ok'), calls: 0 };
  await context.exposeFunction('testWechatPay', (params) => {
    at.calls++;
    return sim.bridgePay(JSON.parse(params), at.choice);
  });
  await context.addInitScript(fakeWeixinJSBridge);
  const page = await context.newPage();
  track(page);
  const problems = [];
  page.on('pageerror', (e) => problems.push(`uncaught: ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && problems.push(`console error: ${m.text()}`));
  const shot = (label) => page.screenshot({ path: join(out, `channels-main-wechat-${label}.png`) });
  return { page, problems, shot, at, close: () => context.close() };
}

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

export default async function channels({ browser, phone, step, expect, log, out }) {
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

    const wechat = await wechatPhone(browser, sim, out);
    try {
      await step(
        'Inside WeChat: through WeChat\'s authorisation and back, paid at the bridge; the next one cancelled there: "取消支付"',
        async () => {
          const { page: wx, at } = wechat;
          await signIn(wx, shop);
          const order = await newOrder(wx, uid);
          const authorizations = sim.authorizations;
          await openPayment(wx);
          await win(wx, 'online-payment').getByText('微信支付', { exact: true }).tap();
          await win(wx, 'online-payment').locator('[data-pay-submit]').tap();
          // off to WeChat's authorisation (silent), back into the shop, and on to the bridge
          for (let t = 0; sim.authorizations === authorizations; t += 100) {
            expect(t < 15000, "never went to WeChat's authorisation");
            await wx.waitForTimeout(100);
          }
          await wx.waitForURL((u) => u.href.startsWith(shop.url), { timeout: 15000 });
          await waitShown(wx, 'online-payment', 15000);
          expect((await dialogText(wx)).includes('支付成功！'), 'no "支付成功！" after the bridge');
          await waitGone(wx, 'online-payment', 15000);
          expect(sim.authorizations === authorizations + 1, 'not one authorisation');
          expect(at.calls === 1, `the bridge was called ${at.calls} times`);
          expect((await awaitingShipment(wx, uid)).includes(order), `order ${order} not under 待发货`);

          // the shop knows this browser's payer now: straight to the bridge, where the shopper cancels
          at.choice = 'cancel';
          const next = await newOrder(wx, uid);
          await openPayment(wx);
          await win(wx, 'online-payment').getByText('微信支付', { exact: true }).tap();
          await win(wx, 'online-payment').locator('[data-pay-submit]').tap();
          expect((await dialogText(wx)).includes('取消支付'), 'no "取消支付" after cancelling at the bridge');
          await wechat.shot('01-cancelled');
          expect(sim.authorizations === authorizations + 1, 'asked WeChat to authorise again');
          expect(at.calls === 2, `the bridge was called ${at.calls} times`);
          expect(
            (await wx.evaluate(() => localStorage.getItem('qilan:paylock'))) === 'false',
            'the payment lock is still taken',
          );
          expect(!(await awaitingShipment(wx, uid)).includes(next), 'a cancelled order was booked');
          expect(sim.refused.length === 0, `the simulator refused: ${sim.refused.join(', ')}`);
        },
      );
      expect(wechat.problems.length === 0, `WeChat page problems: ${wechat.problems.join(' | ')}`);
    } finally {
      await wechat.close();
    }

    expect(problems.length === 0, `page problems: ${problems.join(' | ')}`);
  } finally {
    await close();
    shop.stop();
    await sim.close();
  }
}
