// Pictures are files under <dataDir>/uploads, served at /uploads/<name>.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from './context.ts';
import { Refusal } from './envelope.ts';

export const UPLOADS = '/uploads/';
const PICTURE = /^data:image\/(jpeg|jpg|png|webp);base64,([A-Za-z0-9+/=\s]+)$/;

export function uploadsDir(settings: Settings) {
  const dir = join(settings.dataDir, 'uploads');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Writes a file and returns its address. `name` must be our own (never user input). */
export function writePicture(settings: Settings, name: string, content: string | Buffer): string {
  if (!/^[\w.-]+$/.test(name)) throw new Error(`bad picture name ${name}`);
  writeFileSync(join(uploadsDir(settings), name), content);
  return UPLOADS + name;
}

/** Stores one picture text (a base64 data text) and returns its address. */
export function savePictureText(settings: Settings, picture: unknown, what = '图片'): string {
  if (typeof picture !== 'string') throw new Refusal(`${what}格式不正确`);
  const m = PICTURE.exec(picture.trim());
  if (!m) throw new Refusal(`${what}格式不正确`);
  const bytes = Buffer.from(m[2].replace(/\s+/g, ''), 'base64');
  if (bytes.length === 0) throw new Refusal(`${what}格式不正确`);
  const ext = m[1] === 'jpg' ? 'jpeg' : m[1];
  return writePicture(
    settings,
    `${Date.now().toString(36)}-${randomBytes(6).toString('hex')}.${ext === 'jpeg' ? 'jpg' : ext}`,
    bytes,
  );
}

/** Several picture texts joined by "||". */
export function savePictureTexts(settings: Settings, joined: unknown, what = '图片'): string[] {
  if (typeof joined !== 'string' || joined.trim() === '') throw new Refusal(`请上传${what}`);
  return joined
    .split('||')
    .filter((p) => p.trim() !== '')
    .map((p) => savePictureText(settings, p, what));
}
