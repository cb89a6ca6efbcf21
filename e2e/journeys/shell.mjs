// @ts-check
// The shell: start, the five tabs under the bar, the back key's double-press rule; the start
// and the tabs under every chaos mode.
import { isOpen, settled, started, toastSeen, waitShown } from '../lib.mjs';

/**
 * Each pair is an ID and a label: the ID serves as the window's data-window and the bar item's
 * data-tab, the label is the exact text the marked item must have. The home tab stands first
 * because both loops below move it to the end.
 */
const TABS = [
  ['index', '首页'],
  ['diy', '定制'],
  ['persell', '预售'],
  ['designers', '设计师'],
  ['my', '我的'],
];

/** The shown tab window and the marked bar item, as the page has them. */
async function shellState(page) {
  // The callback runs in the browser, so its helper is defined inside it and only plain strings
  // come back.
  return page.evaluate(() => {
    const visible = (el) => !!el && getComputedStyle(el).display !== 'none';
    const tabs = [...document.querySelectorAll('.q-window--tab')]
      .map((el) => /** @type {HTMLElement} */ (el))
      .filter(visible)
      .map((el) => el.dataset.window);
    // Collects all marked items, not just the first: two marked at once would join to "首页,定制" and
    // fail the comparison with a single label.
    const marked = [...document.querySelectorAll('[data-window="nav"] [aria-selected="true"]')].map((el) =>
      el.textContent.trim(),
    );
    return { tabs, marked };
  });
}

export default async function shell({ phone, shop, step, expect }) {
  const url = shop.url;
  const { page, shot, problems, close } = await phone('shell');

  await step('start: the bar shows with "首页" marked and the home tab shown', async () => {
    await page.goto(url);
    await page.locator('[data-window="nav"] [aria-selected="true"]').waitFor({ timeout: 15000 });
    const s = await shellState(page);
    expect(s.marked.join() === '首页', `marked: ${s.marked}`);
    expect(s.tabs.join() === 'index', `shown tabs: ${s.tabs}`);
    await page.waitForTimeout(1500); // the version check runs 1000 ms after the bar opens
    await shot('01-start');
  });

  // Home is already shown after the start, so it is tapped last, when that is a real change; the
  // steps after the loop rely on ending there.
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
      // Picture 01 is the start, so i = 0 gives "02-diy" and i = 4 gives "06-index".
      await shot(`0${i + 2}-${id}`);
    });
  }

  await step('tapping the marked tab again changes nothing', async () => {
    const before = await shellState(page);
    await page.locator('[data-window="nav"] [data-tab="index"]').tap();
    // Lets requests finish and frames be drawn, so a late effect of the tap would show in the
    // second reading.
    await settled(page);
    const after = await shellState(page);
    expect(
      JSON.stringify(before) === JSON.stringify(after),
      `${JSON.stringify(before)} -> ${JSON.stringify(after)}`,
    );
  });

  await step('back key shows "再按一次退出应用"', async () => {
    // any earlier toast has gone
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.van-toast')].every((t) => getComputedStyle(t).display === 'none'),
    );
    await page.goBack({ waitUntil: 'commit' });
    const hint = page.locator('.van-toast', { hasText: '再按一次退出应用' });
    await hint.waitFor({ state: 'visible', timeout: 3000 });
    await shot('08-back-hint');
    const s = await shellState(page);
    expect(s.tabs.join() === 'index', `the back key changed the shown tab: ${s.tabs}`);
  });

  await step('a second back press within a second quits', async () => {
    // a fresh pair of presses, the second right after the hint (the picture above takes its time)
    const hint = page.locator('.van-toast', { hasText: '再按一次退出应用' });
    // The old hint must go first, or the wait after the next press would match it and pass before
    // the new press had been handled.
    await hint.waitFor({ state: 'hidden', timeout: 5000 });
    await page.goBack({ waitUntil: 'commit' });
    await hint.waitFor({ state: 'visible', timeout: 3000 });
    await page.goBack({ waitUntil: 'commit' });
    await page.getByText('应用已退出').waitFor({ timeout: 3000 });
    await shot('09-quit');
  });

  await step('no uncaught error or console error in the page', async () => {
    expect(problems.length === 0, problems.join('\n'));
  });

  await close();
}

/**
 * chaosRound visits these windows in order on one page, so each entry starts from the tab the one
 * before left shown.
 */
export const chaosTable = {
  claim: 'no uncaught error, every tab shows and is marked, the back key asks before quitting',
  phones: [
    {
      windows: [
        {
          name: 'the start',
          // the version check runs a second after the bar opens
          awaits: ['m=Industry&a=version'],
          // The shop is opened here, not in a start(), so that its first requests already meet the
          // chaos mode.
          open: async ({ page, shop }) => {
            await page.goto(shop.url);
            await started(page);
          },
        },
        ...TABS.slice(1)
          .concat([TABS[0]])
          .map(([id, label]) => ({
            name: `the ${id} tab`,
            // These entries set no window ID: chaosRound would otherwise leave each tab with the
            // back key, which here asks about quitting.
            open: ({ page }) => page.locator(`[data-window="nav"] [data-tab="${id}"]`).tap(),
            act: async ({ page, t, expect }) => {
              await waitShown(page, id, t);
              const s = await shellState(page);
              expect(s.tabs.join() === id && s.marked.join() === label, `${id}: ${JSON.stringify(s)}`);
            },
          })),
        {
          name: 'the back key',
          open: ({ page }) => page.goBack({ waitUntil: 'commit' }),
          act: async ({ page, t, expect, shot }) => {
            await toastSeen(page, '再按一次退出应用', t);
            // isOpen only tells that the window is in the page and not leaving, not that it is
            // visible.
            expect(await isOpen(page, 'index'), 'the back key closed the home tab');
            await shot('01-back-hint');
          },
        },
      ],
    },
  ],
};
