// The photo picker of every window that uploads a picture (portrait, designer application, work
// submission, funding application, order comment):
//
//   getPhoto(win, (picture) => { photos.value.push(picture); });
//
// An action sheet "拍照" / "从相册选择" / "取消", the picture from the camera or the gallery,
// turned upright where its Exif tag asks for it (landscape and square pictures only), scaled so
// that its longer stored side is 480 px, encoded as JPEG at quality 1.0 and handed over as a data
// text. Cancelled, failed or unreadable: the handler is never called.
import { bindDialogs } from '../platform/dialogs.ts';
import {
  pickPhoto,
  resolvePhoto,
  storedPixels,
  type PhotoSource,
  type PickedFile,
} from '../platform/services/camera.ts';
import type { ShopWindow } from './window.ts';

export const PHOTO_SIDE = 480;
export const PHOTO_SHEET = { buttons: ['拍照', '从相册选择'], cancel: '取消' };
const SOURCES: PhotoSource[] = ['camera', 'gallery'];

/** How one picture is drawn: the surface, then an optional turn about a point, then the image. */
export interface PhotoPlan {
  /** The drawing surface (whole pixels). */
  width: number;
  height: number;
  /** Origin moved here before turning; null for no turn. */
  origin: [number, number] | null;
  /** Quarter turns clockwise: 1 (90°), -1 (90° counter-clockwise), 2 (180°); 0 for none. */
  quarterTurns: -1 | 0 | 1 | 2;
  /** The image scaled to w x h with its top-left corner at (x, y). */
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The drawing of a picture stored W x H with an Exif orientation (1 to 8; undefined for none).
 * Landscape or square: 480 wide, turned for 3, 6 and 8; portrait: 480 high, never turned.
 */
export function photoPlan(W: number, H: number, orientation?: number): PhotoPlan {
  if (H > W) {
    const h = PHOTO_SIDE;
    const w = (PHOTO_SIDE * W) / H;
    return { width: Math.trunc(w), height: h, origin: null, quarterTurns: 0, x: 0, y: 0, w, h };
  }
  const w = PHOTO_SIDE;
  const h = (PHOTO_SIDE * H) / W;
  const sideways = orientation === 6 || orientation === 8;
  const width = Math.trunc(sideways ? h : w);
  const height = Math.trunc(sideways ? w : h);
  const x = Math.ceil(w / 2);
  const y = Math.ceil(h / 2);
  if (orientation === 8) return { width, height, origin: [y, x], quarterTurns: -1, x: -x, y: -y, w, h };
  if (orientation === 6) return { width, height, origin: [y, x], quarterTurns: 1, x: -x, y: -y, w, h };
  if (orientation === 3) return { width, height, origin: [x, y], quarterTurns: 2, x: -x, y: -y, w, h };
  return { width, height, origin: null, quarterTurns: 0, x: 0, y: 0, w, h };
}

/** Draws the stored pixels by the plan and encodes the surface as a JPEG data text. */
export function drawPhoto(img: CanvasImageSource, plan: PhotoPlan): string {
  const canvas = document.createElement('canvas');
  canvas.width = plan.width;
  canvas.height = plan.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法绘制图片');
  if (plan.origin) {
    ctx.translate(plan.origin[0], plan.origin[1]);
    ctx.rotate((plan.quarterTurns * Math.PI) / 2);
  }
  ctx.drawImage(img, plan.x, plan.y, plan.w, plan.h);
  return canvas.toDataURL('image/jpeg', 1.0);
}

/** The Exif orientation of a file, or undefined when it has none or it cannot be read. */
export async function readOrientation(file: Blob): Promise<number | undefined> {
  try {
    const { orientation } = await import('exifr/dist/mini.esm.mjs');
    const o = await orientation(file);
    return typeof o === 'number' ? o : undefined;
  } catch {
    return undefined;
  }
}

/** A picked picture as its picture text; rejects when it cannot be decoded. */
export async function convertPhoto(picked: PickedFile): Promise<string> {
  const [orientation, img] = await Promise.all([readOrientation(picked.file), storedPixels(picked)]);
  return drawPhoto(img, photoPlan(img.naturalWidth, img.naturalHeight, orientation));
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Shows the action sheet, obtains the picture, converts it and calls the handler once with the
 * picture text, on the caller's window (never after it has closed). Returns at once.
 */
export function getPhoto(win: Pick<ShopWindow, 'life'>, handler: (picture: string) => void): void {
  const life = win.life;
  const dialogs = bindDialogs(life);
  void (async () => {
    const chosen = await dialogs.actionSheet(PHOTO_SHEET);
    const source = SOURCES[chosen];
    if (!source || !life.alive) return;
    let file: Blob | null;
    try {
      file = await life.track(pickPhoto(source));
    } catch {
      return;
    }
    if (!file) return;
    let picked: PickedFile;
    try {
      picked = await resolvePhoto(file);
    } catch (e) {
      console.log('读取拍照文件错误：' + messageOf(e));
      return;
    }
    try {
      const picture = await life.track(convertPhoto(picked));
      handler(picture);
    } catch (e) {
      console.log('图片无法读取：' + messageOf(e));
    } finally {
      picked.release();
    }
  })();
}
