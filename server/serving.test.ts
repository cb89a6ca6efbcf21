/*
 * Drives the app through its fetch handler to pin down how the page, hashed assets, kept releases
 * and uploaded pictures are sent. A throwaway client build is written to disk, an app is created
 * on it with its own database and data directory, and requests then run in process. The client and
 * upload blocks share one shop each, while tests that add banners or restart the shop open their
 * own. The policy, preload and encoding helpers are also called directly with tables of inputs and
 * results.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import { openDb } from './db.ts';
import type { Settings } from './lib/context.ts';
import { addHomeLink } from './modules/account/data/home.ts';
import {
  chooseEncoding,
  clientPolicy,
  IMMUTABLE,
  keepRelease,
  preloadHint,
  releasesDir,
  UPLOADS_CACHE,
} from './lib/static.ts';

const JS = 'export const greeting = "绮澜";\n'.repeat(200);
const PAGE =
  '<!doctype html><html><head><title>绮澜Qilan</title></head><body><div id="app"></div></body></html>';

/** A built client as Vite leaves it: hashed assets with their .br and .gz copies. */
function builtClient() {
  const dir = mkdtempSync(join(tmpdir(), 'qilan-dist-'));
  mkdirSync(join(dir, 'assets'));
  const write = (path: string, text: string, copies = true) => {
    writeFileSync(join(dir, path), text);
    if (!copies) return;
    writeFileSync(join(dir, path + '.br'), brotliCompressSync(Buffer.from(text)));
    writeFileSync(join(dir, path + '.gz'), gzipSync(Buffer.from(text)));
  };
  write('index.html', PAGE);
  write('assets/index-4f3a2b1c.js', JS);
  // built without copies: the server makes them itself
  write('robots.txt', 'User-agent: *\nAllow: /\n'.repeat(40), false);
  return dir;
}

async function shopServing() {
  const settings: Settings = {
    dataDir: mkdtempSync(join(tmpdir(), 'qilan-serve-')),
    sandbox: true,
    secret: 'test-secret',
  };
  const db = await openDb(null);
  const app = createApp({ db, settings, clientDir: builtClient() });
  const get = (path: string, headers: Record<string, string> = {}) => app.request(path, { headers });
  return { app, db, settings, get };
}

const bytes = async (res: Response) => Buffer.from(await res.arrayBuffer());

// The describe callback is async: the shop is built while tests are being collected, before any of
// them runs. The tests below can share it because they only read.
describe('the built client', async () => {
  const { get } = await shopServing();

  // A null encoding means the header must be absent, since Headers.get returns null for a missing
  // one. Brotli is expected wherever the client accepts it, whatever its place in the list: "gzip,
  // deflate, br" gives br, while "br;q=0, gzip" falls to gzip because q=0 refuses br.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['', null, (b: Buffer) => b],
    ['identity', null, (b: Buffer) => b],
  ])(
    'sends a hashed asset to Accept-Encoding "%s" as %s, cached for good',
    async (accept, encoding, decode) => {
      const res = await get('/assets/index-4f3a2b1c.js', accept ? { 'accept-encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(res.headers.get('cache-control')).toBe(IMMUTABLE);
      // Expected on uncompressed replies too, otherwise a shared cache could hand a stored
      // compressed copy to a client that cannot read it.
      expect(res.headers.get('vary')).toBe('Accept-Encoding');
      expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      expect(decode(await bytes(res)).toString('utf8')).toBe(JS);
    },
  );

  it('sends the page revalidated on every visit, at / and at any address of the client', async () => {
    for (const path of ['/', '/index.html', '/diy_detail']) {
      const res = await get(path, { 'accept-encoding': 'br' });
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(res.headers.get('content-encoding')).toBe('br');
      expect(brotliDecompressSync(await bytes(res)).toString('utf8')).toBe(PAGE);
    }
    const plain = await get('/');
    expect(plain.headers.get('cache-control')).toBe('no-cache');
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(PAGE);
  });

  it('sends the page and its assets with their own policy: own scripts and styles, never framed', async () => {
    for (const path of ['/', '/diy_detail', '/assets/index-4f3a2b1c.js', '/robots.txt']) {
      const res = await get(path);
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('x-frame-options'), path).toBe('DENY');
      expect(res.headers.get('referrer-policy'), path).toBe('same-origin');
      // Splits the header into directive and value, so the order of directives does not matter:
      // "img-src 'self' data: blob:" becomes the key img-src with the value "'self' data: blob:".
      const policy = new Map(
        (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
          const [name = '', ...values] = d.trim().split(/\s+/);
          return [name, values.join(' ')] as const;
        }),
      );
      expect(Object.fromEntries(policy), path).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self'",
        'style-src': "'self'",
        'img-src': "'self' data: blob:",
        'connect-src': "'self'",
        'object-src': "'none'",
        'frame-ancestors': "'none'",
      });
    }
    // a 304 carries them too
    const etag = (await get('/')).headers.get('etag')!;
    const again = await get('/', { 'if-none-match': etag });
    expect([again.status, again.headers.get('x-frame-options')]).toEqual([304, 'DENY']);
  });

  // Only the origin of the site address counts: the path and query of the first row are dropped.
  // An empty or unparsable address adds nothing and leaves 'self'.
  it.each([
    ['https://api.example.com/shop/app.php?', "'self' https://api.example.com"],
    ['', "'self'"],
    ['not an address', "'self'"],
  ])('a client built with SITE_URL %j may ask %s', (site, origins) => {
    const policy = clientPolicy(site);
    expect(policy).toContain(`connect-src ${origins}`);
    expect(policy).toContain(`img-src 'self' data: blob:${origins.slice(6)}`);
    expect(policy).toContain("script-src 'self';");
  });

  it('answers a known ETag with 304 and a missing asset with 404, never with the page', async () => {
    const first = await get('/assets/index-4f3a2b1c.js', { 'accept-encoding': 'br' });
    const etag = first.headers.get('etag')!;
    const again = await get('/assets/index-4f3a2b1c.js', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    // the plain copy has its own tag: a br tag does not validate it
    expect((await get('/assets/index-4f3a2b1c.js', { 'if-none-match': etag })).status).toBe(200);
    // An unknown path such as /diy_detail gets the page, but under /assets that would hand HTML to
    // a browser expecting a script, so this must be a 404.
    expect((await get('/assets/index-00000000.js')).status).toBe(404);
  });

  it('compresses a file the build left without copies', async () => {
    const res = await get('/robots.txt', { 'accept-encoding': 'gzip' });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(gunzipSync(await bytes(res)).toString('utf8')).toBe('User-agent: *\nAllow: /\n'.repeat(40));
  });
});

