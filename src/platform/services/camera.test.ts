/*
 * Builds tiny JPEG files byte by byte and checks that the orientation value is found and is
 * overwritten in a copy only. jpeg() makes the bytes, and tagOf() reads the value back through
 * orientationOffset, the same search that withStoredOrientation relies on. The files hold headers
 * without picture data, as nothing here decodes them.
 */
import { describe, expect, it } from 'vitest';
import { orientationOffset, withStoredOrientation } from './camera.ts';

/** SOI, an APP1 Exif segment whose IFD0 holds a tag before the orientation, then SOS. */
function jpeg(orientation: number, little: boolean, extraApp0 = false): Uint8Array<ArrayBuffer> {
  const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) =>
    little
      ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24]
      : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
  // The directory starts at 8, right after the header, with two entries of 12 bytes. Both values
  // fit in an entry's 4-byte value field, the orientation padded with two zeros, so it lies at 8 +
  // 2 + 12 + 8 = 30 in this block.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(2),
    ...u16(0x010f),
    ...u16(2),
    ...u32(4),
    0x51,
    0x4c,
    0x4e,
    0, // Make "QLN"
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ];
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app0 = extraApp0 ? [0xff, 0xe0, 0, 6, 0x4a, 0x46, 0x49, 0x46] : [];
  // A segment's length counts its own two bytes but not the marker: 44 bytes of Exif give 46.
  const len = exif.length + 2;
  return new Uint8Array([
    0xff,
    0xd8,
    ...app0,
    0xff,
    0xe1,
    len >> 8,
    len & 0xff,
    ...exif,
    0xff,
    0xda,
    0,
    2,
    0xff,
    0xd9,
  ]);
}

const tagOf = async (b: Blob) => {
  const bytes = new Uint8Array(await b.arrayBuffer());
  const at = orientationOffset(bytes);
  if (!at) return null;
  return new DataView(bytes.buffer).getUint16(at.at, at.little);
};

describe('decoding a picture as stored', () => {
  it.each([
    ['big-endian', false, false],
    ['little-endian', true, false],
    ['after a JFIF segment', false, true],
  ])('finds the orientation value (%s) and sets it to 1 in a copy', async (_, little, app0) => {
    const file = new Blob([jpeg(6, little, app0)], { type: 'image/jpeg' });
    expect(await tagOf(file)).toBe(6);
    const copy = await withStoredOrientation(file);
    expect(copy).not.toBe(file);
    expect(await tagOf(copy)).toBe(1);
    expect(copy.size).toBe(file.size);
    expect(await tagOf(file)).toBe(6); // the picked file itself is untouched
  });

  it('hands back a file without Exif, or one that is no JPEG, as it is', async () => {
    const plain = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9])]);
    // toBe compares identity: the same Blob must come back, which is how storedPixels knows that
    // no copy was made.
    expect(await withStoredOrientation(plain)).toBe(plain);
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])]);
    expect(await withStoredOrientation(png)).toBe(png);
  });

  it('stops at a truncated or malformed segment instead of reading past the end', () => {
    const bytes = jpeg(3, false);
    expect(orientationOffset(bytes.subarray(0, 20))).toBeNull();
    const broken = new Uint8Array(bytes);
    // This is the low byte of the length, so 46 becomes 255 and the segment would end at 259 in a
    // file of 56 bytes.
    broken[5] = 0xff; // segment length beyond the file
    expect(orientationOffset(broken)).toBeNull();
  });
});
