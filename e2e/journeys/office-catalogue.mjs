// @ts-check
// 商品 in the back office at 1440×900: an operator creates a presale product with two pictures
// and lists it; a shopper's phone, started before, finds it in the presale list and its detail at
// once; the operator unlists it and the phone's list no longer shows it.
import { join } from 'node:path';
import { back, jpeg, operator, tapTab, waitShown, win } from '../lib.mjs';

const OPERATOR = { name: 'li', password: 'operator-pass-1' };
const DESKTOP = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN' };

/** The next reply of one endpoint, as JSON. */
const nextReply = (page, endpoint) =>
  page
    .waitForResponse((r) => r.url().endsWith(`app.php?${endpoint}`), { timeout: 15000 })
    .then((r) => r.json().catch(() => null));

/** The page's own problems (Chromium's line for a failed resource is no error of the page's code). */
const pageProblems = (problems) => problems.filter((p) => !/^console error: Failed to load resource/.test(p));

/** Chooses an option of an Element Plus select opened by a click on it. */
async function choose(page, select, option) {
  // Element Plus draws the options outside the select, so they are searched for in the whole page.
  // Lists of other selects can remain there hidden, hence ":visible".
  await select.click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click();
}

export default async function officeCatalogue({ browser, shop, phone, step, expect, out }) {
  operator(shop, 'create-operator', OPERATOR.name, OPERATOR.password);
  // The last five digits of the clock in milliseconds mark the product: at 1700000012345 the name
  // ends in 12345. Later steps find its row by this name.
  const name = `雨巷预售${Date.now() % 100000}`;
  const context = await browser.newContext(DESKTOP);
  const page = await context.newPage();
  const problems = [];
  // The listeners are attached before the first navigation, so errors during the start are caught
  // as well.
  page.on('pageerror', (e) => problems.push(`uncaught: ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && problems.push(`console error: ${m.text()}`));
  const shot = (label) => page.screenshot({ path: join(out, `office-catalogue-${label}.png`) });
  const shopper = await phone('shopper');
  /** The phone's presale list reloaded newest first (the sort bar's "按时间" tapped to desc). */
  const newestPresales = async () => {
    const tab = win(shopper.page, 'persell');
    // One tap may turn the sort either way, so a second is allowed. Every tap reloads the list,
    // and the reply returned belongs to the tap that left the arrow "up"; it is therefore fresh
    // even if the list was newest first already.
    for (let i = 0; i < 2; i++) {
      // Waiting starts before the tap; a reply that came before the wait was set up would be
      // missed.
      const reply = nextReply(shopper.page, 'm=Sample1&a=show');
      await tab.locator('[data-sort="time"]').tap();
      const env = await reply;
      if ((await tab.locator('[data-sort="time"]').getAttribute('data-arrow')) === 'up') return env;
    }
    throw new Error('the sort bar never turned to newest first');
  };
  // Both values pass between steps: the first step fills designerName, which the form needs, and
  // saving the product fills id, by which the phone's rows are checked. The steps therefore depend
  // on their order.
  let id = 0;
  let designerName = '';
  try {
    await step(
      'shopper: the phone is started, its presale list loaded before the product exists',
      async () => {
        const first = nextReply(shopper.page, 'm=Sample1&a=show');
        await shopper.page.goto(shop.url);
        // A reply that is no JSON, or has no rows, ends as an empty name here and fails the check
        // with a message instead of throwing.
        designerName = (await first)?.Data?.data?.[0]?.design ?? '';
        expect(designerName !== '', 'the presale list names a designer');
        // "attached" is enough, because the list loads while its tab need not be on screen; the
        // tab is opened only in a later step.
        await shopper.page
          .locator('[data-window="persell_sub"] .q-product')
          .first()
          .waitFor({ state: 'attached', timeout: 15000 });
      },
    );

    await step(
      'operator: creates a presale product with two pictures under "商品"; it is saved unlisted',
      async () => {
        await page.goto(`${shop.url}admin/`);
        await page.locator('input[name="name"]').waitFor({ timeout: 15000 });
        await page.locator('input[name="name"]').fill(OPERATOR.name);
        await page.locator('input[name="password"]').fill(OPERATOR.password);
        await page.getByRole('button', { name: '登录' }).click();
        await page.locator('.el-menu-item', { hasText: '商品' }).first().click();
        await page.locator('section h2', { hasText: '商品' }).waitFor({ timeout: 8000 });
        await page.getByRole('tab', { name: '预售商品' }).click();
        await page.locator('#pane-presale .el-table__row').first().waitFor({ timeout: 8000 });
        await shot('01-presale-list');

        await page.getByRole('button', { name: '新增商品' }).click();
        // The dialog is told apart by its title, and the fields are looked up inside it, so inputs
        // elsewhere on the page cannot match.
        const form = page.locator('.el-dialog', { hasText: '新增预售商品' });
        await form.waitFor({ timeout: 8000 });
        await form.locator('input[name="name"]').fill(name);
        await form.locator('input[name="price"]').fill('399.00');
        // The select is found through the named input it contains, as its visible part has no name
        // of its own to go by.
        await choose(
          page,
          form.locator('.el-select', { has: page.locator('input[name="size"]') }),
          '方巾 90×90cm',
        );
        await choose(
          page,
          form.locator('.el-select', { has: page.locator('input[name="fabric"]') }),
          '真丝双绉',
        );
        await form.getByText('手卷', { exact: true }).click();
        // The date is typed, and Enter makes the picker take it. It lies far ahead, so the presale
        // has not ended when the shopper looks.
        await form.locator('input[name="ends"]').fill('2099-01-31');
        await form.locator('input[name="ends"]').press('Enter');
        // the designer of a presale the shop sells already, found by name
        await form.locator('input[name="designer"]').fill(designerName);
        await page.locator('.el-select-dropdown__item:visible', { hasText: designerName }).first().click();
        // Two colours give two different files, and the file input takes both in one go.
        const files = [await jpeg(page, { colour: '#3b6e8f' }), await jpeg(page, { colour: '#8f3b5a' })];
        await form.locator('.el-upload input[type="file"]').setInputFiles(files);
        // An image that is still loading or broken has a naturalWidth of 0, so this waits until
        // exactly two pictures are there and really decoded, not just two elements.
        await page.waitForFunction(
          () => {
            const imgs = [...document.querySelectorAll('.el-dialog [data-picture] img')];
            return (
              imgs.length === 2 && imgs.every((i) => i instanceof HTMLImageElement && i.naturalWidth > 0)
            );
          },
          null,
          { timeout: 10000 },
        );
        // The text mixes markup to keep (the bold word) with an inline handler and a script, so
        // one sample shows both sides of the cleaning: in the preview here and later on the phone.
        await form
          .locator('textarea[name="content"]')
          .fill(
            '<h3>雨巷</h3><p onclick="steal()">撑着油纸伞，<b>丁香</b>一样的姑娘。</p><script>alert(1)</script>',
          );
        const preview = await form.locator('.q-richtext').innerHTML();
        expect(!/onclick|<script/.test(preview) && preview.includes('<b>丁香</b>'), `preview: ${preview}`);
        await shot('02-form');
        // Set up before the click. The method is checked as well as the address, so that only the
        // reply to the saving request is taken.
        const saved = page.waitForResponse(
          (r) => r.url().endsWith('/admin/api/products') && r.request().method() === 'POST',
        );
        await form.getByRole('button', { name: '保存' }).click();
        const reply = await saved;
        const body = await reply.json();
        expect(
          reply.status() === 200 && typeof body.id === 'number',
          `save: ${reply.status()} ${JSON.stringify(body)}`,
        );
        // The phone's list carries this same number as cid; the later steps compare the two
        // strictly.
        id = body.id;
        await page.locator('.el-message', { hasText: '已保存（未上架）' }).waitFor({ timeout: 8000 });
        const row = page.locator('#pane-presale .el-table__row', { hasText: name });
        await row.waitFor({ timeout: 8000 });
        // A new product must start unlisted: the phone may see it only after the next step.
        expect((await row.innerText()).includes('已下架'), `row: ${await row.innerText()}`);
      },
    );

    await step('operator: lists it', async () => {
      const row = page.locator('#pane-presale .el-table__row', { hasText: name });
      await row.getByRole('button', { name: '上架' }).click();
      // The confirmation must name the product, which shows that the button of the right row was
      // pressed.
      await page.locator('.el-message-box', { hasText: `上架「${name}」` }).waitFor();
      await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
      await page.locator('.el-message', { hasText: `「${name}」已上架` }).waitFor({ timeout: 8000 });
      // The row changes some time after the message, so the page is polled until one row holds
      // both the name and "在售". Finding the two in different rows does not count.
      await page.waitForFunction(
        (n) =>
          [...document.querySelectorAll('#pane-presale .el-table__row')].some(
            (r) => r.textContent?.includes(n) && r.textContent.includes('在售'),
          ),
        name,
        { timeout: 8000 },
      );
      await shot('03-listed');
    });

    await step('shopper: the presale list shows it at once, and its detail with both pictures', async () => {
      // Renamed, because page and shot already mean the office's window in this function.
      const { page: p, shot: phoneShot } = shopper;
      await tapTab(p, 'persell');
      const env = await newestPresales();
      // With the newest first, the product just made has to be the very first row of the reply.
      expect(env?.Data?.data?.[0]?.cid === id, `newest presale: ${JSON.stringify(env?.Data?.data?.[0])}`);
      const rowOnPhone = win(p, 'persell_sub').locator(`.q-product[data-cid="${id}"]`);
      await rowOnPhone.waitFor({ timeout: 8000 });
      expect((await rowOnPhone.innerText()).includes(name), 'the row names it');
      await phoneShot('01-list');
      const detail = nextReply(p, 'm=Sample1&a=detail');
      await rowOnPhone.tap();
      await waitShown(p, 'persell_detail');
      const d = (await detail)?.Data;
      // The values typed in the office come back in the phone's terms: the size "方巾 90×90cm" as
      // "90×90cm", the price as the text "399.00", and both pictures.
      expect(
        d?.name === name && d?.ref_price === '399.00' && d?.cate === '90×90cm' && d?.image?.length === 2,
        `detail: ${JSON.stringify(d)}`,
      );
      const view = win(p, 'persell_detail');
      await view.getByText(name).first().waitFor({ timeout: 8000 });
      // The same check as on the preview, now on the description that was stored and sent to the
      // phone.
      const html = await view.locator('.q-richtext').innerHTML();
      expect(html.includes('<b>丁香</b>') && !/onclick|<script/.test(html), `description: ${html}`);
      await phoneShot('02-detail');
      // Leaving the detail brings back the list, whose sort bar the last step taps.
      await back(p, 'persell_detail');
    });

    await step('operator: unlists it; the phone’s presale list no longer shows it', async () => {
      const row = page.locator('#pane-presale .el-table__row', { hasText: name });
      await row.getByRole('button', { name: '下架' }).click();
      await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
      await page.locator('.el-message', { hasText: `「${name}」已下架` }).waitFor({ timeout: 8000 });
      await shot('04-unlisted');
      const env = await newestPresales();
      const rows = env?.Data?.data ?? [];
      // The length check keeps a failed or empty reply, read as no rows at all, from passing for a
      // list without the product.
      expect(
        rows.length > 0 && !rows.some((r) => r.cid === id),
        `newest presales: ${JSON.stringify(rows[0])}`,
      );
      // count() does not wait, so a list not yet drawn would give 0 and pass. Waiting for some row
      // first makes the count below mean something.
      await win(shopper.page, 'persell_sub').locator('.q-product').first().waitFor({ timeout: 8000 });
      expect(
        (await win(shopper.page, 'persell_sub').locator(`.q-product[data-cid="${id}"]`).count()) === 0,
        'the phone still shows the row',
      );
      await shopper.shot('03-gone');
      // Parsing the typed markup to preview it sanitised, Chromium reports the handler that the
      // office's policy refuses; that refusal is expected there, and nothing else may show.
      const refused =
        /^console error: Executing inline event handler violates the following Content Security Policy/;
      // The expected refusal is taken out of the office's list only; on the phone the same line
      // would fail the journey.
      const mine = [
        ...pageProblems(problems).filter((p) => !refused.test(p)),
        ...pageProblems(shopper.problems),
      ];
      expect(mine.length === 0, mine.join('\n'));
    });
  } finally {
    await context.close();
    await shopper.close();
  }
}
