// The shop as `WORKERS=2 npm start` runs it: two processes on one port and one database file.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { workerCount } from './lib/cluster.ts';

const root = join(import.meta.dirname, '..');
/**
 * Both shop processes open the database in this one directory, made afresh for the run.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'qilan-cluster-'));
let proc: ChildProcess | null = null;
let output = '';

/** A port nobody listens on now. */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // Resolves only after the probe has closed, so that the shop can bind the port itself.
      s.close(() => resolve(port));
    });
  });

function start(metricsPort: number): Promise<string> {
  proc = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      SKIP_BUILD: '1',
      WORKERS: '2',
      HOST: '127.0.0.1',
      METRICS_PORT: String(metricsPort),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    proc!.stdout!.on('data', (b: Buffer) => {
      output += b.toString();
      const m = /open (http:\/\/[^\s/]+:\d+)\//.exec(output);
      if (m && output.includes('2 shop processes')) resolve(m[1].replace('localhost', '127.0.0.1'));
    });
    proc!.stderr!.on('data', (b: Buffer) => (output += b.toString()));
    // Matters only before the shop is ready: once the promise has resolved, a later reject does
    // nothing.
    proc!.on('exit', (code) => reject(new Error(`shop exited (${code}): ${output}`)));
  });
}

afterAll(async () => {
  const p = proc;
  if (p && p.exitCode === null) {
    // Waits for the process to end before the directory is removed, since the database file is in
    // use until then. The listener from start() goes first, so a wanted exit is not reported as a
    // failure.
    await new Promise<void>((resolve) => {
      p.removeAllListeners('exit');
      p.on('exit', () => resolve());
      p.kill('SIGTERM');
    });
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/** Each request on a connection of its own, so that the processes take turns answering. */
async function post(base: string, endpoint: string, data: object, cookie?: string) {
  const res = await fetch(`${base}/app.php?${endpoint}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      connection: 'close',
      ...(cookie ? { cookie } : {}),
    },
    body: 'data=' + encodeURIComponent(JSON.stringify(data)),
  });
  // Keeps just the name=value part of Set-Cookie, which is the form a Cookie header sends back.
  return {
    env: (await res.json()) as { ErrorCode: number; Data: any },
    cookie: res.headers.get('set-cookie')?.split(';')[0],
  };
}

describe('several shop processes', () => {
  it('seed once and share sessions and data, whichever process answers, and count them together', async () => {
    const metricsPort = await freePort();
    const base = await start(metricsPort);
    const signIn = await post(base, 'm=User&a=singin', { phone: '13800000001', password: 'qilan123' });
    expect(signIn.env.ErrorCode).toBe(0);
    const uid = String(signIn.env.Data.user_id);
    const cookie = signIn.cookie!;
    const list = await post(base, 'm=Sample1&a=diylist', { PageIndex: 1, PageSize: 10, order: 'sold_desc' });
    expect(list.env.Data.data).toHaveLength(10);
    const count = async () => (await post(base, 'm=User&a=cart_count_v', { user_id: uid }, cookie)).env.Data;
    // The account may already have lines in its cart, so the test checks the difference and not a
    // fixed number.
    const before = await count();
    const added = await post(
      base,
      'm=User&a=cart_add',
      { user_id: Number(uid), gid: list.env.Data.data[0].cid, cat: 3, mark: '岁岁平安' },
      cookie,
    );
    expect(added.env.ErrorCode).toBe(0);
    // every process sees the session and the new line
    const counts = [];
    for (let i = 0; i < 6; i++) counts.push(await count());
    // A set drops repeats, so a single member means that all six answers agreed: with 2 before,
    // each must say 3.
    expect(new Set(counts)).toEqual(new Set([Number(before) + 1]));
    // the catalogue was seeded once, not once per process
    const again = await post(base, 'm=Sample1&a=diylist', { PageIndex: 1, PageSize: 10, order: 'sold_desc' });
    expect(again.env.Data.page_count).toBe(list.env.Data.page_count);
    // the first process gathers every shop process's counts
    const metrics = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(metrics.status).toBe(200);
    // The list was asked for twice, before and after the cart calls. The line must read 2 even
    // when a different process answered each request.
    expect(await metrics.text()).toMatch(
      /^qilan_requests_total\{endpoint="m=Sample1&a=diylist",status="200",code="0"\} 2$/m,
    );
  }, 60_000);
});

describe('workerCount', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['4', 4],
  ])('WORKERS=%s gives %d', (setting, n) => {
    expect(workerCount(setting)).toBe(n);
  });

  it('takes "auto" as one per core and refuses anything else', () => {
    // The number of cores depends on the machine, so only the lower bound is fixed.
    expect(workerCount('auto')).toBeGreaterThanOrEqual(1);
    for (const bad of ['0', '-2', '1.5', 'many']) expect(() => workerCount(bad)).toThrow(/WORKERS/);
  });
});
