// @ts-check
// Building the client: `npm start`, the browser journeys and the benchmark rebuild dist/ only
// when it is missing or older than the client's sources.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const dist = join(root, 'dist');

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)));
  return t;
}

export function clientIsStale() {
  const built = join(dist, 'index.html');
  if (!existsSync(built) || !existsSync(join(dist, 'admin', 'index.html'))) return true;
  const sources = ['src', 'public', 'index.html', 'admin', 'vite.config.ts', 'package.json']
    .map((p) => join(root, p))
    .filter(existsSync);
  return Math.max(...sources.map(newest)) > statSync(built).mtimeMs;
}

/** The phone client, then the back office (/admin/) beside it. */
export function buildClient() {
  for (const mode of [[], ['--mode', 'admin']])
    execFileSync(
      process.execPath,
      [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', ...mode],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
}
