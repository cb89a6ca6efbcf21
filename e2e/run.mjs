// Browser journeys: the built client against the reference shop server in Chromium at a phone
// viewport. Run with `node e2e/run.mjs` (part of `npm test`); `node e2e/run.mjs shell browse` runs
// only those journeys; E2E_PARALLEL (default 3) is how many run side by side. E2E_OPTIONAL=1 lets
// a machine without Chromium pass with a notice.
//
// A journey is a file of e2e/journeys/ whose default export takes
// { browser, shop, phone, step, expect, out } and runs its steps; each journey gets a freshly
// seeded shop of its own. phone(name) opens a phone-sized page that records uncaught errors and
// console errors (problems) and takes screenshots into e2e/out/ (shot).
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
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
const results = [];

/** The steps of one journey: results counted, lines kept until the journey ends (journeys run side by side). */
function stepsFor(lines) {
  return async function step(name, fn) {
    try {
      await fn();
      results.push({ name, ok: true });
      lines.push(`  ok    ${name}`);
    } catch (e) {
      results.push({ name, ok: false });
      lines.push(
        `  FAIL  ${name}\n        ${String(e?.message ?? e)
          .split('\n')
          .join('\n        ')}`,
      );
    }
  };
}

function expect(cond, message) {
  if (!cond) throw new Error(message);
}

function phoneFor(browser, journey) {
  return async (name = 'phone') => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const problems = [];
    page.on('pageerror', (e) => problems.push(`uncaught: ${e.message}`));
    page.on('console', (m) => m.type() === 'error' && problems.push(`console error: ${m.text()}`));
    const shot = (label) => page.screenshot({ path: join(out, `${journey}-${name}-${label}.png`) });
    return { context, page, problems, shot, close: () => context.close() };
  };
}

const LONGEST = ['shell', 'accounts', 'browse', 'buy', 'designers'];
const weight = (name) => LONGEST.indexOf(name);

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
  const only = process.argv.slice(2);
  const names = readdirSync(join(root, 'e2e', 'journeys'))
    .filter((f) => f.endsWith('.mjs'))
    .map((f) => f.replace(/\.mjs$/, ''))
    .filter((n) => only.length === 0 || only.includes(n))
    // The longest first, so that the side-by-side runs end close together.
    .sort((a, b) => weight(b) - weight(a) || a.localeCompare(b));
  const browser = await launchChromium(executable);
  console.log(`Browser journeys (${executable})`);
  // Journeys run a few at a time, each against a shop of its own; a journey's lines print when it ends.
  const parallel = Math.max(1, Number(process.env.E2E_PARALLEL ?? 3));
  const queue = [...names];
  async function worker() {
    for (let name = queue.shift(); name; name = queue.shift()) {
      const lines = [];
      const shop = await startShop();
      try {
        const { default: journey } = await import(
          pathToFileURL(join(root, 'e2e', 'journeys', `${name}.mjs`)).href
        );
        await journey({ browser, shop, phone: phoneFor(browser, name), step: stepsFor(lines), expect, out });
      } catch (e) {
        results.push({ name, ok: false });
        lines.push(`  FAIL  ${name}: ${e?.stack ?? e}`);
      } finally {
        shop.stop();
        console.log(`${name} (${shop.url})\n${lines.join('\n')}`);
      }
    }
  }
  try {
    await Promise.all(Array.from({ length: Math.min(parallel, names.length) }, worker));
  } finally {
    await browser.close();
  }
  const passed = results.filter((r) => r.ok).length;
  const failed = results.length - passed;
  console.log(`${passed} passed, ${failed} failed`);
  return failed > 0 ? 1 : 0;
}

process.exitCode = await main();
