// npm start: build the client when dist/ is missing or stale, open (and on first start seed) the
// database, serve client and protocol on one port.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { createApp } from './app.ts';
import { openDb } from './db.ts';
import type { Settings } from './lib/context.ts';
import { shopSecret } from './lib/secret.ts';
import { seed } from './seed/index.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)));
  return t;
}

export function clientIsStale(): boolean {
  const built = join(dist, 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'index.html', 'vite.config.ts', 'package.json']
    .map((p) => join(root, p))
    .filter(existsSync);
  return Math.max(...sources.map(newest)) > statSync(built).mtimeMs;
}

function buildClient() {
  console.log('Building the client…');
  execFileSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
}

function main() {
  if (process.env.SKIP_BUILD !== '1' && clientIsStale()) buildClient();
  const dataDir = resolve(process.env.DATA_DIR ?? join(root, 'data'));
  const settings: Settings = { dataDir, sandbox: process.env.SANDBOX !== '0', secret: shopSecret(dataDir) };
  const db = openDb(dataDir);
  seed(db, settings);
  const app = createApp({ db, settings, clientDir: dist });
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  const server = serve({ fetch: app.fetch, port, hostname: host }, (info) => {
    console.log(`绮澜Qilan shop is running: open http://localhost:${info.port}/`);
    if (settings.sandbox) console.log('Sandbox mode: simulated payment, SMS and QQ/WeChat sign-in.');
  });
  const stop = () => {
    server.close();
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main();
