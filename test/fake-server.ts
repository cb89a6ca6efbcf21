// A fake shop server behind the global fetch: answers by endpoint text and records every request.
//
//   const server = fakeServer();
//   server.on(User.center, { ok: { user_name: '李' } });
//   server.once(User.center, 'network');        // the next request only, then back to the above
//   ... server.last(User.center)?.data          // the raw text of the form field data
import { vi } from 'vitest';
import type { Data, Endpoint } from '#protocol/index.ts';

/**
 * An answer of the fake server. `ok` is typed by the endpoint's Data; `okUntyped` sends any Data
 * at all (a malformed reply: numbers as texts, missing lists, null).
 */
export type Answer<T = unknown> =
  | { ok: T; msg?: string }
  | { okUntyped: unknown; msg?: string }
  | { refuse: string; code?: number | string; data?: unknown; sql?: string }
  | 'network'
  | { status: number; body?: string }
  | 'null'
  | { raw: string }
  | { delay: number; then: Answer<T> }
  | ((req: RecordedRequest) => Answer<T>);

export interface RecordedRequest {
  /** The text after the base address's "?", e.g. "m=User&a=center". */
  endpoint: string;
  url: string;
  /** The raw text of the form field data; undefined when the body has no field. */
  data: string | undefined;
  /** The request's own headers (without the poster's Content-Type), names as sent. */
  headers: Record<string, string>;
  body: string;
  contentType: string | undefined;
  credentials: RequestCredentials | undefined;
}

export interface FakeServer {
  on<E extends Endpoint>(endpoint: E, answer: Answer<Data<E>>): FakeServer;
  once<E extends Endpoint>(endpoint: E, answer: Answer<Data<E>>): FakeServer;
  readonly requests: RecordedRequest[];
  sent(endpoint: string): RecordedRequest[];
  last(endpoint?: string): RecordedRequest | undefined;
  /** The request object of a recorded request, parsed from its data text. */
  json(req: RecordedRequest | undefined): unknown;
}

const answers = new Map<string, Answer>();
const onceAnswers = new Map<string, Answer[]>();
const requests: RecordedRequest[] = [];

/** A response whose text is ready at once, so that replies settle in microtasks only. */
class FakeResponse {
  readonly ok: boolean;
  readonly headers = new Headers({ 'Content-Type': 'application/json; charset=utf-8' });
  constructor(
    private readonly body: string,
    readonly status = 200,
  ) {
    this.ok = status >= 200 && status < 300;
  }
  get statusText() {
    return this.ok ? 'OK' : 'Error';
  }
  text() {
    return Promise.resolve(this.body);
  }
  json() {
    return Promise.resolve(JSON.parse(this.body) as unknown);
  }
  clone() {
    return new FakeResponse(this.body, this.status);
  }
}

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  const h = init?.headers;
  if (!h) return out;
  const pairs: [string, string][] =
    h instanceof Headers
      ? [...h.entries()]
      : Array.isArray(h)
        ? (h as [string, string][])
        : Object.entries(h);
  for (const [k, v] of pairs) out[k] = v;
  return out;
}

function record(input: RequestInfo | URL, init?: RequestInit): RecordedRequest {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const q = url.indexOf('?');
  const body = typeof init?.body === 'string' ? init.body : init?.body ? String(init.body) : '';
  const form = new URLSearchParams(body);
  const all = headersOf(init);
  const contentKey = Object.keys(all).find((k) => k.toLowerCase() === 'content-type');
  const contentType = contentKey ? all[contentKey] : undefined;
  if (contentKey) delete all[contentKey];
  return {
    endpoint: q >= 0 ? url.slice(q + 1) : url,
    url,
    data: form.has('data') ? (form.get('data') ?? '') : undefined,
    headers: all,
    body,
    contentType,
    credentials: init?.credentials,
  };
}

function answerFor(endpoint: string): Answer {
  const queued = onceAnswers.get(endpoint);
  if (queued && queued.length > 0) return queued.shift() as Answer;
  return answers.get(endpoint) ?? { refuse: `未配置的接口 ${endpoint}` };
}

function abortError() {
  return new DOMException('The operation was aborted.', 'AbortError');
}

function respond(
  answer: Answer,
  req: RecordedRequest,
  signal: AbortSignal | null | undefined,
): Promise<FakeResponse> {
  if (signal?.aborted) return Promise.reject(abortError());
  if (typeof answer === 'function') return respond(answer(req), req, signal);
  if (answer === 'network') return Promise.reject(new TypeError('Failed to fetch'));
  if (answer === 'null') return Promise.resolve(new FakeResponse('null'));
  if ('delay' in answer) {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        respond(answer.then, req, signal).then(resolve, reject);
      }, answer.delay);
      const onAbort = () => {
        clearTimeout(timer);
        reject(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
  if ('ok' in answer || 'okUntyped' in answer) {
    const msg = answer.msg ?? '';
    const data = 'ok' in answer ? answer.ok : answer.okUntyped;
    return Promise.resolve(new FakeResponse(JSON.stringify({ ErrorCode: 0, ErrorMsg: msg, Data: data })));
  }
  if ('refuse' in answer) {
    const env = {
      ErrorCode: answer.code ?? 1,
      ErrorMsg: answer.refuse,
      Data: answer.data,
      ErrorSql: answer.sql,
    };
    return Promise.resolve(new FakeResponse(JSON.stringify(env)));
  }
  if ('raw' in answer) return Promise.resolve(new FakeResponse(answer.raw));
  const page = answer.body ?? `<html><body><h1>${answer.status} Internal Server Error</h1></body></html>`;
  return Promise.resolve(new FakeResponse(page, answer.status));
}

function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<FakeResponse> {
  const req = record(input, init);
  requests.push(req);
  return respond(answerFor(req.endpoint), req, init?.signal);
}

const server: FakeServer = {
  on(endpoint, answer) {
    answers.set(endpoint, answer as Answer);
    return server;
  },
  once(endpoint, answer) {
    const list = onceAnswers.get(endpoint) ?? [];
    list.push(answer as Answer);
    onceAnswers.set(endpoint, list);
    return server;
  },
  get requests() {
    return requests;
  },
  sent: (endpoint) => requests.filter((r) => r.endpoint === endpoint),
  last(endpoint) {
    const list = endpoint === undefined ? requests : server.sent(endpoint);
    return list[list.length - 1];
  },
  json: (req) => (req?.data === undefined ? undefined : (JSON.parse(req.data) as unknown)),
};

/** Installs the fake server as the global fetch (test/setup.ts does so before every test). */
export function fakeServer(): FakeServer {
  if (globalThis.fetch !== (fakeFetch as unknown as typeof fetch)) vi.stubGlobal('fetch', fakeFetch);
  return server;
}

/** Forgets every answer and request. */
export function resetFakeServer() {
  answers.clear();
  onceAnswers.clear();
  requests.splice(0);
}
