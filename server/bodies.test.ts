/*
 * Exercises request body handling at two levels: through the shop's app, where an oversized or
 * malformed body is answered with an envelope, and directly on the helpers that pick limits,
 * decode form values and parse JSON. The size cases run against a listening server, two of them
 * over a raw socket so that a request can stay unfinished while its reply is read. The malformed
 * cases call the app in process. Large inputs are compared with the original text or with
 * JSON.parse, so reading in slices must not change a result.
 */
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BODY_LIMIT,
  bodyLimitOf,
  decodeFormValue,
  parseJson,
  PICTURE_BODY_LIMIT,
  urlEncodedField,
} from './lib/body.ts';
import { testShop } from './test-kit.ts';

const TWENTY_MB = 20 * 1024 * 1024;
const ENVELOPE_TOO_LARGE = '{"ErrorCode":1,"ErrorMsg":"上传的内容过大","Data":null,"ErrorSql":""}';

/**
 * A raw HTTP/1.1 exchange: sends the head and `first` bytes of the body, then waits for the reply
 * without sending the rest. Resolves with the reply text and how many body bytes were sent.
 */
function sendPartOfBody(port: number, head: string, first: Buffer): Promise<{ reply: string; sent: number }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let reply = '';
    socket.on('data', (chunk) => {
      reply += chunk.toString('utf8');
      const end = reply.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(reply)?.[1];
      // Content-Length counts bytes, and the envelope holds Chinese characters of three bytes
      // each, so the string's own length would fall short of it. The 4 skips the blank line after
      // the headers.
      if (end >= 0 && length && Buffer.byteLength(reply.slice(end + 4)) >= Number(length)) {
        socket.destroy();
        resolve({ reply, sent: first.length });
      }
    });
    socket.on('error', reject);
    socket.write(head);
    socket.write(first);
  });
}

