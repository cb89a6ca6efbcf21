// @ts-check
// The back office at /admin/ beside the phone client: the demo designer submits a work from the
// phone; an operator signs in at /admin/ on a desktop-sized page, sees the work under "作品审核"
// with its photos and approves it; the demo shopper finds it in the designer's space, buys a
// custom scarf with a personal text and pays from the balance; the operator ships the order under
// "订单"; the shopper's order is then under "待收货". Screenshots of the back office at 1440×900.
import { join } from 'node:path';
import {
  addPhoto,
  DESIGNER,
  jpeg,
  operator,
  pick,
  SHOPPER,
  signIn,
  tapTab,
  toastSeen,
  waitGone,
  waitShown,
  win,
} from '../lib.mjs';

/**
 * The run creates this account itself before the first step. The same pair is then typed into the
 * sign-in form, and the name is looked for again in the operation log after shipping.
 */
const OPERATOR = { name: 'li', password: 'operator-pass-1' };
const DESKTOP = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN' };

/** Waits for the reply to one request of the endpoint. */
const nextReply = (page, endpoint) =>
  page
    .waitForResponse((r) => r.url().endsWith(`app.php?${endpoint}`), { timeout: 15000 })
    .then((r) => r.json().catch(() => null));

/** The page's own problems (Chromium's line for a failed resource is no error of the page's code). */
const pageProblems = (problems) => problems.filter((p) => !/^console error: Failed to load resource/.test(p));

