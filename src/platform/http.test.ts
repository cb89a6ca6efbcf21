/*
 * Checks what postForm puts on the wire and what it resolves with, using a fake server that
 * records requests and gives scripted answers. Each case scripts the answer with server.on before
 * sending, then reads the recorded request, the result or both. The early requests live in a map
 * that http.ts keeps between cases, so a case either takes its own or uses data no other case
 * sends. The request counts hold only when server.requests starts empty in each case.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeServer, type Answer } from '../../test/fake-server.ts';
import { postEarly, postForm, type PostResult } from './http.ts';

const server = fakeServer();
const url = 'http://shop.test/app.php?m=User&a=center';

describe('the form poster', () => {
  it.each([
    [
      'a JSON text',
      '{"user_id":"7","mark":"中 文&=+"}',
      'data=%7B%22user_id%22%3A%227%22%2C%22mark%22%3A%22%E4%B8%AD%20%E6%96%87%26%3D%2B%22%7D',
    ],
    ['the empty text', '', 'data='],
    ['no field at all', undefined, ''],
  ])('sends %s as the field data', async (_name, data, body) => {
    server.on('m=User&a=center', { okUntyped: 1 });
    await postForm({ url, data });
    // The & = and + inside the value must be escaped, or the form would split or change there; a
    // space goes as %20. Empty text still sends the field, undefined sends an empty body.
    expect(server.last()).toMatchObject({ body, data, url, credentials: 'include' });
    expect(server.last()?.contentType).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  });

  it('sends the given headers as named, and only those', async () => {
    server.on('m=User&a=center', { okUntyped: 1 });
    await postForm({ url, data: '{}', headers: { ACUID: '7', ACUUID: 'u-1', ACTIME: '1700000000000' } });
    expect(server.last()?.headers).toEqual({ ACUID: '7', ACUUID: 'u-1', ACTIME: '1700000000000' });
    // toEqual ignores key order, so order is checked here.
    expect(Object.keys(server.last()?.headers ?? {})).toEqual(['ACUID', 'ACUUID', 'ACTIME']);
  });

  it.each<[string, Answer<any>, PostResult]>([
    ['a reply', { raw: '{"ErrorCode":0}' }, { ok: true, status: 200, text: '{"ErrorCode":0}' }],
    [
      'an error page',
      { status: 502, body: '<html>bad gateway</html>' },
      { ok: false, status: 502, text: '<html>bad gateway</html>', reason: 'status' },
    ],
    ['no connection', 'network', { ok: false, status: 0, text: '', reason: 'network' }],
  ])('hands back %s as it came', async (_name, answer, result) => {
    server.on('m=User&a=center', answer);
    // A 502 still resolves fetch, so its status and body survive; a rejected fetch has no
    // response, hence status 0 and empty text.
    expect(await postForm({ url, data: '{}' })).toEqual(result);
  });

  it('gives up at its time limit, and waits as long as it takes without one', async () => {
    vi.useFakeTimers();
    server.on('m=User&a=center', { delay: 25000, then: { okUntyped: 1 } });
    const limited = postForm({ url, data: '{}', timeout: 20000 });
    const patient = postForm({ url, data: '{}' });
    let settled: PostResult | undefined;
    // Recorded on the side, because awaiting it here would hang: the clock moves only when
    // advanced below.
    void limited.then((r) => (settled = r));
    await vi.advanceTimersByTimeAsync(19999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, status: 0, text: '', reason: 'timeout' });
    // 19999 + 1 + 5000 reaches 25000, when the delayed answer is due for the request without a
    // limit.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await patient).toMatchObject({ ok: true, status: 200 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when its signal aborts', async () => {
    vi.useFakeTimers();
    server.on('m=User&a=center', { delay: 1000, then: { okUntyped: 1 } });
    const ctrl = new AbortController();
    const sent = postForm({ url, data: '{}', signal: ctrl.signal });
    // postForm runs up to its first await before it returns, so its abort listener is already
    // attached.
    ctrl.abort();
    expect(await sent).toEqual({ ok: false, status: 0, text: '', reason: 'aborted' });
  });
});

describe('a request started early', () => {
  it('is taken once by the equal request: one request on the wire, its reply handed over', async () => {
    server.on('m=User&a=center', { okUntyped: 5 });
    postEarly({ url, data: '{"user_id":"7"}' });
    expect(server.requests).toHaveLength(1);
    // The time limit is not part of the key, so this still equals the early request.
    const r = await postForm({ url, data: '{"user_id":"7"}', timeout: 20000 });
    expect(r).toEqual({ ok: true, status: 200, text: '{"ErrorCode":0,"ErrorMsg":"","Data":5}' });
    expect(server.requests).toHaveLength(1);
    // Taken: the next equal request goes out again.
    await postForm({ url, data: '{"user_id":"7"}' });
    expect(server.requests).toHaveLength(2);
  });

  // Each case starts its own early request (an untaken one stays for 10 s).
  it.each([
    ['other data', { url, data: '{"user_id":"7"}' }, { url, data: '{"user_id":"8"}' }],
    ['headers', { url, data: '{"user_id":"9"}' }, { url, data: '{"user_id":"9"}', headers: { ACUID: '9' } }],
    [
      'another address',
      { url, data: '{"user_id":"10"}' },
      { url: url.replace('center', 'about'), data: '{"user_id":"10"}' },
    ],
  ])('is not taken by a request with %s', async (_name, ahead, later) => {
    server.on('m=User&a=center', { okUntyped: 5 }).on('m=User&a=about', { okUntyped: 6 });
    postEarly(ahead);
    await postForm(later);
    // One early request plus one of its own: address, data and headers must all match, and absent
    // headers count as an empty set.
    expect(server.requests).toHaveLength(2);
  });

  it('is forgotten when nobody takes it within 10 s: a later equal request gets a reply of its own', async () => {
    // Faked before postEarly, so that its 10 s timer runs on this clock.
    vi.useFakeTimers();
    server.on('m=User&a=center', { okUntyped: 1 });
    postEarly({ url, data: '{"late":1}' });
    await vi.advanceTimersByTimeAsync(10000);
    // A different answer tells the replies apart: 1 would be the old one.
    server.on('m=User&a=center', { okUntyped: 2 });
    expect((await postForm({ url, data: '{"late":1}' })).text).toContain('"Data":2');
    expect(server.requests).toHaveLength(2);
  });

  it('a failed early request fails the request that takes it, as the network does', async () => {
    server.on('m=User&a=center', 'network');
    postEarly({ url, data: '{}' });
    expect(await postForm({ url, data: '{}' })).toEqual({
      ok: false,
      status: 0,
      text: '',
      reason: 'network',
    });
  });

  it('an aborted taker stops waiting for it', async () => {
    server.on('m=User&a=center', { delay: 5000, then: { okUntyped: 1 } });
    vi.useFakeTimers();
    postEarly({ url, data: '{}' });
    const ctrl = new AbortController();
    const r = postForm({ url, data: '{}', signal: ctrl.signal });
    // The faked clock never reaches 5000, so only the abort can settle this; it ends the wait, not
    // the early request itself.
    ctrl.abort();
    expect(await r).toEqual({ ok: false, status: 0, text: '', reason: 'aborted' });
  });
});
