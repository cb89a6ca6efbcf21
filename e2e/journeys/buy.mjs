// @ts-check
// Buying, as the demo shopper: two custom products into the cart from their details, a quantity
// changed in the cart, checkout, a new address added through new-address with the region picker
// and chosen, the order confirmed and paid from the balance; a second purchase paid through the
// sandbox Alipay cashier (twenty quick taps, one attempt). Then the orders under "待发货", the
// operator ships one, receipt, a comment with stars, text and a photo, "已评价" under "全部";
// a top-up through the sandbox WeChat Pay with its bill, a withdrawal with its bill. A paid order
// paid again is refused and books nothing. Then every window this journey covers under each chaos mode.
import {
  back,
  jpeg,
  operator,
  settled,
  signIn,
  tapTab,
  toastSeen,
  waitGone,
  waitShown,
  win,
} from '../lib.mjs';

/** Whether a window is still in the page, even on its way out. */
const present = async (page, id) => (await page.locator(`[data-window="${id}"]`).count()) > 0;

/**
 * Takes the last match in the page, so when a dialog on its way out is still there the one placed
 * after it is used. The result is a locator, looked up afresh on each use: once this dialog
 * closes, the same variable finds another one or none.
 */
async function dialog(page, timeout = 8000) {
  const d = page.locator('.q-dialog').last();
  await d.waitFor({ state: 'visible', timeout });
  return d;
}

/**
 * The button text must match whole. In the balance payment the question itself starts with "确定"
 * ("确定使用余额支付…元？"), and a loose match would find that line as well as the button. Without a timeout
 * the default of dialog() applies.
 */
async function answer(page, button, timeout) {
  const d = await dialog(page, timeout);
  await d.getByText(button, { exact: true }).click();
}

/**
 * Answers a cashier sheet and returns right after the click. What the page does next, such as a
 * closing dialog, is for the caller to wait for.
 */
async function sandbox(page, choice, timeout = 8000) {
  const sheet = page.locator('[data-sandbox-sheet]').last();
  await sheet.waitFor({ state: 'visible', timeout });
  await sheet.getByText(choice, { exact: true }).click();
}

/** Requests by endpoint, and the replies of some, as the page sends and gets them. */
function watch(page) {
  // Both maps are keyed by the query after "app.php?", exactly as the page writes it: a request to
  // app.php?m=Order1&a=add is found under "m=Order1&a=add". The same parameters in another order
  // would be another key.
  const counts = new Map();
  const replies = new Map();
  // Counts at the moment of sending, so a request that fails or gets no answer still counts.
  // Requests made through call() come from the page too and are counted with the rest.
  page.on('request', (r) => {
    const m = /app\.php\?(.*)$/.exec(r.url());
    if (m && r.method() === 'POST') counts.set(m[1], (counts.get(m[1]) ?? 0) + 1);
  });
  // Nobody awaits this handler, and the body is read asynchronously, so a reply can land in the
  // list slightly after the page itself has acted on it. Steps therefore read replies only after
  // waiting for something later on the screen.
  page.on('response', async (r) => {
    const m = /app\.php\?(.*)$/.exec(r.url());
    if (!m) return;
    try {
      // The body is awaited before the list is fetched. From there to the set there is no pause,
      // so two replies of one endpoint that arrive together can't overwrite each other's entry.
      const body = await r.json();
      const list = replies.get(m[1]) ?? [];
      // The form body is parsed into an object, and its "data" field is still JSON text here.
      // Requests without such a body are kept with null.
      list.push({ data: r.request().postDataJSON?.()?.data ?? null, body });
      replies.set(m[1], list);
    } catch {
      /* not JSON */
    }
  });
  // Both readers look at the live maps, so a value taken early says nothing about later traffic.
  // An endpoint never seen gives 0 and an empty list, which lets callers compare without a check
  // for undefined.
  return { sent: (e) => counts.get(e) ?? 0, replies: (e) => replies.get(e) ?? [] };
}