/** A desktop page on the back office, recording its problems. */
async function desk(browser, out) {
  // A browser context of its own keeps the operator's cookies and storage apart from the two
  // phones. The caller owns it and closes it, which closes the page too.
  const context = await browser.newContext(DESKTOP);
  const page = await context.newPage();
  const problems = [];
  // Both listeners are attached before the first navigation, so errors during the loading of the
  // sign-in page are recorded as well. The array keeps filling during the run and is read in the
  // last step.
  page.on('pageerror', (e) => problems.push(`uncaught: ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && problems.push(`console error: ${m.text()}`));
  // The label becomes part of the file name: shot('01-sign-in') writes admin-office-01-sign-in.png
  // into the output folder.
  const shot = (label) => page.screenshot({ path: join(out, `admin-office-${label}.png`) });
  return { context, page, problems, shot };
}

/** Opens a section of the back office by its menu entry and waits for its heading. */
async function section(page, title) {
  // hasText matches part of a text, so '用户' would fit both '用户' and '用户反馈'. first() then takes the
  // one that stands earlier in the menu.
  await page.locator('.el-menu-item', { hasText: title }).first().click();
  await page.locator('section h2', { hasText: title }).first().waitFor({ timeout: 8000 });
}

/** The main path across the two phones and the back office, a step a screen or an action. @type {import('../lib.mjs').Steps} */
const OFFICE = [
  ['designer: a new work with two photos, a size and a material, sent from the phone', designerSendsWork],
  ['operator: signs in at /admin/ with name and password; every section has its heading', operatorSignsIn],
  ['operator: the work waits under "作品审核" with its two photos, and is approved', operatorApprovesWork],
  ['shopper: finds the approved work in the designer’s space', shopperFindsWork],
  ['shopper: a custom scarf with a personal text into the emptied cart', shopperFillsCart],
  ['shopper: the cart checked out and paid from the balance', shopperPays],
  ['operator: ships the paid order under "订单" with its personal text shown as typed', operatorShipsOrder],
  ['shopper: the order is under "待收货" with its shipping', shopperSeesShipping],
  ['no uncaught error or console error on the phones or in the back office', noProblemsAnywhere],
];

export default async function admin({ browser, shop, phone, step, expect, out }) {
  // The account has to exist before operatorSignsIn types its name and password.
  operator(shop, 'create-operator', OPERATOR.name, OPERATOR.password);
  // The remainder adds up to five digits, for example 1700000012345 % 100000 = 12345 and so
  // 烟雨江南12345. Later steps find the work by this name, so it must differ from the names of works
  // already in the shop.
  const workName = `烟雨江南${Date.now() % 100000}`;
  const designerPhone = await phone('designer');
  const shopperPhone = await phone('shopper');
  const office = await desk(browser, out);
  // what the steps share; orderId: the shopper's order, once it is paid
  const j = { designerPhone, shopperPhone, office, shop, expect, workName, orderId: null };
  try {
    // The steps run strictly one after another on the same object j, because each builds on what
    // the earlier ones left behind: the work must be sent before it can be approved, and the order
    // paid before it can be shipped.
    for (const [name, run] of OFFICE) await step(name, () => run(j));
  } finally {
    // The closing stands in finally so that both phones and the desktop context are released when
    // a step throws.
    await designerPhone.close();
    await shopperPhone.close();
    await office.context.close();
  }
}

// The steps, in the order of OFFICE.

async function designerSendsWork({ designerPhone, shop, workName, expect }) {
  const { page, shot } = designerPhone;
  await signIn(page, shop, DESIGNER);
  await tapTab(page, 'my');
  await win(page, 'my').getByText('我的作品', { exact: true }).click();
  await waitShown(page, 'my-work');
  await win(page, 'my-work').getByText('我要发布', { exact: true }).click();
  await waitShown(page, 'published-works');
  const form = win(page, 'published-works');
  await form.locator('[data-name]').fill(workName);
  await form.locator('[data-idea]').fill('细雨如丝，粉墙黛瓦，以工笔写江南人家。');
  // Two photos of different colours are added, because operatorApprovesWork waits for exactly two
  // images in the row of this work.
  await addPhoto(page, 'published-works', await jpeg(page, { colour: '#3b6e8f' }));
  await addPhoto(page, 'published-works', await jpeg(page, { colour: '#8f3b5a' }));
  await pick(page, '[data-size]', [
    [0, '方巾'],
    [1, '90×90cm'],
  ]);
  await pick(page, '[data-fabric]', []);
  // This answer comes back in the office row as '不打样', and the size picked above as '90×90cm'.
  await form.locator('[data-radio="sample:否"]').check();
  await form.locator('[data-terms]').check();
  // The wait is set up before the click. Started afterwards, it could miss a quick reply and run
  // into its timeout.
  const reply = nextReply(page, 'm=Work&a=updata');
  await form.locator('[data-submit]').click();
  const env = await reply;
  // nextReply gives null for a body that is not JSON. The optional chaining turns that into a
  // failed expectation with the text "null" instead of a TypeError.
  expect(env?.ErrorCode === 0, `submission refused: ${JSON.stringify(env)}`);
  await page.locator('.q-dialog', { hasText: '作品将在24小时内审核' }).waitFor({ state: 'visible' });
  await shot('01-submitted');
  // Of the dialogs in the page, last() takes the one latest in the document. The form closes only
  // after this confirmation, which the next wait relies on.
  await page.locator('.q-dialog').last().getByText('确定', { exact: true }).click();
  await waitGone(page, 'published-works');
}

async function operatorSignsIn({ office, shop, expect }) {
  const { page, shot } = office;
  await page.goto(`${shop.url}admin/`);
  await page.locator('input[name="name"]').waitFor({ timeout: 15000 });
  await shot('01-sign-in');
  await page.locator('input[name="name"]').fill(OPERATOR.name);
  await page.locator('input[name="password"]').fill(OPERATOR.password);
  await page.getByRole('button', { name: '登录' }).click();
  // the day's figures come first after signing in
  await page.locator('section h2', { hasText: '概览' }).waitFor({ timeout: 8000 });
  // The titles come in document order. Compared as JSON, a missing, additional, renamed or moved
  // entry fails the step, so a change to the office menu needs the same change in the list below.
  const menu = await page.locator('.el-menu-item .menu-title').allInnerTexts();
  const want = [
    '概览',
    '订单',
    '作品审核',
    '设计师申请',
    '打样申请',
    '预售申请',
    '资金',
    '商品',
    '用户',
    '客服',
    '用户反馈',
    '消息',
    '首页',
    '版本',
    '操作记录',
    '操作员',
  ];
  expect(JSON.stringify(menu) === JSON.stringify(want), `menu: ${menu}`);
}

async function operatorApprovesWork({ office, workName, expect }) {
  const { page, shot } = office;
  await section(page, '作品审核');
  // A locator is looked up anew at each use. The same row can therefore be waited for here, read
  // and clicked below, and finally waited on until it has left the table.
  const row = page.locator('.el-table__row', { hasText: workName });
  await row.waitFor({ timeout: 8000 });
  expect((await page.locator('.el-alert', { hasText: '待审核作品' }).count()) === 1, 'what waits is on top');
  // Waiting for the row is not enough for the screenshot, since its images load later. The
  // predicate runs in the page and is repeated until it returns true.
  await page.waitForFunction(
    (name) => {
      const tr = [...document.querySelectorAll('.el-table__row')].find((r) => r.textContent.includes(name));
      const imgs = tr
        ? [...tr.querySelectorAll('.el-image img')].map((i) => /** @type {HTMLImageElement} */ (i))
        : [];
      // An image that failed to load is also "complete", but its naturalWidth is 0, so both
      // conditions are needed to know that a photo really shows.
      return imgs.length === 2 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    },
    workName,
    { timeout: 8000 },
  );
  const text = await row.innerText();
  // The row must carry what the phone sent: the size and the refusal of a sample were chosen in
  // designerSendsWork, and '工笔' also occurs in the idea typed there.
  expect(
    ['90×90cm', '卷边：机卷', '不打样', '工笔'].every((t) => text.includes(t)),
    `row: ${text}`,
  );
  await shot('02-works');
  await row.getByRole('button', { name: '通过' }).click();
  // approving publishes the work: the office asks first
  const box = page.locator('.el-message-box', { hasText: `通过作品「${workName}」` });
  await box.waitFor({ timeout: 8000 });
  await box.getByRole('button', { name: '确定' }).click();
  await page.locator('.el-message', { hasText: '已通过' }).waitFor({ timeout: 8000 });
  // An approved work leaves the list of waiting ones, so the row has to disappear and not just
  // change its state.
  await row.waitFor({ state: 'detached', timeout: 8000 });
}

async function shopperFindsWork({ shopperPhone, shop, designerPhone, workName }) {
  const { page, shot } = shopperPhone;
  await signIn(page, shop, SHOPPER);
  // The designer's id is read from the storage of the designer's own phone, so this step needs
  // designerSendsWork to have signed in there first.
  const designerId = await designerPhone.page.evaluate(() => localStorage.getItem('qilan:UID'));
  // The designer's public name is asked from the server and not written into the test. The request
  // runs inside the shopper's page, where the relative address resolves against the shop.
  const space = await page.evaluate(async (id) => {
    const r = await fetch('app.php?m=Design&a=work_sel', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'data=' + encodeURIComponent(JSON.stringify({ design_id: id })),
    });
    return (await r.json()).Data.data;
  }, designerId);
  await tapTab(page, 'designers');
  const search = win(page, 'designers').locator('input[type="search"]');
  await search.fill(space.name);
  await search.press('Enter');
  await waitShown(page, 'designer_search');
  await win(page, 'designer_search').locator('[data-designer]', { hasText: space.name }).first().click();
  await waitShown(page, 'designer-space');
  // The work is looked for by its unique name. Its presence here shows that the approval has
  // published it to other users.
  await win(page, 'designer-space')
    .locator('[data-work]', { hasText: workName })
    .first()
    .waitFor({ timeout: 8000 });
  await shot('01-designer-space');
}

async function shopperFillsCart({ shopperPhone, shop }) {
  const { page } = shopperPhone;
  // the seeded cart is emptied first: the order holds this scarf alone
  await page.evaluate(async () => {
    // The variable carries the protocol's spelling because the shorthand below makes it the key of
    // the JSON body.
    const user_id = localStorage.getItem('qilan:UID');
    await fetch('app.php?m=User&a=cart_clear', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'data=' + encodeURIComponent(JSON.stringify({ user_id })),
    });
  });
  // The cart was emptied by a direct request, behind the back of the running app. Loading the page
  // again makes the app start from the server's state.
  await page.goto(shop.url);
  // A selected entry in the bottom bar shows that the app has started and that its tabs can be
  // tapped.
  await page.locator('[data-window="nav"] [aria-selected="true"]').waitFor({ timeout: 15000 });
  await tapTab(page, 'diy');
  const rows = win(page, 'diy_sub').locator('[data-cid]');
  await rows.first().waitFor({ timeout: 8000 });
  await rows.first().tap();
  await waitShown(page, 'diy_detail');
  // The text is markup on purpose: operatorShipsOrder checks that the office shows these
  // characters literally and creates no bold element from them.
  await win(page, 'diy_detail').locator('[data-mark]').fill('<b>念</b>');
  await win(page, 'diy_detail').getByText('加入购物车', { exact: true }).tap();
  await toastSeen(page, '加入购物车成功');
}

async function shopperPays(j) {
  const { shopperPhone, expect } = j;
  const { page, shot } = shopperPhone;
  await win(page, 'diy_detail').locator('[data-cart]').tap();
  await waitShown(page, 'shopping-cart');
  const cart = win(page, 'shopping-cart');
  await cart.locator('[data-cart-line]').first().waitFor({ timeout: 8000 });
  // The exact label with the count 1 also proves that the cart was emptied before the scarf went
  // in.
  await cart.getByText('结算(1)', { exact: true }).tap();
  await waitShown(page, 'add-address');
  await win(page, 'add-address').locator('[data-address-block]').waitFor({ timeout: 8000 });
  const added = nextReply(page, 'm=Order1&a=add');
  await win(page, 'add-address').locator('.q-confirm__submit').tap();
  const order = await added;
  expect(order?.ErrorCode === 0, `order refused: ${JSON.stringify(order)}`);
  // The id is stored as soon as the server accepts the order, ahead of the payment below. It is
  // kept as a string because the later steps put it into texts and selectors.
  j.orderId = String(order.Data.order_id);
  await waitShown(page, 'online-payment');
  const pay = win(page, 'online-payment');
  // The payment is submitted only once the balance element holds a digit, that is, once the amount
  // has arrived.
  await page.waitForFunction(() =>
    /\d/.test(document.querySelector('[data-window="online-payment"] .q-pay__balance')?.textContent ?? ''),
  );
  await pay.locator('[data-pay-submit]').tap();
  await page.locator('.q-dialog').last().getByText('确定', { exact: true }).click();
  await toastSeen(page, '支付成功');
  await waitGone(page, 'online-payment');
  await shot('02-paid');
}

async function operatorShipsOrder(j) {
  const { expect, office } = j;
  expect(j.orderId !== null, 'no order was paid');
  const { page, shot } = office;
  await section(page, '订单');
  await page.getByRole('button', { name: '查询' }).click();
  // The first cell must equal the id from start to end. With a plain text match, order 12 would
  // also find 112 and 120, or a row with these digits in another column.
  const row = page
    .locator('.el-table__row')
    .filter({ has: page.locator('td:first-child', { hasText: new RegExp(`^${j.orderId}$`) }) });
  await row.first().waitFor({ timeout: 8000 });
  const text = await row.first().innerText();
  // innerText returns the tags as characters only if the page has escaped them. The count of b
  // elements below checks the same thing from the side of the DOM.
  expect(text.includes('个性文字：<b>念</b>') && text.includes('待发货'), `row: ${text}`);
  expect((await page.locator('.el-table__row b').count()) === 0, 'the personal text became markup');
  await shot('03-orders');
  await row.first().getByRole('button', { name: '发货' }).click();
  const dialog = page.locator('.el-dialog', { hasText: `发货：订单 ${j.orderId}` });
  await dialog.waitFor({ timeout: 8000 });
  await dialog.locator('input[name="carrier"]').fill('顺丰速运');
  await dialog.locator('input[name="tracking"]').fill('SF7788990011');
  await shot('04-ship');
  await dialog.getByRole('button', { name: '确认发货' }).click();
  await page.locator('.el-message', { hasText: `订单 ${j.orderId} 已发货` }).waitFor({ timeout: 8000 });
  await section(page, '操作记录');
  const line = page.locator('.el-table__row', { hasText: `订单 ${j.orderId}` }).first();
  await line.waitFor({ timeout: 8000 });
  const logged = await line.innerText();
  // Action, operator and tracking number must stand in the same log row, which ties the shipping
  // to the person who did it.
  expect(
    logged.includes('发货') && logged.includes(OPERATOR.name) && logged.includes('SF7788990011'),
    logged,
  );
  await shot('05-log');
}

async function shopperSeesShipping(j) {
  const { shopperPhone, shop } = j;
  const { page, shot } = shopperPhone;
  await page.goto(shop.url);
  await page.locator('[data-window="nav"] [aria-selected="true"]').waitFor({ timeout: 15000 });
  await tapTab(page, 'my');
  await win(page, 'my').getByText('我的订单', { exact: true }).tap();
  await waitShown(page, 'my-order');
  await win(page, 'my-order').locator('.q-orders__tab', { hasText: '待收货' }).tap();
  // The list of orders lives in a window of its own, my-order-sub, while the tabs tapped above
  // belong to my-order.
  const order = win(page, 'my-order-sub').locator(`[data-order-id="${j.orderId}"]`);
  await order.locator('.q-order__status', { hasText: '待收货' }).waitFor({ timeout: 8000 });
  await shot('03-awaiting-receipt');
}

async function noProblemsAnywhere({ designerPhone, shopperPhone, office, expect }) {
  // Chromium's failed-resource lines are dropped for the phones, whereas the office list is taken
  // as it is, so a failed resource there fails this step.
  const all = [
    ...pageProblems(designerPhone.problems),
    ...pageProblems(shopperPhone.problems),
    ...office.problems,
  ];
  expect(all.length === 0, all.join('\n'));
}
