// A node told to stop (SIGTERM) finishes or cleanly refuses every request: requests sent on its
// kept-alive connections after the signal are answered, with Connection: close, and a request
// under way is answered; a new connection is refused.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'qilan-drain-'));
/**
 * Kept at module level so that the clean-up hook can reach the process even when the test fails
 * halfway.
 */
let proc: ChildProcess | undefined;

afterAll(() => {
  // exitCode is null while the process runs. If it was never started, the comparison is with
  // undefined and nothing is killed.
  if (proc?.exitCode === null) proc.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function start(): Promise<number> {
  proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      SKIP_BUILD: '1',
      LOG_REQUESTS: '0',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    proc!.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      // The text is matched as a whole, and the slash after the digits ensures that the port has
      // arrived complete.
      const port = /open http:\/\/[\w.]+:(\d+)\//.exec(out)?.[1];
      if (port) resolve(Number(port));
    });
    proc!.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    // Reports a shop that dies before listening; after the port has been found, the rejection has
    // no effect.
    proc!.on('exit', (code) => reject(new Error(`shop exited (${code}): ${out}`)));
  });
}

/**
 * The encoded text is 'data=%7B%7D', plain ASCII, so its 11 characters are also the 11 bytes
 * announced as Content-Length.
 */
const BODY = 'data=' + encodeURIComponent('{}');
const head = (length = BODY.length, endpoint = 'm=Industry&a=show_v') =>
  `POST /app.php?${endpoint} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;
/** Every other kept-alive connection asks for a list, whose reply is kept after the first. */
const request = (i: number) =>
  head(BODY.length, i % 2 ? 'm=Sample1&a=diylist' : 'm=Industry&a=show_v') + BODY;

interface Reply {
  status: number;
  connection: string;
  body: string;
}

/** A kept-alive connection: `next()` is its next reply, or an Error when it ends without one. */
function connection(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  let buf = '';
  // There is room for one waiter, so a second next() must not be called before the first has
  // settled.
  let waiting: ((r: Reply | Error) => void) | null = null;
  let ended = false;
  // Takes one whole reply off the buffer, or does nothing while the reply is incomplete or nobody
  // waits. Both new data and next() call it, so the reply may arrive before or after it is asked
  // for.
  const take = () => {
    const end = buf.indexOf('\r\n\r\n');
    if (end < 0 || !waiting) return;
    const lines = buf.slice(0, end).split('\r\n');
    // `name` must be given in lower case, because only the received line is lowered. A missing
    // header reads as empty text.
    const header = (name: string) =>
      lines
        .find((l) => l.toLowerCase().startsWith(name + ':'))
        ?.slice(name.length + 1)
        .trim() ?? '';
    const length = Number(header('content-length'));
    // Content-Length counts bytes while the buffer holds characters, and a Chinese character takes
    // three bytes in UTF-8. Both the test and the cuts below therefore work on bytes.
    if (Buffer.byteLength(buf.slice(end + 4)) < length) return;
    const body = Buffer.from(buf.slice(end + 4))
      .subarray(0, length)
      .toString();
    // What follows the body belongs to the next reply and stays in the buffer.
    buf = Buffer.from(buf.slice(end + 4))
      .subarray(length)
      .toString();
    const w = waiting;
    waiting = null;
    w({ status: Number(lines[0].split(' ')[1]), connection: header('connection'), body });
  };
  socket.on('data', (b: Buffer) => {
    buf += b.toString();
    take();
  });
  // A waiter gets the Error as its value, not as a rejection, so the test can check the replies
  // one by one.
  const gone = (e?: Error) => {
    ended = true;
    waiting?.(e ?? new Error('the connection ended without a reply'));
    waiting = null;
  };
  socket.on('end', () => gone());
  socket.on('error', gone);
  return {
    socket,
    ended: () => ended,
    next: () =>
      new Promise<Reply | Error>((resolve) => {
        if (ended) return resolve(new Error('the connection had ended'));
        waiting = resolve;
        take();
      }),
    send: (text: string) => socket.write(text),
  };
}

/**
 * Resolves to true on a connection error; a connection that succeeds is dropped at once.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.on('connect', () => (s.destroy(), resolve(false)));
    s.on('error', () => resolve(true));
  });

it('answers the requests on kept-alive connections through a SIGTERM, then exits', async () => {
  const port = await start();
  const kept = Array.from({ length: 6 }, () => connection(port));
  for (const [i, c] of kept.entries()) {
    // The reply is asked for before the request is sent, and each connection completes one
    // exchange so that it is open and idle when the signal comes.
    const reply = c.next();
    c.send(request(i));
    expect(await reply).toMatchObject({ status: 200, connection: 'keep-alive' });
  }
  // one request is under way when the signal comes: its head and half its body are in
  const underWay = connection(port);
  // Sends 'dat', 3 of the 11 bytes announced, so the node has to wait for the rest.
  underWay.send(head() + BODY.slice(0, 3));
  // Gives the node time to read the partial request before the signal.
  await new Promise((r) => setTimeout(r, 100));

  proc!.removeAllListeners('exit');
  // Listening starts before the signal is sent, so even a quick exit is seen.
  const exited = new Promise<number | null>((r) => proc!.on('exit', (code) => r(code)));
  proc!.kill('SIGTERM');
  // the node takes no new connection once it has the signal
  for (let i = 0; i < 100 && !(await refused(port)); i++) await new Promise((r) => setTimeout(r, 20));
  expect(await refused(port)).toBe(true);

  // All six requests go out before any reply is awaited, so none depends on an earlier one being
  // finished.
  const replies = kept.map((c, i) => {
    const r = c.next();
    c.send(request(i));
    return r;
  });
  const last = underWay.next();
  // The remaining 8 bytes complete the request begun before the signal.
  underWay.send(BODY.slice(3));
  for (const r of [...(await Promise.all(replies)), await last]) {
    expect(r).not.toBeInstanceOf(Error);
    expect(r).toMatchObject({ status: 200, connection: 'close' });
    expect(JSON.parse((r as Reply).body)).toMatchObject({ ErrorCode: 0 });
  }
  // A process killed by the signal itself would report null, so 0 shows that the node ended on its
  // own terms.
  expect(await exited).toBe(0);
  expect([...kept, underWay].every((c) => c.ended())).toBe(true);
}, 15_000);
