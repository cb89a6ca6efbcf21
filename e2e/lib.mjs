// Shared by the browser journeys and the benchmark: build the client when stale, start the shop
// server on a free port with a fresh data folder, and find and launch the system's Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export { buildClient, clientIsStale, dist, root } from '../scripts/client-build.mjs';
import { root } from '../scripts/client-build.mjs';

export function freePort() {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => ok(port));
    });
  });
}

/** Starts `npm start`'s entry on a free port with a temporary data folder; resolves once it listens. */
export async function startShop() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'qilan-e2e-'));
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'main.ts')],
    {
      cwd: root,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, SKIP_BUILD: '1', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const collect = (chunk) => (output += chunk.toString());
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  await new Promise((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`shop server did not start within 60 s:\n${output}`)),
      60000,
    );
    const check = () => {
      if (output.includes(`localhost:${port}`)) {
        clearTimeout(timer);
        ok();
      }
    };
    child.stdout.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`shop server exited with code ${code}:\n${output}`));
    });
  }).catch((e) => {
    stop();
    throw e;
  });
  return { url: `http://127.0.0.1:${port}/`, dataDir, stop, output: () => output };
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The Chromium of the system: CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

export const NO_CHROMIUM = [
  'No Chromium found: set CHROMIUM_PATH, or put chromium on PATH.',
  'On Debian or Ubuntu: sudo apt-get install chromium',
].join('\n');

export async function launchChromium(executablePath) {
  const { chromium } = await import('playwright-core');
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath, args, headless: true });
}

/** A phone: 375x667 at twice the pixel density, touch. */
export const PHONE = {
  viewport: { width: 375, height: 667 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
};

/**
 * Puts the shop's protocol requests of a page under a chaos mode until the returned function is
 * called: 'refuse' (every request refused with ErrorMsg "服务器拒绝了请求"), 'fail' (HTTP 500
 * page), 'offline' (no connection), 'slow' (the real reply 3 s late), 'null' (success with Data
 * null), 'texts' (the real reply with every number as a text), 'nolists' (every list left out),
 * 'empty' (every list empty). Pictures and the page itself are untouched.
 */
export async function chaos(page, mode) {
  const pattern = '**/app.php?*';
  const mangle = (v, fn) =>
    Array.isArray(v)
      ? fn(v)
      : v && typeof v === 'object'
        ? Object.fromEntries(
            Object.entries(v)
              .map(([k, x]) => [k, mangle(x, fn)])
              .filter(([, x]) => x !== undefined),
          )
        : fn(v);
  const handler = async (route) => {
    const body = (env) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(env) });
    if (mode === 'refuse') return body({ ErrorCode: 1, ErrorMsg: '服务器拒绝了请求', Data: null });
    if (mode === 'fail')
      return route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>500</h1>' });
    if (mode === 'offline') return route.abort('internetdisconnected');
    if (mode === 'null') return body({ ErrorCode: 0, ErrorMsg: '', Data: null });
    const real = await route.fetch();
    if (mode === 'slow') {
      await new Promise((r) => setTimeout(r, 3000));
      return route.fulfill({ response: real });
    }
    let env;
    try {
      env = await real.json();
    } catch {
      return route.fulfill({ response: real });
    }
    const fns = {
      texts: (x) =>
        Array.isArray(x) ? x.map((e) => mangle(e, fns.texts)) : typeof x === 'number' ? String(x) : x,
      nolists: (x) => (Array.isArray(x) ? undefined : x),
      empty: (x) => (Array.isArray(x) ? [] : x),
    };
    const fn = fns[mode];
    if (!fn) throw new Error(`unknown chaos mode ${mode}`);
    return body({ ...env, Data: mangle(env.Data, fn) });
  };
  // A reply still on its way when chaos ends (slow mode) finds its route gone: that is fine.
  const guarded = (route) => handler(route).catch(() => {});
  await page.route(pattern, guarded);
  return () => page.unroute(pattern, guarded);
}

// --- what the journeys look at and do on a page ---------------------------------------------

/** The element of a window ID (a stacked window, a tab or a sub-window); the newest of its frames. */
export const win = (page, id) => page.locator(`[data-window="${id}"]`).last();

/** Waits until a window is on screen: in the page, neither it nor a host hidden, with a size. */
export async function waitShown(page, id, timeout = 8000) {
  await page.waitForFunction(
    (w) => {
      const el = [...document.querySelectorAll(`[data-window="${w}"]`)].pop();
      if (!el) return false;
      for (let e = el; e; e = e.parentElement) if (getComputedStyle(e).display === 'none') return false;
      return el.getBoundingClientRect().height > 0;
    },
    id,
    { timeout },
  );
}

/** Waits until a window has left the page. */
export async function waitGone(page, id, timeout = 8000) {
  await page.waitForFunction((w) => !document.querySelector(`[data-window="${w}"]`), id, { timeout });
}

/** The back key (one browser back step); with an ID, waits until that window has gone. */
export async function back(page, id, timeout) {
  await page.goBack({ waitUntil: 'commit' });
  if (id) await waitGone(page, id, timeout);
}

/** Waits for a toast with this text. */
export async function toastSeen(page, text, timeout = 8000) {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout });
}

/** Runs an operator command (`npm run operator -- …`) on a journey's shop; its output. */
export function operator(shop, ...args) {
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      join(root, 'server', 'operator', 'cli.ts'),
      ...args,
    ],
    { cwd: root, env: { ...process.env, DATA_DIR: shop.dataDir }, encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`operator ${args.join(' ')}: ${r.stderr || r.stdout}`);
  return r.stdout;
}
