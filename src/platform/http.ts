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

export async function postForm(req: PostRequest): Promise<PostResult> {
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
    const res = await fetch(req.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...req.headers },
      body: req.data === undefined ? '' : 'data=' + encodeURIComponent(req.data),
      credentials: 'include',
      signal: ctrl.signal,
    });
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
