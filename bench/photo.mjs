// @ts-check
// The photo picker's cost on a phone photo: a 12-megapixel JPEG (4000 x 3000, Exif orientation 6)
// picked from the gallery in the designer application, until its 480-pixel picture text is in
// the list, in Chromium without throttling. Prints the median of several runs; figures only.
//
//   node bench/photo.mjs
import {
  buildClient,
  clientIsStale,
  findChromium,
  launchChromium,
  NO_CHROMIUM,
  PHONE,
  startShop,
} from '../e2e/lib.mjs';

const RUNS = 5;

/** A 4000 x 3000 JPEG with photo-like content (gradients, shapes, grain) and orientation 6. */
function makePhoto(page) {
  // The callback runs inside the page, where canvas and its JPEG encoder exist. It can use nothing
  // from this module and can only return a serializable value, hence the base64 string.
  return page.evaluate(async () => {
    const W = 4000;
    const H = 3000;
    const c = document.createElement('canvas');
    c.width = W;
    c.height = H;
    const g = c.getContext('2d');
    const sky = g.createLinearGradient(0, 0, 0, H);
    sky.addColorStop(0, '#8fb6d9');
    sky.addColorStop(0.6, '#e8d2b0');
    sky.addColorStop(1, '#5b4a3a');
    g.fillStyle = sky;
    g.fillRect(0, 0, W, H);
    // Position, size and colour derive from i alone, so the shapes are the same on every run. For
    // i = 1 the circle is at (997, 613) with radius 51, hue 47 and lightness 43 %.
    for (let i = 0; i < 400; i++) {
      g.fillStyle = `hsla(${(i * 47) % 360} 45% ${30 + ((i * 13) % 50)}% / 0.5)`;
      g.beginPath();
      g.arc((i * 997) % W, (i * 613) % H, 20 + ((i * 31) % 220), 0, Math.PI * 2);
      g.fill();
    }
    // grain, as a camera sensor gives it
    const tile = g.getImageData(0, 0, 512, 512);
    for (let y = 0; y < H; y += 512) {
      for (let x = 0; x < W; x += 512) {
        const t = g.getImageData(x, y, 512, 512);
        for (let i = 0; i < t.data.length; i += 4) {
          // Hashes the byte index to an offset from -12 to 12: i = 0 gives -12 and i = 4 gives 8.
          // The same offset goes to red, green and blue, so only brightness changes, and the
          // clamped array keeps sums within 0–255.
          const n = (((i * 2654435761) >>> 24) % 25) - 12;
          t.data[i] += n;
          t.data[i + 1] += n;
          t.data[i + 2] += n;
        }
        g.putImageData(t, x, y);
      }
    }
    void tile;
    const blob = await new Promise((r) => c.toBlob(r, 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const app1 = [
      0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12,
      0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0,
    ];
    // The segment goes between the JPEG's two-byte start marker and the rest of the encoder's
    // output, so the picture data itself is unchanged.
    const out = new Uint8Array(bytes.length + app1.length);
    out.set(bytes.subarray(0, 2), 0);
    out.set(app1, 2);
    out.set(bytes.subarray(2), 2 + app1.length);
    let s = '';
    // Spreading the whole array would exceed the engine's argument limit, so it is converted 32768
    // bytes at a time.
    for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode(...out.subarray(i, i + 0x8000));
    return btoa(s);
  });
}

/**
 * Sorts a copy, so the caller's run order survives for printing. Five values give the third
 * smallest; an even count gives the mean of the middle two.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  const executable = findChromium();
  if (!executable) {
    console.log(NO_CHROMIUM);
    return 1;
  }
  if (clientIsStale()) buildClient();
  const shop = await startShop();
  const browser = await launchChromium(executable);
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(shop.url);
    await page.locator('[data-window="nav"] [data-tab="my"]').click();
    await page.locator('[data-window="my"] [data-signin] button').click();
    await page.locator('[data-window="login"] input[name="phone"]').fill('13800000001');
    await page.locator('[data-window="login"] input[name="password"]').fill('qilan123');
    await page.locator('[data-window="login"] [data-submit]').click();
    await page.locator('[data-window="my"]').getByText('申请为设计师', { exact: true }).click();
    await page.locator('[data-window="apply-designer"] [data-photo-add]').waitFor();
    // Made once, before the timed loop, so generating the photo is not part of any figure.
    const photo = Buffer.from(await makePhoto(page), 'base64');
    // The capture phase on document comes before handlers on the input itself, so the stamp
    // precedes the conversion. It is taken on the page's clock, leaving out the time to hand the
    // file over from Node.
    await page.evaluate(() => {
      document.addEventListener(
        'change',
        (e) => {
          if (e.target instanceof HTMLInputElement && e.target.hasAttribute('data-photo-input'))
            window.__pickedAt = performance.now();
        },
        true,
      );
    });
    const times = [];
    let size = '';
    for (let i = 0; i < RUNS; i++) {
      // Tiles pile up from run to run, so the old count is both the threshold to wait for and the
      // index of the new tile.
      const before = await page.locator('[data-window="apply-designer"] [data-photo-tile]').count();
      await page.locator('[data-window="apply-designer"] [data-photo-add]').click();
      // Listening starts before the click that opens the chooser; otherwise the event could be
      // missed.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('[data-sheet]').getByText('从相册选择', { exact: true }).click();
      await (await chooser).setFiles({ name: 'IMG_4000x3000.jpg', mimeType: 'image/jpeg', buffer: photo });
      // Checked once per animation frame, so a time is only as fine as one frame.
      const handle = await page.waitForFunction(
        (n) => {
          const tiles = document.querySelectorAll('[data-window="apply-designer"] [data-photo-tile] img');
          return tiles.length > n ? performance.now() : false;
        },
        before,
        { polling: 'raf', timeout: 30000 },
      );
      const done = /** @type {number} */ (await handle.jsonValue());
      times.push(done - (await page.evaluate(() => window.__pickedAt)));
      // Decoding first guarantees the natural size is known. Only the last run's size is printed.
      size = await page.evaluate(async (n) => {
        const img = document.querySelectorAll('[data-window="apply-designer"] [data-photo-tile] img')[n];
        if (!(img instanceof HTMLImageElement)) return '';
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, before);
    }
    console.log(
      `photo: 12-megapixel JPEG (4000x3000, ${(photo.length / 1e6).toFixed(1)} MB, Exif 6) -> ${size} picture text: ` +
        `${median(times).toFixed(0)} ms (median of ${RUNS}; ${times.map((t) => t.toFixed(0)).join(', ')})`,
    );
    return 0;
  } finally {
    await browser.close();
    shop.stop();
  }
}

process.exitCode = await main();
