/*
 * Drives the request layer against a fake server and pins what each kind of reply leads to. ajax
 * logs and toasts by itself around the caller's handlers, postRaw resolves to a plain result, and
 * send passes that outcome to handlers with default toasts. Toasts, console lines and handler
 * calls all land in the shared events array, so one comparison checks both their content and their
 * order. The last two groups cover the device headers and how a stored UID is read as signed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type Answer } from '../../test/fake-server.ts';
import { observeToasts } from '../platform/dialogs.ts';
import { Life } from '../platform/life.ts';
import { Industry, Sms, User } from './endpoints.ts';
import { ajax, bindApi, deviceHeaders, postRaw, versionHeaders, type AjaxFailure } from './gateway.ts';
import { isSignedIn, isSignedInStrict, KEYS, uid, uidNumber, write } from './keys.ts';

const BASE = 'http://shop.test/app.php?';
/**
 * The endpoint text is appended to the stored siteURL as it is, so BASE must end with the question
 * mark. The name hides the global URL class in this module.
 */
const URL = BASE + User.center;

// One timeline of what the person and the debug log see, and of the handlers the caller gave.
let events: string[];
// The observers and handlers look up events when they run, so a test may also assign a fresh array
// halfway to drop earlier entries.
beforeEach(() => {
  events = [];
  write(KEYS.siteURL, BASE);
  observeToasts((t) => events.push(`toast ${t.message}`));
  // The mock keeps the lines off the real console and joins the arguments with a space, which is
  // the form the expected log entries have.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void events.push(`log ${a.join(' ')}`));
});
// The toast observer is not a vitest mock, so restoreAllMocks would leave it in place; it has to
// be taken off by hand. The restore covers console.log and the userAgent getter used further down.
afterEach(() => {
  observeToasts(null);
  vi.restoreAllMocks();
});

const callback = (data: unknown, url: string) => events.push(`callback ${JSON.stringify(data)} ${url}`);
/**
 * JSON.stringify(undefined) is undefined, so a call without argument reads "errorback undefined"
 * and can be told from one that carries the failed request.
 */
const errorback = (f?: AjaxFailure) => events.push(`errorback ${JSON.stringify(f)}`);

async function runAjax(answer: Answer<any>, withErrorback = true) {
  fakeServer().on(User.center, answer);
  ajax({ url: User.center, data: {}, callback, errorback: withErrorback ? errorback : undefined });
  await vi.waitFor(() => expect(fakeServer().sent(User.center)).toHaveLength(1));
  // The request being recorded does not mean its reply has been handled; one more turn of the
  // timer queue lets the handlers run before events is read.
  await new Promise((r) => setTimeout(r, 0));
  return events;
}

