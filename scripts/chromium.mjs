// @ts-check
// The system's Chromium, for the browser journeys, the benchmark and the icon drawing: found on
// PATH or through CHROMIUM_PATH, never a downloaded browser.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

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
