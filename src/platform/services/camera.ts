// Camera and gallery: one picture from the phone's camera ("拍照") or its gallery, through the
// browser's file input (with `capture` for the camera), then decoded and drawn on a canvas and
// encoded as JPEG. A native shell plugs its own provider in behind the same interface.
//
// Chromium turns a JPEG upright by its Exif orientation when it decodes it, for an <img> and a
// canvas alike, and no option of it gives the stored pixels. The photo picker turns pictures
// itself, so storedPixels() decodes a copy of the file whose orientation value is set to 1.

export type PhotoSource = 'camera' | 'gallery';

/** A picked picture: its bytes, and the address an image element can load it from. */
export interface PickedFile {
  file: Blob;
  /** Where an image element loads it (a blob: address, or a file address in a native shell). */
  address: string;
  /** Lets the address go when the picture has been converted. */
  release(): void;
}

export interface CameraProvider {
  /** One picture, or null when the person cancels or the camera or the gallery fails. */
  pick(source: PhotoSource): Promise<Blob | null>;
  /** The file's address; rejects with the platform's message when it cannot be resolved. */
  resolve(file: Blob): Promise<PickedFile>;
}

let input: HTMLInputElement | null = null;

/** The browser's file input: images only, the camera asked for with `capture`. */
function pickWithInput(source: PhotoSource): Promise<Blob | null> {
  input?.remove();
  const el = document.createElement('input');
  input = el;
  el.type = 'file';
  el.accept = 'image/*';
  if (source === 'camera') el.setAttribute('capture', 'environment');
  el.style.display = 'none';
  el.setAttribute('data-photo-input', source);
  document.body.appendChild(el);
  return new Promise((resolve) => {
    const done = (f: Blob | null) => {
      el.remove();
      if (input === el) input = null;
      resolve(f);
    };
    el.addEventListener('change', () => done(el.files?.[0] ?? null), { once: true });
    el.addEventListener('cancel', () => done(null), { once: true });
    el.click();
  });
}

const browserProvider: CameraProvider = {
  pick: pickWithInput,
  async resolve(file) {
    if (typeof URL.createObjectURL !== 'function') throw new Error('无法读取文件');
    const address = URL.createObjectURL(file);
    return { file, address, release: () => URL.revokeObjectURL(address) };
  },
};

let provider: CameraProvider | null = null;

/** Chooses the provider (a native shell or a test sets its own); null goes back to the file input. */
export function setCameraProvider(p: CameraProvider | null) {
  provider = p;
}

export const pickPhoto = (source: PhotoSource) => (provider ?? browserProvider).pick(source);
export const resolvePhoto = (file: Blob) => (provider ?? browserProvider).resolve(file);

// --- decoding the stored pixels ---------------------------------------------------------------

/**
 * The offset of the Exif orientation value (tag 0x0112 of IFD0) in a JPEG, with its byte order,
 * or null when the file carries none.
 */
export function orientationOffset(bytes: Uint8Array): { at: number; little: boolean } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return null;
    const marker = bytes[p + 1];
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null; // image data: no Exif before it
    const len = view.getUint16(p + 2);
    const start = p + 4;
    const end = p + 2 + len;
    if (len < 2 || end > bytes.length) return null;
    // APP1 "Exif\0\0"
    if (
      marker === 0xe1 &&
      len >= 16 &&
      bytes[start] === 0x45 &&
      bytes[start + 1] === 0x78 &&
      bytes[start + 2] === 0x69 &&
      bytes[start + 3] === 0x66 &&
      bytes[start + 4] === 0 &&
      bytes[start + 5] === 0
    ) {
      const tiff = start + 6;
      const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
      if (!little && !(bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d)) return null;
      const ifd = tiff + view.getUint32(tiff + 4, little);
      if (ifd + 2 > end) return null;
      const count = view.getUint16(ifd, little);
      for (let i = 0; i < count; i++) {
        const entry = ifd + 2 + i * 12;
        if (entry + 12 > end) return null;
        if (view.getUint16(entry, little) === 0x0112) return { at: entry + 8, little };
      }
      return null;
    }
    p = end;
  }
  return null;
}

/** A copy of the file whose Exif orientation value is 1, so the browser decodes it as stored. */
export async function withStoredOrientation(file: Blob): Promise<Blob> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const found = orientationOffset(bytes);
  if (!found) return file;
  new DataView(bytes.buffer).setUint16(found.at, 1, found.little);
  return new Blob([bytes], { type: file.type || 'image/jpeg' });
}

/** Loads an image element from an address; rejects when it cannot be decoded. */
export function loadImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('图片无法读取'));
    img.src = address;
  });
}

/**
 * The stored pixels of a picked picture as an image (never turned by its Exif tag). The address
 * of a native file is loaded with "?version=<now>" so that a file replaced under the same name
 * (the camera's "temp.jpg") never comes from a cache; a blob: address is unique already and
 * would not resolve with a query.
 */
export async function storedPixels(picked: PickedFile): Promise<HTMLImageElement> {
  const copy = await withStoredOrientation(picked.file);
  if (copy === picked.file) {
    const blob = picked.address.startsWith('blob:');
    const img = await loadImage(blob ? picked.address : `${picked.address}?version=${Date.now()}`);
    await img.decode?.().catch(() => {});
    return img;
  }
  const address = URL.createObjectURL(copy);
  try {
    const img = await loadImage(address);
    await img.decode?.().catch(() => {});
    return img;
  } finally {
    URL.revokeObjectURL(address);
  }
}
