// Reading a protocol request: the body under the endpoint's size limit, refused as soon as it is
// known to be too large (its declared length, or the bytes read so far), then its data field.
// Large bodies (the picture endpoints) are decoded in slices that give other requests their turn.
import type { IncomingMessage } from 'node:http';
import { isAscii } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';

/** Every endpoint that takes no pictures: its longest texts fit many times over. */
export const BODY_LIMIT = 64 * 1024;
/** Endpoints that carry picture texts: several 480-pixel photos as base64 fit easily. */
export const PICTURE_BODY_LIMIT = 24 * 1024 * 1024;

/** The endpoints whose requests carry picture texts (a portrait, work photos, comment photos). */
export const PICTURE_ENDPOINTS: ReadonlySet<string> = new Set([
  'm=User&a=portrait',
  'm=User&a=design_apply',
  'm=Work&a=updata',
  'm=Sample&a=apply_v',
  'm=Order&a=comment',
]);

export const bodyLimitOf = (endpoint: string) =>
  PICTURE_ENDPOINTS.has(endpoint) ? PICTURE_BODY_LIMIT : BODY_LIMIT;

/** The body was larger than its limit; nothing more of it is read. */
export const TOO_LARGE = Symbol('too large');
/** The body could not be read or parsed as a form. */
export const MALFORMED = Symbol('malformed');

/** Bodies above this are decoded in slices of this size, with a turn for other requests between them. */
const SLICE = 64 * 1024;
const turn = () => new Promise<void>((ok) => setImmediate(ok));

function declaredLength(c: Context): number | null {
  const v = c.req.header('content-length');
  return v !== undefined && /^\d+$/.test(v) ? Number(v) : null;
}

/** Reads the Node request stream, stopping (and leaving the rest unread) past `limit` bytes. */
function readIncoming(incoming: IncomingMessage, limit: number): Promise<Buffer | typeof TOO_LARGE> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('aborted', onAborted);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        done();
        incoming.pause();
        resolve(TOO_LARGE);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      done();
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size));
    };
    const onError = (e: Error) => {
      done();
      reject(e);
    };
    const onAborted = () => onError(new Error('request aborted'));
    incoming.on('data', onData);
    incoming.once('end', onEnd);
    incoming.once('error', onError);
    incoming.once('aborted', onAborted);
  });
}

/** Reads a web request body (in-process requests) the same way. */
async function readStream(
  body: ReadableStream<Uint8Array>,
  limit: number,
): Promise<Buffer | typeof TOO_LARGE> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return TOO_LARGE;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

/** The request body within `limit` bytes, or TOO_LARGE as soon as it is known to exceed it. */
export async function readBody(c: Context, limit: number): Promise<Buffer | typeof TOO_LARGE> {
  const declared = declaredLength(c);
  if (declared !== null && declared > limit) return TOO_LARGE;
  if (declared === 0) return Buffer.alloc(0);
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (incoming && typeof incoming.on === 'function' && !incoming.readableDidRead) {
    return readIncoming(incoming, limit);
  }
  const body = c.req.raw.body;
  return body ? readStream(body, limit) : Buffer.alloc(0);
}

const isContinuationEscape = (s: string, i: number) =>
  s.charCodeAt(i) === 37 /* % */ && /[89abAB]/.test(s[i + 1] ?? '');

/**
 * Decodes one value of a URL-encoded form ("+" is a space, %XX a byte of UTF-8). Long values are
 * cut where no escape and no character's bytes are split, and decoded slice by slice.
 */
export async function decodeFormValue(s: string): Promise<string> {
  const plus = (t: string) => (t.includes('+') ? t.replace(/\+/g, ' ') : t);
  if (s.length <= SLICE) return decodeURIComponent(plus(s));
  const parts: string[] = [];
  let at = 0;
  while (at < s.length) {
    let end = Math.min(at + SLICE, s.length);
    while (
      end < s.length &&
      (s.charCodeAt(end - 1) === 37 || s.charCodeAt(end - 2) === 37 || isContinuationEscape(s, end))
    ) {
      end += 1;
    }
    parts.push(decodeURIComponent(plus(s.slice(at, end))));
    at = end;
    if (at < s.length) await turn();
  }
  return parts.join('');
}

/** The bytes at `i` are an escape of a UTF-8 continuation byte (%80 to %BF). */
const continuesAt = (b: Buffer, i: number) => b[i] === 37 && [56, 57, 97, 98, 65, 66].includes(b[i + 1]);

/** The first value of `name` in a URL-encoded form, undefined when the form has none. */
export async function urlEncodedField(body: Buffer, name: string): Promise<string | undefined> {
  if (body.length <= SLICE) {
    // A form is ASCII when its client encoded it; raw UTF-8 bytes are read as such.
    const text = isAscii(body) ? body.toString('latin1') : body.toString('utf8');
    return new URLSearchParams(text).get(name) ?? undefined;
  }
  // Raw UTF-8 in a large form is read whole; an encoded one is read from the bytes slice by slice.
  const ascii = isAscii(body);
  const text = ascii ? null : body.toString('utf8');
  const size = text === null ? body.length : text.length;
  const find = (ch: string, from: number) =>
    text === null ? body.indexOf(ch, from) : text.indexOf(ch, from);
  const part = async (from: number, to: number) => {
    if (text !== null) return decodeFormValue(text.slice(from, to));
    if (to - from <= SLICE) return decodeFormValue(body.toString('latin1', from, to));
    const pieces: string[] = [];
    for (let at = from; at < to;) {
      let end = Math.min(at + SLICE, to);
      // never inside an escape, nor between the escapes of one character's bytes
      while (end < to && (body[end - 1] === 37 || body[end - 2] === 37 || continuesAt(body, end))) end += 1;
      const piece = body.toString('latin1', at, end);
      pieces.push(decodeURIComponent(piece.includes('+') ? piece.replace(/\+/g, ' ') : piece));
      at = end;
      if (at < to) await turn();
    }
    return pieces.join('');
  };
  let at = 0;
  while (at <= size) {
    let end = find('&', at);
    if (end < 0) end = size;
    const eq = find('=', at);
    const keyEnd = eq >= 0 && eq < end ? eq : end;
    if ((await part(at, keyEnd)) === name) return keyEnd === end ? '' : part(keyEnd + 1, end);
    at = end + 1;
  }
  return undefined;
}

