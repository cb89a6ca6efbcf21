// The back office's requests: JSON to /admin/api/ of this origin, with the operator's cookie.
// A refusal carries the server's message; 401 means the operator's session has ended.
import { ref } from 'vue';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Operator {
  name: string;
  role: 'admin' | 'viewer';
  role_text: string;
}

/** The signed-in operator; null after a sign-out or an ended session. */
export const operator = ref<Operator | null>(null);

const BASE = new URL('api/', new URL('./', location.href)).pathname;

export async function api<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(BASE + path.replace(/^\//, ''), {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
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
    if (res.status === 401 && !path.startsWith('sign-in')) operator.value = null;
    throw new ApiError(res.status, typeof error === 'string' && error ? error : `请求失败（${res.status}）`);
  }
  return data as T;
}

export const get = <T>(path: string) => api<T>('GET', path);
export const post = <T>(path: string, body: unknown = {}) => api<T>('POST', path, body);

/** Query text of the set fields. */
export function query(params: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}
