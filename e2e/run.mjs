// Browser journeys: the built client against the reference shop server in Chromium at a phone
// viewport. Run with `node e2e/run.mjs` (part of `npm test`). E2E_OPTIONAL=1 lets a machine
// without Chromium pass with a notice.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildClient,
  clientIsStale,
  findChromium,
  launchChromium,
  NO_CHROMIUM,
  PHONE,
  root,
  startShop,
} from './lib.mjs';

const out = join(root, 'e2e', 'out');
const TABS = [
  ['index', '首页'],
  ['diy', '定制'],
  ['persell', '预售'],
  ['designers', '设计师'],
  ['my', '我的'],
];

const results = [];

async function step(name, fn) {
  try {
    await fn();
    results.push({ name, ok: true });
    console.log(`  ok    ${name}`);
  } catch (e) {
    results.push({ name, ok: false });
    console.log(
      `  FAIL  ${name}\n        ${String(e?.message ?? e)
        .split('\n')
        .join('\n        ')}`,
    );
  }
}

function expect(cond, message) {
  if (!cond) throw new Error(message);
}

/** The shown tab window and the marked bar item, as the page has them. */
async function shellState(page) {
  return page.evaluate(() => {
    const visible = (el) => !!el && getComputedStyle(el).display !== 'none';
    const tabs = [...document.querySelectorAll('.q-window--tab')]
      .filter(visible)
      .map((el) => el.dataset.window);
    const marked = [...document.querySelectorAll('[data-window="nav"] [aria-selected="true"]')].map((el) =>
      el.textContent.trim(),
    );
    return { tabs, marked };
  });
}

async function journey(browser, url) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const problems = [];
  page.on('pageerror', (e) => problems.push(`uncaught: ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && problems.push(`console error: ${m.text()}`));
  const shot = (name) => page.screenshot({ path: join(out, `${name}.png`) });

  await step('start: the bar shows with "首页" marked and the home tab shown', async () => {
    await page.goto(url);
    await page.locator('[data-window="nav"] [aria-selected="true"]').waitFor({ timeout: 15000 });
    const s = await shellState(page);
    expect(s.marked.join() === '首页', `marked: ${s.marked}`);
    expect(s.tabs.join() === 'index', `shown tabs: ${s.tabs}`);
    await page.waitForTimeout(1500); // the version check runs 1000 ms after the bar opens
    await shot('01-start');
  });

  for (const [i, [id, label]] of [...TABS.slice(1), TABS[0]].entries()) {
    await step(`tap "${label}": shows ${id} and marks it`, async () => {
      await page.locator(`[data-window="nav"] [data-tab="${id}"]`).tap();
      await page.waitForFunction(
        (tab) => {
          const el = document.querySelector(`[data-window="${tab}"]`);
          return el && getComputedStyle(el).display !== 'none';
        },
        id,
        { timeout: 5000 },
      );
      const s = await shellState(page);
      expect(s.tabs.join() === id, `shown tabs: ${s.tabs}`);
      expect(s.marked.join() === label, `marked: ${s.marked}`);
      await shot(`0${i + 2}-${id}`);
    });
  }

  await step('tapping the marked tab again changes nothing', async () => {
    const before = await shellState(page);
    await page.locator('[data-window="nav"] [data-tab="index"]').tap();
    await page.waitForTimeout(300);
    const after = await shellState(page);
    expect(
      JSON.stringify(before) === JSON.stringify(after),
      `${JSON.stringify(before)} -> ${JSON.stringify(after)}`,
    );
  });

  await step('back key shows "再按一次退出应用"', async () => {
    await page.waitForTimeout(2200); // any earlier toast has gone
    await page.goBack({ waitUntil: 'commit' });
    const hint = page.locator('.van-toast', { hasText: '再按一次退出应用' });
    await hint.waitFor({ state: 'visible', timeout: 3000 });
    await shot('08-back-hint');
    const s = await shellState(page);
    expect(s.tabs.join() === 'index', `the back key changed the shown tab: ${s.tabs}`);
  });

  await step('a second back press within a second quits', async () => {
    await page.goBack({ waitUntil: 'commit' });
    await page.getByText('应用已退出').waitFor({ timeout: 3000 });
    await shot('09-quit');
  });

  await step('no uncaught error or console error in the page', async () => {
    expect(problems.length === 0, problems.join('\n'));
  });

  await context.close();
}

async function main() {
  mkdirSync(out, { recursive: true });
  const executable = findChromium();
  if (!executable) {
    console.log(NO_CHROMIUM);
    if (process.env.E2E_OPTIONAL === '1') {
      console.log('E2E_OPTIONAL=1: browser journeys skipped.');
      return 0;
    }
    console.log('0 passed, 1 failed');
    return 1;
  }
  if (clientIsStale()) {
    console.log('Building the client…');
    buildClient();
  }
  const shop = await startShop();
  let browser;
  try {
    browser = await launchChromium(executable);
    console.log(`Browser journeys (${executable}) against ${shop.url}`);
    await journey(browser, shop.url);
  } catch (e) {
    results.push({ name: 'journey', ok: false });
    console.log(`  FAIL  ${e?.stack ?? e}`);
  } finally {
    await browser?.close();
    shop.stop();
  }
  const passed = results.filter((r) => r.ok).length;
  const failed = results.length - passed;
  console.log(`${passed} passed, ${failed} failed`);
  return failed > 0 ? 1 : 0;
}

process.exitCode = await main();
