// The backup file: one gzip stream of JSON lines (UTF-8, one record a line), the same for both
// engines so that either restores into either.
//
//   {"format":"qilan-backup","version":1,"release":…,"engine":…,"takenAt":…,"schema":{"version":N,"migrations":[…]}}
//   {"table":"users","columns":["id","mobile",…]}        a table, after the tables it refers to
//   [1,"13800000001",…]                                   its rows in id order; bytes as {"base64":…}
//   {"picture":"k3x-1a2b.jpg","createdAt":…,"base64":…}   every picture the shop serves
//   {"secret":…}                                          the data folder's signing key, when it has one
//   {"manifest":{"tables":{…},"sums":{…},"pictures":{…},…},"sha256":…}
//
// The manifest comes last: its counts and sums are those of the rows written, and its SHA-256 is
// over every line before it and the manifest's own JSON text. gzip's CRC catches a changed byte in
// the compressed data, the fixed gzip header a changed byte in the header, the manifest a file cut
// short. Files are written under a temporary name and renamed when complete.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream, renameSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { createGunzip, createGzip, gzipSync } from 'node:zlib';

export const FORMAT = 'qilan-backup';
export const VERSION = 1;

/** What the first line says. */
export interface Header {
  format: typeof FORMAT;
  version: number;
  release: string;
  engine: 'sqlite' | 'postgres';
  takenAt: string;
  schema: { version: number; migrations: string[] };
}

export interface Manifest {
  tables: Record<string, number>;
  sums: Record<string, number>;
  pictures: { count: number; bytes: number };
  /** Pictures the rows name that were not found (already missing in the shop). */
  missingPictures: string[];
}

export type Value = string | number | null | Buffer;

/** A record of the body, as the reader hands it over. */
export type Entry =
  | { kind: 'table'; name: string; columns: string[] }
  | { kind: 'row'; table: string; values: Value[] }
  | { kind: 'picture'; name: string; createdAt: number; bytes: Buffer }
  | { kind: 'secret'; secret: string };

/** A file that is not a complete, intact backup. */
export class DamagedBackup extends Error {}

const GZIP_LEVEL = 6;
const SLICE = 64 * 1024;
/** The header zlib writes at our level: no name, no time, Unix. */
const GZIP_HEADER = gzipSync(Buffer.alloc(0), { level: GZIP_LEVEL }).subarray(0, 10);

/** Sums that a backup and its restore must agree on: every balance and every bill. */
export const SUMS: [string, string][] = [
  ['users', 'balance_cents'],
  ['bills', 'amount_cents'],
  ['orders', 'total_cents'],
  ['payments', 'amount_cents'],
  ['withdrawals', 'amount_cents'],
  ['red_envelopes', 'amount_cents'],
];

const encode = (v: unknown) => (Buffer.isBuffer(v) ? { base64: v.toString('base64') } : v);

/** Writes a backup to `file` (complete only once `finish` has renamed it into place). */
export class BackupWriter {
  private readonly hash: Hash = createHash('sha256');
  private readonly gzip = createGzip({ level: GZIP_LEVEL });
  private readonly out: ReturnType<typeof createWriteStream>;
  private readonly partial: string;
  private readonly done: Promise<void>;
  private table = '';
  private columns: string[] = [];
  private sumAt: [string, number][] = [];
  readonly manifest: Manifest = {
    tables: {},
    sums: {},
    pictures: { count: 0, bytes: 0 },
    missingPictures: [],
  };
  bytes = 0;
  readonly header: Header;

  constructor(
    private readonly file: string,
    header: Omit<Header, 'format' | 'version'>,
  ) {
    this.header = { format: FORMAT, version: VERSION, ...header };
    this.partial = `${file}.partial-${process.pid}`;
    this.out = createWriteStream(this.partial, { mode: 0o600 });
    this.gzip.pipe(this.out);
    this.done = new Promise((ok, fail) => {
      this.out.on('finish', ok);
      this.out.on('error', fail);
      this.gzip.on('error', fail);
    });
    // a failure of the file is seen by the next write's wait
    this.done.catch(() => {});
    this.lineNow(this.header);
  }

  /** Lines not yet handed to gzip: zlib is fed in slices of about 64 kB, not line by line. */
  private pending: string[] = [];
  private pendingBytes = 0;

  private lineNow(record: unknown): boolean {
    const text = JSON.stringify(record) + '\n';
    this.pending.push(text);
    this.pendingBytes += text.length;
    return this.pendingBytes < SLICE || this.flush();
  }