describe('ajax', () => {
  // ajax sets its own time limit: these run on real timers.
  beforeEach(() => {
    // runAjax waits on a setTimeout that a fake clock would hold back until someone advanced it.
    vi.useRealTimers();
  });

  // Emptiness is judged by truthiness: [] and {} reach callback, while 0, false, null, an empty
  // text and an absent Data end in a log line, without callback, errorback or even the toast for a
  // message. In the failure rows the reply text is logged before the address, and left out when it
  // is empty, as after a network failure.
  it.each<[string, Answer<any>, string[]]>([
    ['success', { okUntyped: { a: 1 } }, [`callback {"a":1} ${URL}`]],
    [
      'success with a message: toast, then callback',
      { okUntyped: [1], msg: '已更新' },
      ['toast 已更新', `callback [1] ${URL}`],
    ],
    ['an empty list reaches callback', { okUntyped: [] }, [`callback [] ${URL}`]],
    ['an empty object reaches callback', { okUntyped: {} }, [`callback {} ${URL}`]],
    [
      'ErrorCode written as the text "0"',
      { raw: '{"ErrorCode":"0","ErrorMsg":"","Data":7}' },
      [`callback 7 ${URL}`],
    ],
    ['Data 0', { okUntyped: 0, msg: '不显示' }, ['log 无数据内容']],
    ['Data false', { okUntyped: false }, ['log 无数据内容']],
    ['Data null', { okUntyped: null }, ['log 无数据内容']],
    ['Data ""', { okUntyped: '' }, ['log 无数据内容']],
    ['Data absent', { raw: '{"ErrorCode":0,"ErrorMsg":"hi"}' }, ['log 无数据内容']],
    ['the JSON null', 'null', ['log 服务器端数据格式不正确']],
    [
      'refusal: errorback without argument before the logs and the toast',
      { refuse: '库存不足', code: 2, sql: 'SELECT 1' },
      ['errorback undefined', 'log sql=SELECT 1', 'log 库存不足', 'toast 库存不足'],
    ],
    [
      'network failure: errorback with the failed request',
      'network',
      [`errorback {"url":"${URL}","status":0,"text":""}`, `log 请检查url地址:${URL}`, 'toast 网络请求失败'],
    ],
    [
      'an error page is a failure',
      { status: 500, body: '<html>oops</html>' },
      [
        `errorback {"url":"${URL}","status":500,"text":"<html>oops</html>"}`,
        'log <html>oops</html>',
        `log 请检查url地址:${URL}`,
        'toast 网络请求失败',
      ],
    ],
    [
      'an unparseable reply is a failure',
      { raw: 'Fatal error' },
      [
        `errorback {"url":"${URL}","status":200,"text":"Fatal error"}`,
        'log Fatal error',
        `log 请检查url地址:${URL}`,
        'toast 网络请求失败',
      ],
    ],
  ])('%s', async (_, answer, expected) => {
    expect(await runAjax(answer)).toEqual(expected);
  });

  // The refusal here carries no sql, yet the sql line is still logged with nothing after the
  // equals sign.
  it.each<[string, Answer<any>, string[]]>([
    ['refusal', { refuse: '请先登录' }, ['log sql=', 'log 请先登录', 'toast 请先登录']],
    ['failure', 'network', [`log 请检查url地址:${URL}`, 'toast 网络请求失败']],
  ])('%s without errorback still logs and toasts', async (_, answer, expected) => {
    expect(await runAjax(answer, false)).toEqual(expected);
  });

  it('sends the request object as its JSON text; an absent user_id is left out', async () => {
    const server = fakeServer().on(Industry.show_v, { okUntyped: {} });
    ajax({ url: Industry.show_v, data: { user_id: uid() }, callback });
    // UID is stored between the two calls, so the first request text lacks user_id and the second
    // has it: uid() is read when the request object is built.
    write(KEYS.UID, '7');
    ajax({ url: Industry.show_v, data: { user_id: uid() }, callback });
    await vi.waitFor(() => expect(server.sent(Industry.show_v)).toHaveLength(2));
    expect(server.sent(Industry.show_v).map((r) => r.data)).toEqual(['{}', '{"user_id":"7"}']);
    expect(server.last()?.url).toBe(BASE + Industry.show_v);
    expect(server.last()?.headers).toEqual({});
  });

  it('gives up after 20000 ms', async () => {
    vi.useFakeTimers();
    // The two answers are used up in order, one per request: the first arrives 1000 ms inside the
    // limit, the second would come 5000 ms after it.
    fakeServer()
      .once(User.center, { delay: 19_000, then: { okUntyped: 'late but in time' } })
      .once(User.center, { delay: 25_000, then: { okUntyped: 'too late' } });
    ajax({ url: User.center, data: {}, callback, errorback });
    await vi.advanceTimersByTimeAsync(19_000);
    expect(events).toEqual([`callback "late but in time" ${URL}`]);
    events = [];
    ajax({ url: User.center, data: {}, callback, errorback });
    // The limit counts from this second call, not from the start of the test. At 19999 ms nothing
    // has happened; the next millisecond gives the same entries as a network failure, with status
    // 0 and no text.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([
      `errorback {"url":"${URL}","status":0,"text":""}`,
      `log 请检查url地址:${URL}`,
      'toast 网络请求失败',
    ]);
  });

  it('runs nothing for a window that closed before the reply', async () => {
    vi.useFakeTimers();
    const life = new Life('index_sub');
    // The reply carries both data and a message, so a handler still running after the end would
    // leave a callback or a toast in events.
    fakeServer().on(User.center, { delay: 500, then: { okUntyped: [1], msg: '晚到' } });
    ajax({ url: User.center, data: {}, callback, errorback }, life);
    life.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
  });
});

