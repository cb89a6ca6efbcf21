// @ts-check
// node bench/home-reply.mjs: requests per second of the home request "m=Industry&a=show_v", as
// every start of the client sends it, from one shop process (SQLite; with DATABASE_URL set, also
// one node on that PostgreSQL database): a phone not signed in, and a signed-in one (its session
// cookie and user_id). Figures only.
import { startShop } from '../e2e/lib.mjs';
import { load } from './load.mjs';

const CONNECTIONS = Number(process.env.CONNECTIONS ?? 64);
const SECONDS = Number(process.env.SECONDS ?? 5);
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const formBody = (/** @type {object} */ data) => 'data=' + encodeURIComponent(JSON.stringify(data));

/** @param {string} label @param {Record<string, string>} settings */
async function measure(label, settings) {
  const shop = await startShop({ LOG_REQUESTS: '0', ...settings });
  try {
    const url = `${shop.url}app.php?m=Industry&a=show_v`;
    const signIn = await fetch(`${shop.url}app.php?m=User&a=singin`, {
      method: 'POST',
      headers: FORM,
      body: formBody({ phone: '13800000001', password: 'qilan123' }),
    });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    const { Data } = await signIn.json();
    for (const [who, headers, body] of [
      ['not signed in', FORM, formBody({})],
      ['signed in', { ...FORM, Cookie: cookie }, formBody({ user_id: String(Data.user_id) })],
    ]) {
      const r = await load({
        url,
        headers: /** @type {Record<string, string>} */ (headers),
        body: String(body),
        connections: CONNECTIONS,
        seconds: SECONDS,
      });
      console.log(
        `${label}, ${who}: ${Math.round(r.rps)} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms` +
          (r.bad ? `, ${r.bad} bad replies` : ''),
      );
    }
  } finally {
    shop.stop();
  }
}

await measure('SQLite, one process', { DATABASE_URL: '' });
if (process.env.DATABASE_URL)
  await measure('PostgreSQL, one node', { DATABASE_URL: process.env.DATABASE_URL });
