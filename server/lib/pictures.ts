// Pictures are kept in the shop's picture store (picture-store.ts), served at /uploads/<name>.
//
// An uploaded picture text ("data:image/<type>;base64,...") is taken only when its bytes are a
// picture of the type it names: the file signature must match, and the file's structure must read
// through as that format (JPEG markers and segments from SOI to EOI; PNG chunks with their CRCs,
// IHDR first, IEND last and the image data inflating to what IHDR says; WebP's RIFF chunks and
// its VP8/VP8L frame header). Each user's uploads count against an allowance.
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { crc32, inflate, inflateSync } from 'node:zlib';
import { inOrder, type DB } from '../db.ts';
import type { Settings } from './context.ts';
import { folderStore, type PictureStore } from './picture-store.ts';
import { Refusal } from './envelope.ts';

export const UPLOADS = '/uploads/';
/** Largest single picture, decoded. */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;
/** What one user may keep uploaded in all (portraits, comments, applications, works). */
export const UPLOAD_ALLOWANCE = 64 * 1024 * 1024;

const inflateAsync = promisify(inflate);

export type PictureType = 'jpeg' | 'png' | 'webp';

export interface Picture {
  type: PictureType;
  bytes: Buffer;
  /** The file's name once written (writePictures); storePictures then only records it. */
  file?: string;
}

/** The shop's picture store (the uploads folder of the data folder unless settings name another). */
export const pictureStore = (settings: Settings): PictureStore =>
  settings.pictures ?? (settings.pictures = folderStore(`${settings.dataDir}/uploads`));

/** Stores a picture and returns its address. `name` must be our own (never user input). */
export async function writePicture(
  settings: Settings,
  name: string,
  content: string | Buffer,
): Promise<string> {
  if (!/^[\w.-]+$/.test(name)) throw new Error(`bad picture name ${name}`);
  await pictureStore(settings).write(name, content);
  return UPLOADS + name;
}

const SEGMENTLESS = new Set([0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7]);
const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** A JPEG read marker by marker: a frame header with a size, at least one scan, EOI at the very end. */
export function isJpeg(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let i = 2;
  let frame = false;
  let scan = false;
  while (i < b.length) {
    if (b[i] !== 0xff) return false;
    while (i < b.length && b[i] === 0xff) i++;
    if (i >= b.length) return false;
    const marker = b[i++];
    if (marker === 0xd9) return frame && scan && i === b.length;
    if (SEGMENTLESS.has(marker)) continue;
    if (marker === 0x00 || marker === 0xd8 || i + 2 > b.length) return false;
    const length = b.readUInt16BE(i);
    if (length < 2 || i + length > b.length) return false;
    if (isFrameMarker(marker)) {
      if (frame || length < 8) return false;
      const height = b.readUInt16BE(i + 3);
      const width = b.readUInt16BE(i + 5);
      const components = b[i + 7];
      if (width === 0 || height === 0 || ![1, 3, 4].includes(components) || length !== 8 + 3 * components)
        return false;
      frame = true;
    }
    if (marker === 0xda) {
      const components = b[i + 2];
      if (!frame || components < 1 || components > 4 || length !== 6 + 2 * components) return false;
      i += length;
      // entropy-coded data: 0xFF is followed by a stuffed 0x00 or a restart marker until the next marker
      for (i = b.indexOf(0xff, i); i >= 0; i = b.indexOf(0xff, i + 2)) {
        const next = b[i + 1];
        if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) break;
      }
      if (i < 0) return false;
      scan = true;
      continue;
    }
    i += length;
  }
  return false;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bits per pixel sample allowed for each PNG colour type, and the samples per pixel. */
const PNG_DEPTHS: Record<number, { depths: number[]; samples: number }> = {
  0: { depths: [1, 2, 4, 8, 16], samples: 1 },
  2: { depths: [8, 16], samples: 3 },
  3: { depths: [1, 2, 4, 8], samples: 1 },
  4: { depths: [8, 16], samples: 2 },
  6: { depths: [8, 16], samples: 4 },
};

interface PngHeader {
  width: number;
  height: number;
  depth: number;
  colour: number;
  interlaced: boolean;
}

