/*
 * Drives whole apps in memory through app.request to check what a node reports about itself. The
 * health test changes one shared Ops object between requests, the log test gathers records through
 * a callback, and the metrics test reads back the registry's text. A further test calls requestId
 * directly. Requests are awaited one by one, because the expected records and counts depend on
 * their order and completion.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { routeTable } from '../modules/index.ts';
import { pictureText, testDb, testShop } from '../test-kit.ts';
import { requestId, shopMetrics, type Ops, type RequestRecord } from './ops.ts';

/**
 * The data folder is a placeholder: the health test spreads these settings and then overrides
 * dataDir with a test shop's folder.
 */
const settings = () => ({ dataDir: '/nonexistent-qilan', sandbox: true, secret: 'test-secret' });

describe('/healthz', () => {
  it('answers 200 when ready and the database answers, else 503 with the reason', async () => {
    const db = await testDb();
    // The app receives this very object and the test changes its state in place, so /healthz has
    // to read the state at each request.
    const ops: Ops = { state: 'starting' };
    const app = createApp({
      db,
      settings: { ...settings(), dataDir: (await testShop()).settings.dataDir },
      ops,
    });
    const health = async () => {
      const r = await app.request('/healthz');
      return [r.status, await r.json()];
    };
    expect(await health()).toEqual([503, { status: 'starting' }]);
    ops.state = 'ready';
    expect(await health()).toEqual([200, { status: 'ok' }]);
    ops.state = 'draining';
    expect(await health()).toEqual([503, { status: 'draining' }]);
    // Back to ready before the database closes, so that the last 503 can come only from the failed
    // database check and not from the state.
    ops.state = 'ready';
    await db.close();
    expect(await health()).toEqual([503, { status: 'database unreachable' }]);
  });
});

describe('the request log', () => {
  it('writes one record per request with its endpoint, status, ErrorCode and id, and nothing sent', async () => {
    const shop = await testShop();
    const records: RequestRecord[] = [];
    const app = createApp({
      db: shop.db,
      settings: shop.settings,
      ops: { state: 'ready', log: (r) => records.push(r) },
    });
    const send = (endpoint: string, data: object, headers: Record<string, string> = {}) =>
      app.request(`/app.php?${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: 'data=' + encodeURIComponent(JSON.stringify(data)),
      });
    // A password, a verification code and the first 60 characters of a picture: one sample of each
    // kind of content that must stay out of the records.
    const secretish = ['hunter2-password', '842917', pictureText().slice(0, 60)];
    const signIn = await send(
      'm=User&a=singin',
      { phone: '13800000001', password: secretish[0] },
      {
        'x-request-id': 'lb-7f3a',
      },
    );
    expect(signIn.headers.get('x-request-id')).toBe('lb-7f3a');
    await send('m=User&a=register', { phone: '13800000009', varcode: secretish[1], password: 'x' });
    await send('m=User&a=portrait', { user_id: '1', photo: pictureText() });
    await send('m=No&a=such', {});
    await app.request('/uploads/none.png');

    // Protocol requests answer HTTP 200 even when refused, and the refusal is in the code. The
    // made-up route is logged as "unknown" instead of its own text, and a plain path has no
    // ErrorCode.
    expect(records.map((r) => [r.method, r.endpoint, r.status, r.code])).toEqual([
      ['POST', 'm=User&a=singin', 200, 1],
      ['POST', 'm=User&a=register', 200, 1],
      ['POST', 'm=User&a=portrait', 200, 401],
      ['POST', 'unknown', 200, 1],
      ['GET', '/uploads/none.png', 404, undefined],
    ]);
    expect(records[0].id).toBe('lb-7f3a');
    // One id was given and four were generated, so the set must hold five.
    expect(new Set(records.map((r) => r.id)).size).toBe(records.length);
    for (const r of records) expect(r.ms).toBeGreaterThanOrEqual(0);
    const text = JSON.stringify(records);
    for (const s of secretish) expect(text).not.toContain(s);
  });

  it('takes a proxy’s request id only when it is a plain token', () => {
    expect(requestId('abc-123.x:y')).toBe('abc-123.x:y');
    // These fail by absence, emptiness, a space, length (65 against a limit of 64) and a line
    // break. The replacement is eight hex digits of the node, a dash and a base-36 count.
    for (const bad of [undefined, '', 'a b', 'x'.repeat(65), 'id\nInjected: 1'])
      expect(requestId(bad)).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/);
  });
});

describe('metrics', () => {
  it('count requests and time them under the endpoint texts the shop knows, no others', async () => {
    const shop = await testShop();
    // The route table's keys are the only protocol texts kept as labels. Making the metrics also
    // clears prom-client's shared default registry, so the counts below start from zero.
    const metrics = shopMetrics(routeTable().keys());
    const app = createApp({ db: shop.db, settings: shop.settings, ops: { state: 'ready', metrics } });
    const post = (q: string) =>
      app.request(`/app.php?${q}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    await post('m=User&a=about');
    await post('m=User&a=about');
    // A random action stands for endless made-up routes: were each a label of its own, the number
    // of time series would grow without bound.
    await post('m=Made&a=up' + Math.random());
    const text = await metrics.registry.metrics();
    expect(text).toContain('qilan_requests_total{endpoint="m=User&a=about",status="200",code="0"} 2');
    expect(text).toContain('qilan_requests_total{endpoint="unknown",status="200",code="1"} 1');
    // The histogram is labelled by endpoint alone, so its count is 2 whatever the status or code.
    expect(text).toMatch(/qilan_request_duration_seconds_count\{endpoint="m=User&a=about"\} 2/);
    expect(text).not.toContain('Made');
  });
});
