// Serving the built client and the uploaded pictures the way a phone on a real network wants them.
// The client is read once at start with its build-time brotli and gzip copies; each request gets
// the encoding its Accept-Encoding prefers. Hashed files under assets/ are cached for good, the
// page itself is revalidated on every visit. Pictures carry a cache lifetime, an ETag, and
// headers that keep a browser from running anything inside them.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Context, Hono } from 'hono';
import type { PictureStore } from './picture-store.ts';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
/** Uploaded pictures never change under their name; a week keeps repeat visits off the network. */
export const UPLOADS_CACHE = 'public, max-age=604800';
/** An uploaded file is only ever a picture: nothing in it runs, whatever it holds. */
export const UPLOADS_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

/**
 * The page's policy: scripts, styles, workers and requests from the shop's own origin only,
 * pictures from the shop and data:/blob: (the photo picker's previews and Vant's inline icons),
 * never framed. Style attributes stay allowed: the server's rich texts (sanitised) carry them;
 * <style> elements do not. A client built with a SITE_URL of another origin may ask that origin
 * too (its requests and the pictures it names). The built client runs under it unchanged.
 */
export function clientPolicy(siteURL?: string): string {
  let other = '';
  try {
    if (siteURL) other = ' ' + new URL(siteURL).origin;
  } catch {
    // not an address: nothing more is allowed
  }
  if (other === ' null') other = '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    `img-src 'self' data: blob:${other}`,
    "font-src 'self' data:",
    `connect-src 'self'${other}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers of every address of the client. */
export const clientHeaders = (siteURL?: string): Readonly<Record<string, string>> => ({
  'Content-Security-Policy': clientPolicy(siteURL),
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
});

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};
/** Types worth compressing (the others are compressed already). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.xml',
  '.webmanifest',
  '.svg',
  '.ico',
]);

const typeOf = (path: string) => TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
const compressible = (path: string) => COMPRESSIBLE.has(extname(path).toLowerCase());

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to send from an Accept-Encoding header: brotli, then gzip, when the client takes
 * them (q above 0, by name or through "*"); otherwise the plain bytes.
 */
export function chooseEncoding(header: string | undefined, offered: readonly Encoding[]): Encoding {
  if (!header) return 'identity';
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const takes = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  for (const e of ['br', 'gzip'] as const) if (offered.includes(e) && takes(e)) return e;
  return 'identity';
}

interface Variant {
  body: Buffer;
  etag: string;
}

interface Asset {
  type: string;
  cache: string;
  variants: Partial<Record<Encoding, Variant>> & { identity: Variant };
  /** The encodings offered besides identity: a Vary header is due when there are any. */
  offered: Encoding[];
}

function compressedCopies(path: string, plain: Buffer): Partial<Record<'br' | 'gzip', Buffer>> {
  const out: Partial<Record<'br' | 'gzip', Buffer>> = {};
  if (!compressible(path)) return out;
  // Copies written by the build; a client built without them gets them made here once.
  out.br = existsSync(path + '.br')
    ? readFileSync(path + '.br')
    : brotliCompressSync(plain, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } });
  out.gzip = existsSync(path + '.gz') ? readFileSync(path + '.gz') : gzipSync(plain, { level: 9 });
  return out;
}

function asset(path: string, cache: string): Asset {
  const plain = readFileSync(path);
  const tag = createHash('sha256').update(plain).digest('base64url').slice(0, 22);
  const asset: Asset = {
    type: typeOf(path),
    cache,
    variants: { identity: { body: plain, etag: `"${tag}"` } },
    offered: [],
  };
  for (const [enc, body] of Object.entries(compressedCopies(path, plain)) as ['br' | 'gzip', Buffer][]) {
    if (body.length >= plain.length) continue;
    asset.variants[enc] = { body, etag: `"${tag}-${enc === 'br' ? 'br' : 'gz'}"` };
    asset.offered.push(enc);
  }
  return asset;
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...listFiles(p));
    else if (e.isFile() && !/\.(br|gz)$/.test(e.name)) out.push(p);
  }
  return out;
}

/** The built client by URL path ("/index.html", "/assets/index-XXXX.js"). */
export function loadClient(dir: string): Map<string, Asset> {
  const files = new Map<string, Asset>();
  for (const path of listFiles(dir)) {
    const url = '/' + relative(dir, path).split(sep).join('/');
    files.set(url, asset(path, url.startsWith('/assets/') ? IMMUTABLE : REVALIDATE));
  }
  return files;
}

/** A Buffer as the body type of a reply (its memory is never shared). */
const bytes = (b: Buffer) => b as Uint8Array as Uint8Array<ArrayBuffer>;

const matches = (ifNoneMatch: string | undefined, etag: string) =>
  ifNoneMatch !== undefined &&
  ifNoneMatch.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || v === etag || v === `W/${etag}`;
  });

function send(c: Context, a: Asset, own: Readonly<Record<string, string>>): Response {
  const enc = chooseEncoding(c.req.header('accept-encoding'), a.offered);
  const v = a.variants[enc] ?? a.variants.identity;
  const headers: Record<string, string> = { ...own, 'Cache-Control': a.cache, ETag: v.etag };
  if (a.offered.length > 0) headers['Vary'] = 'Accept-Encoding';
  if (matches(c.req.header('if-none-match'), v.etag)) return c.body(null, 304, headers);
  headers['Content-Type'] = a.type;
  if (enc !== 'identity') headers['Content-Encoding'] = enc;
  return c.body(bytes(v.body), 200, headers);
}

// Releases. A phone that still runs the page of the last release (opened before the shop was
// updated, or kept by its offline worker until its next start) asks for that release's window
// code under its old hashed names. The shop keeps the hashed files of the current and the
// previous release in its data folder and serves both.

/** Where a shop keeps the hashed files of its releases. */
export const releasesDir = (settings: { dataDir: string }) => join(settings.dataDir, 'releases');

/** Releases whose hashed files are kept and served: the current one and the one before. */
export const KEPT_RELEASES = 2;
const RELEASES_FILE = 'releases.json';

/** A release is named by its page: a new build writes a new index.html. */
function releaseOf(dir: string): string {
  return createHash('sha256')
    .update(readFileSync(join(dir, 'index.html')))
    .digest('hex')
    .slice(0, 16);
}

function keptReleases(keepDir: string): string[] {
  try {
    const list: unknown = JSON.parse(readFileSync(join(keepDir, RELEASES_FILE), 'utf8'));
    return Array.isArray(list)
      ? list.filter((x): x is string => typeof x === 'string' && /^[0-9a-f]{16}$/.test(x))
      : [];
  } catch {
    return [];
  }
}

/**
 * Copies the hashed files of the client in `dir` into `keepDir` as the newest release, and drops
 * the releases older than the previous one. Run once at start, before the shop serves.
 */
export function keepRelease(dir: string, keepDir: string) {
  const id = releaseOf(dir);
  const releases = keptReleases(keepDir).filter((r) => r !== id);
  const target = join(keepDir, id);
  mkdirSync(target, { recursive: true });
  const assets = join(dir, 'assets');
  if (existsSync(assets)) {
    for (const e of readdirSync(assets, { withFileTypes: true })) {
      if (e.isFile()) copyFileSync(join(assets, e.name), join(target, e.name));
    }
  }
  releases.push(id);
  const dropped = releases.splice(0, Math.max(0, releases.length - KEPT_RELEASES));
  writeFileSync(join(keepDir, RELEASES_FILE), JSON.stringify(releases));
  for (const old of dropped) rmSync(join(keepDir, old), { recursive: true, force: true });
}

/** The hashed files of the kept releases other than the client's own, by URL path. */
function earlierAssets(dir: string, keepDir: string): Map<string, Asset> {
  const out = new Map<string, Asset>();
  const current = releaseOf(dir);
  for (const id of keptReleases(keepDir)) {
    const release = join(keepDir, id);
    if (id === current || !existsSync(release)) continue;
    for (const path of listFiles(release)) {
      out.set('/assets/' + relative(release, path).split(sep).join('/'), asset(path, IMMUTABLE));
    }
  }
  return out;
}

/**
 * Serves the client from `dir`: its files by path, and the page itself for every other address
 * outside assets/ (the client's own addresses). A missing asset is a 404, never the page.
 * `siteURL` is the SITE_URL the client was built with, if any. With `keepDir`, the hashed files
 * of the previous release are served too (see keepRelease).
 */
export function serveClient(
  app: Hono,
  dir: string,
  siteURL?: string,
  keepDir?: string,
  firstPictures?: () => Promise<string[]>,
) {
  const files = loadClient(dir);
  if (keepDir) {
    for (const [url, a] of earlierAssets(dir, keepDir)) if (!files.has(url)) files.set(url, a);
  }
  const page = files.get('/index.html');
  const own = clientHeaders(siteURL);
  const sendPage = async (c: Context) => {
    const hint = firstPictures ? preloadHint(await firstPictures().catch(() => [])) : '';
    return send(c, page!, hint ? { ...own, Link: hint } : own);
  };
  // the back office is a page of its own under /admin/ (its API answers under /admin/api/)
  const office = files.get('/admin/index.html');
  app.get('*', (c, next) => {
    const path = c.req.path === '/' ? '/index.html' : c.req.path;
    const a = files.get(path);
    if (a === page && a) return sendPage(c);
    if (a) return send(c, a, own);
    if (path.startsWith('/assets/') || path.startsWith('/uploads/')) return next();
    if (office && (path === '/admin' || path.startsWith('/admin/'))) {
      if (path.startsWith('/admin/api/')) return next();
      // its addresses are relative to /admin/
      if (path === '/admin') return c.redirect('/admin/', 301);
      return send(c, office, own);
    }
    if (!page) return next();
    return sendPage(c);
  });
}

/** A picture address that can stand in a Link header as it is (no spaces, quotes, commas or brackets). */
const HINTABLE = /^[\w\-./:%?=&~+]+$/;

/**
 * The page's Link header: the first screen's pictures (the first home banner) are asked for while
 * the page's code still downloads, instead of after its home reply. Addresses that could break
 * the header are left out.
 */
export function preloadHint(pictures: readonly string[]): string {
  return pictures
    .filter((p) => p.length <= 512 && HINTABLE.test(p))
    .map((p) => `<${p}>; rel=preload; as=image`)
    .join(', ');
}

const SAFE_NAME = /^[\w-][\w.-]*$/;

interface Compressed {
  mtimeMs: number;
  br: Buffer;
  gzip: Buffer;
}
/** Compressed copies of uploaded vector pictures, made on first request. */
const COMPRESSED_KEPT = 500;

/** Serves the pictures of the store at /uploads/<name>. */
export function serveUploads(app: Hono, store: PictureStore) {
  const compressed = new Map<string, Compressed>();
  app.get('/uploads/:name', async (c) => {
    let name: string;
    try {
      name = decodeURIComponent(c.req.param('name'));
    } catch {
      return c.notFound();
    }
    if (!SAFE_NAME.test(name) || name.includes('..')) return c.notFound();
    const st = await store.read(name);
    if (!st) return c.notFound();
    const tag = `${st.bytes.length.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}`;
    const text = compressible(name);
    const enc = text ? chooseEncoding(c.req.header('accept-encoding'), ['br', 'gzip']) : 'identity';
    const etag = `"${tag}${enc === 'br' ? '-br' : enc === 'gzip' ? '-gz' : ''}"`;
    const headers: Record<string, string> = {
      'Cache-Control': UPLOADS_CACHE,
      ETag: etag,
      'Last-Modified': new Date(st.mtimeMs).toUTCString(),
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': UPLOADS_POLICY,
    };
    if (text) headers['Vary'] = 'Accept-Encoding';
    if (matches(c.req.header('if-none-match'), etag)) return c.body(null, 304, headers);
    headers['Content-Type'] = typeOf(name);
    let body: Buffer = st.bytes;
    if (enc !== 'identity') {
      let copy = compressed.get(name);
      if (!copy || copy.mtimeMs !== st.mtimeMs) {
        copy = { mtimeMs: st.mtimeMs, br: brotliCompressSync(body), gzip: gzipSync(body) };
        if (compressed.size >= COMPRESSED_KEPT) compressed.delete(compressed.keys().next().value as string);
        compressed.set(name, copy);
      }
      body = copy[enc];
      headers['Content-Encoding'] = enc;
    }
    return c.body(bytes(body), 200, headers);
  });
}

/** The version of the built client in `dir`, from the release.json its build writes; undefined without one. */
export function releaseVersion(dir: string): string | undefined {
  try {
    const v: unknown = (JSON.parse(readFileSync(join(dir, 'release.json'), 'utf8')) as { version?: unknown })
      .version;
    return typeof v === 'string' && v !== '' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Whether `dir` holds a built client. */
export const hasClient = (dir: string | undefined): dir is string =>
  !!dir && existsSync(join(dir, 'index.html')) && statSync(join(dir, 'index.html')).isFile();
