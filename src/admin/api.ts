// The back office's requests: JSON to /admin/api/ of this origin, with the operator's cookie, by
// the routes of protocol/admin.ts. A refusal carries the server's message; 401 means the
// operator's session has ended.
import { ref } from 'vue';
import type {
  AdminBody,
  AdminParams,
  AdminQuery,
  AdminReply,
  AdminRoute,
  OperatorView,
} from '#protocol/admin.ts';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Operator = OperatorView;

/** The signed-in operator; null after a sign-out or an ended session. */
export const operator = ref<Operator | null>(null);

/** Whether the signed-in operator may act (a read-only one may only look). */
export const mayAct = () => operator.value?.role === 'admin';

const BASE = new URL('api', new URL('./', location.href)).pathname;

/** What a route needs besides its name: its path parameters, query and body, each where it has one. */
export type Parts<R extends AdminRoute> = (keyof AdminParams<R> extends never
  ? { params?: undefined }
  : { params: AdminParams<R> }) &
  (AdminQuery<R> extends undefined ? { query?: undefined } : { query?: AdminQuery<R> }) &
  (AdminBody<R> extends undefined ? { body?: undefined } : { body: AdminBody<R> });

/** The address of a route: its parameters filled in, its set query fields after "?". */
export function address(path: string, params: Record<string, string | number> = {}, query: object = {}) {
  const filled = path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(params[name])));
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query))
    if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return BASE + filled + (s ? `?${s}` : '');
}

export async function ask<R extends AdminRoute>(
  route: R,
  ...[parts]: object extends Parts<R> ? [Parts<R>?] : [Parts<R>]
): Promise<AdminReply<R>> {
  const [method, path] = route.split(' ') as ['GET' | 'POST', string];
  const p = (parts ?? {}) as { params?: Record<string, string | number>; query?: object; body?: unknown };
  // a change always sends a JSON object, so that the server reads it as the form it is
  const body = method === 'POST' ? JSON.stringify(p.body ?? {}) : undefined;
  let res: Response;
  try {
    res = await fetch(address(path, p.params, p.query), {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body,
    });
  } catch {
    throw new ApiError(0, '网络不可用，请稍后再试');
  }
  let data: unknown = null;
  try {
    data = await res.json();
  } catch {
    // no JSON: the status says enough
  }
  if (!res.ok) {
    const error = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
    if (res.status === 401 && route !== 'POST /sign-in') operator.value = null;
    throw new ApiError(res.status, typeof error === 'string' && error ? error : `请求失败（${res.status}）`);
  }
  return data as AdminReply<R>;
}