describe('the first banner asked for with the page', () => {
  it('names the first active banner in the page’s Link header, and nothing on the assets', async () => {
    const { db, get } = await shopServing();
    expect((await get('/')).headers.get('link')).toBeNull();
    // Position 2 is inserted before position 1, so the expected b1.jpg shows that position decides
    // and not insertion order. The page was already requested once without banners, so the hint
    // also has to follow later changes.
    await addHomeLink(db, { place: 'scroll', position: 2, link: '0', mid: null, image: '/uploads/b2.jpg' });
    await addHomeLink(db, { place: 'scroll', position: 1, link: '0', mid: null, image: '/uploads/b1.jpg' });
    for (const path of ['/', '/diy_detail']) {
      expect((await get(path)).headers.get('link')).toBe('</uploads/b1.jpg>; rel=preload; as=image');
    }
    expect((await get('/assets/index-4f3a2b1c.js')).headers.get('link')).toBeNull();
  });

  // A ">" would end the address early and a line break would start a new header; a space is
  // refused too. An unusable picture is passed over for the next one, as the c.jpg row shows, and
  // when none is left the hint is an empty string.
  it.each([
    [['/uploads/a.jpg'], '</uploads/a.jpg>; rel=preload; as=image'],
    [
      ['https://cdn.example.com/p/a.webp?v=2'],
      '<https://cdn.example.com/p/a.webp?v=2>; rel=preload; as=image',
    ],
    [['/uploads/a>.jpg'], ''],
    [['/uploads/a.jpg\r\nSet-Cookie: x=1'], ''],
    [['/uploads/a b.jpg', '/uploads/c.jpg'], '</uploads/c.jpg>; rel=preload; as=image'],
    [[''], ''],
  ])('writes %j as the hint %j, leaving out what could break the header', (pictures, hint) => {
    expect(preloadHint(pictures)).toBe(hint);
  });
});

