// @ts-check
// Browser journeys: the built client against the reference shop server in Chromium at a phone
// viewport. Run with `node e2e/run.mjs` (part of `npm test`). Arguments pick units:
// `node e2e/run.mjs shell browse` runs every unit of those journeys, `buy:main` only buy's main
// path, `buy:slow` only its "slow" chaos round. E2E_PARALLEL is how many units run side by side
// (default: one per CPU core). E2E_OPTIONAL=1 lets a machine without Chromium pass with a notice.
//
// A journey is a file of e2e/journeys/. Its default export is the main path: it takes
// { browser, shop, phone, step, expect, out, log } and runs its steps, each a screen or an action:
// `await step(name, fn)`, or a table of [name, fn] run in order on what the steps share. A step
// after a failed one is skipped, so the failure names the step that broke. phone(name) opens a
// phone-sized page that records uncaught errors and console errors (problems) and takes
// screenshots into e2e/out/ (shot); log(text) adds a line under the unit's results.
//
// A journey that also exports `chaosTable` gets one chaos round per mode (lib.mjs's CHAOS_MODES),
// each a unit of its own. The table names the windows the journey visits:
//
//   export const chaosTable = {
//     claim: 'no uncaught error, every window leaves with the back key',   // the step's name
//     phones: [{
//       name: 'designer',                         // optional: a second phone in the same round
//       start: (c) => signIn(c.page, c.shop),     // real data, no chaos
//       windows: [{
//         name: 'the cart', id: 'shopping-cart',  // id: waited for after open, left by back key
//         pass: ['m=User&a=my_cart_v'],           // endpoints that reach the shop unchanged
//         before: (c) => …,                       // real data, no chaos
//         awaits: ['m=Order&a=show'],             // sent on the window's own timer: waited for
//         open: (c) => …, act: (c) => …,          // under chaos; c.settled() waits for replies
//         leave: ['add-address', 'shopping-cart'],// left in this order when still open
//       }],
//     }],
//   };
//
// c is { page, shop, mode, t (a timeout fit for the mode), data (shared by the round's phones),
// expect, shot, sent(endpoint) (requests sent so far), isOpen(id), stillOpen(id) (after the
// window's own closing timer), settled(), leave(id) }.
//
// Every unit (a main path, a chaos round) gets a freshly seeded shop of its own. Units run the
// longest first, by the durations of the previous run kept in e2e/out/durations.json.
// E2E_RETRIES (default 1 when CI is set, else 0) is how many times a failed unit runs again, at
// the end of the queue on a fresh shop: one that passes then is listed as flaky with its first
// failure, one that fails every time fails the run.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  buildClient,
  CHAOS_MODES,
  chaosRound,
  clientIsStale,
  findChromium,
  launchChromium,
  NO_CHROMIUM,
  PHONE,
  root,
  startShop,
  track,
} from './lib.mjs';

const out = join(root, 'e2e', 'out');
const durationsFile = join(out, 'durations.json');
const results = [];

/**
 * The steps of one unit: results counted, lines kept until the unit ends (units run side by side).
 * A step after a failed one is skipped: it would only fail in its turn, and the failure is the
 * step that broke.
 */
function stepsFor(lines, results) {
  let broken = null;
  return async function step(name, fn) {
    if (broken) {
      results.push({ name, ok: null });
      lines.push(`  skip  ${name} (after "${broken}" failed)`);
      return;
    }
    const t0 = Date.now();
    try {
      await fn();
      results.push({ name, ok: true });
      lines.push(`  ok    ${name} (${seconds(Date.now() - t0)})`);
    } catch (e) {
      broken = name;
      results.push({ name, ok: false });
      lines.push(
        `  FAIL  ${name}\n        ${String(e?.message ?? e)
          .split('\n')
          .join('\n        ')}`,
      );
    }
  };
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

function expect(cond, message) {
  if (!cond) throw new Error(message);
}

function phoneFor(browser, unit) {
  const file = unit.replace(':', '-');
  return async (name = 'phone') => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    track(page);
    const problems = [];
    page.on('pageerror', (e) => problems.push(`uncaught: ${e.message}`));
    page.on('console', (m) => m.type() === 'error' && problems.push(`console error: ${m.text()}`));
    const shot = (label) => page.screenshot({ path: join(out, `${file}-${name}-${label}.png`) });
    return { context, page, problems, shot, close: () => context.close() };
  };
}

/** Durations of the previous run by unit; an estimate for a unit not yet measured. */
function durations() {
  try {
    return JSON.parse(readFileSync(durationsFile, 'utf8'));
  } catch {
    return {};
  }
}
const estimate = (unit) => (unit.mode === 'slow' ? 60000 : unit.mode ? 15000 : 25000);