  private flush(): boolean {
    const slice = Buffer.from(this.pending.join(''));
    this.pending = [];
    this.pendingBytes = 0;
    this.hash.update(slice);
    return this.gzip.write(slice);
  }

  private async line(record: unknown) {
    if (!this.lineNow(record)) await Promise.race([once(this.gzip, 'drain'), this.done]);
  }

  async startTable(name: string, columns: string[]) {
    this.table = name;
    this.columns = columns;
    this.manifest.tables[name] = 0;
    this.sumAt = SUMS.filter(([t, c]) => t === name && columns.includes(c)).map(([t, c]) => {
      this.manifest.sums[`${t}.${c}`] = 0;
      return [`${t}.${c}`, columns.indexOf(c)];
    });
    await this.line({ table: name, columns });
  }

  async row(values: unknown[]) {
    if (values.length !== this.columns.length) throw new Error(`a row of ${this.table} has the wrong width`);
    this.manifest.tables[this.table]++;
    for (const [key, i] of this.sumAt) this.manifest.sums[key] += Number(values[i] ?? 0);
    await this.line(values.some(Buffer.isBuffer) ? values.map(encode) : values);
  }

  async picture(name: string, createdAt: number, bytes: Buffer) {
    this.manifest.pictures.count++;
    this.manifest.pictures.bytes += bytes.length;
    await this.line({ picture: name, createdAt: Math.floor(createdAt), base64: bytes.toString('base64') });
  }

  async secret(secret: string) {
    await this.line({ secret });
  }

  /** Writes the manifest, closes the file and renames it into place; answers its size. */
  async finish(): Promise<number> {
    this.flush();
    const manifest = JSON.stringify(this.manifest);
    this.hash.update(manifest);
    this.gzip.end(`{"manifest":${manifest},"sha256":"${this.hash.digest('hex')}"}\n`);
    await this.done;
    this.bytes = this.out.bytesWritten;
    renameSync(this.partial, this.file);
    return this.bytes;
  }

  /** Drops the unfinished file. */
  abort() {
    this.gzip.destroy();
    this.out.destroy();
    rmSync(this.partial, { force: true });
  }
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

const damaged = (why: string) => new DamagedBackup(`the backup file is damaged: ${why}`);

/** The lines of a gzip file as buffers, the last one without its newline check. */
async function* lines(file: string): AsyncGenerator<Buffer> {
  const raw = createReadStream(file);
  let first = true;
  const gunzip = createGunzip();
  raw.on('data', (chunk) => {
    if (first) {
      first = false;
      const b = chunk as Buffer;
      const gz = b[0] === 0x1f && (b.length < 2 || b[1] === 0x8b);
      if (b.length < 10 && gz) gunzip.destroy(damaged('it ends too soon (cut short?)'));
      else if (!b.subarray(0, 10).equals(GZIP_HEADER))
        gunzip.destroy(
          gz ? damaged('its gzip header was changed') : new DamagedBackup('not a Qilan backup file'),
        );
    }
  });
  raw.on('error', (e) => gunzip.destroy(e));
  raw.pipe(gunzip);
  let rest: Buffer = Buffer.alloc(0);
  try {
    for await (const chunk of gunzip as AsyncIterable<Buffer>) {
      let buf = rest.length ? Buffer.concat([rest, chunk]) : chunk;
      let at = buf.indexOf(10);
      while (at >= 0) {
        yield buf.subarray(0, at + 1);
        buf = buf.subarray(at + 1);
        at = buf.indexOf(10);
      }
      rest = buf;
    }
  } catch (e) {
    if (e instanceof DamagedBackup) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'ENOENT') throw new Error(`there is no backup file ${file}`, { cause: e });
    if (code === 'EACCES' || code === 'EISDIR') throw e;
    if (/unexpected end/i.test((e as Error).message)) throw damaged('it ends too soon (cut short?)');
    throw damaged(`its compressed data does not read (${(e as Error).message})`);
  } finally {
    raw.destroy();
  }
  if (rest.length > 0) yield rest;
}

const parse = (line: Buffer, what: string) => {
  try {
    return JSON.parse(line.toString('utf8')) as unknown;
  } catch {
    throw damaged(`${what} is not a record`);
  }
};

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const decode = (v: unknown): Value => {
  if (isObject(v) && typeof v.base64 === 'string') return Buffer.from(v.base64, 'base64');
  if (v === null || typeof v === 'string' || typeof v === 'number') return v;
  throw damaged('a row holds a value of no known kind');
};

export interface Reading {
  header: Header;
  /** The body's records, in order; the manifest is checked once they are all read. */
  entries: AsyncGenerator<Entry>;
  /** The checked manifest, once `entries` has ended. */
  manifest(): Manifest;
}