describe('releases', () => {
  /** A client build of one release: its page and one hashed window chunk. */
  function release(dir: string, name: string) {
    // The build directory is wiped first, so files of an earlier release can afterwards come only
    // from the copy that keepRelease took under the data directory.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), PAGE.replace('绮澜Qilan', `绮澜Qilan ${name}`));
    writeFileSync(join(dir, 'assets', `window-${name}.js`), `export const release = "${name}";`);
  }
  /** A shop start on the client in `dir`: keep the release, then serve. */
  async function start(dir: string, settings: Settings) {
    keepRelease(dir, releasesDir(settings));
    const app = createApp({ db: await openDb(null), settings, clientDir: dir });
    return (path: string) => app.request(path);
  }

  it('serves the previous release’s hashed files beside the new ones, and drops the one before', async () => {
    const settings: Settings = {
      dataDir: mkdtempSync(join(tmpdir(), 'qilan-rel-')),
      sandbox: true,
      secret: 's',
    };
    const dir = mkdtempSync(join(tmpdir(), 'qilan-dist-'));
    release(dir, 'a');
    let get = await start(dir, settings);
    expect((await get('/assets/window-a.js')).status).toBe(200);

    release(dir, 'b');
    get = await start(dir, settings);
    const old = await get('/assets/window-a.js');
    expect(old.status).toBe(200);
    expect(old.headers.get('cache-control')).toBe(IMMUTABLE);
    expect(await old.text()).toBe('export const release = "a";');
    expect(await (await get('/')).text()).toContain('绮澜Qilan b');

    // The same release started again keeps the previous one.
    get = await start(dir, settings);
    // Restarting b must not count as a new release: if it did, b would take the previous place as
    // well and a would be dropped.
    expect((await get('/assets/window-a.js')).status).toBe(200);

    release(dir, 'c');
    get = await start(dir, settings);
    expect((await get('/assets/window-b.js')).status).toBe(200);
    expect((await get('/assets/window-c.js')).status).toBe(200);
    expect((await get('/assets/window-a.js')).status).toBe(404);
    // After the starts a, b, b, c only b and c remain. releases.json lies in the same directory
    // and is filtered out of the count.
    expect(readdirSync(releasesDir(settings)).filter((n) => n !== 'releases.json')).toHaveLength(2);
  });
});

describe('chooseEncoding', () => {
  // In these rows the server's own order, br before gzip, decides between accepted encodings, and
  // q matters only when it is 0: "gzip;q=1.0, br;q=0.5" still gives br. A wildcard accepts the
  // first offer, but a named encoding overrides it, so "*;q=0, gzip" gives gzip. With no match the
  // answer is identity.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'br'],
    ['br;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate, zstd', 'identity'],
  ] as const)('%s -> %s', (header, expected) => {
    expect(chooseEncoding(header, ['br', 'gzip'])).toBe(expected);
  });
});

describe('uploaded pictures', async () => {
  const { get, settings } = await shopServing();
  const uploads = join(settings.dataDir, 'uploads');
  // No directory is made here: the write needs the uploads folder to exist once shopServing has
  // returned.
  writeFileSync(join(uploads, 'portrait-1.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]));
  // what an attacker would like a browser to run, stored under a picture's name
  writeFileSync(join(uploads, 'trap.png'), '<html><script>alert(1)</script></html>');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">${'<rect width="1" height="1"/>'.repeat(50)}</svg>`;
  writeFileSync(join(uploads, 'scarf-1.svg'), svg);

  // The type follows the file name and not the content: trap.png holds HTML but goes out as
  // image/png, and nosniff keeps the browser from deciding otherwise.
  it.each([
    ['portrait-1.jpg', 'image/jpeg'],
    ['trap.png', 'image/png'],
    ['scarf-1.svg', 'image/svg+xml'],
  ])('serves %s as %s that nothing in it can run, cached with an ETag', async (name, type) => {
    const res = await get(`/uploads/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
    // default-src 'none' covers scripts only as long as no script-src directive overrides it, so
    // the absence of one matters as much as the check above.
    expect(res.headers.get('content-security-policy')).not.toMatch(/script-src|unsafe-eval/);
    expect(res.headers.get('cache-control')).toBe(UPLOADS_CACHE);
    const etag = res.headers.get('etag')!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await get(`/uploads/${name}`, { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('compresses vector pictures for clients that take it', async () => {
    const res = await get('/uploads/scarf-1.svg', { 'accept-encoding': 'br' });
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(brotliDecompressSync(await bytes(res)).toString('utf8')).toBe(svg);
    // JPEG data is already compressed, so it goes out as stored even to a client that accepts br.
    const jpeg = await get('/uploads/portrait-1.jpg', { 'accept-encoding': 'br' });
    expect(jpeg.headers.get('content-encoding')).toBeNull();
  });

  it.each([
    '/uploads/missing.jpg',
    '/uploads/..%2Fsecret',
    '/uploads/%2e%2e%2fshop.sqlite',
    '/uploads/.hidden',
  ])('answers %s with 404', async (path) => {
    // Both files really exist, `secret` one level above uploads where the encoded ../ would lead,
    // so a 404 for them shows that the name is refused and not merely that nothing was found.
    writeFileSync(join(settings.dataDir, 'secret'), 'key');
    writeFileSync(join(uploads, '.hidden'), 'not a picture');
    expect((await get(path)).status).toBe(404);
  });
});
