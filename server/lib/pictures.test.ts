// Uploads are taken by their bytes: a picture of the type it names, within the user's allowance.
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  addUser,
  hasPicture,
  jpegBytes,
  pictureText,
  pngBytes,
  signedIn,
  testShop,
  webpBytes,
} from '../test-kit.ts';
import { isJpeg, isPng, isWebp, MAX_PICTURE_BYTES, readPicture, writePicture } from './pictures.ts';

/**
 * These buffers are shared by all the tests below, so helpers must copy them before changing a
 * byte. The JPEG's layout matters too: it has to end in a scan byte followed by the two-byte EOI
 * marker.
 */
const jpeg = jpegBytes();
const png = pngBytes();
const webp = webpBytes();
const html = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');

/** The PNG with one byte of a chunk's data changed and its CRC left as it was. */
function pngWithBadCrc() {
  const b = Buffer.from(png);
  // Offset 18 follows the 8-byte signature, the chunk's length and type (8 bytes) and two bytes of
  // width. XOR with 0xff is sure to change the byte, whatever it holds.
  b[8 + 8 + 2] ^= 0xff; // a byte of IHDR's width
  return b;
}

/** A PNG whose CRCs hold but whose image data is too short for its size. */
function pngShortData() {
  // Swaps the image data for a tiny but well-formed IDAT chunk, so that a check of chunk structure
  // and CRCs alone would accept the picture. Only comparing the inflated length with the size in
  // the header can refuse it.
  const good = pngBytes();
  // Finds the chunk's type field; its length field starts four bytes earlier, which is why the
  // splice below cuts at idat - 4.
  const idat = good.indexOf('IDAT');
  const zipped = deflateSync(Buffer.from([0, 1, 2, 3]));
  const body = Buffer.concat([Buffer.from('IDAT'), zipped]);
  const len = Buffer.alloc(4);
  // A PNG chunk's length counts its data only, while its CRC covers type and data, hence the
  // separate body buffer.
  len.writeUInt32BE(zipped.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  const end = good.indexOf('IEND') - 4;
  return Buffer.concat([good.subarray(0, idat - 4), len, body, crc, good.subarray(end)]);
}

/**
 * Each row is a name, the text sent and the expected refusal, or null when the picture is taken.
 * One message refuses texts that are not a data text of an accepted type, the other refuses bytes
 * that do not hold up as the type named. Cutting 12 bytes off the PNG removes exactly its IEND
 * chunk (length 4, type 4, no data, CRC 4); two bytes added to the WebP make it longer than its
 * RIFF size says.
 */
const cases: [string, string, string | null][] = [
  ['a JPEG', pictureText(jpeg, 'jpeg'), null],
  ['a JPEG named jpg', pictureText(jpeg, 'jpg'), null],
  ['a PNG', pictureText(png, 'png'), null],
  ['a WebP', pictureText(webp, 'webp'), null],
  ['HTML sent as PNG', pictureText(html, 'png'), '图片不是有效的图片'],
  ['HTML sent as JPEG', pictureText(html, 'jpeg'), '图片不是有效的图片'],
  ['a PNG named JPEG', pictureText(png, 'jpeg'), '图片不是有效的图片'],
  ['a JPEG named PNG', pictureText(jpeg, 'png'), '图片不是有效的图片'],
  ['a JPEG named WebP', pictureText(jpeg, 'webp'), '图片不是有效的图片'],
  [
    'the JPEG signature and EOI alone',
    pictureText(Buffer.from([0xff, 0xd8, 0xff, 0xd9])),
    '图片不是有效的图片',
  ],
  ['a JPEG cut short', pictureText(jpeg.subarray(0, jpeg.length - 2)), '图片不是有效的图片'],
  ['a JPEG with HTML after EOI', pictureText(Buffer.concat([jpeg, html])), '图片不是有效的图片'],
  [
    'a JPEG without a frame header',
    pictureText(Buffer.concat([jpeg.subarray(0, 2), jpeg.subarray(jpeg.indexOf(Buffer.from([0xff, 0xc4])))])),
    '图片不是有效的图片',
  ],
  ['a PNG with a wrong CRC', pictureText(pngWithBadCrc(), 'png'), '图片不是有效的图片'],
  ['a PNG whose data is short of its size', pictureText(pngShortData(), 'png'), '图片不是有效的图片'],
  ['a PNG without IEND', pictureText(png.subarray(0, png.length - 12), 'png'), '图片不是有效的图片'],
  [
    'a WebP whose RIFF size is wrong',
    pictureText(Buffer.concat([webp, Buffer.from([0, 0])]), 'webp'),
    '图片不是有效的图片',
  ],
  ['a GIF', `data:image/gif;base64,${Buffer.from('GIF89a').toString('base64')}`, '图片格式不正确'],
  ['an SVG', `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`, '图片格式不正确'],
  ['no data text', 'hello', '图片格式不正确'],
  ['an empty picture', 'data:image/png;base64,', '图片格式不正确'],
];

describe('picture texts', () => {
  it.each(cases)('%s', async (_name, text, refusal) => {
    if (refusal === null) expect((await readPicture(text)).bytes.length).toBeGreaterThan(0);
    else await expect(readPicture(text)).rejects.toThrow(refusal);
  });

  // Calls the checks on raw bytes, without a named type, so each format must be told from the
  // other two by content alone.
  it('are read by the checks of their own format only', () => {
    expect([isJpeg(jpeg), isPng(jpeg), isWebp(jpeg)]).toEqual([true, false, false]);
    expect([isJpeg(png), isPng(png), isWebp(png)]).toEqual([false, true, false]);
    expect([isJpeg(webp), isPng(webp), isWebp(webp)]).toEqual([false, false, true]);
  });
});

/** A JPEG whose one scan is `size` bytes of noise without 0xFF: a large, valid picture. */
function bigJpeg(size: number) {
  // The last scan byte, just before the two bytes of EOI. The noise takes its place, so the result
  // is size + jpeg.length - 1 bytes long.
  const scanAt = jpeg.length - 3;
  const noise = Buffer.alloc(size);
  // The remainder runs from 0 to 254 (0, 14, 28 and so on), so 0xFF, which would start a marker
  // inside the scan, cannot occur.
  for (let i = 0; i < size; i++) noise[i] = (i * 7919) % 255;
  return Buffer.concat([jpeg.subarray(0, scanAt), noise, jpeg.subarray(scanAt + 1)]);
}

describe('large picture texts', () => {
  const big = bigJpeg(3 * 1024 * 1024 + 5);
  const text = pictureText(big);

  // The line breaks are put in from the first character on, so the data prefix shares the first
  // line with the start of the base64.
  it.each([
    ['as sent', text],
    ['in lines of 76 characters', text.replace(/(.{76})/g, '$1\r\n')],
    ['with white space around it', `  ${text}\n`],
  ])('are read byte for byte: %s', async (_what, t) => {
    expect((await readPicture(t)).bytes.equals(big)).toBe(true);
  });

  // The first two swap a single character and keep the length, so only a look at the content can
  // find them. Node's base64 decoder skips stray characters without an error, so decoding alone
  // would not refuse the "!".
  it.each([
    ['"=" before the end', text.slice(0, 1000) + '=' + text.slice(1001)],
    ['a stray character far in', text.slice(0, 2_000_000) + '!' + text.slice(2_000_001)],
    ['an end after its padding', pictureText(jpeg) + '=QUJD'],
  ])('refuse a broken text: %s', async (_what, t) => {
    await expect(readPicture(t)).rejects.toThrow('图片格式不正确');
  });

  it('refuse a text too long for the largest picture from its length, before decoding any of it', async () => {
    // No character here is valid base64, so a reader that looked at the content first would give
    // the format error. Getting the size error shows that the length was judged before it.
    const tooLong = 'data:image/jpeg;base64,' + '!'.repeat(Math.ceil((MAX_PICTURE_BYTES * 4) / 3) * 1.05);
    await expect(readPicture(tooLong)).rejects.toThrow('图片过大');
    // Valid in form and over the limit by only jpeg.length - 1 bytes, which tests the limit itself
    // and not just a gross excess.
    const justOver = pictureText(bigJpeg(MAX_PICTURE_BYTES));
    await expect(readPicture(justOver)).rejects.toThrow('图片过大');
  });

  it('let other work run while one is read', async () => {
    let turns = 0;
    let going = true;
    // Queues itself again on each turn of the event loop, so turns counts how often other work got
    // a chance to run. A read done in one synchronous stretch would leave the count at 0.
    const tick = () => {
      turns++;
      if (going) setImmediate(tick);
    };
    setImmediate(tick);
    const read = await readPicture(text);
    // Stops the ticking, which would otherwise go on after the test.
    going = false;
    expect(read.type).toBe('jpeg');
    expect(turns).toBeGreaterThan(4);
  });
});

describe('uploads of a user', () => {
  it('delete the replaced portrait, and only the user’s own upload', async () => {
    const shop = await testShop();
    const me = await signedIn(shop, await addUser(shop));
    const portrait = async () => {
      const r = await me.post('m=User&a=portrait', { user_id: me.uid, photo: pictureText() });
      // The second argument is the message shown on failure, so a refused upload reports the
      // shop's own reason.
      expect(r.ErrorCode, r.ErrorMsg).toBe(0);
      return (r.Data as { photo: string }).photo;
    };
    const first = await portrait();
    expect(await hasPicture(shop, first)).toBe(true);
    const second = await portrait();
    expect([await hasPicture(shop, first), await hasPicture(shop, second)]).toEqual([false, true]);

    // a shop picture set as the portrait (the seed's) stays when replaced
    await shop.db.prepare("UPDATE users SET portrait = '/uploads/portrait-1.svg' WHERE id = ?").run(me.id);
    // The picture is put in the store directly and the portrait set by SQL, so no upload of this
    // user is recorded for it; that is what must keep it from being deleted.
    await writePicture(shop.settings, 'portrait-1.svg', '<svg/>');
    await portrait();
    expect(await hasPicture(shop, '/uploads/portrait-1.svg')).toBe(true);
  });

  it('stop at the allowance, counting what is kept', async () => {
    const shop = await testShop();
    // Room for exactly three copies of the standard test picture, so the numbers below can be read
    // as counts of pictures.
    shop.settings.uploadAllowance = jpeg.length * 3;
    const me = await signedIn(shop, await addUser(shop));
    // Sends n copies of the picture joined by "||" and leaves the card image empty, so a request
    // asks for exactly n shares.
    const apply = (n: number) =>
      me.post('m=User&a=design_apply', {
        user_id: me.uid,
        reason: '热爱纹样',
        work: 1,
        workImg: new Array(n).fill(pictureText()).join('||'),
        cardImg: '',
      });
    expect((await apply(4)).ErrorMsg).toBe('上传的图片已超过您的存储空间上限');
    // The refusal covers the whole request: the three pictures that would have fitted are not kept
    // either.
    expect(await shop.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 });
    // a replaced portrait frees its share: three portraits in a row fit an allowance of three pictures
    for (let i = 0; i < 5; i++) {
      const r = await me.post('m=User&a=portrait', { user_id: me.uid, photo: pictureText() });
      expect(r.ErrorCode, r.ErrorMsg).toBe(0);
    }
    // One portrait is kept after the loop, so two more make three: reaching the allowance exactly
    // is still allowed.
    expect((await apply(2)).ErrorCode).toBe(0);
    // replacing the portrait at the limit still fits: the old one's share is given back
    expect((await me.post('m=User&a=portrait', { user_id: me.uid, photo: pictureText() })).ErrorCode).toBe(0);
    // With the allowance used up, a comment without pictures is refused for its missing order, not
    // for space.
    expect(
      (await me.post('m=Order&a=comment', { user_id: me.uid, order_id: '1', comment: [] })).ErrorMsg,
    ).toBe('订单不存在');
    // One portrait and two work pictures remain; neither the replaced portraits nor the refused
    // request count.
    expect(await shop.db.prepare('SELECT SUM(bytes) AS n FROM uploads').get()).toEqual({
      n: jpeg.length * 3,
    });
  });
});
