// npm start: build the client when dist/ is missing or stale, open (and on first start seed) the
// database, serve client and protocol on one port. With DATABASE_URL the shop runs on PostgreSQL
// and any number of such nodes may serve it side by side.
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import cluster from 'node:cluster';
import { getRequestListener } from '@hono/node-server';
import client from 'prom-client';
import { createApp, publicReadsOf } from './app.ts';
import { openDb, underMigrationLock } from './db.ts';
import { postgresUrlProblem } from './lib/database-url.ts';
import { isWorker, startWorkers, workerCount } from './lib/cluster.ts';
import { channelsOf, SettingError, useChannels, type Channels } from './lib/channels/index.ts';
import type { Settings } from './lib/context.ts';
import { deploymentOf, listenURL } from './lib/deployment.ts';
import { drainer } from './lib/drain.ts';
import { fastReplies } from './lib/fast-replies.ts';
import { logLine, shopMetrics, type Ops } from './lib/ops.ts';
import { pictureStoreOf } from './lib/picture-store.ts';
import { ReplyCache } from './lib/reply-cache.ts';
import { sharedSecret, shopSecret } from './lib/secret.ts';
import { resendAfterOf } from './modules/account/data/codes.ts';
import { hasClient, keepRelease, releasesDir, releaseVersion } from './lib/static.ts';
import { refundStranded } from './modules/commerce/data/settlement.ts';
import { routeTable } from './modules/index.ts';
import { seed } from './seed/index.ts';
import { admin2faOf } from './admin/staff.ts';
import { buildClient, clientIsStale, dist, root } from '../scripts/client-build.mjs';
import { scheduleOf, startBackups } from './backup/schedule.ts';

/** How long a draining node waits for the requests under way before it closes their connections. */
const DRAIN_TIMEOUT = Number(process.env.DRAIN_TIMEOUT_MS ?? 10_000);