/** A PNG read chunk by chunk: CRCs hold, IHDR first, IEND last, the image data inflates to its size. */
export function isPng(b: Buffer): boolean {
  const layout = pngLayout(b);
  if (!layout) return false;
  const expected = pngDataSize(layout.header);
  if (expected === null) return false;
  try {
    return inflateSync(layout.zipped, { maxOutputLength: expected + 1 }).length === expected;
  } catch {
    return false;
  }
}

/** isPng with the image data inflated off the event loop (zlib's thread pool). */
async function isPngAsync(b: Buffer): Promise<boolean> {
  const layout = pngLayout(b);
  if (!layout) return false;
  const expected = pngDataSize(layout.header);
  if (expected === null) return false;
  return inflateAsync(layout.zipped, { maxOutputLength: expected + 1 }).then(
    (out) => out.length === expected,
    () => false,
  );
}

/** The chunks of a PNG, checked: its header and its image data still zipped; null when not a PNG. */
function pngLayout(b: Buffer): { header: PngHeader; zipped: Buffer } | null {
  if (b.length < 8 + 25 + 12 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let i = 8;
  let header: PngHeader | null = null;
  let palette = false;
  const data: Buffer[] = [];
  while (i + 12 <= b.length) {
    const length = b.readUInt32BE(i);
    const type = b.toString('latin1', i + 4, i + 8);
    if (!/^[A-Za-z]{4}$/.test(type) || length > b.length - i - 12) return null;
    const body = b.subarray(i + 8, i + 8 + length);
    if (crc32(b.subarray(i + 4, i + 8 + length)) !== b.readUInt32BE(i + 8 + length)) return null;
    i += 12 + length;
    if (header === null) {
      if (type !== 'IHDR' || length !== 13) return null;
      const colour = body[9];
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8],
        colour,
        interlaced: body[12] === 1,
      };
      const rule = PNG_DEPTHS[colour];
      if (!rule || !rule.depths.includes(header.depth) || body[10] !== 0 || body[11] !== 0 || body[12] > 1)
        return null;
      if (header.width === 0 || header.height === 0 || header.width > 2 ** 24 || header.height > 2 ** 24)
        return null;
      continue;
    }
    if (type === 'IHDR') return null;
    if (type === 'PLTE') palette = true;
    if (type === 'IDAT') data.push(body);
    if (type === 'IEND') {
      if (length !== 0 || i !== b.length || data.length === 0 || (header.colour === 3 && !palette))
        return null;
      return { header, zipped: Buffer.concat(data) };
    }
  }
  return null;
}

/** The bytes the image data must inflate to, or null when that is beyond any picture we take. */
function pngDataSize(h: PngHeader): number | null {
  const bits = h.depth * PNG_DEPTHS[h.colour].samples;
  const rows = (w: number, height: number) =>
    w === 0 || height === 0 ? 0 : height * (1 + Math.ceil((w * bits) / 8));
  let expected = 0;
  if (!h.interlaced) expected = rows(h.width, h.height);
  else {
    // Adam7: seven reduced images, each with its own rows
    const passes = [
      [0, 0, 8, 8],
      [4, 0, 8, 8],
      [0, 4, 4, 8],
      [2, 0, 4, 4],
      [0, 2, 2, 4],
      [1, 0, 2, 2],
      [0, 1, 1, 2],
    ];
    for (const [x0, y0, dx, dy] of passes)
      expected += rows(Math.ceil((h.width - x0) / dx), Math.ceil((h.height - y0) / dy));
  }
  return expected > 256 * 1024 * 1024 ? null : expected;
}