async function units(only) {
  const names = readdirSync(join(root, 'e2e', 'journeys'))
    .filter((f) => f.endsWith('.mjs'))
    .map((f) => f.replace(/\.mjs$/, ''));
  const list = [];
  for (const journey of names) {
    const mod = await import(pathToFileURL(join(root, 'e2e', 'journeys', `${journey}.mjs`)).href);
    list.push({ name: `${journey}:main`, journey, run: mod.default });
    if (mod.chaosTable)
      for (const mode of CHAOS_MODES)
        list.push({
          name: `${journey}:${mode}`,
          journey,
          mode,
          run: (ctx) => chaosRound(ctx, mod.chaosTable, mode),
        });
  }
  return list.filter((u) => only.length === 0 || only.includes(u.journey) || only.includes(u.name));
}

async function main() {
  const wall = Date.now();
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
  const only = process.argv.slice(2);
  const before = durations();
  const queue = (await units(only)).sort(
    (a, b) =>
      (before[b.name] ?? estimate(b)) - (before[a.name] ?? estimate(a)) || a.name.localeCompare(b.name),
  );
  if (queue.length === 0) {
    console.log(`No journey unit matches ${only.join(' ')}`);
    return 1;
  }
  const browser = await launchChromium(executable);
  const parallel = Math.max(1, Number(process.env.E2E_PARALLEL ?? availableParallelism()));
  console.log(`Browser journeys (${executable}): ${queue.length} units, ${parallel} at a time`);
  const retries = Math.max(0, Number(process.env.E2E_RETRIES ?? (process.env.CI ? 1 : 0)) || 0);
  const tries = new Map();
  const flaky = [];
  const took = {};
  async function worker() {
    for (let unit = queue.shift(); unit; unit = queue.shift()) {
      const lines = [];
      const own = [];
      const t0 = Date.now();
      const attempt = (tries.get(unit.name) ?? 0) + 1;
      tries.set(unit.name, attempt);
      let shop = null;
      try {
        shop = await startShop({ SMS_RESEND_S: '1' });
        await unit.run({
          browser,
          shop,
          phone: phoneFor(browser, unit.name),
          step: stepsFor(lines, own),
          expect,
          out,
          log: (text) => lines.push(`        ${text}`),
        });
      } catch (e) {
        own.push({ name: unit.name, ok: false });
        lines.push(`  FAIL  ${unit.name}: ${e?.stack ?? e}`);
      } finally {
        shop?.stop();
        took[unit.name] = Date.now() - t0;
        const failed = own.some((r) => r.ok === false);
        const again = failed && attempt <= retries;
        const heading = `${unit.name} (${shop?.url ?? 'no shop'}) ${seconds(took[unit.name])}`;
        const note = again
          ? ` — failed, runs again at the end (try ${attempt + 1} of ${retries + 1})`
          : attempt > 1 && !failed
            ? ` — passed on try ${attempt}: flaky`
            : '';
        console.log(`${heading}${note}\n${lines.join('\n')}`);
        if (again) queue.push(unit);
        else {
          results.push(...own);
          if (attempt > 1 && !failed) flaky.push(unit.name);
        }
      }
    }
  }
  // A waiter left behind by a step that failed (or timed out while the step awaited something
  // else) rejects with nobody listening: the step's own failure is what counts, so it is logged.
  const strays = [];
  process.on('unhandledRejection', (e) => strays.push(String(/** @type {any} */ (e)?.message ?? e)));
  try {
    await Promise.all(Array.from({ length: Math.min(parallel, queue.length) }, worker));
  } finally {
    await browser.close();
  }
  writeFileSync(durationsFile, JSON.stringify({ ...before, ...took }, null, 2));
  console.log('\nUnit durations, longest first:');
  for (const [name, ms] of Object.entries(took).sort((a, b) => b[1] - a[1]))
    console.log(`  ${seconds(ms).padStart(8)}  ${name}`);
  const passed = results.filter((r) => r.ok).length;
  const failed = results.filter((r) => r.ok === false).length;
  const skipped = results.length - passed - failed;
  if (strays.length)
    console.log(
      `\nRejections nobody awaited (${strays.length}):\n${strays.map((t) => `  ${t.split('\n').join('\n    ')}`).join('\n')}`,
    );
  if (flaky.length) console.log(`\nFlaky (failed, then passed on a fresh shop): ${flaky.join(', ')}`);
  console.log(
    `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}; wall time ${seconds(Date.now() - wall)}`,
  );
  return failed > 0 ? 1 : 0;
}

process.exitCode = await main();