/** METRICS_PORT: the Prometheus text at /metrics on that port (of METRICS_HOST, default loopback). */
function serveMetrics(registry: () => Promise<string>, contentType: string) {
  const port = process.env.METRICS_PORT;
  if (!port) return;
  createServer((req, res) => {
    if (req.url !== '/metrics') return res.writeHead(404).end();
    registry().then(
      (text) => res.writeHead(200, { 'Content-Type': contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  }).listen(Number(port), process.env.METRICS_HOST ?? '127.0.0.1');
}

async function main() {
  const deployment = deploymentOf(process.env);
  if (deployment.refusal) {
    console.error(deployment.refusal);
    process.exit(1);
  }
  const badUrl = process.env.DATABASE_URL ? postgresUrlProblem(process.env.DATABASE_URL) : null;
  if (badUrl) {
    console.error(badUrl);
    process.exit(1);
  }
  let channels: Channels;
  try {
    channels = channelsOf(process.env);
  } catch (e) {
    if (!(e instanceof SettingError)) throw e;
    console.error(`Refusing to start: ${e.message}.`);
    process.exit(1);
  }
  const admin2fa = admin2faOf(process.env.ADMIN_2FA);
  if (!admin2fa) {
    console.error('Refusing to start: ADMIN_2FA must be "required" or "optional".');
    process.exit(1);
  }
  const workers = workerCount(process.env.WORKERS);
  scheduleOf(process.env); // a bad BACKUP_* setting stops the start, as a bad WORKERS does
  // CLIENT_DIR: a client built elsewhere (`vite build --outDir …`), served as it is
  const clientDir = process.env.CLIENT_DIR ? resolve(process.env.CLIENT_DIR) : dist;
  if (!isWorker() && !process.env.CLIENT_DIR && process.env.SKIP_BUILD !== '1' && clientIsStale()) {
    console.log('Building the client…');
    buildClient();
  }
  const dataDir = resolve(process.env.DATA_DIR ?? join(root, 'data'));
  const url = process.env.DATABASE_URL || undefined;
  const port = Number(process.env.PORT ?? 8080);
  const host = deployment.host;
  const ops: Ops = { state: 'starting' };
  if (process.env.LOG_REQUESTS !== '0') ops.log = (r) => process.stdout.write(logLine(r) + '\n');
  const running = (address: string, p: number, sandbox: boolean) => {
    console.log(`绮澜Qilan shop is running: open ${listenURL(address, p)}`);
    if (sandbox) console.log('Sandbox mode: simulated payment, SMS and QQ/WeChat sign-in.');
  };

  // The port answers at once: 503 until the database is migrated and the shop is ready.
  let fetch: (req: Request, env: unknown) => Response | Promise<Response> = () =>
    new Response(JSON.stringify({ status: ops.state }), {
      status: 503,
      headers: { 'Content-Type': 'application/json', 'Retry-After': '1' },
    });
  const serving = workers === 1 || isWorker();
  const appListener = getRequestListener((req, env) => fetch(req, env), { hostname: host });
  // once the shop is ready, kept replies are answered before the app (lib/fast-replies.ts)
  let listener: RequestListener = appListener;
  const server = serving ? createServer((req, res) => listener(req, res)) : null;
  server?.listen(port, host, () => {
    const info = server.address() as AddressInfo;
    if (!isWorker()) listened(info.address, info.port);
  });
  let listenedAt: [string, number] | null = null;
  let readyDone = false;
  let sandbox = deployment.settings.sandbox;
  function listened(address: string, p: number) {
    listenedAt = [address, p];
    if (readyDone) running(address, p, sandbox);
  }

  const db = await openDb(dataDir, { url, poolSize: Number(process.env.PG_POOL_SIZE ?? 10) });
  const secret = url ? await sharedSecret(db) : shopSecret(dataDir);
  const settings: Settings = {
    dataDir,
    ...deployment.settings,
    secret,
    smsResendAfter: resendAfterOf(process.env.SMS_RESEND_S),
    channels,
    webRelease: hasClient(clientDir) ? releaseVersion(clientDir) : undefined,
    admin2fa,
  };
  useChannels(db, channels);
  sandbox = settings.sandbox;
  settings.pictures = pictureStoreOf(db, dataDir);
  // Phones still running the last release keep getting its window code (lib/static.ts).
  if (!isWorker() && hasClient(clientDir)) keepRelease(clientDir, releasesDir(settings));
  if (!isWorker()) {
    // on PostgreSQL the nodes starting together seed and refund once, one after another
    const refunded = await underMigrationLock(db, async () => {
      await seed(db, settings);
      return refundStranded(db);
    });
    if (refunded.length > 0)
      console.log(`Refunded ${refunded.length} confirmed payment(s) that could no longer be booked.`);
    if (workers > 1) {
      // this process only watches the shop processes, and gathers their metrics
      await db.close();
      const aggregate = new client.AggregatorRegistry();
      serveMetrics(() => aggregate.clusterMetrics(), aggregate.contentType);
      startWorkers(workers, (address, p) => {
        running(address, p, settings.sandbox);
        console.log(`${workers} shop processes share the port.`);
      });
      return;
    }
  }
  const metrics = process.env.METRICS_PORT ? shopMetrics(routeTable().keys()) : undefined;
  ops.metrics = metrics;
  if (metrics && !cluster.isWorker)
    serveMetrics(() => metrics.registry.metrics(), metrics.registry.contentType);
  // a shop process answers the first process's requests for its counts only once it has an
  // aggregator registry of its own (prom-client adds the worker's listener when one is made)
  if (metrics && cluster.isWorker) new client.AggregatorRegistry();
  const replies = new ReplyCache(db);
  const app = createApp({ db, settings, clientDir, ops, replies });
  fetch = app.fetch;
  listener = fastReplies({ db, settings, ops, replies, publicReads: publicReadsOf() }, appListener);
  ops.state = 'ready';
  readyDone = true;
  startBackups(db, { dataDir, url }, process.env, metrics?.registry);
  const at = listenedAt as [string, number] | null;
  if (at !== null && !isWorker()) running(at[0], at[1], settings.sandbox);

  // SIGTERM: /healthz answers 503, no new connections are taken, the requests under way and the
  // next request on each kept-alive connection are answered with Connection: close (lib/drain.ts),
  // then the database closes. Past DRAIN_TIMEOUT what is still open is closed.
  const drain = server ? drainer(server) : null;
  const stop = () => {
    if (ops.state === 'draining') return;
    ops.state = 'draining';
    const force = setTimeout(() => server?.closeAllConnections(), DRAIN_TIMEOUT);
    force.unref();
    const closed = () => {
      clearTimeout(force);
      db.close().finally(() => process.exit(0));
    };
    if (drain) drain(closed);
    else closed();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

await main();
