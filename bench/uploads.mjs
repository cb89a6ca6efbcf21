// @ts-check
// A light request (m=User&a=about) while three clients upload large portraits at once: its
// median, p99 and longest time, next to the same request on its own. Each upload is a valid
// JPEG of nearly 8 MB, about 11 MB on the wire as a URL-encoded picture text, so reading,
// decoding and checking it must leave the event loop free often. Run alone with
// `node bench/uploads.mjs`, or call uploadsBench() from the benchmark. Figures only.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { startShop } from '../e2e/lib.mjs';

const SAMPLES = 400;
const UPLOADERS = 3;
const DEMO = { phone: '13800000001', password: 'qilan123' };

/** A baseline grey JPEG whose one scan is `size` bytes of entropy-coded noise (no 0xFF in it). */
function bigJpeg(size) {
  const segment = (marker, body) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  const table = (cls) => [cls, 1, ...new Array(15).fill(0), 0x00];
  const head = Buffer.from([
    0xff,
    0xd8,
    ...segment(0xdb, [0x00, ...new Array(64).fill(1)]),
    ...segment(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]),
    ...segment(0xc4, table(0x00)),
    ...segment(0xc4, table(0x10)),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
  ]);
  const scan = randomBytes(size);
  for (let i = 0; i < scan.length; i++) if (scan[i] === 0xff) scan[i] = 0xfe;
  return Buffer.concat([head, scan, Buffer.from([0xff, 0xd9])]);
}

function post(port, endpoint, body, cookie = '') {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/app.php?${endpoint}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': typeof body === 'string' ? Buffer.byteLength(body) : body.length,
          ...(cookie ? { cookie } : {}),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ text: Buffer.concat(chunks).toString(), cookie: res.headers['set-cookie'] ?? [] }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const form = (data) => 'data=' + encodeURIComponent(JSON.stringify(data));

const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

async function lightTimes(port) {
  const times = [];
  const body = form({});
  for (let i = 0; i < SAMPLES; i++) {
    const t = performance.now();
    await post(port, 'm=User&a=about', body);
    times.push(performance.now() - t);
    await new Promise((resolve) => setTimeout(resolve, 3));
  }
  return times;
}

const figures = (times) => ({
  median: percentile(times, 50),
  p99: percentile(times, 99),
  max: Math.max(...times),
});

/**
 * One uploader, in a thread of its own so that sending the large bodies never delays the light
 * request's own timing: it posts the portrait until told to stop, then says how many it sent.
 */
async function uploader({ port, cookie, body }) {
  let running = true;
  let uploads = 0;
  parentPort.once('message', () => (running = false));
  parentPort.postMessage('started');
  while (running) {
    const r = await post(port, 'm=User&a=portrait', body, cookie);
    if (JSON.parse(r.text).ErrorCode !== 0) throw new Error(`upload refused: ${r.text}`);
    uploads++;
  }
  parentPort.postMessage(uploads);
}

/** Returns { alone, uploading, uploads, bodyMB }: light-request figures in ms, uploads answered meanwhile. */
export async function uploadsBench() {
  const shop = await startShop();
  const port = Number(new URL(shop.url).port);
  try {
    const signIn = await post(port, 'm=User&a=singin', form(DEMO));
    const { Data } = JSON.parse(signIn.text);
    const cookie = signIn.cookie.map((c) => c.split(';')[0]).join('; ');
    const picture = 'data:image/jpeg;base64,' + bigJpeg(7.9 * 1024 * 1024).toString('base64');
    const body = Buffer.from(form({ user_id: Data.user_id, photo: picture }));
    await lightTimes(port); // warm up
    const alone = figures(await lightTimes(port));
    const threads = Array.from(
      { length: UPLOADERS },
      () => new Worker(fileURLToPath(import.meta.url), { workerData: { port, cookie, body } }),
    );
    const said = (w) =>
      new Promise((resolve, reject) => (w.once('message', resolve), w.once('error', reject)));
    await Promise.all(threads.map(said));
    const uploading = figures(await lightTimes(port));
    const counts = threads.map(said);
    for (const w of threads) w.postMessage('stop');
    const uploads = (await Promise.all(counts)).reduce((a, b) => a + b, 0);
    return { alone, uploading, uploads, bodyMB: body.length / 1e6 };
  } finally {
    shop.stop();
  }
}

export function printUploads({ alone, uploading, uploads, bodyMB }) {
  const line = (f) =>
    `median ${f.median.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, max ${f.max.toFixed(2)} ms`;
  console.log(`\nLight request (m=User&a=about), ${SAMPLES} samples:`);
  console.log(`  alone:                                    ${line(alone)}`);
  console.log(`  during ${UPLOADERS} parallel ${bodyMB.toFixed(1)} MB portrait uploads: ${line(uploading)}`);
  console.log(`  (${uploads} uploads answered meanwhile)`);
}

if (!isMainThread) await uploader(workerData);
else if (process.argv[1] === fileURLToPath(import.meta.url)) printUploads(await uploadsBench());