describe('body limits over HTTP', async () => {
  const shop = await testShop();
  let server: ServerType;
  let port = 0;
  beforeAll(async () => {
    await new Promise<void>((ok) => {
      // Port 0 lets the system pick a free port, which can be read from address() only once the
      // server listens, hence the wait for the callback.
      server = serve({ fetch: shop.app.fetch, port: 0, hostname: '127.0.0.1' }, () => ok());
    });
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  // `extra` must bring its own line end: the CRLF written after it then forms the blank line that
  // closes the headers.
  const head = (endpoint: string, extra: string) =>
    `POST /app.php?${endpoint} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: application/x-www-form-urlencoded\r\n${extra}\r\n`;

  it('refuses a declared 20 MB body to an endpoint without pictures with the envelope, having read none of it', async () => {
    // Declares 20,971,520 bytes but sends the 5 of "data=", so a server that waited for the whole
    // body would never reply.
    const { reply, sent } = await sendPartOfBody(
      port,
      head('m=User&a=singin', `Content-Length: ${TWENTY_MB}\r\n`),
      Buffer.from('data='),
    );
    expect(sent).toBeLessThan(TWENTY_MB);
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply).toMatch(/\r\nconnection: close\r\n/i);
    expect(reply.endsWith(ENVELOPE_TOO_LARGE)).toBe(true);
  });

  it('refuses a chunked body as soon as its bytes pass the limit, before the rest is sent', async () => {
    // one chunk a little over the limit; the 20 MB that would follow are never sent
    const size = BODY_LIMIT + 1024;
    // Chunk framing is the size in hex, CRLF, the bytes, CRLF. "data=" takes 5 of the bytes, so
    // size - 5 letters fill the chunk exactly. No closing zero-size chunk follows, which leaves
    // the request open.
    const chunk = Buffer.concat([
      Buffer.from(size.toString(16) + '\r\ndata='),
      Buffer.alloc(size - 5, 'a'),
      Buffer.from('\r\n'),
    ]);
    const { reply, sent } = await sendPartOfBody(
      port,
      head('m=Sample1&a=diylist', 'Transfer-Encoding: chunked\r\n'),
      chunk,
    );
    expect(sent).toBeLessThan(TWENTY_MB);
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply.endsWith(ENVELOPE_TOO_LARGE)).toBe(true);
  });

  it('lets a picture endpoint take a body far over the small limit', async () => {
    // 3 MB of bytes become 4,194,304 base64 characters. The repeated byte 7 encodes as "BwcH",
    // which needs no percent escapes, so the body stays at about 4 MB.
    const photo = 'data:image/jpeg;base64,' + Buffer.alloc(3 * 1024 * 1024, 7).toString('base64');
    const body = 'data=' + encodeURIComponent(JSON.stringify({ user_id: '1', photo }));
    const res = await fetch(`http://127.0.0.1:${port}/app.php?m=User&a=portrait`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(res.status).toBe(200);
    // read in full and handed to the endpoint, which wants the user signed in
    expect((await res.json()).ErrorMsg).toMatch(/登录/);
  });
});

describe('body limit per endpoint', () => {
  // An endpoint the shop does not know gets the small limit, as the last row shows.
  it.each([
    ['m=User&a=portrait', PICTURE_BODY_LIMIT],
    ['m=User&a=design_apply', PICTURE_BODY_LIMIT],
    ['m=Work&a=updata', PICTURE_BODY_LIMIT],
    ['m=Sample&a=apply_v', PICTURE_BODY_LIMIT],
    ['m=Order&a=comment', PICTURE_BODY_LIMIT],
    ['m=User&a=singin', BODY_LIMIT],
    ['m=User&a=compare', BODY_LIMIT],
    ['m=Work&a=sample_apply', BODY_LIMIT],
    ['m=Nope&a=nope', BODY_LIMIT],
  ])('%s takes at most %d bytes', (endpoint, limit) => {
    expect(bodyLimitOf(endpoint)).toBe(limit);
  });
});

describe('bodies that fail to parse answer the refusal envelope', async () => {
  const shop = await testShop();
  const BAD = '请求数据格式不正确';
  const post = (type: string, body: string) =>
    shop.app.request('/app.php?m=Sample1&a=diylist', {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
  const multipart = (parts: string) => `--b0undary\r\n${parts}\r\n--b0undary--\r\n`;

  // The last four bodies fail at different steps: "{nope" is not JSON, %E4%B8 is two bytes of a
  // three-byte character, and [1] and null are valid JSON but not objects.
  it.each([
    [
      'a multipart body that breaks off',
      'multipart/form-data; boundary=b0undary',
      '--b0undary\r\nContent-Disposition: form',
    ],
    ['a multipart body without its boundary', 'multipart/form-data', multipart('x')],
    ['a multipart body with another boundary', 'multipart/form-data; boundary=other', multipart('x')],
    [
      'a multipart data field sent as a file',
      'multipart/form-data; boundary=b0undary',
      multipart(
        'Content-Disposition: form-data; name="data"; filename="a.json"\r\nContent-Type: application/json\r\n\r\n{}',
      ),
    ],
    ['a data field that is not JSON', 'application/x-www-form-urlencoded', 'data=%7Bnope'],
    ['a data field with broken escapes', 'application/x-www-form-urlencoded', 'data=%E4%B8'],
    ['a data field that is a list', 'application/x-www-form-urlencoded', 'data=%5B1%5D'],
    ['a data field that is null', 'application/x-www-form-urlencoded', 'data=null'],
  ])('%s', async (_what, type, body) => {
    const res = await post(type, body);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    // Compared as text rather than parsed, so the order of the keys and the empty fields count
    // too.
    expect(await res.text()).toBe(`{"ErrorCode":1,"ErrorMsg":"${BAD}","Data":null,"ErrorSql":""}`);
  });

  it('reads a well-formed multipart data field like the form field', async () => {
    const data = JSON.stringify({ PageIndex: 1, PageSize: 2, order: 'sold_desc' });
    const body = multipart(`Content-Disposition: form-data; name="data"\r\n\r\n${data}`);
    // The same endpoint answers ErrorCode 1 when the data cannot be read, so 0 shows that the part
    // was parsed.
    const env = await (await post('multipart/form-data; boundary=b0undary', body)).json();
    expect(env.ErrorCode).toBe(0);
  });
});

describe('decoding large form values', () => {
  // long enough for several slices; escapes and multi-byte characters fall on every boundary
  const text = ('绮澜 silk+scarf=真丝&"quoted"/100% ' + 'abc'.repeat(7)).repeat(40000);
  const encoded = encodeURIComponent(text);

  // A real plus is already %2B in `encoded`, so turning %20 into "+" stays unambiguous. The raw
  // variant escapes just the four characters that have a meaning of their own in a form.
  it.each([
    ['percent escapes only', encoded],
    ['spaces as "+"', encoded.replace(/%20/g, '+')],
    ['raw characters left unescaped', text.replace(/[%&+=]/g, (c) => encodeURIComponent(c))],
  ])('gives the same text as one decode: %s', async (_what, value) => {
    expect(value.length).toBeGreaterThan(1024 * 1024);
    expect(await decodeFormValue(value)).toBe(text);
    // the same value read from the bytes of a form, slice by slice
    expect(await urlEncodedField(Buffer.from(`a=1&data=${value}&z=2`), 'data')).toBe(text);
  });

  it('finds the data field among others in a large form', async () => {
    const picture = 'data:image/jpeg;base64,' + Buffer.alloc(600 * 1024, 3).toString('base64');
    const json = JSON.stringify({ user_id: '7', photo: picture });
    const body = Buffer.from(`other=1&data=${encodeURIComponent(json)}&data=second`);
    // With two fields of one name the first wins, and a missing field gives undefined rather than
    // an empty text.
    expect(await urlEncodedField(body, 'data')).toBe(json);
    expect(await urlEncodedField(body, 'other')).toBe('1');
    expect(await urlEncodedField(body, 'none')).toBeUndefined();
  });
});

describe('reading large request texts', () => {
  // Repeats whole units and rounds up, so the result has at least `size` UTF-16 units and no unit
  // is cut: "QUJD" is repeated 179,200 times for the default 716,800.
  const long = (unit: string, size = 700 * 1024) => unit.repeat(Math.ceil(size / unit.length));
  // escapes of every kind, so that slices end next to (never inside) one
  const tricky = long('ab\\"中\u{1f600}\ud800\n/\t');

  it.each([
    ['a picture text among small fields', { user_id: '7', photo: long('QUJD') }],
    ['escapes on every slice boundary', { text: tricky, n: 1 }],
    [
      'long texts in a list and a nested object',
      { list: [tricky, 'x', long('z')], o: { deep: [long('y')] } },
    ],
    ['a long key', { [long('k', 20 * 1024)]: 1, pad: long('p') }],
    ['a text that looks like a placeholder', { a: '\u0000' + long('0'), b: '\u0000' }],
  ])('gives what JSON.parse gives: %s', async (_what, value) => {
    const json = JSON.stringify(value);
    expect(json.length).toBeGreaterThan(256 * 1024);
    expect(await parseJson(json)).toEqual(JSON.parse(json));
    // written with white space too
    const spaced = JSON.stringify(value, null, 2);
    // Indented output puts line breaks and spaces between the tokens, which must not end up in the
    // values.
    expect(await parseJson(spaced)).toEqual(value);
  });

  it.each([
    ['an unterminated long text', '{"a":"' + long('x')],
    ['a raw control character in a long text', '{"a":"' + long('x') + '\u0001"}'],
    ['a broken escape in a long text', '{"a":"' + long('x') + '\\q"}'],
    ['text after the object', '{"a":"' + long('x') + '"} x'],
    ['no object', long('x')],
  ])('refuses what is not JSON: %s', async (_what, text) => {
    // The refusal has to come as a rejected promise; an error thrown directly by the call would
    // fail the test before `rejects` could look at it.
    await expect(parseJson(text)).rejects.toThrow(SyntaxError);
  });

  it('lets other work run between the slices of a long text', async () => {
    let turns = 0;
    let going = true;
    // Counts passes of the event loop by queueing itself again in each one. A parse done in one
    // go, or one that yields only to promise callbacks, would leave the count near zero.
    const tick = () => {
      turns++;
      if (going) setImmediate(tick);
    };
    setImmediate(tick);
    const parsing = parseJson(JSON.stringify({ photo: long('QUJD', 4 * 1024 * 1024) }));
    const parsed = (await parsing) as { photo: string };
    // Stops the tick from queueing itself for ever.
    going = false;
    expect(parsed.photo.length).toBeGreaterThanOrEqual(4 * 1024 * 1024);
    expect(turns).toBeGreaterThan(4);
  });
});
