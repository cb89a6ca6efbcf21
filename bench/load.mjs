// @ts-check
// A small HTTP/1.1 load generator: keep-alive connections, one request in flight on each, spread
// over worker threads so that the generator is not what limits the server. It reports requests per
// second and the latency percentiles; every reply must be a 200 with a complete body, and a shop
// envelope in it must be a success (a refusal or a server error inside a 200 counts as bad).
import { connect } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const HEADER_END = Buffer.from('\r\n\r\n');

/** One raw request: POST with a form body, or GET. */
export function rawRequest({ host, port, path, method = 'POST', headers = {}, body = '' }) {
  const payload = Buffer.from(body);
  const lines = [`${method} ${path} HTTP/1.1`, `Host: ${host}:${port}`, 'Connection: keep-alive'];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  if (method !== 'GET') lines.push(`Content-Length: ${payload.length}`);
  return Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n'), payload]);
}

/**
 * Reads HTTP/1.1 replies from a stream of chunks: Content-Length or chunked bodies.
 * `onReply(status, body)` is called once per complete reply (body: the bytes of a Content-Length
 * reply, null for a chunked one).
 */
function replyReader(onReply) {
  let buf = Buffer.alloc(0);
  let need = -1; // bytes of the current reply still to come, -1 before its head
  let chunked = false;
  let status = 0;
  return (chunk) => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    for (;;) {
      if (need < 0) {
        const end = buf.indexOf(HEADER_END);
        if (end < 0) return;
        const head = buf.toString('latin1', 0, end);
        status = Number(head.slice(9, 12));
        const len = /\r\ncontent-length:\s*(\d+)/i.exec(head);
        chunked = !len && /\r\ntransfer-encoding:\s*chunked/i.test(head);
        need = len ? Number(len[1]) : 0;
        buf = buf.subarray(end + 4);
      }
      if (chunked) {
        // walk the chunks; the reply ends with a zero-size chunk
        let at = 0;
        for (;;) {
          const eol = buf.indexOf('\r\n', at);
          if (eol < 0) return;
          const size = parseInt(buf.toString('latin1', at, eol), 16);
          if (buf.length < eol + 2 + size + 2) return;
          at = eol + 2 + size + 2;
          if (size === 0) break;
        }
        buf = buf.subarray(at);
        need = -1;
        onReply(status, null);
      } else {
        if (buf.length < need) return;
        const body = buf.subarray(0, need);
        buf = buf.subarray(need);
        need = -1;
        onReply(status, body);
      }
    }
  };
}

const ENVELOPE = Buffer.from('{"ErrorCode":');
const SUCCESS = Buffer.from('{"ErrorCode":0,');

/** A shop envelope that is not a success. */
export const refusedEnvelope = (body) =>
  body !== null &&
  body.subarray(0, ENVELOPE.length).equals(ENVELOPE) &&
  !body.subarray(0, SUCCESS.length).equals(SUCCESS);

/**
 * Runs `connections` keep-alive connections for `ms`; resolves with latencies (ms) and errors.
 * With several requests, each one sent is drawn at random from them.
 */
function drive({ host, port, requests, connections, ms }) {
  const reqs = requests.map((r) => Buffer.from(r));
  const latencies = [];
  let bad = 0;
  const start = performance.now();
  const end = start + ms;
  const one = () =>
    new Promise((done, fail) => {
      const socket = connect({ host, port, noDelay: true });
      let sent = 0;
      const send = () => {
        if (performance.now() >= end) {
          socket.end();
          done();
          return;
        }
        sent = performance.now();
        socket.write(reqs.length === 1 ? reqs[0] : reqs[Math.floor(Math.random() * reqs.length)]);
      };
      socket.on(
        'data',
        replyReader((status, body) => {
          latencies.push(performance.now() - sent);
          if (status !== 200 || refusedEnvelope(body)) bad += 1;
          send();
        }),
      );
      socket.once('connect', send);
      socket.once('error', fail);
    });
  return Promise.all(Array.from({ length: connections }, one)).then(() => ({
    latencies,
    bad,
    seconds: (performance.now() - start) / 1000,
  }));
}

const percentile = (sorted, p) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

/**
 * Loads `url` with `connections` connections for `seconds` (after a short warm-up) and returns
 * { rps, p50, p99, count, bad }. `mix` (a list of { path, headers, body }) sends those requests
 * instead, each drawn at random; `threads` is how many generator threads share the connections.
 */
export async function load({
  url,
  method = 'POST',
  headers = {},
  body = '',
  mix = undefined,
  connections,
  seconds,
  warmup = 0.5,
  threads = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4), connections)),
}) {
  const u = new URL(url);
  const one = (path, h, b) =>
    rawRequest({ host: u.hostname, port: u.port, path, method, headers: h, body: b });
  const requests = mix
    ? mix.map((r) => one(r.path, r.headers, r.body))
    : [one(u.pathname + u.search, headers, body)];
  const run = (ms) =>
    Promise.all(
      Array.from({ length: threads }, (_, i) => {
        const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
        return new Promise((done, fail) => {
          const w = new Worker(fileURLToPath(import.meta.url), {
            workerData: { host: u.hostname, port: Number(u.port), requests, connections: share, ms },
          });
          w.once('message', done);
          w.once('error', fail);
        });
      }),
    );
  if (warmup > 0) await run(warmup * 1000);
  const parts = await run(seconds * 1000);
  const all = new Float64Array(parts.reduce((n, p) => n + p.latencies.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p.latencies, at);
    at += p.latencies.length;
  }
  all.sort();
  return {
    rps: parts.reduce((n, p) => n + p.latencies.length / p.seconds, 0),
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    count: all.length,
    bad: parts.reduce((n, p) => n + p.bad, 0),
  };
}

if (!isMainThread) {
  const { latencies, bad, seconds } = await drive(workerData);
  parentPort.postMessage({ latencies: Float64Array.from(latencies), bad, seconds });
}
