// @ts-check
// A new web release reaches a browser: a phone runs release 1.6.9 (the shop's own build) from its
// offline worker; the shop is updated to a build of 1.7.0 and 1.7.0 is published through the back
// office's HTTP API. The phone's next start is offered the new release, "我知道了" takes it there
// (the waiting worker takes over, the page loads again), and no start ends in "应用已退出". The
// office refuses to publish the same or an older version.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dist, freePort, operator, root, startShop, tapTab, waitShown, win } from '../lib.mjs';

const NEW_VERSION = '1.7.0';
/**
 * Read from the finished build when the module loads, so the client must have been built before.
 * The journey needs this version to be lower than NEW_VERSION.
 */
const OLD_VERSION = JSON.parse(readFileSync(join(dist, 'release.json'), 'utf8')).version;
const ALERT = '有新的版本发布，快去市场升级';

/** The phone client built as another release, into a folder of its own. */
function buildRelease(version) {
  // The folder is new for each call and the caller has to remove it.
  const out = mkdtempSync(join(tmpdir(), 'qilan-release-'));
  // The build blocks until it is done and throws if it fails. APP_VERSION in its environment is
  // what sets the release; its output goes to the console of the run.
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      out,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: root, env: { ...process.env, APP_VERSION: version }, stdio: 'inherit' },
  );
  return out;
}

/** The version line of about-qilan, reached from the user centre. */
async function shownVersion(page) {
  // Needs the tab bar on screen. It leaves about-qilan again at the end, so it can be called
  // repeatedly.
  await tapTab(page, 'my');
  await win(page, 'my').getByText('关于绮澜Qilan').tap();
  await waitShown(page, 'about-qilan');
  const line = await win(page, 'about-qilan').locator('footer').innerText({ timeout: 8000 });
  await page.goBack({ waitUntil: 'commit' });
  return line;
}

/** Whether the version alert shows within `ms`. */
const alertWithin = (page, ms) =>
  page
    .locator('.van-dialog', { hasText: ALERT })
    .waitFor({ state: 'visible', timeout: ms })
    .then(
      () => true,
      () => false,
    );

export default async function releases({ browser, phone, step, expect, log }) {
  // The port is chosen once and used for both starts. A service worker and its storage belong to
  // an origin, port included, so on another port the phone would not meet its old worker.
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'qilan-releases-'));
  const nextBuild = buildRelease(NEW_VERSION);
  let shop = await startShop({ PORT: String(port), DATA_DIR: dataDir });
  const { page, problems, shot, close } = await phone('releases');
  const quits = [];
  // Only notes where the message was seen; the last step judges the list. count() does not wait,
  // so it is called after the page has had time to show something.
  const noQuit = async (label) => {
    if ((await page.getByText('应用已退出').count()) > 0) quits.push(label);
  };

  try {
    await step(`the phone runs ${OLD_VERSION} from its worker, and no alert comes`, async () => {
      await page.goto(shop.url);
      // The first load installs the worker but may not be served by it. The page is therefore
      // loaded again once the worker is ready, and then checked for being under its control.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 10000,
      });
      // Absence can only be watched for a while: 2.5 s without an alert counts as none.
      expect(!(await alertWithin(page, 2500)), 'a version alert on the current release');
      expect((await shownVersion(page)) === `当前版本号：${OLD_VERSION}`, 'not the old release');
      await noQuit('first start');
    });

    let office;
    await step(
      `the shop is updated to ${NEW_VERSION}; the office publishes it over its HTTP API`,
      async () => {
        // Created before the restart. The second shop gets the same data folder, so the account is
        // still there for the sign-in.
        operator(shop, 'create-operator', 'li', 'office-pass-1');
        shop.stop();
        shop = await startShop({ PORT: String(port), DATA_DIR: dataDir, CLIENT_DIR: nextBuild });
        // An origin has no path, so the trailing slash goes. These requests come from no page,
        // which is why the header is set by hand. The context keeps the sign-in's cookie for the
        // ones that follow.
        const origin = shop.url.replace(/\/$/, '');
        office = await browser.newContext({ extraHTTPHeaders: { Origin: origin } });
        const signIn = await office.request.post(`${origin}/admin/api/sign-in`, {
          data: { name: 'li', password: 'office-pass-1' },
        });
        expect(signIn.ok(), `sign-in ${signIn.status()}`);
        const r = await office.request.post(`${origin}/admin/api/version`, {
          data: { version: NEW_VERSION },
        });
        expect(r.ok(), `publish ${r.status()} ${await r.text()}`);
      },
    );

    await step('publishing the same or an older version is refused, with the reason', async () => {
      const origin = shop.url.replace(/\/$/, '');
      // Both bounds are tried: equal to the published version and below it. The reason names the
      // published version each time, so a refused attempt has not changed it.
      for (const v of [NEW_VERSION, OLD_VERSION]) {
        const r = await office.request.post(`${origin}/admin/api/version`, { data: { version: v } });
        const body = await r.json();
        expect(
          r.status() === 400 && body.error === `版本号须高于当前发布的版本 ${NEW_VERSION}`,
          `${v}: ${r.status()} ${JSON.stringify(body)}`,
        );
        log(`publish ${v}: ${r.status()} "${body.error}"`);
      }
      await office.close();
    });

    await step(
      'the next start, still on the old release, is offered the new one; 我知道了 opens it',
      async () => {
        await page.reload();
        expect(await alertWithin(page, 10000), 'no version alert on the old release');
        await shot('01-offered');
        await noQuit('the start on the old release');
        // The page reloads by itself after the tap, so the wait for its load event must be in
        // place first.
        const loaded = page.waitForEvent('load', { timeout: 30000 });
        await page.locator('.van-dialog').getByText('我知道了', { exact: true }).tap();
        await loaded;
        await page.locator('[data-window="nav"] [aria-selected="true"]').waitFor({ timeout: 15000 });
        // An alert here would mean that the phone is still on the old release, or is offered the
        // one it already has.
        expect(!(await alertWithin(page, 2500)), 'the alert again on the new release');
        const line = await shownVersion(page);
        expect(line === `当前版本号：${NEW_VERSION}`, `after 我知道了: ${line}`);
        await shot('02-new-release');
        await noQuit('the start on the new release');
        log(`old release ${OLD_VERSION} -> ${line}`);
      },
    );

    await step('later starts and a new phone run the new release without an alert', async () => {
      await page.reload();
      expect(!(await alertWithin(page, 2500)), 'an alert on a later start');
      await noQuit('a later start');
      // A new context has neither worker nor storage, so it stands for a phone that never ran the
      // old release.
      const other = await browser.newContext({ viewport: { width: 375, height: 667 } });
      const fresh = await other.newPage();
      await fresh.goto(shop.url);
      expect(!(await alertWithin(fresh, 2500)), 'an alert on a new phone');
      expect((await fresh.getByText('应用已退出').count()) === 0, 'a new phone quit');
      await other.close();
      expect(quits.length === 0, `应用已退出 on: ${quits.join(', ')}`);
      expect(problems.length === 0, problems.join('\n'));
    });
  } finally {
    await close();
    // This stops the shop that is running now, the second one after the update, before its data
    // and client folders are removed.
    shop.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(nextBuild, { recursive: true, force: true });
  }
}