/**
 * Opens a backup: reads and checks its first line at once, then yields the body. The counts, sums
 * and checksum are checked against the manifest at the end; anything amiss throws DamagedBackup.
 */
export async function readBackup(file: string): Promise<Reading> {
  const it = lines(file);
  const hash = createHash('sha256');
  const first = await it.next();
  if (first.done) throw damaged('it is empty');
  const header = parse(first.value, 'its first line');
  if (!isObject(header) || header.format !== FORMAT) throw new DamagedBackup('not a Qilan backup file');
  if (typeof header.version !== 'number' || header.version > VERSION)
    throw new DamagedBackup(
      `this backup is of format ${String(header.version)}, newer than this release reads (${VERSION}); restore it with the release that made it (${String(header.release)}) or later`,
    );
  const schema = header.schema as Header['schema'] | undefined;
  if (!isObject(schema) || !Array.isArray(schema.migrations)) throw damaged('its first line names no schema');
  hash.update(first.value);

  let checked: Manifest | null = null;
  async function* entries(): AsyncGenerator<Entry> {
    const counts: Record<string, number> = {};
    const sums: Record<string, number> = {};
    let table = '';
    let width = 0;
    let sumAt: [string, number][] = [];
    const pictures = { count: 0, bytes: 0 };
    for (;;) {
      const next = await it.next();
      if (next.done) throw damaged('it ends before its manifest (cut short?)');
      const line = next.value;
      if (line[line.length - 1] !== 10) throw damaged('its last line is cut short');
      const rec = parse(line, 'a line');
      if (Array.isArray(rec)) {
        if (!table || rec.length !== width)
          throw damaged(`a row of ${table || 'no table'} has the wrong width`);
        const values = rec.map(decode);
        counts[table]++;
        for (const [key, i] of sumAt) sums[key] += Number(values[i] ?? 0);
        hash.update(line);
        yield { kind: 'row', table, values };
        continue;
      }
      if (!isObject(rec)) throw damaged('a line is not a record');
      if ('manifest' in rec) {
        const manifest = rec.manifest as Manifest;
        if (!isObject(manifest) || !isObject(manifest.tables) || !isObject(manifest.sums))
          throw damaged('its manifest is incomplete');
        hash.update(JSON.stringify(manifest));
        if (hash.digest('hex') !== rec.sha256) throw damaged('its checksum does not match its content');
        if ((await it.next()).done !== true) throw damaged('something follows its manifest');
        const differs = (a: Record<string, number>, b: Record<string, number>) =>
          Object.keys({ ...a, ...b }).filter((k) => a[k] !== b[k]);
        const bad = [
          ...differs(counts, manifest.tables),
          ...differs(sums, manifest.sums),
          ...(pictures.count !== manifest.pictures?.count || pictures.bytes !== manifest.pictures?.bytes
            ? ['pictures']
            : []),
        ];
        if (bad.length > 0) throw damaged(`its content differs from its manifest in ${bad.join(', ')}`);
        checked = manifest;
        return;
      }
      hash.update(line);
      if (typeof rec.table === 'string' && Array.isArray(rec.columns)) {
        // names go into the restore's SQL: plain identifiers only
        if (![rec.table, ...rec.columns].every((n) => typeof n === 'string' && IDENTIFIER.test(n)))
          throw damaged('a table or column has a name the shop never gives');
        table = rec.table;
        width = rec.columns.length;
        counts[table] = 0;
        const columns = rec.columns as string[];
        sumAt = SUMS.filter(([t, c]) => t === table && columns.includes(c)).map(([t, c]) => {
          sums[`${t}.${c}`] = 0;
          return [`${t}.${c}`, columns.indexOf(c)];
        });
        yield { kind: 'table', name: table, columns };
      } else if (typeof rec.picture === 'string' && typeof rec.base64 === 'string') {
        if (!/^[\w-][\w.-]*$/.test(rec.picture)) throw damaged('a picture has a name the shop never gives');
        const bytes = Buffer.from(rec.base64, 'base64');
        pictures.count++;
        pictures.bytes += bytes.length;
        table = '';
        yield { kind: 'picture', name: rec.picture, createdAt: Number(rec.createdAt) || 0, bytes };
      } else if (typeof rec.secret === 'string') {
        yield { kind: 'secret', secret: rec.secret };
      } else throw damaged('a line is a record of no known kind');
    }
  }
  return {
    header: header as unknown as Header,
    entries: entries(),
    manifest() {
      if (!checked) throw new Error('the backup has not been read to its end');
      return checked;
    },
  };
}
