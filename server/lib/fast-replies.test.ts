// The fast path answers a kept reply with the very reply the app sends for the same request:
// compared byte for byte over HTTP against a server without it, on the same database.
import { createServer, type RequestListener, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { describe, expect, it } from 'vitest';
import { createApp, publicReadsOf } from '../app.ts';
import { addUser, signedIn, twoNodesAround, type TestShop } from '../test-kit.ts';
import { drainer } from './drain.ts';
import { fastReplies } from './fast-replies.ts';
import type { Ops, RequestRecord } from './ops.ts';
import { ReplyCache } from './reply-cache.ts';

interface Raw {
  head: string;
  body: Buffer;
}

/** A kept-alive connection that sends raw requests and reads raw replies, one at a time. */
function connection(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  let buf = Buffer.alloc(0);
  let waiting: ((r: Raw) => void) | null = null;
  const take = () => {
    const end = buf.indexOf('\r\n\r\n');
    if (end < 0 || waiting === null) return;
    const head = buf.toString('latin1', 0, end);
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
    if (buf.length < end + 4 + length) return;
    const body = buf.subarray(end + 4, end + 4 + length);
    buf = buf.subarray(end + 4 + length);
    const w = waiting;
    waiting = null;
    w({ head, body });
  };
  socket.on('data', (b: Buffer) => {
    buf = Buffer.concat([buf, b]);
    take();
  });
  return {
    send(request: string): Promise<Raw> {
      return new Promise((resolve) => {
        waiting = resolve;
        socket.write(request);
      });
    },
    close: () => socket.destroy(),
  };
}

/** The parts of a reply that differ from one request to the next, blanked. */
const comparable = ({ head, body }: Raw) => ({
  head: head.replace(/^Date: .*$/m, 'Date: -').replace(/^x-request-id: .*$/m, 'x-request-id: -'),
  body: body.toString('hex'),
});

const listen = (listener: RequestListener) =>
  new Promise<Server>((ok) => {
    const s = createServer(listener);
    s.listen(0, '127.0.0.1', () => ok(s));
  });
const portOf = (s: Server) => (s.address() as AddressInfo).port;

/** A raw request; `data` is the request object, a form text as it stands, or null for no body. */
function request(path: string, data: object | string | null, headers: Record<string, string> = {}) {
  const body =
    data === null ? '' : typeof data === 'string' ? data : 'data=' + encodeURIComponent(JSON.stringify(data));
  const lines = [
    `POST ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  lines.push('Content-Type: application/x-www-form-urlencoded', `Content-Length: ${Buffer.byteLength(body)}`);
  return lines.join('\r\n') + '\r\n\r\n' + body;
}

const LIST = '/app.php?m=Sample1&a=diylist';
const SOLD = { PageIndex: 1, PageSize: 10, order: 'sold_desc' };

describe('kept replies answered before the app', () => {
  let a: TestShop;
  let b: TestShop;
  twoNodesAround((nodes) => ([a, b] = nodes));

  /** The same app behind a server with the fast path and one without; counts what reaches the app. */
  async function servers(ops: Ops) {
    const replies = new ReplyCache(a.db);
    const app = getRequestListener(createApp({ db: a.db, settings: a.settings, ops, replies }).fetch);
    let reachedApp = 0;
    const counted: RequestListener = (req, res) => {
      reachedApp++;
      return app(req, res);
    };
    const fast = await listen(
      fastReplies({ db: a.db, settings: a.settings, ops, replies, publicReads: publicReadsOf() }, counted),
    );
    const plain = await listen(app);
    return { fast, plain, reachedApp: () => reachedApp };
  }

  it('answer the bytes the app answers, signed in or not, logged or not, renewing sessions as the app does', async () => {
    const records: RequestRecord[] = [];
    const observed: unknown[][] = [];
    const logged: Ops = {
      state: 'ready',
      log: (r) => records.push(r),
      metrics: { registry: undefined as never, observe: (...args) => observed.push(args) },
    };
    const me = await signedIn(a, await addUser(a));
    const stale = () =>
      a.db
        .prepare('UPDATE sessions SET last_used_at = ? WHERE user_id = ?')
        .run(Date.now() - 2 * 3600_000, me.id);
    const cases: [string, string, (() => Promise<unknown>)?][] = [
      ['anonymous', request(LIST, SOLD)],
      ['without a data field', request(LIST, null)],
      ['signed in', request(LIST, { user_id: me.uid, ...SOLD }, { Cookie: me.cookie })],
      ['signed in, renewed', request(LIST, { user_id: me.uid, ...SOLD }, { Cookie: me.cookie }), stale],
      [
        'renewed behind a proxy that forwards https',
        request(
          '/shop/app.php?m=Sample1&a=show',
          { PageIndex: 2, PageSize: 5, order: '' },
          {
            Cookie: `other=1; ${me.cookie}`,
            'X-Forwarded-Proto': 'https',
            'X-Request-Id': 'edge-17',
          },
        ),
        stale,
      ],
      ['an ended session', request(LIST, SOLD, { Cookie: 'qilan_sid=gone' })],
      [
        'a designers page',
        request('/app.php?m=Design1&a=palace', { PageIndex: 1, PageSize: 10, order: 'work_desc' }),
      ],
    ];
    for (const ops of [logged, { state: 'ready' } as Ops]) {
      a.settings.trustProxy = true;
      const { fast, plain, reachedApp } = await servers(ops);
      const viaFast = connection(portOf(fast));
      const viaApp = connection(portOf(plain));
      for (const [what, text, before] of cases) {
        await viaFast.send(text); // the app keeps the reply
        const reached = reachedApp();
        await before?.();
        const fromApp = await viaApp.send(text);
        await before?.();
        const fromFast = await viaFast.send(text);
        expect(reachedApp(), what).toBe(reached);
        expect(comparable(fromFast), what).toEqual(comparable(fromApp));
        expect(fromFast.head, what).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
        expect(/Set-Cookie/i.test(fromFast.head), what).toBe(before !== undefined);
      }
      viaFast.close();
      viaApp.close();
      fast.close();
      plain.close();
    }
    const secure = records.find((r) => r.id === 'edge-17');
    expect(secure).toMatchObject({ method: 'POST', endpoint: 'm=Sample1&a=show', status: 200, code: 0 });
    // three requests a case: the app and the fast path logged and counted each alike
    expect(records).toHaveLength(cases.length * 3);
    expect(observed).toHaveLength(cases.length * 3);
    expect(new Set(observed.map(([e, s, c]) => `${e} ${s} ${c}`))).toEqual(
      new Set(['m=Sample1&a=diylist 200 0', 'm=Sample1&a=show 200 0', 'm=Design1&a=palace 200 0']),
    );
    a.settings.trustProxy = false;
  });

  it('leave to the app what it refuses or does not keep', async () => {
    a.settings.sandbox = true;
    const { fast, plain, reachedApp } = await servers({ state: 'ready' });
    const viaFast = connection(portOf(fast));
    const viaApp = connection(portOf(plain));
    const foreign = request(LIST, SOLD).replace('Host: 127.0.0.1', 'Host: rebind.evil.example');
    const cases = [
      foreign,
      request(LIST, 'data=%7B%7B'),
      request(LIST, 'data=%5B1%5D'),
      request(LIST + '&x=1', SOLD),
      request('/app.php?m=Industry&a=show_v', {}),
      request(LIST, { ...SOLD, search: '丝'.repeat(300) }),
    ];
    for (const text of cases) {
      await viaFast.send(text);
      const reached = reachedApp();
      const fromApp = await viaApp.send(text);
      expect(comparable(await viaFast.send(text))).toEqual(comparable(fromApp));
      expect(reachedApp()).toBe(reached + 1);
    }
    expect((await viaFast.send(foreign)).head).toMatch(/^HTTP\/1\.1 403/);
    a.settings.sandbox = false;
    viaFast.close();
    viaApp.close();
    fast.close();
    plain.close();
  });

  it('show a change of the catalogue at once, wherever it was committed', async () => {
    const { fast } = await servers({ state: 'ready' });
    const via = connection(portOf(fast));
    const list = async () => JSON.parse((await via.send(request(LIST, SOLD))).body.toString()).Data.data;
    const before = await list();
    expect(await list()).toEqual(before);
    const last = before[before.length - 1];
    await b.db.prepare('UPDATE products SET sold = ? WHERE id = ?').run(before[0].sold + 1000, last.cid);
    expect((await list())[0]).toEqual({ ...last, sold: before[0].sold + 1000 });
    via.close();
    fast.close();
  });

  it('answer with Connection: close once the server drains', async () => {
    const { fast, reachedApp } = await servers({ state: 'ready' });
    const drain = drainer(fast);
    const via = connection(portOf(fast));
    await via.send(request(LIST, SOLD));
    const reached = reachedApp();
    const drained = new Promise<void>((ok) => drain(ok));
    const last = await via.send(request(LIST, SOLD));
    expect(reachedApp()).toBe(reached);
    expect(last.head).toMatch(/\r\nConnection: close\r\n/i);
    expect(JSON.parse(last.body.toString()).ErrorCode).toBe(0);
    await drained;
  });
});
