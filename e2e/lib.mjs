// @ts-check
// Shared by the browser journeys and the benchmark: build the client when stale, start the shop
// server on a free port with a fresh data folder, and find and launch the system's Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export { buildClient, clientIsStale, dist, root } from '../scripts/client-build.mjs';
export { findChromium, launchChromium, NO_CHROMIUM } from '../scripts/chromium.mjs';
import { root } from '../scripts/client-build.mjs';

export function freePort() {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (srv.address());
      srv.close(() => ok(port));
    });
  });
}

/**
 * Starts `npm start`'s entry on a free port with a temporary data folder, with these settings
 * added to the environment (a PORT or DATA_DIR among them is used instead: a shop started again
 * on the same data); resolves once it listens.
 */
export async function startShop(settings = {}) {
  // a shop that must know its own address beforehand (PUBLIC_URL) names its port
  if (settings.PORT) return launchShop(settings, Number(settings.PORT));
  // a free port can be taken by another process before the shop listens on it: take another
  for (let attempt = 1; ; attempt++) {
    try {
      return await launchShop(settings, await freePort());
    } catch (e) {
      if (attempt >= 3 || !String(e?.message).includes('EADDRINUSE')) throw e;
    }
  }
}

async function launchShop(settings, port) {
  const ownData = !settings.DATA_DIR;
  const dataDir = settings.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'qilan-e2e-'));
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        // a shop of its own: never a PostgreSQL database the developer's shell names
        DATABASE_URL: '',
        ...settings,
        PORT: String(port),
        DATA_DIR: dataDir,
        SKIP_BUILD: '1',
        HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const collect = (chunk) => (output += chunk.toString());
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    if (ownData) rmSync(dataDir, { recursive: true, force: true });
  };
  await new Promise((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`shop server did not start within 60 s:\n${output}`)),
      60000,
    );
    const check = () => {
      if (output.includes(`:${port}/`)) {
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
  return { url: `http://127.0.0.1:${port}/`, dataDir, settings, stop, output: () => output };
}

/**
 * A journey's main path, a step a screen or an action: [name, run] in order, each run on what the
 * steps share.
 * @typedef {[name: string, run: (shared: any) => Promise<void>][]} Steps
 */

/** A phone: 375x667 at twice the pixel density, touch. */
export const PHONE = {
  viewport: { width: 375, height: 667 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
};

// --- waiting for the page's requests -------------------------------------------------------

const trackers = new WeakMap();

/** Watches a page's requests (pictures aside) from now on, so that settled() knows what is under way. */
export function track(page) {
  let t = trackers.get(page);
  if (t) return t;
  t = { pending: new Set(), done: [] };
  const counted = (r) => !['image', 'media', 'font'].includes(r.resourceType());
  page.on('request', (r) => counted(r) && t.pending.add(r));
  const end = (r) => {
    if (t.pending.delete(r)) t.done.push(r);
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  page.on('close', () => t.pending.clear());
  trackers.set(page, t);
  return t;
}

const frame = (page) =>
  page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

/**
 * Resolves once every request the page has made is answered (or refused or dropped by a chaos
 * mode), and a frame has been drawn with no new request started. Answers the protocol requests
 * it waited for and how long it took.
 */
export async function settled(page, timeout = 20000) {
  const t = track(page);
  const started = Date.now();
  const from = t.done.length;
  for (;;) {
    while (t.pending.size > 0) {
      if (Date.now() - started > timeout) {
        const open = [...t.pending].map((r) => r.url()).join(', ');
        throw new Error(`requests still unanswered after ${timeout} ms: ${open}`);
      }
      await new Promise((ok) => setTimeout(ok, 10));
    }
    if (page.isClosed()) break;
    await frame(page);
    if (t.pending.size === 0) break;
  }
  const requests = t.done
    .slice(from)
    .map((r) => /app\.php\?(.*)$/.exec(r.url())?.[1])
    .filter(Boolean);
  return { requests, ms: Date.now() - started };
}

export const CHAOS_MODES = ['refuse', 'fail', 'offline', 'slow', 'null', 'texts', 'nolists', 'empty'];

/** How long the slow mode holds a real reply back. */
export const SLOW_MS = 3000;

/**
 * Puts the shop's protocol requests of a page under a chaos mode until the returned function is
 * called: 'refuse' (every request refused with ErrorMsg "服务器拒绝了请求"), 'fail' (HTTP 500
 * page), 'offline' (no connection), 'slow' (the real reply 3 s late), 'null' (success with Data
 * null), 'texts' (the real reply with every number as a text), 'nolists' (every list left out),
 * 'empty' (every list empty). Pictures and the page itself are untouched, and so are the
 * endpoints of `pass` (for example 'm=User&a=my_cart_v'), which reach the shop as they are.
 * The returned function first waits until the page's requests are answered (settled), so that
 * no chaos reply outlives the round. Its `settled` waits likewise without ending the chaos.
 */
export async function chaos(page, mode, { pass = [] } = {}) {
  if (!CHAOS_MODES.includes(mode)) throw new Error(`unknown chaos mode ${mode}`);
  track(page);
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
  const fns = {
    texts: (x) =>
      Array.isArray(x) ? x.map((e) => mangle(e, fns.texts)) : typeof x === 'number' ? String(x) : x,
    nolists: (x) => (Array.isArray(x) ? undefined : x),
    empty: (x) => (Array.isArray(x) ? [] : x),
  };
  const handler = async (route) => {
    const endpoint = /app\.php\?(.*)$/.exec(route.request().url())?.[1];
    if (pass.includes(endpoint)) return route.continue();
    const body = (env) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(env) });
    if (mode === 'refuse') return body({ ErrorCode: 1, ErrorMsg: '服务器拒绝了请求', Data: null });
    if (mode === 'fail')
      return route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>500</h1>' });
    if (mode === 'offline') return route.abort('internetdisconnected');
    if (mode === 'null') return body({ ErrorCode: 0, ErrorMsg: '', Data: null });
    const real = await route.fetch();
    if (mode === 'slow') {
      await new Promise((r) => setTimeout(r, SLOW_MS));
      return route.fulfill({ response: real });
    }
    let env;
    try {
      env = await real.json();
    } catch {
      return route.fulfill({ response: real });
    }
    return body({ ...env, Data: mangle(env.Data, fns[mode]) });
  };
  // A request the page gave up on (its window closed) cannot be answered any more: that is fine.
  const guarded = (route) => handler(route).catch(() => {});
  await page.route(pattern, guarded);
  const stop = async () => {
    if (!page.isClosed()) await settled(page).catch(() => {});
    await page.unroute(pattern, guarded).catch(() => {});
  };
  stop.settled = () => settled(page);
  return stop;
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

/** Waits for a toast with this text; a miss says what the page showed and last asked for. */
export async function toastSeen(page, text, timeout = 8000) {
  const toast = page.locator('.van-toast', { hasText: text }).first();
  await withPageState(page, () => toast.waitFor({ state: 'visible', timeout }));
  // seen by a person too: its text stands out from its background, a bottom toast is low on the
  // screen (a popup style loaded after the toast's once made it a white box in the middle)
  const look = await toast.evaluate(toastLook).catch(() => null);
  if (look && (look.contrast < 3 || (look.bottom && look.centre < 0.6)))
    throw new Error(`the toast "${text}" is hard to see: ${JSON.stringify(look)}`);
}

/** A toast's text contrast against its background (over the white page) and where it sits; null once it is gone. */
function toastLook(el) {
  const rgba = (c) => (c.match(/[\d.]+/g) ?? ['0', '0', '0', '0']).map(Number);
  const cs = getComputedStyle(el);
  // gone again already (it was seen): nothing to judge
  if (!el.isConnected || !cs.color || cs.display === 'none') return null;
  const [br, bg, bb, ba = 1] = rgba(cs.backgroundColor);
  const over = (v) => v * ba + 255 * (1 - ba);
  const lum = ([r, g, b]) => {
    const f = (v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const a = lum(rgba(cs.color));
  const b = lum([over(br), over(bg), over(bb)]);
  const rect = el.getBoundingClientRect();
  return {
    contrast: Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 10) / 10,
    bottom: el.classList.contains('van-toast--bottom'),
    centre: Math.round(((rect.top + rect.height / 2) / innerHeight) * 100) / 100,
    background: cs.backgroundColor,
    color: cs.color,
  };
}

/**
 * Runs `work`; its failure comes back with the page's state, after a label when one is given
 * (`label()`: what was under way when it failed).
 */
export async function withPageState(page, work, label = () => '') {
  try {
    return await work();
  } catch (e) {
    const under = label();
    const head = `${under ? `${under}: ` : ''}${e?.message ?? e}`;
    throw new Error(`${head}\n${await pageState(page)}`, { cause: e });
  }
}

/** The page's toasts and dialogs and its last protocol requests, for a failure's message. */
export async function pageState(page) {
  if (page.isClosed()) return 'the page has closed';
  const shown = await page
    .evaluate(() =>
      [...document.querySelectorAll('.van-toast, .q-dialog, [data-window]')]
        .map((el) =>
          el instanceof HTMLElement && el.dataset.window
            ? `window ${el.dataset.window}${el.hidden ? ' (hidden)' : ''}`
            : `${el.className.split(' ')[0]}: ${(el.textContent ?? '').trim().slice(0, 60)}`,
        )
        .join('; '),
    )
    .catch(() => 'unreadable');
  const asked = [];
  for (const r of track(page)
    .done.filter((r) => r.url().includes('app.php'))
    .slice(-6)) {
    const reply = await r.response().catch(() => null);
    const body = reply ? await reply.text().catch(() => '') : 'no reply';
    asked.push(`${r.url().replace(/^.*app\.php\?/, '')} ${reply?.status() ?? ''} ${body.slice(0, 80)}`);
  }
  const open = [...track(page).pending].map((r) => r.url().replace(/^.*\//, '')).join(', ');
  return `on screen: ${shown}\nlast requests: ${asked.join(' | ')}${open ? `\nunanswered: ${open}` : ''}`;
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

/** Whether a window is open and not on its way out. */
export const isOpen = async (page, id) =>
  (await page.locator(`[data-window="${id}"]:not([class*="q-leave-"])`).count()) > 0;

/** Taps a tab of the bar and waits until its window shows. */
export async function tapTab(page, id) {
  await page.locator(`[data-window="nav"] [data-tab="${id}"]`).tap();
  await waitShown(page, id);
}

/** The demo accounts of a freshly seeded sandbox shop. */
export const SHOPPER = { phone: '13800000001', password: 'qilan123' };
export const DESIGNER = { phone: '13800000002', password: 'qilan123' };

/** Waits until the bar has opened after a start. */
export const started = (page) =>
  page.locator('[data-window="nav"] [aria-selected="true"]').waitFor({ timeout: 15000 });

/**
 * Signs in through the protocol from inside the page (the session cookie lands in the browser),
 * then starts again signed in; answers the user id.
 */
export async function signIn(page, shop, who = SHOPPER) {
  await page.goto(shop.url);
  await started(page);
  const id = await page.evaluate(async ({ phone, password }) => {
    const r = await fetch('app.php?m=User&a=singin', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'data=' + encodeURIComponent(JSON.stringify({ phone, password })),
      credentials: 'include',
    });
    return String((await r.json()).Data.user_id);
  }, who);
  await page.evaluate((uid) => localStorage.setItem('qilan:UID', uid), id);
  await page.reload();
  await started(page);
  return id;
}

/**
 * A JPEG made by the page's canvas, as a file to pick: W x H, white, with a block of the colour
 * over the stored top-left quarter, some texture as a photo has, and an Exif orientation tag
 * when given.
 */
/**
 * @param {import('playwright-core').Page} page
 * @param {{ width?: number, height?: number, colour?: string, tag?: number, name?: string }} [options]
 */
export async function jpeg(
  page,
  { width = 640, height = 480, colour = '#b0283c', tag = 0, name = undefined } = {},
) {
  const b64 = await page.evaluate(
    async ({ W, H, colour, tag }) => {
      const c = document.createElement('canvas');
      c.width = W;
      c.height = H;
      const g = c.getContext('2d');
      g.fillStyle = '#fff';
      g.fillRect(0, 0, W, H);
      g.fillStyle = colour;
      g.fillRect(0, 0, Math.round(W / 4), Math.round(H / 4));
      for (let i = 0; i < 40; i++) {
        g.fillStyle = `hsl(${(i * 37) % 360} 60% 60%)`;
        g.fillRect(W / 2 + ((i * 53) % (W / 3)), H / 2 + ((i * 29) % (H / 3)), W / 40, H / 40);
      }
      const blob = await new Promise((r) => c.toBlob(r, 'image/jpeg', 0.92));
      let bytes = new Uint8Array(await blob.arrayBuffer());
      if (tag) {
        // an APP1 segment with a big-endian Exif block holding only the orientation
        const app1 = [0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8];
        app1.push(0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, tag, 0, 0, 0, 0, 0, 0);
        const out = new Uint8Array(bytes.length + app1.length);
        out.set(bytes.subarray(0, 2), 0);
        out.set(app1, 2);
        out.set(bytes.subarray(2), 2 + app1.length);
        bytes = out;
      }
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { W: width, H: height, colour, tag },
  );
  return {
    name: name ?? `${colour.replace('#', '')}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(b64, 'base64'),
  };
}

/** Adds a photo to a window's photo tiles through the photo sheet's "从相册选择". */
export async function addPhoto(page, form, file) {
  const before = await win(page, form).locator('[data-photo-tile]').count();
  await win(page, form).locator('[data-photo-add]').click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: 15000 }),
    page.locator('[data-sheet]').last().getByText('从相册选择', { exact: true }).click(),
  ]);
  await chooser.setFiles(file);
  await page.waitForFunction(
    ({ sel, n }) => document.querySelectorAll(sel).length > n,
    { sel: `[data-window="${form}"] [data-photo-tile]`, n: before },
    { timeout: 8000 },
  );
}

/** Opens a picker of the work form, taps entries column by column, and confirms. */
export async function pick(page, opener, entries) {
  await win(page, 'published-works').locator(opener).click();
  const picker = page.locator('.van-picker').last();
  await picker.waitFor({ state: 'visible' });
  for (const [column, text] of entries) {
    const col = picker.locator('.van-picker-column').nth(column);
    await col.getByText(text, { exact: true }).click();
    // the column has scrolled to the entry
    await col.locator('.van-picker-column__item--selected').getByText(text, { exact: true }).waitFor();
    await settled(page);
  }
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'hidden' });
}

// --- chaos rounds ------------------------------------------------------------------------------

/** Chromium's own log of the loads that chaos refuses ("Failed to load resource") is not the page's doing. */
export const pageProblems = (problems) =>
  problems.filter((p) => !p.startsWith('console error: Failed to load resource'));

/**
 * One chaos round of a journey's table, in one mode, as one step. The table is
 * { claim, phones: [{ name, start, windows }] }: for each phone, start(c) signs in or opens the
 * shop with real data, then each window { name, pass, before, open, id, awaits, act, leave } is
 * visited: before(c) with real data, then under chaos open(c) (waits until window `id` shows and
 * the requests of `awaits`, which the window sends on a timer of its own, have gone out), act(c),
 * and the windows of `leave` (default [id]) still open are left with the back key. Between the actions
 * c.settled() waits for the replies. The round fails on an uncaught error or console error.
 */
export async function chaosRound({ phone, shop, step, expect, log = (_text) => {} }, table, mode) {
  await step(`chaos "${mode}": ${table.claim}`, async () => {
    const t = mode === 'slow' ? 15000 : 10000;
    const data = {};
    for (const p of table.phones) {
      const ph = await phone(p.name ? `chaos-${mode}-${p.name}` : `chaos-${mode}`);
      const { page } = ph;
      const counts = new Map();
      page.on('request', (r) => {
        const m = /app\.php\?(.*)$/.exec(r.url());
        if (m && r.method() === 'POST') counts.set(m[1], (counts.get(m[1]) ?? 0) + 1);
      });
      let label = 'start';
      const c = {
        page,
        shop,
        mode,
        t,
        data,
        expect,
        shot: ph.shot,
        sent: (endpoint) => counts.get(endpoint) ?? 0,
        isOpen: (id) => isOpen(page, id),
        settled: async () => {
          const r = await settled(page);
          if (mode === 'slow' && r.requests.length)
            log(`${label}: waited ${r.ms} ms for ${r.requests.join(', ')}`);
          return r;
        },
        /**
         * Whether a window is still open once the replies are in and its own timer has run (a
         * window that succeeds closes itself 100 ms later at most).
         */
        stillOpen: async (id) => {
          await c.settled();
          await page.waitForTimeout(100);
          await c.settled();
          return isOpen(page, id);
        },
        /** Leaves a window by the back key, closing a dialog or sheet on the way. */
        leave: async (id) => {
          for (let i = 0; i < 4 && (await isOpen(page, id)); i++) {
            await page.goBack({ waitUntil: 'commit' });
            await c.settled();
          }
          await waitGone(page, id, t);
        },
      };
      try {
        await withPageState(
          page,
          async () => {
            await p.start?.(c);
            for (const w of p.windows) {
              label = w.name ?? w.id;
              await w.before?.(c);
              const stop = await chaos(page, mode, { pass: w.pass ?? [] });
              try {
                const later = (w.awaits ?? []).map((e) =>
                  page.waitForRequest((r) => r.url().endsWith(`app.php?${e}`), { timeout: t }),
                );
                await w.open?.(c);
                if (w.id) await waitShown(page, w.id, t);
                await Promise.all(later);
                await c.settled();
                await w.act?.(c);
                const leave = w.leave ?? (w.id ? [w.id] : []);
                for (const [i, id] of leave.entries())
                  if (await (i === 0 ? c.stillOpen(id) : isOpen(page, id))) await c.leave(id);
              } finally {
                await stop();
              }
            }
          },
          () => label,
        );
        const own = pageProblems(ph.problems);
        expect(own.length === 0, own.join('\n'));
      } finally {
        await ph.close();
      }
    }
  });
}
