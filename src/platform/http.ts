// The form poster: POST an URL-encoded form with the single field data (or no field at all).
export interface PostRequest {
  url: string;
  /** The value of the field data; undefined sends a body without any field. */
  data?: string;
  headers?: Record<string, string>;
  /** Time limit in milliseconds; none by default. */
  timeout?: number;
  signal?: AbortSignal;
}

export type PostResult =
  | { ok: true; status: number; text: string }
  | { ok: false; status: number; text: string; reason: 'status' | 'network' | 'timeout' | 'aborted' };

/** Requests started before the code that needs them runs, each to be taken once by an equal request. */
const early = new Map<string, Promise<Response>>();
/** An early request nobody took by then is forgotten: a later equal request must not get an old reply. */
const EARLY_KEPT_MS = 10000;
const keyOf = (req: PostRequest) => JSON.stringify([req.url, req.data ?? null, req.headers ?? {}]);

const send = (req: PostRequest, signal?: AbortSignal) =>
  fetch(req.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...req.headers },
    body: req.data === undefined ? '' : 'data=' + encodeURIComponent(req.data),
    credentials: 'include',
    signal,
  });

/**
 * Starts a request now, before the window that will send it exists (the first screen's data at
 * start): the first equal postForm (same address, data and headers) gets its reply instead of
 * sending again; it is forgotten when nobody took it soon. The caller gets a copy of the reply's
 * text (null on a failure) to act on early itself.
 */
export function postEarly(req: Omit<PostRequest, 'signal' | 'timeout'>): Promise<string | null> {
  const key = keyOf(req);
  const sent = early.get(key) ?? send(req);
  sent.catch(() => {});
  early.set(key, sent);
  setTimeout(() => {
    if (early.get(key) === sent) early.delete(key);
  }, EARLY_KEPT_MS);
  // A look at the reply for the caller (a copy: the taker reads the reply itself).
  return sent.then(
    (res) => (res.ok ? res.clone().text() : null),
    () => null,
  );
}

export async function postForm(req: PostRequest): Promise<PostResult> {
  const key = keyOf(req);
  const started = early.get(key);
  early.delete(key);
  const ctrl = new AbortController();
  const onAbort = () => ctrl.abort();
  req.signal?.addEventListener('abort', onAbort);
  let timedOut = false;
  const timer = req.timeout
    ? setTimeout(() => {
        timedOut = true;
        ctrl.abort();
      }, req.timeout)
    : undefined;
  try {
    const res = started
      ? await new Promise<Response>((ok, fail) => {
          // The early request cannot be called back; a time limit or an abort stops the wait.
          ctrl.signal.addEventListener('abort', () => fail(new Error('aborted')), { once: true });
          started.then(ok, fail);
        })
      : await send(req, ctrl.signal);
    const text = await res.text();
    return res.ok
      ? { ok: true, status: res.status, text }
      : { ok: false, status: res.status, text, reason: 'status' };
  } catch {
    const reason = timedOut ? 'timeout' : req.signal?.aborted ? 'aborted' : 'network';
    return { ok: false, status: 0, text: '', reason };
  } finally {
    if (timer) clearTimeout(timer);
    req.signal?.removeEventListener('abort', onAbort);
  }
}