// eslint-disable-next-line no-control-regex -- JSON forbids these raw in a string
const CONTROL = /[\u0000-\u001f]/;

/** String literals longer than this are taken out of a JSON text and decoded on their own, in slices. */
const LONG_LITERAL = 16 * 1024;

/** Where the JSON string literal opening at `open` (a quote) closes, or -1. */
function literalEnd(text: string, open: number): number {
  let close = text.indexOf('"', open + 1);
  while (close >= 0) {
    let slashes = 0;
    while (text.charCodeAt(close - 1 - slashes) === 92 /* \ */) slashes++;
    if (slashes % 2 === 0) return close;
    close = text.indexOf('"', close + 1);
  }
  return -1;
}

/** The text of a string literal's inside (without its quotes), decoded slice by slice. */
async function decodeLiteral(inside: string): Promise<string> {
  if (!inside.includes('\\')) {
    // no escapes (a picture text): the literal is its own value once it holds no control character
    for (let at = 0; at < inside.length; at += SLICE) {
      if (at > 0) await turn();
      if (CONTROL.test(inside.slice(at, at + SLICE))) throw new SyntaxError('control character in a string');
    }
    return inside;
  }
  const parts: string[] = [];
  for (let at = 0; at < inside.length;) {
    let end = Math.min(at + SLICE, inside.length);
    // a slice never ends inside an escape: an odd run of backslashes in its last six characters
    // starts one, and the slice ends before it
    for (let k = end - 1; k >= Math.max(at, end - 6); k--) {
      if (inside.charCodeAt(k) !== 92) continue;
      let run = 1;
      while (k - run >= at && inside.charCodeAt(k - run) === 92) run++;
      if (run % 2 === 1 && end < inside.length) end = k;
      break;
    }
    parts.push(JSON.parse(`"${inside.slice(at, end)}"`) as string);
    at = end;
    if (at < inside.length) await turn();
  }
  return parts.join('');
}

/**
 * JSON.parse for request texts: a large text's long string literals (the picture texts) are
 * taken out, the rest is parsed as usual, and each long literal is decoded in slices with a turn
 * for other requests between them. Throws a SyntaxError for what is not JSON, as JSON.parse does.
 */
export async function parseJson(text: string): Promise<unknown> {
  if (text.length <= SLICE || text.trimStart().startsWith('"')) return JSON.parse(text);
  const longs: string[] = [];
  // the placeholder as written in JSON (an escaped NUL no client sends), and as parsed
  const mark = `\\u0000${randomUUID()}:`;
  const skeleton: string[] = [];
  let copied = 0;
  for (let open = text.indexOf('"'); open >= 0;) {
    const close = literalEnd(text, open);
    if (close < 0) break; // unterminated: JSON.parse below says so
    const next = text.slice(close + 1, close + 64).trimStart();
    if (close - open - 1 > LONG_LITERAL && !next.startsWith(':')) {
      skeleton.push(text.slice(copied, open), `"${mark}${longs.length}"`);
      longs.push(text.slice(open + 1, close));
      copied = close + 1;
    }
    open = text.indexOf('"', close + 1);
  }
  skeleton.push(text.slice(copied));
  const marker = JSON.parse(`"${mark}"`) as string;
  const places: { holder: Record<string, unknown> | unknown[]; key: string | number; index: number }[] = [];
  const parsed: unknown = JSON.parse(skeleton.join(''), function (this: Record<string, unknown>, key, value) {
    if (typeof value === 'string' && value.startsWith(marker)) {
      const index = Number(value.slice(marker.length));
      if (Number.isInteger(index) && index >= 0 && index < longs.length) {
        places.push({ holder: this, key: Array.isArray(this) ? Number(key) : key, index });
      }
    }
    return value;
  });
  for (const { holder, key, index } of places) {
    (holder as Record<string | number, unknown>)[key] = await decodeLiteral(longs[index]);
  }
  return parsed;
}

/**
 * The data field of a form body: its text, undefined when the form has no such field, or
 * MALFORMED when the body is not a form of its type or the field is a file.
 */
export async function formField(
  type: string,
  body: Buffer,
  name: string,
): Promise<string | undefined | typeof MALFORMED> {
  try {
    if (type.includes('application/x-www-form-urlencoded')) return await urlEncodedField(body, name);
    const form = await new Response(body as Uint8Array as Uint8Array<ArrayBuffer>, {
      headers: { 'content-type': type },
    }).formData();
    const v = form.get(name);
    if (v === null) return undefined;
    return typeof v === 'string' ? v : MALFORMED;
  } catch {
    return MALFORMED;
  }
}
