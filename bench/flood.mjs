// @ts-check
// The shop under a flood of wrong-password sign-ins: the median time of a light request
// (m=User&a=about) on its own, and while FLOODERS clients loop on wrong passwords for unknown
// numbers (each one is hashed, like a wrong password for a real account). Hashing runs on the
// thread pool, so the light request should hardly notice. Run alone with `node bench/flood.mjs`,
// or call floodBench() from the benchmark. Figures only.
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { startShop } from '../e2e/lib.mjs';

const SAMPLES = 60;
const FLOODERS = 8;

function post(port, endpoint, data) {
  const body = 'data=' + encodeURIComponent(JSON.stringify(data));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/app.php?${endpoint}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', resolve);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function lightMedian(port) {
  const times = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t = performance.now();
    await post(port, 'm=User&a=about', {});
    times.push(performance.now() - t);
    // spread the samples over a while, so that they meet the flood at every stage
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return median(times);
}

/** Returns { alone, flooded, signIns } in milliseconds and sign-ins answered during the flood. */
export async function floodBench() {
  const shop = await startShop();
  const port = Number(new URL(shop.url).port);
  try {
    await lightMedian(port); // warm up
    const alone = await lightMedian(port);
    let running = true;
    let signIns = 0;
    let n = 0;
    const flooder = async () => {
      while (running) {
        // a fresh unknown number each time: no lock, every attempt is hashed
        const phone = `139${String(10_000_000 + (n++ % 90_000_000)).padStart(8, '0')}`;
        await post(port, 'm=User&a=singin', { phone, password: 'wrong-password' });
        signIns++;
      }
    };
    const flood = Array.from({ length: FLOODERS }, flooder);
    while (signIns < 2 * FLOODERS) await new Promise((resolve) => setTimeout(resolve, 10));
    const flooded = await lightMedian(port);
    running = false;
    await Promise.all(flood);
    return { alone, flooded, signIns };
  } finally {
    shop.stop();
  }
}

export function printFlood({ alone, flooded, signIns }) {
  console.log(`\nLight request (m=User&a=about), median of ${SAMPLES}:`);
  console.log(`  alone:                                   ${alone.toFixed(2)} ms`);
  console.log(
    `  during ${FLOODERS} clients' wrong-password sign-ins: ${flooded.toFixed(2)} ms (${signIns} sign-ins answered meanwhile)`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) printFlood(await floodBench());