/** A protocol request from inside the page, with its session. */
function call(page, endpoint, data) {
  // Evaluate hands over a single argument, hence the array that is taken apart again inside the
  // page. Names from this module don't exist in there; whatever the function needs must travel in
  // that array.
  return page.evaluate(
    async ([endpoint, data]) => {
      // The address is relative and the cookies go along, so the page must already be on the shop
      // and, for account data, signed in.
      const r = await fetch(`app.php?${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'data=' + encodeURIComponent(JSON.stringify(data)),
        credentials: 'include',
      });
      // The HTTP status isn't looked at: a refusal that comes as JSON is returned like a success,
      // and callers must check ErrorCode. A reply that isn't JSON makes the call reject.
      return r.json();
    },
    [endpoint, data],
  );
}

/** The balance shown in my-balance, as a number. */
async function shownBalance(page) {
  // The unit is cut off before the conversion, so "120.50元" becomes 120.5. With the unit left in,
  // Number would give NaN.
  const t = await win(page, 'my-balance').locator('.q-balance__amount').innerText({ timeout: 8000 });
  return Number(t.replace('元', ''));
}

/** Adds the product of a detail to the cart with a personal text; waits for the toast. */
async function addToCart(page, mark) {
  // Needs the detail window open and leaves it open, so calls can follow one another. Settling
  // after the toast keeps the next tap from racing with what the page still does for this one.
  const d = win(page, 'diy_detail');
  await d.locator('[data-mark]').fill(mark);
  await d.getByText('加入购物车', { exact: true }).tap();
  await toastSeen(page, '加入购物车成功');
  await settled(page);
}

/** The road, a step a screen or an action. @type {import('../lib.mjs').Steps} */
const ROAD = [
  ['signed in, the cart is emptied with "清空"', emptyCart],
  ['two products into the cart from their details (the first twice)', cartFromDetails],
  [
    'the cart: a quantity changed with minus, the totals follow, "结算" opens the confirmation',
    changeQuantity,
  ],
  ['a new address through new-address with the region picker, chosen for the order', newAddress],
  ['"确定订单" then the balance payment: confirmed, paid, the cart and confirmation closed', payFromBalance],
  ['a second purchase: one more into the cart, checked out to the payment', checkOutAgain],
  ['the sandbox Alipay cashier: twenty quick taps, one attempt, the order booked once', payByAlipay],
  ['the badges show the server count, and the orders list both under "待发货"', badgesAndOrders],
  ['a paid order paid again is refused and books nothing', paidTwiceRefused],
  ['the operator ships one; "确认收货" under "全部" takes it', shipAndReceive],
  ['the comment window: stars, a text and a photo from the gallery', writeComment],
  ['the comment is sent as typed; the order shows "已评价" without buttons', sendComment],
  ['the order details show the shipping and the address', orderDetails],
  ['a top-up through the sandbox WeChat Pay: the new balance and its bill', topUpByWechat],
  ['a withdrawal: its checks, then granted and billed', withdraw],
  ['no uncaught error or console error on the road', noProblemsOnTheRoad],
];

/**
 * All steps run on one phone, and each starts from the windows the step before left open, so the
 * order of ROAD can't be changed freely. They hand results on through one object: orderIds gets
 * the balance order at index 0 and the Alipay order at index 1, and later steps rely on those
 * places.
 */
export default async function buy({ phone, shop, step, expect }) {
  const { page, problems, shot, close } = await phone('road');
  // what the steps share: the requests watched, the orders made, the two cheapest custom products
  const j = { page, shop, expect, shot, problems, w: watch(page), orderIds: [], cheapest: [] };
  // The phone is closed even when a step throws, so a failed run leaves no open page behind.
  try {
    for (const [name, run] of ROAD) await step(name, () => run(j));
  } finally {
    await close();
  }
}

// The steps, in the order of ROAD.

async function emptyCart({ page, shop, expect }) {
  await signIn(page, shop);
  await tapTab(page, 'diy');
  await win(page, 'diy').locator('[data-cart]').tap();
  await waitShown(page, 'shopping-cart');
  // A line must be there before clearing: the account has to start with something in its cart, or
  // this times out. Without the wait, a cart still loading would also show 0 lines and the check
  // below would prove nothing.
  await win(page, 'shopping-cart').locator('[data-cart-line]').first().waitFor({ timeout: 8000 });
  await win(page, 'shopping-cart').getByText('清空', { exact: true }).tap();
  await toastSeen(page, '清空成功');
  const lines = await win(page, 'shopping-cart').locator('[data-cart-line]').count();
  expect(lines === 0, `${lines} lines after clearing`);
  expect((await win(page, 'shopping-cart').innerText()).includes('合计：￥0.00'), 'amount after clearing');
  await back(page, 'shopping-cart');
}

async function cartFromDetails(j) {
  // The steps' object is kept whole here because cheapest is replaced by a new array below;
  // assigning to a destructured copy would not reach the other holders of the object.
  const { page, expect } = j;
  const tab = win(page, 'diy');
  // The sort is tapped twice, with a pause after each tap, so that the rows read below belong to
  // the second ordering and not to a list still changing from the first.
  await tab.locator('[data-sort="price"]').tap();
  await settled(page);
  await tab.locator('[data-sort="price"]').tap();
  await settled(page);
  const rows = win(page, 'diy_sub').locator('[data-cid]');
  // Waiting for the second row guarantees that both ids below exist.
  await rows.nth(1).waitFor({ timeout: 8000 });
  j.cheapest = [await rows.nth(0).getAttribute('data-cid'), await rows.nth(1).getAttribute('data-cid')];
  await rows.nth(0).tap();
  await waitShown(page, 'diy_detail');
  await addToCart(page, '生日快乐');
  // The same product with the same text goes in again. The cart keeps it as one line of quantity
  // 2, which the next step depends on when it presses minus.
  await addToCart(page, '生日快乐');
  await back(page, 'diy_detail');
  // Found by its id and not by its position, so a list redrawn in the meantime still gives the
  // product recorded above.
  await win(page, 'diy_sub').locator(`[data-cid="${j.cheapest[1]}"]`).tap();
  await waitShown(page, 'diy_detail');
  await addToCart(page, '平安');
  // The badge counts pieces, not lines: 2 of the first product plus 1 of the second make 3, though
  // the cart has two lines.
  const badge = await win(page, 'diy').locator('[data-cart-badge]').innerText();
  expect(badge === '3', `badge of diy: ${badge}`);
}

async function changeQuantity({ page, expect, shot }) {
  await win(page, 'diy_detail').locator('[data-cart]').tap();
  await waitShown(page, 'shopping-cart');
  const cart = win(page, 'shopping-cart');
  await cart.locator('[data-cart-line]').nth(1).waitFor({ timeout: 8000 });
  const before = await cart.innerText();
  expect(before.includes('结算(3)'), `cart: ${before}`);
  expect(before.includes('定制文字：生日快乐') && before.includes('定制文字：平安'), 'the personal texts');
  // Listening starts before the tap. Started afterwards, it could miss a request already sent and
  // wait until it times out.
  const edit = page.waitForRequest((r) => r.url().endsWith('m=User&a=cart_edit'));
  await cart.locator('[data-cart-line]').nth(0).locator('[aria-label="减少"]').tap();
  const sent = (await edit).postDataJSON().data;
  // The first line held 2, so minus must send 1. The raw text is matched, which also fixes that
  // the count travels as a string and stands directly before the text of the product.
  expect(/"count":"1","mark":"生日快乐"/.test(sent), `cart_edit ${sent}`);
  // The first character is the currency sign, so "￥12.50" becomes 12.5.
  const prices = (await cart.locator('.q-cart__price').allInnerTexts()).map((t) => Number(t.slice(1)));
  const after = await cart.innerText();
  expect(after.includes('结算(2)'), `count after minus: ${after}`);
  // After the minus both lines hold one piece, so the total is the plain sum of the two prices:
  // 12.5 and 30 must show as "￥42.50". Two decimals are forced because the number alone would read
  // 42.5.
  expect(after.includes(`合计：￥${(prices[0] + prices[1]).toFixed(2)}`), `amount: ${after} for ${prices}`);
  await shot('01-cart');
  await cart.getByText('结算(2)', { exact: true }).tap();
  await waitShown(page, 'add-address');
  // The confirmation must show both lines and its address block before the next step taps that
  // block.
  await win(page, 'add-address').locator('[data-confirm-line]').nth(1).waitFor({ timeout: 8000 });
  await win(page, 'add-address').locator('[data-address-block]').waitFor({ timeout: 8000 });
}

async function newAddress({ page, expect, shot }) {
  await win(page, 'add-address').locator('[data-address-block]').tap();
  await waitShown(page, 'shipping-address');
  await win(page, 'shipping-address').locator('[data-address]').first().waitFor({ timeout: 8000 });
  await win(page, 'shipping-address').getByText('新增收货地址', { exact: true }).tap();
  await waitShown(page, 'new-address');
  const form = win(page, 'new-address');
  // Saving the empty form shows its own check at work: the name is the first field it complains
  // about.
  await form.getByText('保存', { exact: true }).tap();
  const err = await form.locator('.q-address-form__error').innerText();
  expect(err === '用户名不能为空', `error line: ${err}`);
  await form.locator('[name="contacts"]').fill('周若溪');
  await form.locator('[name="contacts_phone"]').fill('13712345678');
  await form.locator('[name="street"]').fill('建国门外大街1号');
  await form.locator('[name="region"]').tap();
  const picker = page.locator('.van-popup .van-picker').last();
  await picker.waitFor({ state: 'visible', timeout: 8000 });
  // The picker is given time to come to rest before the picture is taken and its confirm button
  // tapped.
  await settled(page);
  await shot('02-region-picker');
  await picker.locator('.van-picker__confirm').tap();
  // The region reaches the field only after the picker is confirmed, so the value is polled until
  // it isn't empty. Reading it at once could find the field still blank.
  await page.waitForFunction(
    () =>
      /** @type {HTMLInputElement} */ (document.querySelector('[data-window="new-address"] [name="region"]'))
        ?.value,
  );
  const region = await form.locator('[name="region"]').inputValue();
  // The picker is confirmed without being turned, so the region is its first choice.
  expect(region === '北京市东城区', `region ${region}`);
  const save = page.waitForRequest((r) => r.url().endsWith('m=User&a=addr_save'));
  await form.getByText('保存', { exact: true }).tap();
  const data = (await save).postDataJSON().data;
  // The text is compared whole, so the order of the keys counts as well. The user id comes from
  // the page's storage and is sent as a string, and the address is region and street joined with
  // nothing between: "北京市东城区" + "建国门外大街1号".
  expect(
    data ===
      '{"contacts":"周若溪","user_id":"' +
        (await page.evaluate(() => localStorage.getItem('qilan:UID'))) +
        '","contacts_phone":"13712345678","address":"北京市东城区建国门外大街1号"}',
    `addr_save ${data}`,
  );
  await toastSeen(page, '保存成功');
  await waitGone(page, 'new-address');
  // Waiting on a locator fails when it matches more than one element, so the account must not
  // already have an address under this name.
  const mine = win(page, 'shipping-address').locator('[data-address]', { hasText: '周若溪' });
  await mine.waitFor({ timeout: 8000 });
  await shot('03-shipping-address');
  // Ticking the address is the whole choice: the window closes by itself, and the confirmation
  // below must then show this address.
  await mine.locator('input').check();
  await waitGone(page, 'shipping-address');
  const block = await win(page, 'add-address').locator('[data-address-block]').innerText();
  expect(block.includes('周若溪') && block.includes('北京市东城区建国门外大街1号'), `block: ${block}`);
  await shot('04-confirmation');
}

async function payFromBalance({ page, w, expect, orderIds, shot }) {
  await win(page, 'add-address').locator('.q-confirm__submit').tap();
  await waitShown(page, 'online-payment');
  const pay = win(page, 'online-payment');
  // The window opens before its balance is filled in. A digit in that field shows the figure has
  // arrived, which also gives the watcher time to store the reply to the order.
  await page.waitForFunction(() =>
    /\d/.test(document.querySelector('[data-window="online-payment"] .q-pay__balance')?.textContent ?? ''),
  );
  const added = w.replies('m=Order1&a=add').at(-1)?.body?.Data;
  expect(added?.order_id, `order reply ${JSON.stringify(added)}`);
  // Kept as a string because the ids are later compared strictly with attributes read from the
  // page, and those are strings.
  orderIds.push(String(added.order_id));
  const total = await pay.locator('.q-pay__amount').innerText();
  // Compared as text, so the window must show the total just as the server wrote it: "42.50" and
  // "42.5" would differ.
  expect(total === String(added.total), `amount ${total} for ${added.total}`);
  await settled(page);
  await shot('05-payment');
  await pay.getByText('确定支付', { exact: true }).tap();
  const d = await dialog(page);
  const msg = await d.innerText();
  expect(msg.includes(`确定使用余额支付${added.total}元？`), `dialog: ${msg}`);
  await answer(page, '确定');
  await toastSeen(page, '支付成功');
  await waitGone(page, 'online-payment');
  // Windows still closing count as open here, so by the time the payment has gone the two beneath
  // it must be gone as well.
  for (const id of ['add-address', 'shopping-cart']) expect(!(await present(page, id)), `${id} still open`);
}

async function checkOutAgain({ page, orderIds, w }) {
  // The payment closed the cart and the confirmation, which brings back the detail opened in the
  // first purchase; this round starts from there.
  await waitShown(page, 'diy_detail');
  await addToCart(page, '平安喜乐');
  await win(page, 'diy_detail').locator('[data-cart]').tap();
  await waitShown(page, 'shopping-cart');
  await win(page, 'shopping-cart').locator('[data-cart-line]').first().waitFor({ timeout: 8000 });
  // The exact "结算(1)" also shows that the first payment emptied the cart: a leftover piece would
  // make it 2 or more.
  await win(page, 'shopping-cart').getByText('结算(1)', { exact: true }).tap();
  await waitShown(page, 'add-address');
  await win(page, 'add-address').locator('[data-confirm-line]').first().waitFor({ timeout: 8000 });
  await win(page, 'add-address').locator('.q-confirm__submit').tap();
  await waitShown(page, 'online-payment');
  await page.waitForFunction(() =>
    /\d/.test(document.querySelector('[data-window="online-payment"] .q-pay__balance')?.textContent ?? ''),
  );
  // The latest reply is the one for this order. It becomes orderIds[1], the order paid through
  // Alipay and left unshipped for the details step.
  orderIds.push(String(w.replies('m=Order1&a=add').at(-1)?.body?.Data?.order_id));
}

async function payByAlipay({ page, w, shot, expect }) {
  const pay = win(page, 'online-payment');
  await pay.getByText('支付宝支付', { exact: true }).tap();
  const button = pay.locator('[data-pay-submit]');
  // The clicks are fired in one go inside the page, so no reply can arrive between them. Taps sent
  // one by one from here would leave gaps in which the page could already have changed the button.
  await button.evaluate((b) => {
    for (let i = 0; i < 20; i++) b.click();
  });
  await page.locator('[data-sandbox-sheet]').waitFor({ timeout: 8000 });
  await shot('06-sandbox-alipay');
  // Read once the sheet is up, when the twenty clicks have been handled: 20 clicks, 1 request for
  // a payment string.
  expect(w.sent('m=Pay&a=alipay') === 1, `payment strings asked: ${w.sent('m=Pay&a=alipay')}`);
  expect((await page.locator('[data-sandbox-sheet]').count()) === 1, 'more than one cashier sheet');
  await sandbox(page, '支付成功');
  const d = await dialog(page);
  expect((await d.innerText()).includes('支付成功！'), 'no "支付成功！"');
  await answer(page, '确定');
  await waitGone(page, 'online-payment');
  for (const id of ['add-address', 'shopping-cart']) expect(!(await present(page, id)), `${id} still open`);
  // A cashier payment is booked under m=Order, while the balance payment goes to m=Order1. Exactly
  // one reply over the whole road so far therefore shows both that Alipay was booked once and that
  // the balance purchase wasn't booked here.
  const booked = w.replies('m=Order&a=payoff');
  expect(booked.length === 1 && booked[0].body.ErrorCode === 0, `booking ${JSON.stringify(booked)}`);
}

async function badgesAndOrders({ page, expect, orderIds, shot }) {
  await settled(page);
  // The server is asked directly, so the badges are held against its count and not against what
  // the page remembers. Both purchases emptied the cart, so the count is 0, and a zero count must
  // show no badge element at all.
  const count = (
    await call(page, 'm=User&a=cart_count_v', {
      user_id: await page.evaluate(() => localStorage.getItem('qilan:UID')),
    })
  ).Data;
  const badges = await page.evaluate(() =>
    [...document.querySelectorAll('[data-cart-badge]')].map((b) => b.textContent),
  );
  expect(count === 0 && badges.length === 0, `server count ${count}, badges ${badges}`);
  // The detail has been open since the first purchase and lies over the tabs; it has to go before
  // the next tab can be tapped.
  await back(page, 'diy_detail');
  await tapTab(page, 'my');
  await win(page, 'my').getByText('我的订单', { exact: true }).tap();
  await waitShown(page, 'my-order');
  await win(page, 'my-order-sub').locator('[data-order]').first().waitFor({ timeout: 8000 });
  await win(page, 'my-order').locator('.q-orders__tab', { hasText: '待发货' }).tap();
  // Without settling, the rows read below could still be those of the tab shown before.
  await settled(page);
  const ids = await win(page, 'my-order-sub')
    .locator('[data-order]')
    .evaluateAll((els) => els.map((e) => e.dataset.orderId));
  // Both orders must be in the list, but others may be there too, since the account can have
  // earlier ones.
  expect(
    orderIds.every((id) => ids.includes(id)),
    `orders ${orderIds} not all in ${ids}`,
  );
  await shot('07-orders-awaiting-shipment');
}

async function paidTwiceRefused({ page, orderIds, expect }) {
  const uid = await page.evaluate(() => localStorage.getItem('qilan:UID'));
  const before = (await call(page, 'm=User&a=balance', { user_id: uid })).Data.money;
  // These requests go straight to the server, past the payment window, so a refusal must come from
  // the server itself. The order paid from the balance is tried on the balance again, and below
  // the Alipay order asks for another payment string.
  const again = await call(page, 'm=Order1&a=payoff', {
    order_id: Number(orderIds[0]),
    pay: { balance: '1.00' },
  });
  const channel = await call(page, 'm=Pay&a=alipay', {
    user_id: uid,
    order_id: Number(orderIds[1]),
    total: '1.00',
  });
  const after = (await call(page, 'm=User&a=balance', { user_id: uid })).Data.money;
  // Each of the two must be refused on its own; one refusal doesn't make up for the other being
  // accepted.
  expect(
    again.ErrorCode !== 0 && channel.ErrorCode !== 0,
    `${JSON.stringify(again)} ${JSON.stringify(channel)}`,
  );
  // The two figures are compared just as the server sends them, so a change of any size shows.
  expect(before === after, `balance ${before} -> ${after}`);
}

/** The first order made, in the list of my-order. */
const firstOrder = ({ page, orderIds }) =>
  win(page, 'my-order-sub').locator(`[data-order-id="${orderIds[0]}"]`);

async function shipAndReceive(j) {
  const { shop, orderIds, expect, page } = j;
  // The operator's output comes back directly as text, so the shipping is done before the page is
  // touched again.
  const out = operator(shop, 'ship-order', orderIds[0], '顺丰速运', 'SF1234567890');
  expect(out.includes('shipped'), out);
  await win(page, 'my-order').locator('.q-orders__tab', { hasText: '全部' }).tap();
  const order = firstOrder(j);
  // The new status must be on the row before receipt is confirmed, which shows that the shipping
  // has reached the list.
  await order.locator('.q-order__status', { hasText: '待收货' }).waitFor({ timeout: 8000 });
  await order.getByText('确认收货', { exact: true }).tap();
  await answer(page, '确定');
  await toastSeen(page, '操作成功');
}

async function writeComment(j) {
  const { page, shot } = j;
  await firstOrder(j).getByText('去评价', { exact: true }).tap();
  await waitShown(page, 'comment');
  const c = win(page, 'comment');
  // count() doesn't wait, so without this the loop below could run over 0 blocks and rate nothing.
  await c.locator('[data-comment-block]').first().waitFor({ timeout: 8000 });
  const blocks = await c.locator('[data-comment-block]').count();
  // The first block gets 4 stars and the others 5. The differing value lets the next step see that
  // the score sent is the one tapped for that block.
  for (let i = 0; i < blocks; i++)
    await c
      .locator('[data-comment-block]')
      .nth(i)
      .locator(`[aria-label="${i === 0 ? 4 : 5}星"]`)
      .tap();
  await c.locator('.q-review__text').first().fill('丝滑柔软，刺绣很精致');
  // The chooser event comes during the tap on the gallery choice, so the wait for it must already
  // be running. One after the other, the wait would either block the tap or start too late.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: 15000 }),
    (async () => {
      await c.locator('.q-review__camera').first().tap();
      await page.locator('[data-sheet]').last().getByText('从相册选择', { exact: true }).click();
    })(),
  ]);
  await chooser.setFiles(await jpeg(page, { name: 'scarf.jpg' }));
  // The preview shows that the page has taken the photo in; the comment must not be sent before
  // that.
  await c.locator('.q-review__photo').first().waitFor({ timeout: 8000 });
  await shot('08-comment');
}

async function sendComment(j) {
  const { page, expect, shot } = j;
  const c = win(page, 'comment');
  // The request and the reply are both listened for before the tap, so neither can slip by.
  const sent = page.waitForRequest((r) => r.url().endsWith('m=Order&a=comment'));
  const replied = page.waitForResponse((r) => r.url().endsWith('m=Order&a=comment'));
  await c.getByText('提交', { exact: true }).tap();
  // Decoded twice: the form body first, then the JSON text in its "data" field.
  const body = JSON.parse((await sent).postDataJSON().data);
  const first = body.comment[0];
  // The score must travel as the string "4", and the photo as a JPEG data URL inside the comment
  // itself. In the failure message each picture is cut to 30 characters, or its base64 text would
  // bury the rest.
  expect(
    first.score === '4' &&
      first.content === '丝滑柔软，刺绣很精致' &&
      /^data:image\/jpeg;base64,/.test(first.images[0]),
    `comment ${JSON.stringify({ ...first, images: first.images.map((i) => i.slice(0, 30)) })}`,
  );
  const reply = await (await replied).json();
  expect(reply?.ErrorCode === 0, `comment reply ${JSON.stringify(reply)}`);
  await toastSeen(page, '评论成功');
  await waitGone(page, 'comment');
  const order = firstOrder(j);
  const text = await order.innerText();
  // The count of 0 matters as much as the label: an order already commented must not offer any
  // further action.
  expect(
    text.includes('已评价') && (await order.locator('.q-order-buttons__button').count()) === 0,
    `order: ${text}`,
  );
  await shot('09-commented');
}

async function orderDetails({ page, orderIds, expect, shot }) {
  // The second order is used because only the first was shipped, so this one must still read
  // "待发货".
  await win(page, 'my-order-sub').locator(`[data-order-id="${orderIds[1]}"] .q-order__title`).tap();
  await waitShown(page, 'order-details');
  await win(page, 'order-details').getByText(`订单编号：${orderIds[1]}`).waitFor({ timeout: 8000 });
  const t = await win(page, 'order-details').innerText();
  expect(t.includes('订单状态:待发货') && t.includes('收货地址：'), `details: ${t}`);
  await settled(page);
  await shot('10-details');
  // Both windows are closed to uncover the my tab, where the next step starts.
  await back(page, 'order-details');
  await back(page, 'my-order');
}

async function topUpByWechat({ page, shot, expect }) {
  await win(page, 'my').getByText('我的余额', { exact: true }).tap();
  await waitShown(page, 'my-balance');
  // Read before the top-up, since the later check is on the difference and not on a fixed balance.
  const before = await shownBalance(page);
  await win(page, 'my-balance').getByText('充值', { exact: true }).tap();
  await waitShown(page, 'top-up');
  const t = win(page, 'top-up');
  await t.getByText('微信支付', { exact: true }).tap();
  await t.locator('[name="amount"]').fill('50.5');
  await t.getByText('确定充值', { exact: true }).tap();
  await shot('11-sandbox-wechat');
  await sandbox(page, '支付成功');
  await answer(page, '确定');
  await waitGone(page, 'top-up');
  // The balance window refreshes in its own time, so its figure is polled. The expected sum is
  // passed in as b, because the function runs in the page. The tolerance of 0.001 absorbs
  // floating-point error yet stays below the smallest coin step of 0.01.
  await page.waitForFunction(
    (b) => {
      const t = document.querySelector('[data-window="my-balance"] .q-balance__amount')?.textContent ?? '';
      return Math.abs(Number(t.replace('元', '')) - b) < 0.001;
    },
    before + 50.5,
    { timeout: 8000 },
  );
  await shot('12-balance');
  await win(page, 'my-balance').getByText('账单记录').tap();
  await waitShown(page, 'billing-records');
  await win(page, 'billing-records').locator('[data-bill]').first().waitFor({ timeout: 8000 });
  // The newest bill stands first. The amount typed as 50.5 must appear there with two decimals.
  const first = await win(page, 'billing-records').locator('[data-bill]').first().innerText();
  expect(first.includes('50.50'), `newest bill: ${first}`);
  await shot('13-bills');
  // Only the bills are closed: the withdrawal step reads the balance in the window beneath.
  await back(page, 'billing-records');
}

async function withdraw({ page, shot, expect }) {
  const before = await shownBalance(page);
  await win(page, 'my-balance').getByText('提现', { exact: true }).tap();
  await waitShown(page, 'withdrawal');
  const f = win(page, 'withdrawal');
  await f.locator('[name="account"]').fill('qilan@example.com');
  // One letter short of the account above, so the two fields differ and the form must refuse
  // before any amount is given.
  await f.locator('[name="again"]').fill('qilan@example.co');
  await f.getByText('确定提现', { exact: true }).tap();
  await toastSeen(page, '账号输入不一致,请重新输入');
  // Filling replaces the old text, so the form goes on from the refused state without being opened
  // anew.
  await f.locator('[name="again"]').fill('qilan@example.com');
  await f.locator('[name="amount"]').fill('10');
  await shot('14-withdrawal');
  await f.getByText('确定提现', { exact: true }).tap();
  await toastSeen(page, '申请成功');
  await waitGone(page, 'withdrawal');
  // The same polling as after the top-up, with the amount taken off: 150.5 before must become
  // 140.5.
  await page.waitForFunction(
    (b) => {
      const t = document.querySelector('[data-window="my-balance"] .q-balance__amount')?.textContent ?? '';
      return Math.abs(Number(t.replace('元', '')) - b) < 0.001;
    },
    before - 10,
    { timeout: 8000 },
  );
  await win(page, 'my-balance').getByText('账单记录').tap();
  await waitShown(page, 'billing-records');
  await win(page, 'billing-records').locator('[data-bill]').first().waitFor({ timeout: 8000 });
  const first = await win(page, 'billing-records').locator('[data-bill]').first().innerText();
  expect(first.includes('10'), `newest bill: ${first}`);
  await back(page, 'billing-records');
  await back(page, 'my-balance');
}

async function noProblemsOnTheRoad({ expect, problems }) {
  // Runs last so that it covers every step before it; the message lists the problems themselves,
  // one to a line.
  expect(problems.length === 0, problems.join('\n'));
}

/** Answers whatever dialog or sandbox sheet is open with its first choice (确定, 支付成功). */
async function settleDialogs(c) {
  const { page } = c;
  // One answer can bring up the next question: choosing success in a cashier sheet opens a dialog
  // that must be confirmed too. Three rounds cover such a chain, and the limit keeps a dialog that
  // comes back after each answer from holding the run forever.
  for (let i = 0; i < 3; i++) {
    // Neither count() waits, so callers must have let the page settle first; with nothing open the
    // function returns at once.
    if (await page.locator('[data-sandbox-sheet]').count()) {
      await page.locator('[data-sandbox-sheet]').last().locator('.q-sandbox__choice').first().click();
      await c.settled();
    } else if (await page.locator('.q-dialog').count()) {
      await page.locator('.q-dialog').last().locator('button').first().click();
      await c.settled();
    } else return;
  }
}

/** Opens the cart from the custom tab and goes on to the confirmation with the real cart. */
async function toConfirmation({ page, t }) {
  // The cart must hold at least one line by now, which is why the entries that use this fill it
  // beforehand.
  await win(page, 'shopping-cart').locator('[data-cart-line]').first().waitFor({ timeout: t });
  // Matched by its beginning, since the number of pieces in brackets depends on what the cart
  // holds.
  await win(page, 'shopping-cart').getByText(/^结算/).tap();
  await waitShown(page, 'add-address', t);
}

/**
 * Only taps and doesn't wait for the cart. It needs the diy tab in front.
 */
const openCart = ({ page }) => win(page, 'diy').locator('[data-cart]').tap();
/**
 * The function is looked up when called, because it exists only after start has stored it.
 */
const fillCart = ({ data }) => data.fillCart();

/** A new address with the region picker's first choice, in new-address or editor-address. */
async function fillAddress({ page, t }, id) {
  const f = win(page, id);
  await f.locator('[name="contacts"]').fill('乱');
  await f.locator('[name="contacts_phone"]').fill('13712345678');
  await f.locator('[name="region"]').tap();
  await page.locator('.van-popup .van-picker__confirm').last().tap({ timeout: t });
  await f.locator('[name="street"]').fill('1号');
  // The region must be in its field before saving, or the form would be sent off incomplete. The
  // window id goes in as an argument because the function runs in the page.
  await page.waitForFunction(
    (w) =>
      /** @type {HTMLInputElement} */ (document.querySelector(`[data-window="${w}"] [name="region"]`))?.value,
    id,
  );
  // The outcome isn't awaited. The window may close or stay open, so callers check or name it
  // among the windows to leave.
  await f.getByText('保存', { exact: true }).tap();
}

/**
 * The entries build on one another through the account and the tab in front, so moving one can
 * take away what a later one starts from. Where leave is given, it names the windows from the top
 * one down, the order in which the back key closes them.
 */
export const chaosTable = {
  claim: 'no uncaught error, nothing paid twice, every window leaves with the back key',
  phones: [
    {
      start: async ({ page, shop, data }) => {
        const uid = await signIn(page, shop);
        // The product id is asked from the server, so the cart is filled with something the shop
        // really sells and no id is fixed here.
        const products = await call(page, 'm=Sample1&a=diylist', {
          user_id: uid,
          order: '',
          PageIndex: 1,
          PageSize: 10,
        });
        const gid = String(products.Data.data[0].cid);
        // Keeps the user and product ids for later entries. An order empties the cart, so those
        // that go on to a confirmation call this again in their before step.
        data.fillCart = () =>
          call(page, 'm=User&a=cart_add', { user_id: Number(uid), gid, cat: 3, mark: '乱' });
        // Filled once here for the first entry, which has no before step of its own.
        await data.fillCart();
        await tapTab(page, 'diy');
      },
      windows: [
        {
          name: 'the cart and the confirmation',
          id: 'shopping-cart',
          open: openCart,
          act: async (c) => {
            // Whether the confirmation opens is left open here; leave therefore names it ahead of
            // the cart.
            await win(c.page, 'shopping-cart').getByText(/^结算/).tap();
            await c.settled();
            await c.shot('01-cart');
          },
          leave: ['add-address', 'shopping-cart'],
        },
        {
          name: 'the confirmation and the addresses',
          id: 'shopping-cart',
          pass: ['m=User&a=my_cart_v', 'm=Order1&a=clearing'],
          before: fillCart,
          open: openCart,
          act: async (c) => {
            const { page, t } = c;
            await toConfirmation(c);
            await c.settled();
            await c.shot('02-confirmation');
            await win(page, 'add-address').locator('.q-address-block').tap();
            await waitShown(page, 'shipping-address', t);
            await c.settled();
            // Two ways on: with an address in the list the first is chosen, and without one the
            // walk goes through the management window and the form for a new address. Settling
            // just before matters, because count() would read a list still loading as empty.
            if (await win(page, 'shipping-address').locator('[data-address] input').count())
              await win(page, 'shipping-address').locator('[data-address] input').first().check();
            else {
              await win(page, 'shipping-address').getByText('管理', { exact: true }).tap();
              await waitShown(page, 'management-address', t);
              await c.settled();
              await c.leave('management-address');
              await win(page, 'shipping-address').getByText('新增收货地址', { exact: true }).tap();
              await waitShown(page, 'new-address', t);
              await fillAddress(c, 'new-address');
              await c.settled();
              await c.shot('03-new-address');
              // A successful save closes the form by itself, so the back key is used only if it is
              // still there; otherwise it would close the window beneath.
              if (await c.isOpen('new-address')) await c.leave('new-address');
              await c.leave('shipping-address');
            }
            await win(page, 'add-address').locator('.q-confirm__submit').tap();
          },
          leave: ['online-payment', 'add-address', 'shopping-cart'],
        },
        {
          name: 'the payment, with a real order',
          id: 'shopping-cart',
          pass: [
            'm=User&a=my_cart_v',
            'm=Order1&a=clearing',
            'm=User&a=addr_select',
            'm=Order1&a=before',
            'm=Order1&a=add',
          ],
          before: fillCart,
          open: openCart,
          act: async (c) => {
            const { page, t } = c;
            await toConfirmation(c);
            // Waits for a product line, so that the order is submitted from a confirmation that
            // has loaded.
            await win(page, 'add-address').locator('[data-confirm-line]').first().waitFor({ timeout: t });
            await win(page, 'add-address').locator('.q-confirm__submit').tap();
            await waitShown(page, 'online-payment', t);
            await c.settled();
            const pay = win(page, 'online-payment');
            for (const option of ['可用余额', '支付宝支付', '微信支付']) {
              // One option may already have paid the order and closed the window; the remaining
              // ones then have nothing to tap.
              if (!(await c.stillOpen('online-payment'))) break;
              await pay.getByText(option, { exact: true }).tap();
              // Two clicks with no wait for the page between them, the quickest way to provoke a
              // second attempt.
              await pay.locator('[data-pay-submit]').dblclick();
              await c.settled();
              // An open sheet or dialog would cover the next option, so it is answered first.
              await settleDialogs(c);
            }
            await c.shot('04-payment');
            // Each option was tapped twice at once: one attempt each, at most one booking each.
            const sent = ['m=Order1&a=payoff', 'm=Pay&a=alipay', 'm=Pay&a=wxpay'].map((e) => c.sent(e));
            // Each payment request may go out once at most. The bookings may reach 2 because two
            // cashiers share that endpoint, Alipay 1 and WeChat 1; the balance has its own
            // endpoint, the first in the list.
            c.expect(
              sent.every((n) => n <= 1) && c.sent('m=Order&a=payoff') <= 2,
              `balance payments, payment strings: ${sent}; bookings ${c.sent('m=Order&a=payoff')}`,
            );
          },
          leave: ['online-payment', 'add-address', 'shopping-cart'],
        },
        {
          name: 'the orders',
          id: 'my-order',
          // the list asks for its first page a second after it opens
          awaits: ['m=Order&a=show'],
          // Brings the my tab to the front. The entries after this one open from that tab without
          // tapping it themselves, so they depend on this one coming first.
          before: ({ page }) => tapTab(page, 'my'),
          open: ({ page }) => win(page, 'my').getByText('我的订单', { exact: true }).tap(),
          act: async (c) => {
            await win(c.page, 'my-order').locator('.q-orders__tab', { hasText: '待收货' }).tap();
            await c.settled();
            await c.shot('05-orders');
          },
        },
        {
          name: 'the order details and the comment',
          id: 'my-order',
          pass: ['m=Order&a=show'],
          open: ({ page }) => win(page, 'my').getByText('我的订单', { exact: true }).tap(),
          act: async (c) => {
            const { page, t } = c;
            await win(page, 'my-order').locator('.q-orders__tab', { hasText: '待评价' }).tap();
            // Looked up anew on each use, so after the details are closed it again means the first
            // row of the list as it then stands. At least one order must be waiting for a comment.
            const waiting = win(page, 'my-order-sub').locator('[data-order]').first();
            await waiting.waitFor({ timeout: t });
            await waiting.locator('.q-order__title').tap();
            await waitShown(page, 'order-details', t);
            await c.settled();
            if (await win(page, 'order-details').locator('.q-order-buttons__button').count()) {
              await win(page, 'order-details').locator('.q-order-buttons__button').first().tap();
              await c.settled();
              // The button in the details may lead to the comment window. That is closed here, so
              // that the comment is opened once more from the list below.
              if (await c.isOpen('comment')) await c.leave('comment');
            }
            await c.shot('06-details');
            await c.leave('order-details');
            await waiting.getByText('去评价', { exact: true }).tap();
            await waitShown(page, 'comment', t);
            await c.settled();
            await win(page, 'comment').getByText('提交', { exact: true }).dblclick();
            await c.settled();
            await c.shot('07-comment');
            // The button was clicked twice, and a comment may still be sent only once.
            c.expect(c.sent('m=Order&a=comment') <= 1, `comments sent: ${c.sent('m=Order&a=comment')}`);
            if (await c.isOpen('comment')) await c.leave('comment');
            await win(page, 'my-order').locator('.q-orders__tab', { hasText: '待付款' }).tap();
            await c.settled();
            const unpaid = win(page, 'my-order-sub').locator('[data-order]').first();
            // An unpaid order is optional: without one this part is skipped.
            if (await unpaid.count()) {
              await unpaid.getByText('取消订单', { exact: true }).tap();
              // Answers the question with "取消", so the order isn't cancelled. The exact match
              // keeps this apart from "取消订单".
              await answer(page, '取消', t);
            }
          },
        },
        {
          name: 'the balance',
          id: 'my-balance',
          open: ({ page }) => win(page, 'my').getByText('我的余额', { exact: true }).tap(),
          act: (c) => c.shot('08-balance'),
        },
        {
          name: 'the bills, a top-up and a withdrawal',
          id: 'my-balance',
          pass: ['m=User&a=balance'],
          open: ({ page }) => win(page, 'my').getByText('我的余额', { exact: true }).tap(),
          act: async (c) => {
            const { page, t } = c;
            // The window can open before its content is there, so the entry to the bills is waited
            // for first.
            await win(page, 'my-balance').getByText('账单记录').waitFor({ timeout: t });
            await win(page, 'my-balance').getByText('账单记录').tap();
            await waitShown(page, 'billing-records', t);
            await c.settled();
            await c.leave('billing-records');
            await win(page, 'my-balance').getByText('充值', { exact: true }).tap();
            await waitShown(page, 'top-up', t);
            await win(page, 'top-up').locator('[name="amount"]').fill('1');
            await win(page, 'top-up').getByText('确定充值', { exact: true }).tap();
            await c.settled();
            // The top-up can bring up a cashier sheet and then a dialog; both must be out of the
            // way before the window can be left.
            await settleDialogs(c);
            await c.settled();
            await c.shot('09-top-up');
            // The window closes itself after a paid top-up, so the back key is needed only when it
            // stayed.
            if (await c.stillOpen('top-up')) await c.leave('top-up');
            await win(page, 'my-balance').getByText('提现', { exact: true }).tap();
            await waitShown(page, 'withdrawal', t);
            const f = win(page, 'withdrawal');
            await f.locator('[name="account"]').fill('a@b.cn');
            // The same account in both fields, so the form's comparison lets it through.
            await f.locator('[name="again"]').fill('a@b.cn');
            await f.locator('[name="amount"]').fill('0.01');
            await f.getByText('确定提现', { exact: true }).dblclick();
            await c.settled();
            c.expect(c.sent('m=User&a=cash') <= 2, `withdrawals sent: ${c.sent('m=User&a=cash')}`);
          },
          leave: ['withdrawal', 'my-balance'],
        },
        {
          name: 'the address book',
          id: 'the-personal-data',
          pass: ['m=User&a=addr_select'],
          open: ({ page }) => win(page, 'my').locator('[aria-label="个人资料"]').tap(),
          act: async (c) => {
            const { page, t } = c;
            await win(page, 'the-personal-data').locator('[data-row="address"]').tap();
            await waitShown(page, 'management-address', t);
            // Needs at least one address in the book. The last one is made the default and then
            // edited, so the editor is opened on an address whose default mark was just changed.
            const line = win(page, 'management-address').locator('[data-address]').last();
            await line.waitFor({ timeout: t });
            await line.locator('.q-book__default input').check();
            await c.settled();
            await line.getByText('编辑', { exact: true }).tap();
            await waitShown(page, 'editor-address', t);
            // The editor has the same field names as the form for a new address, so the one helper
            // fills both; it overwrites what the address held.
            await fillAddress(c, 'editor-address');
            await c.settled();
            await c.shot('10-editor');
          },
          leave: ['editor-address', 'management-address', 'the-personal-data'],
        },
      ],
    },
  ],
};
