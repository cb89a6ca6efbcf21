// Server tests: the real app on an in-memory SQLite database, or on a fresh PostgreSQL database
// of its own when TEST_DATABASE_URL names a PostgreSQL server, driven through its fetch handler.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, expect } from 'vitest';
import { createApp } from './app.ts';
import pg from 'pg';
import { openDb, type DB } from './db.ts';
import { pictureStoreOf } from './lib/picture-store.ts';
import { pictureStore } from './lib/pictures.ts';
import { migrations } from './schema/index.ts';
import type { Settings } from './lib/context.ts';
import type { Envelope } from './lib/envelope.ts';
import type { Data, Endpoint, Req } from '#protocol/index.ts';
import { SESSION_COOKIE, createSession } from './lib/session.ts';
import { seed } from './seed/index.ts';

/**
 * What a test sends to an endpoint: the protocol's request keys (serialised; a value may be of
 * another type than the client's, as a foreign client may send it), a JSON text of its own, or
 * undefined for no data field. A key the protocol does not know is a type error, but for
 * `user_id`, which any request may carry (the session decides whose it is).
 */
export type Sent<E extends Endpoint> = Loose<Req<E>> | string | undefined;
type Loose<T> = T extends object ? { [K in keyof T | 'user_id']?: unknown } : never;

/** A reply of the shop, its Data as the protocol describes a successful one. */
export type Reply<E extends Endpoint> = Omit<Envelope, 'Data'> & { Data: Data<E> };

/** Posts to an endpoint of the protocol as a browser does. */
export type Post = <E extends Endpoint>(endpoint: E, data?: Sent<E>) => Promise<Reply<E>>;

export interface TestShop {
  db: DB;
  settings: Settings;
  app: ReturnType<typeof createApp>;
  /** Posts like the client: data is a JSON text, an object (serialised), or undefined for no field. */
  post<E extends Endpoint>(
    endpoint: E,
    data?: Sent<E>,
    opts?: { cookie?: string; headers?: Record<string, string> },
  ): Promise<Reply<E> & { cookie?: string }>;
  /** The same for an address outside the protocol (an unknown endpoint, a foreign module). */
  postUntyped(
    endpoint: string,
    data?: string | object,
    opts?: { cookie?: string; headers?: Record<string, string> },
  ): Promise<Envelope & { cookie?: string }>;
  /** A browser of its own: keeps the session cookie it is given. */
  browser(): { post: Post; cookie(): string | undefined };
}

/** The PostgreSQL server the server tests run on, or undefined: SQLite in memory. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;

/** Names of the databases the tests make: removed again by the tests' global setup. */
export const TEST_DATABASE_PREFIX = 'qilan_test_';

const testSettings = (): Settings => ({
  dataDir: mkdtempSync(join(tmpdir(), 'qilan-test-')),
  sandbox: true,
  secret: 'test-secret',
});

const databaseUrl = (name: string) => {
  const u = new URL(TEST_DATABASE_URL!);
  u.pathname = '/' + name;
  return u.toString();
};

let made = 0;

/**
 * A fresh PostgreSQL database copied from a template that is migrated (and seeded) once per run:
 * a copy takes a fraction of what migrating and seeding take.
 */
