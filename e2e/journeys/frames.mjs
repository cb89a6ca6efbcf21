// @ts-check
// The window frame first, offline states and long texts. On Fast 3G at 4x CPU, five windows opened
// for the first time show their header (title, back arrow) at 100, 300 and 600 ms, never a blank
// screen. Offline after one visit every tab and three windows never opened show content or say
// why not. At 320 px a 20-character receiver name ends in an ellipsis and the phone stays whole.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { back, PHONE, root, settled, signIn, tapTab, toastSeen, waitShown, win } from '../lib.mjs';

/**
 * Offsets from the click, not gaps between looks. They must ascend, since the loop only waits out
 * what is left until the next one.
 */
const MOMENTS = [100, 300, 600];
/**
 * The offline step looks at the first tab on landing and taps through the rest, so the order
 * matters there.
 */
const TABS = ['index', 'diy', 'persell', 'designers', 'my'];
/**
 * The text that the two reading windows, my-help and about-qilan, must show when opened offline.
 * The home is checked for a different sentence, one that says its content is from the last load.
 */
const OFFLINE = '网络不可用，请检查网络后重试';

/** What the newest frame of a window shows now: its header's title and back arrow, a loading frame, its text. */
const frameOf = (page, id) =>
  page.evaluate((w) => {
    // The host can hold more than one frame with the same id, so the last in document order counts
    // as the newest. With no match el is undefined, and the fields fall back to false or empty
    // text instead of throwing.
    const el = [...document.querySelectorAll(`.q-host > [data-window="${w}"]`)].pop();
    const bar = document.querySelector('[data-window="nav"]');
    // Needs a width above zero and no hidden visibility. Position and opacity are not looked at,
    // so a header still sliding in counts as visible.
    const visible = (e) =>
      !!e && e.getBoundingClientRect().width > 0 && getComputedStyle(e).visibility !== 'hidden';
    // True when the tab bar starts at or below the window's bottom edge, with 1 px of slack for
    // fractional layout: a window ending at 600.4 and a bar starting at 600 still pass. It only
    // goes into the log and fails nothing.
    const barShown =
      !!bar && !!el && bar.getBoundingClientRect().top >= el.getBoundingClientRect().bottom - 1;
    const header = el?.querySelector('.q-header');
    return {
      header: visible(header),
      title: header?.querySelector('.q-header__title')?.textContent?.trim() ?? '',
      back: !!header?.querySelector('[aria-label="返回"]'),
      loading: !!el?.querySelector('[data-frame-loading]'),
      bar: barShown,
      text: (el instanceof HTMLElement ? el.innerText : '').replace(/\s+/g, ' ').trim().slice(0, 40),
    };
  }, id);

