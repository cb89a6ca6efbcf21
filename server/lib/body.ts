// Reading a protocol request: the body under the endpoint's size limit, refused as soon as it is
// known to be too large (its declared length, or the bytes read so far), then its data field.
// Large bodies (the picture endpoints) are decoded in slices that give other requests their turn.
import type { IncomingMessage } from 'node:http';
import { isAscii } from 'node:buffer';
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

/** Bodies above this are decoded in slices with a turn for other requests between them. */
const SLICE = 256 * 1024;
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

/** The first value of `name` in a URL-encoded form, undefined when the form has none. */
export async function urlEncodedField(body: Buffer, name: string): Promise<string | undefined> {
  // A form is ASCII when its client encoded it; raw UTF-8 bytes are read as such.
  const text = isAscii(body) ? body.toString('latin1') : body.toString('utf8');
  if (text.length <= SLICE) return new URLSearchParams(text).get(name) ?? undefined;
  let at = 0;
  while (at <= text.length) {
    let end = text.indexOf('&', at);
    if (end < 0) end = text.length;
    const eq = text.indexOf('=', at);
    const keyEnd = eq >= 0 && eq < end ? eq : end;
    if ((await decodeFormValue(text.slice(at, keyEnd))) === name) {
      return keyEnd === end ? '' : decodeFormValue(text.slice(keyEnd + 1, end));
    }
    at = end + 1;
  }
  return undefined;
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
