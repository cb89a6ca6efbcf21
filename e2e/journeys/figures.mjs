// @ts-check
// 概览 in the back office at 1440×900: an operator signs in and lands on it, with the periods of
// the demo shop, what waits and the charts of 30 days drawn; the periods are what the command
// line's `figures` prints; "导出订单 CSV" and "导出账单 CSV" download, BOM first, the very files that
// `export-orders` and `export-bills` write for the same days.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { operator } from '../lib.mjs';

const OPERATOR = { name: 'li', password: 'operator-pass-1' };
const DESKTOP = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN' };

/** The main path, a step a screen or an action. @type {[string, (j: any) => Promise<void>][]} */
const STEPS = [
  ['operator: signs in and lands on 概览 with the periods, what waits and two charts drawn', landsOnFigures],
  ['operator: the periods are the command line’s figures', periodsAreTheCommandLines],
  [
    'operator: 导出订单 CSV downloads the file export-orders writes for the same days',
    (j) => downloads(j, 'orders'),
  ],
  [
    'operator: 导出账单 CSV downloads the file export-bills writes for the same days',
    (j) => downloads(j, 'bills'),
  ],
  ['no uncaught error or console error in the back office', noProblems],
];

export default async function figures({ browser, shop, step, expect, out }) {
  operator(shop, 'create-operator', OPERATOR.name, OPERATOR.password);
  const context = await browser.newContext({ ...DESKTOP, acceptDownloads: true });
  const page = await context.newPage();
  /** @type {string[]} */
  const problems = [];
  page.on('pageerror', (e) => problems.push(`uncaught: ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && problems.push(`console error: ${m.text()}`));
  const shot = (/** @type {string} */ label) => page.screenshot({ path: join(out, `figures-${label}.png`) });
  const j = { page, shot, shop, expect, problems };
  try {
    for (const [name, run] of STEPS) await step(name, () => run(j));
  } finally {
    await context.close();
  }
}

async function landsOnFigures({ page, shot, shop, expect }) {
  await page.goto(`${shop.url}admin/`);
  await page.locator('input[name="name"]').waitFor({ timeout: 15000 });
  await page.locator('input[name="name"]').fill(OPERATOR.name);
  await page.locator('input[name="password"]').fill(OPERATOR.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('section h2', { hasText: '概览' }).waitFor({ timeout: 8000 });
  await page.locator('.periods .el-table__row').nth(2).waitFor({ timeout: 8000 });
  await page.locator('.charts canvas').nth(1).waitFor({ timeout: 8000 });
  expect((await page.locator('.charts canvas').count()) >= 2, 'two charts drawn');
  expect(await page.getByText(/待发货订单\s*\d+/).isVisible(), 'what waits is shown');
  await shot('01-landed');
}

/** The periods table as its cells' texts. */
const periodRows = (page) =>
  page
    .locator('.periods .el-table__row')
    .evaluateAll((rows) =>
      rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent?.trim())),
    );

async function periodsAreTheCommandLines({ page, shop, expect }) {
  const printed = operator(shop, 'figures', '30')
    .split('\n')
    .filter((l) => /^\s*(今日|近 7 天|近 30 天)\s/.test(l))
    .map((l) => {
      const cells = l.trim().split(/\s+/);
      return [cells.slice(0, -5).join(' '), ...cells.slice(-5)];
    });
  const shown = await periodRows(page);
  expect(
    JSON.stringify(shown) === JSON.stringify(printed),
    `page ${JSON.stringify(shown)}, command line ${JSON.stringify(printed)}`,
  );
  expect(Number(shown[2]?.[2]) > 0, 'the demo shop has paid orders in the last 30 days');
}

/** @param {any} j @param {'orders' | 'bills'} what */
async function downloads({ page, shop, expect }, what) {
  const from = await page.locator('input[name="from"]').inputValue();
  const to = await page.locator('input[name="to"]').inputValue();
  const button = what === 'orders' ? '导出订单 CSV' : '导出账单 CSV';
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByText(button, { exact: true }).click(),
  ]);
  expect(
    download.suggestedFilename() === `${what}-${from}-${to}.csv`,
    `file name ${download.suggestedFilename()}`,
  );
  const file = readFileSync(await download.path());
  expect(file[0] === 0xef && file[1] === 0xbb && file[2] === 0xbf, 'the file starts with the UTF-8 BOM');
  const written = operator(shop, `export-${what}`, from, to);
  expect(file.toString('utf8') === written, 'the download is the command line’s file');
  expect(written.split('\r\n').length > 2, `${what} of the demo shop in the file`);
}

async function noProblems({ problems, expect }) {
  const own = problems.filter((p) => !/^console error: Failed to load resource/.test(p));
  expect(own.length === 0, own.join('\n'));
}
