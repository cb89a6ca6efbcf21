// How `npm start` starts: refused with the sandbox on where the network can reach it, and honest
// about what it cannot do with the sandbox off.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { tradeIn } from './lib/channels/provider.ts';
import { startChannelSimulator } from '../test/channel-simulator.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deploymentOf, isLoopback, listenURL } from './lib/deployment.ts';

/**
 * The child process runs with this directory as its working directory, so the relative
 * 'server/main.ts' and the path to tsx both resolve from it wherever the tests are launched.
 */
const root = join(import.meta.dirname, '..');
/**
 * Every data directory made by start() is noted here, so that one hook can remove them after the
 * last test.
 */
const dirs: string[] = [];

/**
 * Both promises are set up before the shop is handed back, so a process that ends at once is still
 * noticed. A test awaits `base` when the shop should come up, or `exit` when it should refuse.
 */
interface Shop {
  base: Promise<string>;
  exit: Promise<{ code: number | null; output: string }>;
  stop(): void;
}

/**
 * Each call gets an empty data directory of its own and, with PORT 0, a port picked by the system,
 * so shops cannot disturb each other. `env` is spread last and wins over these settings, which in
 * turn win over what the test runner's own environment exports.
 */
function start(env: Record<string, string>): Shop {
  const dataDir = mkdtempSync(join(tmpdir(), 'qilan-deploy-'));
  dirs.push(dataDir);
  const proc = spawn(
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/main.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        SKIP_BUILD: '1',
        SANDBOX: '',
        DEMO_PASSWORD: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both output streams are gathered into this one string, so a test finds a message whichever
  // stream it was printed on.
  let output = '';
  const base = new Promise<string>((resolve, reject) => {
    proc.stdout.on('data', (b: Buffer) => {
      output += b.toString();
      const m = /open (http:\/\/[^\s/]+:\d+)\//.exec(output);
      if (m) resolve(m[1]);
    });
    // Once the address has been found this rejection has no effect; before that, it fails the test
    // with the shop's own output.
    proc.on('exit', () => reject(new Error(`the shop exited: ${output}`)));
  });
  // Tests of a refusal await only `exit`, and without this handler the rejected `base` would count
  // as an unhandled rejection. A test that awaits `base` itself still gets the error.
  base.catch(() => {});
  proc.stderr.on('data', (b: Buffer) => (output += b.toString()));
  const exit = new Promise<{ code: number | null; output: string }>((resolve) =>
    proc.on('exit', (code) => resolve({ code, output })),
  );
  // stop() only sends the signal, so a caller that needs the process gone must await `exit` too.
  return { base, exit, stop: () => proc.kill('SIGTERM') };
}

/**
 * The whole request travels as JSON in a single form field: { phone: '1' } is sent as
 * data=%7B%22phone%22%3A%221%22%7D. The endpoint text goes into the query as it stands.
 */
async function post(base: string, endpoint: string, data: object) {
  const res = await fetch(`${base}/app.php?${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'data=' + encodeURIComponent(JSON.stringify(data)),
  });
  return (await res.json()) as { ErrorCode: number; ErrorMsg: string };
}

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('npm start', () => {
  it('refuses to start on a network address with the sandbox on by default, and says why', async () => {
    const shop = start({ HOST: '0.0.0.0' });
    // A shop that refuses prints no address, so the test waits for the exit and reads the reason
    // from the output.
    const { code, output } = await shop.exit;
    expect(code).toBe(1);
    expect(output).toContain('Refusing to start: HOST=0.0.0.0');
    expect(output).toContain('SMS outbox');
    expect(output).toContain('SANDBOX=0');
    expect(output).toContain('SANDBOX=1');
  }, 30_000);

  it('with the sandbox off: the demo password does not sign in, texts and channel payments refuse', async () => {
    const shop = start({ SANDBOX: '0' });
    try {
      const base = await shop.base;
      // the start line names the address listened on (HOST's default), not localhost
      expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(
        await post(base, 'm=User&a=singin', { phone: '13800000001', password: 'qilan123' }),
      ).toMatchObject({
        ErrorCode: 1,
        ErrorMsg: '手机号或密码错误',
      });
      expect(
        await post(base, 'm=User&a=singin', { phone: '13800000002', password: 'qilan123' }),
      ).toMatchObject({
        ErrorCode: 1,
      });
      expect(await post(base, 'm=Sms&a=send', { phone: '13800000001' })).toMatchObject({
        ErrorCode: 1,
        ErrorMsg: '短信服务暂未开通，请联系客服',
      });
      for (const channel of ['alipay', 'wxpay']) {
        expect(
          await post(base, `m=Pay&a=${channel}`, { user_id: '1', order_id: 'pay', total: '10' }),
        ).toMatchObject({ ErrorCode: 1, ErrorMsg: '该支付方式暂未开通' });
      }
      // Besides refusing to send texts, the shop must not serve the page that lists them.
      const outbox = await fetch(`${base}/sandbox/sms`);
      expect(outbox.status).toBe(404);
    } finally {
      // Runs after a failed expectation too, and waits for the exit so that the data directory is
      // no longer in use when it is removed.
      shop.stop();
      await shop.exit;
    }
  }, 30_000);

  it('with the sandbox off and DEMO_PASSWORD set explicitly, the demo accounts sign in with it', async () => {
    // This password replaces the DEMO_PASSWORD that start() sets, because the caller's values are
    // spread last.
    const shop = start({ SANDBOX: '0', DEMO_PASSWORD: 'own-demo-9' });
    try {
      const base = await shop.base;
      expect(
        (await post(base, 'm=User&a=singin', { phone: '13800000001', password: 'own-demo-9' })).ErrorCode,
      ).toBe(0);
    } finally {
      shop.stop();
      await shop.exit;
    }
  }, 30_000);
});

describe('where the sandbox may run', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['shop.example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  it('starts on a network address with SANDBOX=1 or SANDBOX=0, never by default', () => {
    // deploymentOf decides from a plain object, so these cases need no process. A null refusal
    // means that the shop may start.
    expect(deploymentOf({ HOST: '0.0.0.0' }).refusal).not.toBeNull();
    expect(deploymentOf({ HOST: '0.0.0.0', SANDBOX: '1' })).toMatchObject({
      refusal: null,
      settings: { sandbox: true },
    });
    expect(deploymentOf({ HOST: '0.0.0.0', SANDBOX: '0' })).toMatchObject({
      refusal: null,
      settings: { sandbox: false },
    });
    // With nothing set, the host falls back to loopback, which is why the sandbox can be on
    // without a refusal.
    expect(deploymentOf({})).toMatchObject({ refusal: null, host: '127.0.0.1', settings: { sandbox: true } });
    expect(deploymentOf({ TRUST_PROXY: '1' }).settings.trustProxy).toBe(true);
  });
});

describe('the start line', () => {
  // An IPv6 address needs brackets in a URL to keep its colons apart from the port's. Port 80 is
  // written out although it is the default of http; start() above also looks for an explicit port.
  it.each([
    ['127.0.0.1', 8080, 'http://127.0.0.1:8080/'],
    ['0.0.0.0', 80, 'http://0.0.0.0:80/'],
    ['::1', 8080, 'http://[::1]:8080/'],
    ['::', 3000, 'http://[::]:3000/'],
  ])('%s port %s opens %s', (address, port, url) => {
    expect(listenURL(address, port)).toBe(url);
  });
});

describe('real payment channels', () => {
  it('an incomplete channel stops the shop at start, naming the setting', async () => {
    const shop = start({ ALIPAY_APP_ID: '2021000000000001', PUBLIC_URL: 'https://shop.example.cn' });
    const { code, output } = await shop.exit;
    expect(code).toBe(1);
    expect(output).toContain('Refusing to start: ALIPAY_PRIVATE_KEY is not set');
  }, 30_000);

  it('20 notifications of one payment at once on WORKERS=4 confirm it once', async () => {
    const sim = await startChannelSimulator();
    // The simulator's settings need the shop's address before the shop runs, so PORT 0 will not
    // do. A throwaway server takes a free port, and its number is handed on only after that server
    // has closed and the shop can bind it.
    const port = await new Promise<number>((ok) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => ok(p));
      });
    });
    const shop = start({
      ...sim.env(`http://127.0.0.1:${port}`),
      PORT: String(port),
      WORKERS: '4',
      HOST: '127.0.0.1',
    });
    try {
      const base = await shop.base;
      let cookie = '';
      // Unlike post() above, this carries the session cookie from reply to reply and returns only
      // Data. Closing the connection after each request keeps the calls from being tied to the
      // worker that accepted an earlier one.
      const call = async (endpoint: string, data: object) => {
        const res = await fetch(`${base}/app.php?${endpoint}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close', cookie },
          body: 'data=' + encodeURIComponent(JSON.stringify(data)),
        });
        // Only the name=value part is sent back, so 'sid=abc; Path=/' becomes 'sid=abc'. A reply
        // that sets no cookie leaves the current one in force.
        cookie = res.headers.get('set-cookie')?.split(';')[0] ?? cookie;
        return ((await res.json()) as { Data: any }).Data;
      };
      const { user_id } = await call('m=User&a=singin', { phone: '13800000001', password: 'qilan123' });
      const uid = String(user_id);
      const list = await call('m=Sample1&a=diylist', { PageIndex: 1, PageSize: 10, order: 'sold_desc' });
      await call('m=User&a=cart_add', { user_id, gid: list.data[0].cid, cat: 3, mark: '' });
      const cart = await call('m=User&a=my_cart_v', { user_id: uid });
      // The lines handed to checkout are copied from the cart's reply, so they name exactly what
      // the cart holds.
      const lines = cart.map((c: any) => ({ cat: c.cat, gid: c.gid, count: c.count, mark: c.mark }));
      await call('m=Order1&a=clearing', { user_id: uid, clear: lines });
      const [addr] = await call('m=User&a=addr_select', { user_id: uid });
      const order = await call('m=Order1&a=add', {
        user_id: uid,
        addr_id: String(addr.addr_id),
        order: cart.map((c: any) => ({
          cat: String(c.cat),
          gid: String(c.gid),
          count: String(c.count),
          price: c.price,
          mark: c.mark,
        })),
      });
      const { html } = await call('m=Pay&a=alipay', {
        user_id: uid,
        order_id: String(order.order_id),
        total: order.total,
      });
      expect((await fetch(html)).status).toBe(200);
      // The trade number in the payment address is also the key of the simulator's record of it.
      const trade = tradeIn(html)!;
      sim.trades.get(trade)!.paid = true;
      // One body is built and sent 20 times, so the notifications are true duplicates.
      const body = sim.alipayNotice(trade);
      // The requests all start before any answer is awaited, which lets them overlap across the
      // workers.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          fetch(`${base}/notify/alipay`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
            body,
          }).then((r) => r.text()),
        ),
      );
      // Duplicates must be acknowledged as well: Alipay repeats a notification until it is
      // answered with 'success'.
      expect(answers).toEqual(Array(20).fill('success'));
      const paid = await call('m=Order&a=payoff', { user_id: uid, pay: { taobao: order.total } });
      expect(paid).toEqual({ order_id: order.order_id });
      // Sent without call(), which would drop the ErrorCode that this second payoff is judged by.
      const again = await fetch(`${base}/app.php?m=Order&a=payoff`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body: 'data=' + encodeURIComponent(JSON.stringify({ user_id: uid, pay: { taobao: order.total } })),
      });
      expect(((await again.json()) as { ErrorCode: number }).ErrorCode).toBe(1);
      // The log is counted after the exit, when no worker can add another confirmation.
      shop.stop();
      const { output } = await shop.exit;
      expect(output.match(/\[notify\/alipay\] payment \d+ confirmed/g)).toHaveLength(1);
      expect(output).not.toContain('BEGIN');
    } finally {
      // Needed when an expectation above fails; on a process that has already ended, a second
      // signal does nothing.
      shop.stop();
      await sim.close();
    }
  }, 60_000);
});