describe('direct calls', () => {
  // Unlike ajax, postRaw treats Data 0 as a success, and the JSON null as a failure that keeps its
  // status 200 and text. toEqual ignores keys that are undefined, so the refusal row with data
  // undefined also matches a reply without that key.
  it.each<[string, Answer<any>, unknown]>([
    ['success', { okUntyped: [1, 2], msg: '好' }, { status: 'ok', data: [1, 2], msg: '好' }],
    ['success with Data 0', { okUntyped: 0 }, { status: 'ok', data: 0, msg: '' }],
    ['ErrorCode "0"', { raw: '{"ErrorCode":"0","Data":5}' }, { status: 'ok', data: 5, msg: '' }],
    [
      'refusal',
      { refuse: '不行', code: 3, data: { x: 1 } },
      { status: 'refused', code: 3, msg: '不行', data: { x: 1 } },
    ],
    [
      'refusal with code 1',
      { refuse: '订单已支付' },
      { status: 'refused', code: 1, msg: '订单已支付', data: undefined },
    ],
    ['network', 'network', { status: 'failed', httpStatus: 0, text: '' }],
    [
      'error page',
      { status: 502, body: 'Bad Gateway' },
      { status: 'failed', httpStatus: 502, text: 'Bad Gateway' },
    ],
    ['unparseable', { raw: '<br />Notice' }, { status: 'failed', httpStatus: 200, text: '<br />Notice' }],
    ['the JSON null', 'null', { status: 'failed', httpStatus: 200, text: 'null' }],
  ])('post: %s', async (_, answer, reply) => {
    fakeServer().on(User.center, answer);
    expect(await postRaw(User.center, {})).toEqual(reply);
    // postRaw neither toasts nor logs, even for refusals and failures; telling the person is left
    // to its caller.
    expect(events).toEqual([]);
  });

  // send hands a success message to ok as its second argument and shows nothing, where ajax would
  // toast it before the callback. Its default refusal and failure handlers toast but write no log
  // lines.
  it.each<[string, Answer<any>, string[]]>([
    ['success shows no message', { okUntyped: { n: 1 }, msg: '成功' }, ['ok {"n":1} 成功']],
    ['refusal toasts ErrorMsg', { refuse: '密码错误' }, ['toast 密码错误']],
    ['failure toasts the network text', { status: 500 }, ['toast 网络请求失败']],
  ])('send with its default handlers: %s', async (_, answer, expected) => {
    fakeServer().on(User.center, answer);
    const api = bindApi(new Life('login'));
    api.send(User.center, {}, { ok: (d, msg) => events.push(`ok ${JSON.stringify(d)} ${msg}`) });
    await vi.waitFor(() => expect(events).toEqual(expected));
  });

  it('send with its own handlers shows no toast', async () => {
    const server = fakeServer().once(User.center, { refuse: '不行', code: 4 }).once(User.center, 'network');
    const api = bindApi(new Life('login'));
    const h = {
      ok: () => events.push('ok'),
      refused: (msg: string, code: number) => events.push(`refused ${msg} ${code}`),
      failed: () => events.push('failed'),
    };
    api.send(User.center, {}, h);
    // Waiting for the first outcome before sending again keeps the order of the two entries fixed.
    await vi.waitFor(() => expect(events).toEqual(['refused 不行 4']));
    api.send(User.center, {}, h);
    await vi.waitFor(() => expect(events).toEqual(['refused 不行 4', 'failed']));
    expect(server.requests).toHaveLength(2);
  });

  it('has no time limit of its own', async () => {
    vi.useFakeTimers();
    fakeServer().on(User.center, { delay: 60_000, then: { okUntyped: 'slow' } });
    // The promise is kept and awaited after the clock has moved; awaiting it here would hang,
    // since the delayed reply needs the fake time to pass.
    const reply = postRaw(User.center, {});
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await reply).toEqual({ status: 'ok', data: 'slow', msg: '' });
  });

  it('aborts the request and runs nothing once the window has closed', async () => {
    vi.useFakeTimers();
    const server = fakeServer().on(User.center, { delay: 500, then: { okUntyped: 1 } });
    const life = new Life('login');
    bindApi(life).send(User.center, {}, { ok: () => events.push('ok') });
    life.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
    // The request did reach the server, so events is empty because of the ended life and not
    // because nothing was sent.
    expect(server.requests).toHaveLength(1);
  });

  // The object becomes text as JSON.stringify writes it: undefined values vanish, null stays and
  // keys keep their order. The row with &, =, + and %20 guards the form encoding, because a bare &
  // would end the field and a bare + would arrive as a space.
  it.each<[string, object | undefined, string | undefined]>([
    ['an empty object', {}, '{}'],
    ['absent values left out', { user_id: undefined, gid: '9' }, '{"gid":"9"}'],
    [
      'keys in the order given',
      { PageIndex: 1, PageSize: 10, order: 'price_desc' },
      '{"PageIndex":1,"PageSize":10,"order":"price_desc"}',
    ],
    ['null kept', { address: null }, '{"address":null}'],
    ['text as typed', { mark: ' 绮澜 & a=b+c%20 ' }, '{"mark":" 绮澜 & a=b+c%20 "}'],
    ['no request object: no field at all', undefined, undefined],
  ])('request text: %s', async (_, data, text) => {
    const server = fakeServer().on(User.center, { okUntyped: 1 });
    await postRaw(User.center, data);
    const req = server.last();
    expect(req?.data).toBe(text);
    if (text === undefined) expect(req?.body).toBe('');
    expect(req?.url).toBe(URL);
    expect(req?.contentType).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(req?.credentials).toBe('include');
    expect(req?.headers).toEqual({});
  });

  // The JSON type of user_id follows the helper the caller picks: uid() sends "42" in quotes,
  // uidNumber() sends a bare 42.
  it('sends the user id as text or as a number', async () => {
    const server = fakeServer().on(User.center, { okUntyped: 1 });
    write(KEYS.UID, '42');
    await postRaw(User.center, { user_id: uid() });
    await postRaw(User.center, { user_id: uidNumber() });
    expect(server.requests.map((r) => r.data)).toEqual(['{"user_id":"42"}', '{"user_id":42}']);
  });
});

