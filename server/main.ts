// npm start: build the client when dist/ is missing or stale, open (and on first start seed) the
// database, serve client and protocol on one port.
import { join, resolve } from 'node:path';
import { serve } from '@hono/node-server';
import { createApp } from './app.ts';
import { openDb } from './db.ts';
import { isWorker, startWorkers, workerCount } from './lib/cluster.ts';
import type { Settings } from './lib/context.ts';
import { deploymentOf, listenURL } from './lib/deployment.ts';
import { shopSecret } from './lib/secret.ts';
import { resendAfterOf } from './modules/account/data/codes.ts';
import { refundStranded } from './modules/commerce/data/settlement.ts';
import { seed } from './seed/index.ts';
import { buildClient, clientIsStale, dist, root } from '../scripts/client-build.mjs';

function main() {
  const deployment = deploymentOf(process.env);
  if (deployment.refusal) {
    console.error(deployment.refusal);
    process.exit(1);
  }
  const workers = workerCount(process.env.WORKERS);
  if (!isWorker() && process.env.SKIP_BUILD !== '1' && clientIsStale()) {
    console.log('Building the client…');
    buildClient();
  }
  const dataDir = resolve(process.env.DATA_DIR ?? join(root, 'data'));
  const settings: Settings = {
    dataDir,
    ...deployment.settings,
    secret: shopSecret(dataDir),
    smsResendAfter: resendAfterOf(process.env.SMS_RESEND_S),
  };
  const db = openDb(dataDir);
  const port = Number(process.env.PORT ?? 8080);
  const host = deployment.host;
  const running = (address: string, p: number) => {
    console.log(`绮澜Qilan shop is running: open ${listenURL(address, p)}`);
    if (settings.sandbox) console.log('Sandbox mode: simulated payment, SMS and QQ/WeChat sign-in.');
  };
  if (!isWorker()) {
    seed(db, settings);
    const refunded = refundStranded(db);
    if (refunded.length > 0)
      console.log(`Refunded ${refunded.length} confirmed payment(s) that could no longer be booked.`);
    if (workers > 1) {
      // this process only watches the shop processes
      db.close();
      startWorkers(workers, (address, p) => {
        running(address, p);
        console.log(`${workers} shop processes share the port.`);
      });
      return;
    }
  }
  const app = createApp({ db, settings, clientDir: dist });
  const server = serve({ fetch: app.fetch, port, hostname: host }, (info) => {
    if (!isWorker()) running(info.address, info.port);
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
