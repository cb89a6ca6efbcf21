// Server tests: the real app on an in-memory database, driven through its fetch handler.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from './app.ts';
import { openDb, type DB } from './db.ts';
import type { Settings } from './lib/context.ts';
import type { Envelope } from './lib/envelope.ts';
import { seed } from './seed/index.ts';

export interface TestShop {
  db: DB;
  settings: Settings;
  app: ReturnType<typeof createApp>;
  /** Posts like the client: data is a JSON text, an object (serialised), or undefined for no field. */
  post(
    endpoint: string,
    data?: string | object,
    opts?: { cookie?: string; headers?: Record<string, string> },
  ): Promise<Envelope & { cookie?: string }>;
  /** A browser of its own: keeps the session cookie it is given. */
  browser(): {
    post: (endpoint: string, data?: string | object) => Promise<Envelope>;
    cookie(): string | undefined;
  };
}

export function testShop(opts: { seed?: boolean } = {}): TestShop {
  const db = openDb(null);
  const settings: Settings = {
    dataDir: mkdtempSync(join(tmpdir(), 'qilan-test-')),
    sandbox: true,
    secret: 'test-secret',
  };
  if (opts.seed) seed(db, settings);
  const app = createApp({ db, settings });
  const post: TestShop['post'] = async (endpoint, data, o = {}) => {
    const body =
      data === undefined
        ? ''
        : 'data=' + encodeURIComponent(typeof data === 'string' ? data : JSON.stringify(data));
    const res = await app.request('/app.php?' + endpoint, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(o.cookie ? { cookie: o.cookie } : {}),
        ...o.headers,
      },
      body,
    });
    const env = (await res.json()) as Envelope;
    const set = res.headers.get('set-cookie');
    return { ...env, cookie: set ? set.split(';')[0] : undefined };
  };
  return {
    db,
    settings,
    app,
    post,
    browser() {
      let cookie: string | undefined;
      return {
        async post(endpoint, data) {
          const r = await post(endpoint, data, { cookie });
          if (r.cookie) cookie = r.cookie;
          return r;
        },
        cookie: () => cookie,
      };
    },
  };
}