describe('device headers', () => {
  const ANDROID = 'Mozilla/5.0 (Linux; Android 12; SM-G9910 Build/SP1A.210812.016; wv) AppleWebKit/537.36';
  // Date.UTC counts months from 0, so 11 is December.
  const NOW = Date.UTC(2026, 11, 23, 8, 30);

  beforeEach(() => {
    // Freezing Date alone makes ACTIME predictable while timers stay real, so the awaited replies
    // arrive without anyone advancing a clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID);
  });

  it.each([
    [
      'the version check',
      Industry.version,
      versionHeaders,
      ['ACUID', 'ACUUID', 'ACPHONE', 'ACMODEL', 'ACTIME'],
      (uuid: string) => ['7', uuid, 'web', 'SM-G9910', String(NOW)],
    ],
    [
      'the code, recovery and balance requests',
      Sms.send,
      deviceHeaders,
      ['ACUID', 'ACUUID', 'ACMODEL', 'ACVENDOR', 'ACTIME'],
      (uuid: string) => ['7', uuid, 'SM-G9910', 'samsung', String(NOW)],
    ],
  ])('%s: exactly its five headers, in order', async (_, endpoint, headers, names, values) => {
    write(KEYS.UID, '7');
    const server = fakeServer().on(endpoint, { okUntyped: 1 });
    await postRaw(endpoint, {}, { headers: headers() });
    // The repeat shows that ACUUID is kept from one call to the next; a fresh one per request
    // would make the final comparison fail.
    await postRaw(endpoint, {}, { headers: headers() });
    const [first, second] = server.sent(endpoint);
    // The value cannot be known in advance, so it is taken from the first request, checked for its
    // shape and then put into the expected list. A missing header becomes an empty text and fails
    // the pattern.
    const uuid = first?.headers.ACUUID ?? '';
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    // Comparing the key list, not the object, also checks the order and rules out an extra header.
    expect(Object.keys(first?.headers ?? {})).toEqual(names);
    expect(Object.values(first?.headers ?? {})).toEqual(values(uuid));
    expect(second?.headers).toEqual(first?.headers);
  });

  // With no UID stored the header is still present but empty, whereas user_id is left out of a
  // request text.
  it('ACUID is empty before the first sign-in', () => {
    expect(versionHeaders().ACUID).toBe('');
    expect(deviceHeaders().ACUID).toBe('');
  });
});

describe('signed-in rule', () => {
  // The two rules part at -3, which counts as signed in but not strictly so. As a number, an
  // absent UID stays undefined while a stored but unreadable one is 0, and 7abc gives 0, not the 7
  // that parseInt would find.
  it.each<[string | undefined, boolean, boolean, number | undefined]>([
    [undefined, false, false, undefined],
    ['', false, false, 0],
    ['   ', false, false, 0],
    ['0', false, false, 0],
    [' 0 ', false, false, 0],
    ['7', true, true, 7],
    [' 7 ', true, true, 7],
    ['abc', false, false, 0],
    ['7abc', false, false, 0],
    ['-3', true, false, -3],
    ['2.5', true, true, 2.5],
  ])('UID %j: signed in %s, strictly %s, as a number %j', (stored, signedIn, strict, n) => {
    if (stored !== undefined) write(KEYS.UID, stored);
    expect(isSignedIn()).toBe(signedIn);
    expect(isSignedInStrict()).toBe(strict);
    expect(uidNumber()).toBe(n);
  });
});