/** A WebP read as RIFF: its size holds, and its first chunk is a VP8, VP8L or VP8X header with a size. */
export function isWebp(b: Buffer): boolean {
  if (b.length < 20 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP')
    return false;
  if (b.readUInt32LE(4) + 8 !== b.length) return false;
  let i = 12;
  let first = true;
  let image = false;
  while (i + 8 <= b.length) {
    const type = b.toString('latin1', i, i + 4);
    const length = b.readUInt32LE(i + 4);
    if (i + 8 + length > b.length) return false;
    const body = b.subarray(i + 8, i + 8 + length);
    if (type === 'VP8 ') {
      if (length < 10 || (body[0] & 1) !== 0 || body[3] !== 0x9d || body[4] !== 0x01 || body[5] !== 0x2a)
        return false;
      if ((body.readUInt16LE(6) & 0x3fff) === 0 || (body.readUInt16LE(8) & 0x3fff) === 0) return false;
      image = true;
    } else if (type === 'VP8L') {
      if (length < 5 || body[0] !== 0x2f || body[4] >> 5 !== 0) return false;
      image = true;
    } else if (type === 'VP8X') {
      if (!first || length < 10) return false;
    } else if (type === 'ANIM' || type === 'ANMF') {
      image = true;
    } else if (first) return false;
    first = false;
    i += 8 + length + (length % 2);
  }
  return image && i === b.length;
}

const CHECKS: Record<PictureType, (b: Buffer) => boolean | Promise<boolean>> = {
  jpeg: isJpeg,
  png: isPngAsync,
  webp: isWebp,
};
const EXTENSION: Record<PictureType, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

const HEAD = /^\s*data:image\/(jpeg|jpg|png|webp);base64,/;
/** Picture texts are read in slices of this many characters, with a turn for other requests between. */
const SLICE = 64 * 1024;
/** The longest base64 text of a picture within MAX_PICTURE_BYTES, and room for line breaks in it. */
const MAX_BASE64 = 4 * Math.ceil(MAX_PICTURE_BYTES / 3);
const MAX_TEXT = MAX_BASE64 + Math.ceil(MAX_BASE64 / 32);
const turn = () => new Promise<void>((ok) => setImmediate(ok));

/**
 * Reads one picture text; refuses what is not a picture of the type it names. A text too long
 * for MAX_PICTURE_BYTES is refused from its length before anything is decoded; the rest is checked
 * and decoded slice by slice, and a PNG's image data is inflated off the event loop.
 */
export async function readPicture(picture: unknown, what = '图片'): Promise<Picture> {
  if (typeof picture !== 'string') throw new Refusal(`${what}格式不正确`);
  const head = HEAD.exec(picture.slice(0, 64));
  if (!head) throw new Refusal(`${what}格式不正确`);
  if (picture.length - head[0].length > MAX_TEXT) throw new Refusal(`${what}过大`);
  const chunks: Buffer[] = [];
  let carry = '';
  let digits = 0;
  let ended = false;
  for (let at = head[0].length; at < picture.length; at += SLICE) {
    if (at > head[0].length) await turn();
    let slice = picture.slice(at, at + SLICE);
    if (/[^A-Za-z0-9+/=\s]/.test(slice)) throw new Refusal(`${what}格式不正确`);
    if (/\s/.test(slice)) slice = slice.replace(/\s+/g, '');
    if (slice === '') continue;
    // "=" pads the last group only
    const pad = slice.indexOf('=');
    if (ended || (pad >= 0 && !/^={1,2}$/.test(slice.slice(pad)))) throw new Refusal(`${what}格式不正确`);
    if (pad >= 0) ended = true;
    digits += slice.length;
    if (digits > MAX_BASE64) throw new Refusal(`${what}过大`);
    const text = carry + slice;
    const whole = ended ? text.length : text.length - (text.length % 4);
    chunks.push(Buffer.from(text.slice(0, whole), 'base64'));
    carry = text.slice(whole);
  }
  if (carry) chunks.push(Buffer.from(carry, 'base64'));
  const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
  if (bytes.length === 0) throw new Refusal(`${what}格式不正确`);
  if (bytes.length > MAX_PICTURE_BYTES) throw new Refusal(`${what}过大`);
  const type: PictureType = head[1] === 'jpg' ? 'jpeg' : (head[1] as PictureType);
  await turn();
  if (!(await CHECKS[type](bytes))) throw new Refusal(`${what}不是有效的图片`);
  return { type, bytes };
}

/** Several picture texts joined by "||" (empty parts skipped); at least one. */
export async function readPictures(joined: unknown, what = '图片'): Promise<Picture[]> {
  if (typeof joined !== 'string' || joined.trim() === '') throw new Refusal(`请上传${what}`);
  const out: Picture[] = [];
  for (const p of joined.split('||')) if (p.trim() !== '') out.push(await readPicture(p, what));
  return out;
}

/** Bytes of pictures the user keeps uploaded. */
export async function uploadedBytes(db: DB, userId: number): Promise<number> {
  return (
    (await db.prepare('SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE user_id = ?').get(userId)) as {
      n: number;
    }
  ).n;
}

/** The bytes of one of the user's uploads by its address (0 when it is not one). */
async function bytesOf(db: DB, userId: number, address: string): Promise<number> {
  if (!address.startsWith(UPLOADS)) return 0;
  const row = (await db
    .prepare('SELECT bytes FROM uploads WHERE name = ? AND user_id = ?')
    .get(address.slice(UPLOADS.length), userId)) as { bytes: number } | undefined;
  return row?.bytes ?? 0;
}

/**
 * Stores checked pictures as the user's uploads, within the user's allowance; returns their
 * addresses. `replacing` is an upload about to be dropped (a portrait), whose share is given back.
 */
export async function storePictures(
  db: DB,
  settings: Settings,
  userId: number,
  pictures: Picture[],
  replacing = '',
): Promise<string[]> {
  const adding = pictures.reduce((n, p) => n + p.bytes.length, 0);
  const allowance = settings.uploadAllowance ?? UPLOAD_ALLOWANCE;
  if ((await uploadedBytes(db, userId)) - (await bytesOf(db, userId, replacing)) + adding > allowance) {
    await discardPictures(settings, pictures);
    throw new Refusal('上传的图片已超过您的存储空间上限');
  }
  const record = db.prepare('INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)');
  return inOrder(pictures, async (p) => {
    const name = p.file ?? newName(p.type);
    const address = p.file ? UPLOADS + name : await writePicture(settings, name, p.bytes);
    await record.run(name, userId, p.bytes.length, Date.now());
    return address;
  });
}

const newName = (type: PictureType) =>
  `${Date.now().toString(36)}-${randomBytes(6).toString('hex')}.${EXTENSION[type]}`;

/**
 * Writes checked pictures to their files without holding up other requests; storePictures then
 * records them within the user's allowance (or removes them again), in one step.
 */
export async function writePictures(settings: Settings, pictures: Picture[]): Promise<void> {
  for (const p of pictures) {
    if (p.file) continue;
    const name = newName(p.type);
    await pictureStore(settings).write(name, p.bytes);
    p.file = name;
  }
}

/** Removes the files of written pictures that will not be kept (a refused request). */
export async function discardPictures(settings: Settings, pictures: Picture[]) {
  for (const p of pictures) {
    if (!p.file) continue;
    await pictureStore(settings).remove(p.file);
    p.file = undefined;
  }
}

/** Checks and stores one picture text of the user. */
export async function savePictureText(
  db: DB,
  settings: Settings,
  userId: number,
  picture: unknown,
  what = '图片',
  replacing = '',
): Promise<string> {
  const checked = [await readPicture(picture, what)];
  await writePictures(settings, checked);
  return (await storePictures(db, settings, userId, checked, replacing))[0];
}

/** Checks and stores several picture texts joined by "||". */
export async function savePictureTexts(
  db: DB,
  settings: Settings,
  userId: number,
  joined: unknown,
  what = '图片',
): Promise<string[]> {
  const checked = await readPictures(joined, what);
  await writePictures(settings, checked);
  return storePictures(db, settings, userId, checked);
}

/**
 * Deletes an address's file when it is one of the user's own uploads (a replaced portrait);
 * the shop's own pictures and other users' uploads are left alone.
 */
export async function dropUpload(db: DB, settings: Settings, userId: number, address: string) {
  if (!address.startsWith(UPLOADS)) return;
  const name = address.slice(UPLOADS.length);
  if (!/^[\w.-]+$/.test(name)) return;
  const removed = (await db.prepare('DELETE FROM uploads WHERE name = ? AND user_id = ?').run(name, userId))
    .changes;
  if (removed === 0) return;
  await pictureStore(settings).remove(name);
}
