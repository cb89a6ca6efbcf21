// The shop as `npm start` runs it: a real process on a data folder, stopped and started again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Checks that a cart and a sign-in survive a restart by running the server as a child process and
 * talking to it over HTTP. start() launches it and waits for its address, post() sends one
 * request, and stop() ends the process and waits until it is gone. Both runs share one temporary
 * data folder, so whatever the second run knows must have been kept there. The current process
 * lives in proc, so only one may run at a time.
 */
const root = join(import.meta.dirname, '..');
/**
 * Made once per test file, not once per start: a new folder for the second run would leave nothing
 * to compare.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'qilan-restart-'));
let proc: ChildProcess | null = null;

/** Starts the shop on a free port and resolves with its base address once it listens. */
function start(): Promise<string> {
  // Port 0 lets the system choose a free port, which is why the address has to be read from the
  // output.
  proc = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', SKIP_BUILD: '1', SHOP_SECRET: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Whichever comes first settles the promise: the address in the output or the exit of the
  // process. An exit after that no longer has an effect on it.
  return new Promise((resolve, reject) => {
    let out = '';
    proc!.stdout!.on('data', (b: Buffer) => {
      // Output is collected before matching because the address may arrive split over two chunks.
      out += b.toString();
      const m = /open (http:\/\/[^\s/]+:\d+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    // Errors join the same text, so a failed start reports them. Reading the pipe also keeps the
    // child from blocking on a full one.
    proc!.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    proc!.on('exit', (code) => reject(new Error(`shop exited (${code}): ${out}`)));
  });
}

/**
 * Safe to call twice: proc is cleared first, and with no running process it resolves at once.
 * Otherwise it resolves only after the exit, so a following start() never overlaps with the old
 * process on the data folder.
 */
function stop(): Promise<void> {
  const p = proc;
  proc = null;
  if (!p || p.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Drops the listener from start(), which treats an exit as a failure; here the exit is wanted.
    p.removeAllListeners('exit');
    p.on('exit', () => resolve());
    p.kill('SIGTERM');
  });
}

/**
 * Sends the payload as JSON inside the form field data, with the endpoint in the query string. The
 * returned cookie is cut to its name=value part, the form in which it can be sent back.
 */
async function post(base: string, endpoint: string, data: object, cookie?: string) {
  const res = await fetch(`${base}/app.php?${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: 'data=' + encodeURIComponent(JSON.stringify(data)),
  });
  const set = res.headers.get('set-cookie');
  return {
    env: (await res.json()) as { ErrorCode: number; ErrorMsg: string; Data: any },
    cookie: set?.split(';')[0],
  };
}

// Also runs after a failed test. The process must end before its folder is deleted.
afterAll(async () => {
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('keeps the data and the signed-in session across a restart of the server', async () => {
    // Reassigned after the restart, since the second run may listen on another port.
    let base = await start();
    const home = await post(base, 'm=Industry&a=show_v', {});
    expect(home.env.ErrorCode).toBe(0);
    expect(Object.keys(home.env.Data)).toEqual(expect.arrayContaining(['scroll', 'ad', 'cart']));

    const signIn = await post(base, 'm=User&a=singin', { phone: '13800000001', password: 'qilan123' });
    expect(signIn.env.ErrorCode).toBe(0);
    const uid = String(signIn.env.Data.user_id);
    // Reused after the restart without a second sign-in, which is what proves that the session was
    // kept.
    const cookie = signIn.cookie;
    expect(cookie).toBeTruthy();

    const list = await post(base, 'm=Sample1&a=diylist', { PageIndex: 1, PageSize: 10, order: '' });
    const gid = list.env.Data.data[0].cid;
    // Taking the count first lets the test compare with before + 1, whatever the cart already
    // held.
    const before = (await post(base, 'm=User&a=cart_count_v', { user_id: uid }, cookie)).env.Data;
    const added = await post(
      base,
      'm=User&a=cart_add',
      { user_id: Number(uid), gid, cat: 3, mark: '岁岁平安' },
      cookie,
    );
    expect(added.env.Data.count).toBe(before + 1);

    await stop();
    base = await start();

    const after = await post(base, 'm=User&a=cart_count_v', { user_id: uid }, cookie);
    expect(after.env).toMatchObject({ ErrorCode: 0, Data: before + 1 });
    const cart = await post(base, 'm=User&a=my_cart_v', { user_id: uid }, cookie);
    expect(JSON.stringify(cart.env.Data)).toContain('岁岁平安');
    // the seed ran once: the catalogue did not double
    const again = await post(base, 'm=Sample1&a=diylist', { PageIndex: 1, PageSize: 10, order: '' });
    expect(again.env.Data.page_count).toBe(list.env.Data.page_count);
  }, 30000);
});