/** Fast 3G (150 ms RTT, 1.6 Mbps down, 750 kbps up) and 4x CPU on a page. */
async function slowPhone(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // The protocol takes throughput in bytes per second, hence the division by 8: 1.6 * 1024 * 1024
  // / 8 is 209715.2 down and 750 * 1024 / 8 is 96000 up.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * Runs three independent steps. Each has its own browser context and closes it in a finally block,
 * so throttling, the offline switch or the narrow viewport never reaches the next step, even after
 * a failure.
 */
export default async function frames({ browser, shop, phone, step, expect, log }) {
  await step(
    'Fast 3G, 4x CPU: five windows opened for the first time show their header at 100, 300 and 600 ms',
    async () => {
      // no worker: every window's code comes over the slow network
      const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
      const page = await context.newPage();
      const uncaught = [];
      // Page errors are only collected here and judged after the loop, so one of them doesn't cut
      // the measurements short.
      page.on('pageerror', (e) => uncaught.push(e.message));
      try {
        await page.goto(shop.url);
        await page.locator('[data-window="index_sub"] [data-slide] img').first().waitFor({ timeout: 20000 });
        await settled(page);
        // Slowed only after the home has loaded and settled at full speed, so the timings below
        // cover opening a window and not the first load.
        await slowPhone(context, page);
        // tapped from inside the page and drawn straight from the debugging protocol: Playwright's
        // own tap and screenshot wait for the page, which at 4x CPU takes longer than the moments
        const openers = [
          ['about-qilan', 'my', '[data-window="my"] .q-my__row', '关于绮澜Qilan'],
          ['my-help', 'my', '[data-window="my"] .q-my__row', '用户帮助'],
          ['login', 'my', '[data-window="my"] [data-signin] button', null],
          ['diy_detail', 'diy', '[data-window="diy_sub"] [data-cid]', null],
          ['designer-space', 'designers', '[data-window="designer_sub"] [data-designer]', null],
        ];
        const cdp = await context.newCDPSession(page);
        const capture = async (file) => {
          const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
          writeFileSync(join(root, 'e2e', 'out', file), Buffer.from(data, 'base64'));
        };
        // Faults are gathered across all the windows and asserted once, so a single run reports
        // and captures each of them.
        const faults = [];
        for (const [id, tab, selector, text] of openers) {
          // Changing tab and settling happen before the clock starts. The timeouts are 30 s
          // because the page is already throttled.
          await tapTab(page, tab);
          await settled(page, 30000);
          // Taken before the click is sent, so the trip into the page and the click handler count
          // towards the moments.
          const t0 = Date.now();
          await page.evaluate(
            ([sel, label]) => {
              const all = [...document.querySelectorAll(sel)];
              // The rows of the my tab share one selector and are told apart by their text; a null
              // label takes the first match. If nothing matches, the body is clicked and no error
              // is raised here.
              const el = label ? all.find((e) => e.textContent?.includes(label)) : all[0];
              /** @type {HTMLElement} */ (el ?? document.body).click();
            },
            [selector, text],
          );
          for (const ms of MOMENTS) {
            // Only the remainder is waited for. If the look at 100 ms ends at 180 ms, the next
            // wait is 120 ms; if it ends after 300 ms, the wait is negative and the next look
            // follows at once.
            const wait = t0 + ms - Date.now();
            if (wait > 0) await page.waitForTimeout(wait);
            // The real time of the look, which on a busy machine can be later than the nominal
            // moment. Log and faults give this one, while the file name keeps the nominal one.
            const at = Date.now() - t0;
            const f = await frameOf(page, id);
            await capture(`frames-3g-${id}-${ms}ms.png`);
            log(
              `${id} at ${at} ms: header ${f.header ? `"${f.title}"` : 'none'}${f.back ? ' with back arrow' : ''}, ` +
                `${f.loading ? 'loading frame' : 'page'}${f.bar ? ', bar in sight' : ''}: ${f.text}`,
            );
            // A loading frame is accepted as long as the header and its back arrow are there.
            if (!f.header || !f.back) faults.push(`${id} at ${at} ms: no header (${JSON.stringify(f)})`);
          }
          await waitShown(page, id, 30000);
          // The window has to finish loading before it is closed, so that its downloads and
          // scripts don't run into the next window's timing.
          await page
            .locator(`[data-window="${id}"] [data-frame-loading]`)
            .waitFor({ state: 'detached', timeout: 30000 });
          await back(page, id, 30000);
        }
        expect(faults.length === 0, faults.join('\n'));
        expect(uncaught.length === 0, uncaught.join('\n'));
      } finally {
        await context.close();
      }
    },
  );

  await step(
    'offline after one visit: every tab and three windows never opened show content or why not',
    async () => {
      const { context, page } = await phone('offline');
      const uncaught = [];
      try {
        await page.goto(shop.url);
        await page.locator('[data-window="index_sub"] [data-slide] img').first().waitFor({ timeout: 15000 });
        // Going offline before a worker is active would leave nothing to answer the next page
        // load. The registration object can't be passed out of the page, so the promise is mapped
        // to true.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
        await settled(page);
        await context.setOffline(true);
        // A new page in the same context shares the worker and the storage of the first visit but
        // none of its memory, so what it shows comes from what was kept.
        const off = await context.newPage();
        off.on('pageerror', (e) => uncaught.push(e.message));
        // watched from the start: on a loaded machine the toast may come and go before the bar is up
        const failed = toastSeen(off, '网络请求失败', 20000);
        await off.goto(shop.url);
        await off.locator('[data-window="nav"] [aria-selected="true"]').waitFor({ timeout: 15000 });
        await failed;
        const blank = [];
        // Returns the whole text with whitespace collapsed, for the checks below; only the log
        // line is cut to 60 characters.
        const look = async (id, label) => {
          const t = (await win(off, id).innerText()).replace(/\s+/g, ' ').trim();
          log(`${label}: ${t.slice(0, 60)}`);
          return t;
        };
        // the home: its last banners and advertisements, marked as such
        await win(off, 'index_sub').locator('[data-home-offline]').waitFor({ timeout: 8000 });
        const home = await look('index_sub', 'index (offline)');
        expect(home.includes('网络不可用，显示的是上次加载的内容'), `home: ${home}`);
        expect(
          (await win(off, 'index_sub').locator('[data-ad]').count()) > 0,
          'the home lost its advertisements',
        );
        await off.screenshot({ path: join(root, 'e2e', 'out', 'frames-offline-index.png') });
        for (const id of TABS.slice(1)) {
          await tapTab(off, id);
          // Tab ids and window ids differ: diy becomes diy_sub, designers becomes designer_sub,
          // and my stays as it is.
          const sub = id === 'my' ? 'my' : `${id === 'designers' ? 'designer' : id}_sub`;
          // The my tab isn't expected to offer a retry, so it only has to pass the length check
          // below.
          if (id !== 'my') await win(off, sub).getByText('加载失败，点击重试').waitFor({ timeout: 8000 });
          const t = await look(sub, `${id} (offline)`);
          if (t.length < 4) blank.push(id);
          await off.screenshot({ path: join(root, 'e2e', 'out', `frames-offline-${id}.png`) });
        }
        // three windows this phone never opened
        await tapTab(off, 'my');
        for (const [id, entry] of [
          ['my-help', '用户帮助'],
          ['about-qilan', '关于绮澜Qilan'],
          ['login', null],
        ]) {
          if (entry) await win(off, 'my').getByText(entry).tap();
          else await win(off, 'my').locator('[data-signin] button').tap();
          await waitShown(off, id);
          // The login window must still draw its form offline, while the other two must say why
          // they have no content.
          if (id === 'login') await win(off, id).locator('input').first().waitFor({ timeout: 8000 });
          else await win(off, id).getByText(OFFLINE).waitFor({ timeout: 8000 });
          const t = await look(id, `${id} (never opened, offline)`);
          const title = (await win(off, id).locator('.q-header__title').innerText()).trim();
          // The title is taken out first, because 用户帮助 alone is 4 characters and would pass a
          // window that has only a header.
          if (t.replace(title, '').trim().length < 4) blank.push(id);
          await off.screenshot({ path: join(root, 'e2e', 'out', `frames-offline-${id}.png`) });
          await back(off, id);
        }
        expect(blank.length === 0, `white pages: ${blank.join(', ')}`);
        expect(uncaught.length === 0, uncaught.join('\n'));
      } finally {
        await context.close();
      }
    },
  );

  await step(
    'at 320 px a 20-character receiver name ends in an ellipsis and the phone stays whole',
    async () => {
      const context = await browser.newContext({ ...PHONE, viewport: { width: 320, height: 640 } });
      const page = await context.newPage();
      try {
        await signIn(page, shop);
        // 2 characters plus 18 of padding: the 5-character filler three times, then its first 3.
        const name = '欧阳'.padEnd(20, '长名字测试');
        const phoneNo = '13712345678';
        // The address is saved by requests from inside the signed-in page, so they carry its
        // session cookies and the user id it keeps in local storage.
        await page.evaluate(
          async ([contacts, phone]) => {
            const uid = localStorage.getItem('qilan:UID');
            const post = async (endpoint, data) =>
              (
                await fetch(`app.php?${endpoint}`, {
                  method: 'POST',
                  headers: { 'content-type': 'application/x-www-form-urlencoded' },
                  body: 'data=' + encodeURIComponent(JSON.stringify(data)),
                  credentials: 'include',
                })
              ).json();
            await post('m=User&a=addr_save', {
              contacts,
              user_id: uid,
              contacts_phone: phone,
              address: '浙江省杭州市西湖区'.repeat(4) + '龙井路一号',
            });
            const list = (await post('m=User&a=addr_select', { user_id: uid })).Data;
            // The new address is found by its receiver name to get the id that addr_default needs.
            const mine = list.find((a) => a.contacts === contacts);
            // Made the default so that the order page, opened later from the cart, shows this
            // address in its block.
            await post('m=User&a=addr_default', { user_id: uid, addr_id: Number(mine.addr_id) });
          },
          [name, phoneNo],
        );
        await tapTab(page, 'diy');
        await win(page, 'diy_sub').locator('[data-cid]').first().tap();
        await waitShown(page, 'diy_detail');
        await win(page, 'diy_detail').locator('[data-mark]').fill('平安');
        await win(page, 'diy_detail').getByText('加入购物车', { exact: true }).tap();
        await toastSeen(page, '加入购物车成功');
        await win(page, 'diy_detail').locator('[data-cart]').tap();
        await waitShown(page, 'shopping-cart');
        await win(page, 'shopping-cart').locator('[data-cart-line]').first().waitFor({ timeout: 8000 });
        await win(page, 'shopping-cart').getByText(/^结算/).tap();
        await waitShown(page, 'add-address');
        // Measures the matching rows without waiting for them to exist, so callers first wait for
        // the locator; otherwise the result could be an empty list.
        const rows = async (id, selector) => {
          // measured once the window has slid in
          await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
          return win(page, id)
            .locator(selector)
            .evaluateAll(
              (els, width) =>
                els.map((el) => {
                  // The name is expected as the first child of the line and the phone as the
                  // second. A row without such a line gives false for both and an empty text.
                  const line = el.querySelector('.q-name-line');
                  const [n, p] = line ? [...line.children] : [];
                  // A name wider than its box (scrollWidth above clientWidth) is what makes the
                  // ellipsis appear. The phone must end within the 320 px and not be clipped, with
                  // 1 px allowed for rounding.
                  return {
                    ellipsis: !!n && n.scrollWidth > n.clientWidth,
                    phoneWhole:
                      !!p && p.getBoundingClientRect().right <= width && p.scrollWidth <= p.clientWidth + 1,
                    inside: el.getBoundingClientRect().right <= width,
                    text: line?.textContent ?? '',
                  };
                }),
              320,
            );
        };
        await win(page, 'add-address').locator('[data-address-block]').waitFor({ timeout: 8000 });
        const block = await rows('add-address', '[data-address-block]');
        await page.screenshot({ path: join(root, 'e2e', 'out', 'frames-320-add-address.png') });
        await win(page, 'add-address').locator('[data-address-block]').tap();
        await waitShown(page, 'shipping-address');
        await win(page, 'shipping-address').locator('[data-address]').first().waitFor({ timeout: 8000 });
        const choices = await rows('shipping-address', '[data-address]');
        await page.screenshot({ path: join(root, 'e2e', 'out', 'frames-320-shipping-address.png') });
        // Two rows are expected, one from the order page's block and one from the address list.
        // Other addresses in the list are dropped by the name prefix.
        const long = [...block, ...choices].filter((r) => r.text.startsWith(name));
        log(
          `320 px: ${long.length} rows with the long name: ${JSON.stringify(long.map(({ text: _text, ...r }) => r))}`,
        );
        expect(long.length === 2, `rows with the long name: ${long.length}`);
        for (const r of long)
          expect(r.ellipsis && r.phoneWhole && r.inside && r.text.endsWith(phoneNo), JSON.stringify(r));
        // Checks the document as a whole, since an element outside the measured rows could also
        // push it wider than the screen.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth);
        expect(overflow <= 320, `the page is ${overflow} px wide`);
      } finally {
        await context.close();
      }
    },
  );
}