async function freshPostgres(seeded: boolean): Promise<string> {
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    const schema = createHash('sha1')
      .update(migrations.map((m) => m.id).join())
      .digest('hex')
      .slice(0, 10);
    const template = `${TEST_DATABASE_PREFIX}tpl_${seeded ? 'seeded' : 'empty'}_${schema}`;
    await admin.query('SELECT pg_advisory_lock(hashtext($1))', [template]);
    try {
      const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [template]);
      if (found.rowCount === 0) {
        // made under a name of its own and renamed when complete: a failed start leaves no template
        const making = `${TEST_DATABASE_PREFIX}making_${randomBytes(3).toString('hex')}`;
        await admin.query(`CREATE DATABASE ${making}`);
        const db = await openDb(null, { url: databaseUrl(making), poolSize: 2 });
        if (seeded) {
          const settings = testSettings();
          settings.pictures = pictureStoreOf(db, settings.dataDir);
          await seed(db, settings);
        }
        await db.close();
        await admin.query(`ALTER DATABASE ${making} RENAME TO ${template}`);
      }
    } finally {
      await admin.query('SELECT pg_advisory_unlock(hashtext($1))', [template]);
    }
    const name = `${TEST_DATABASE_PREFIX}${process.pid}_${++made}_${randomBytes(3).toString('hex')}`;
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`);
    return databaseUrl(name);
  } finally {
    await admin.end();
  }
}

/** A migrated database of the tests' engine; seeded when asked. */
export async function testDb(opts: { seed?: boolean } = {}): Promise<DB> {
  if (!TEST_DATABASE_URL) return openDb(null);
  return openDb(null, { url: await freshPostgres(!!opts.seed), poolSize: 4, idleMs: 1000 });
}

export async function testShop(opts: { seed?: boolean } = {}): Promise<TestShop> {
  const db = await testDb(TEST_DATABASE_URL ? opts : {});
  const settings = testSettings();
  settings.pictures = pictureStoreOf(db, settings.dataDir);
  // SQLite seeds each shop; a PostgreSQL shop is copied from a seeded template
  if (opts.seed && !TEST_DATABASE_URL) await seed(db, settings);
  return shopOn(db, settings);
}

/**
 * Two shop nodes on one seeded database of the tests' engine, each with a connection of its own:
 * on SQLite two connections to one file (as WORKERS processes have), on PostgreSQL two pools.
 */
export async function twoNodes(): Promise<[TestShop, TestShop]> {
  const settings = testSettings();
  if (TEST_DATABASE_URL) {
    const url = await freshPostgres(true);
    const [a, b] = await Promise.all([0, 1].map(() => openDb(null, { url, poolSize: 4, idleMs: 1000 })));
    settings.pictures = pictureStoreOf(a, settings.dataDir);
    return [shopOn(a, settings), shopOn(b, settings)];
  }
  const a = await openDb(settings.dataDir);
  settings.pictures = pictureStoreOf(a, settings.dataDir);
  await seed(a, settings);
  return [shopOn(a, settings), shopOn(await openDb(settings.dataDir), settings)];
}

/** Two nodes for the tests of a describe block: opened before them, handed to `take`, closed after them. */
export function twoNodesAround(take: (nodes: [TestShop, TestShop]) => void) {
  let nodes: TestShop[] = [];
  beforeAll(async () => {
    const opened = await twoNodes();
    nodes = opened;
    take(opened);
  }, 60_000);
  afterAll(async () => {
    for (const node of nodes) await node.db.close();
  });
}

/** The app on a database, with the client's way of posting. */
export function shopOn(db: DB, settings: Settings): TestShop {
  const app = createApp({ db, settings });
  const postUntyped: TestShop['postUntyped'] = async (endpoint, data, o = {}) => {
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
  // the reply's Data is the shop's; the protocol says what a well-formed one holds
  const post = postUntyped as TestShop['post'];
  return {
    db,
    settings,
    app,
    post,
    postUntyped,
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

/**
 * The Data of a successful reply (typed by its endpoint: `ok(shop.post(endpoint, data))` is
 * `Data<E>`); fails the test with the refusal otherwise.
 */
export async function ok<R extends Omit<Envelope, 'Data'> & { Data: unknown }>(
  p: Promise<R>,
): Promise<R['Data']> {
  const r = await p;
  expect(r.ErrorCode, r.ErrorMsg).toBe(0);
  return r.Data;
}

/** The message of a refusal; fails the test on success or on a refusal without a message. */
export async function refused(p: Promise<Omit<Envelope, 'Data'> & { Data: unknown }>): Promise<string> {
  const r = await p;
  expect(r.ErrorCode, JSON.stringify(r.Data)).not.toBe(0);
  expect(r.ErrorMsg).not.toBe('');
  return r.ErrorMsg;
}

// Small real pictures, built byte by byte, for the upload tests.

const segment = (marker: number, body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];

/**
 * An 8x8 grey baseline JPEG: one component, a flat quantisation table, one-code Huffman tables (DC
 * difference 0, end of block), and a scan of one byte.
 */
export function jpegBytes(): Buffer {
  const oneCodeTable = (cls: number) => [cls, 1, ...new Array(15).fill(0), 0x00];
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0x00, ...new Array(64).fill(1)]),
    ...segment(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]),
    ...segment(0xc4, oneCodeTable(0x00)),
    ...segment(0xc4, oneCodeTable(0x10)),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    0x3f,
    0xff,
    0xd9,
  ]);
}

function pngChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A 2x2 RGB PNG. */
export function pngBytes(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 255]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A lossless 1x1 WebP's RIFF frame (VP8L header of a 1x1 picture). */
export function webpBytes(): Buffer {
  const vp8l = Buffer.from([0x2f, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]);
  const chunk = Buffer.concat([Buffer.from('VP8L', 'latin1'), Buffer.alloc(4), vp8l]);
  chunk.writeUInt32LE(vp8l.length, 4);
  const riff = Buffer.concat([
    Buffer.from('RIFF', 'latin1'),
    Buffer.alloc(4),
    Buffer.from('WEBP', 'latin1'),
    chunk,
  ]);
  riff.writeUInt32LE(riff.length - 8, 4);
  return riff;
}

/** A picture text as the photo picker hands it over. */
export const pictureText = (bytes: Buffer = jpegBytes(), type = 'jpeg') =>
  `data:image/${type};base64,${bytes.toString('base64')}`;

/** A tiny valid JPEG picture text, as the photo picker hands it over. */
export const PICTURE = pictureText();

/** Adds a user directly to the database; returns the id. */
export async function addUser(
  shop: TestShop,
  opts: {
    mobile?: string;
    name?: string;
    designer?: boolean;
    balanceCents?: number;
    passwordHash?: string;
  } = {},
): Promise<number> {
  return Number(
    (
      await shop.db
        .prepare(
          'INSERT INTO users (mobile, password_hash, name, is_designer, balance_cents, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          opts.mobile ?? null,
          opts.passwordHash ?? null,
          opts.name ?? '测试用户',
          opts.designer ? 1 : 0,
          opts.balanceCents ?? 0,
          Date.now(),
        )
    ).lastInsertRowid,
  );
}

export interface SignedIn {
  id: number;
  /** The user id as the client stores it (text). */
  uid: string;
  /** The session cookie ("qilan_sid=..."). */
  cookie: string;
  /** Posts with this browser's session cookie; `user_id` is sent only as given. */
  post<E extends Endpoint>(endpoint: E, data?: Sent<E>, headers?: Record<string, string>): Promise<Reply<E>>;
  /** Posts and expects success; returns the reply's Data. */
  ok<E extends Endpoint>(endpoint: E, data?: Sent<E>): Promise<Data<E>>;
  /** Posts and expects a refusal; returns ErrorMsg. */
  refused<E extends Endpoint>(endpoint: E, data?: Sent<E>): Promise<string>;
}

/** A browser signed in as the user, as a sign-in leaves it. */
export async function signedIn(shop: TestShop, userId: number): Promise<SignedIn> {
  const cookie = `${SESSION_COOKIE}=${await createSession(shop.db, userId)}`;
  return {
    id: userId,
    uid: String(userId),
    cookie,
    post: (endpoint, data, headers) => shop.post(endpoint, data, { cookie, headers }),
    ok: (endpoint, data) => ok(shop.post(endpoint, data, { cookie })),
    refused: (endpoint, data) => refused(shop.post(endpoint, data, { cookie })),
  };
}

/** Whether the shop keeps a picture at this address ("/uploads/<name>"). */
export const hasPicture = async (shop: { settings: Settings }, address: string) =>
  (await pictureStore(shop.settings).read(address.replace(/^\/uploads\//, ''))) !== null;
