// The service gateway: every operation is a POST of one form field data (the JSON text of the
// request object) to the base address + endpoint, answered by the envelope
// {ErrorCode, ErrorMsg, Data, ErrorSql}.
import { toast } from '../platform/dialogs.ts';
import { deviceInfo } from '../platform/device.ts';
import { postForm, type PostResult } from '../platform/http.ts';
import { inBrowser } from '../platform/runtime.ts';
import type { Life } from '../platform/life.ts';
import { useWindow } from '../platform/use-window.ts';
import { siteURL, uid } from './keys.ts';
import { isSessionEnded, sessionEnded } from './session.ts';
import type { Data, Endpoint, Req } from '#protocol/index.ts';
import type { Field } from './read.ts';

export const NETWORK_FAILED = '网络请求失败';

export type Reply<T = unknown> =
  | { status: 'ok'; data: T; msg: string }
  | { status: 'refused'; code: number; msg: string; data: unknown }
  | { status: 'failed'; httpStatus: number; text: string };

export interface PostOptions {
  headers?: Record<string, string>;
  timeout?: number;
  signal?: AbortSignal;
}

interface Envelope {
  ErrorCode?: unknown;
  ErrorMsg?: unknown;
  Data?: unknown;
  ErrorSql?: unknown;
}

/** The JSON text of a request object: keys in insertion order, absent (undefined) values left out. */
export const requestText = (data: object | undefined): string | undefined =>
  data === undefined ? undefined : JSON.stringify(data);

/** ErrorCode 0, also written as the text "0", is success. */
export const isSuccess = (code: unknown) => code === 0 || code === '0';

const msgOf = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function parse(r: PostResult): { failed: true } | { failed: false; value: unknown } {
  if (!r.ok) return { failed: true };
  try {
    return { failed: false, value: JSON.parse(r.text) as unknown };
  } catch {
    return { failed: true };
  }
}

/** A direct call: posts and hands back success, refusal or failure; it neither logs nor retries. */
export async function postRaw<T = unknown>(
  endpoint: string,
  data?: object,
  opts: PostOptions = {},
): Promise<Reply<T>> {
  const r = await postForm({ url: siteURL() + endpoint, data: requestText(data), ...opts });
  const p = parse(r);
  if (p.failed || p.value === null || typeof p.value !== 'object' || Array.isArray(p.value)) {
    return { status: 'failed', httpStatus: r.status, text: r.text };
  }
  const env = p.value as Envelope;
  if (isSuccess(env.ErrorCode)) return { status: 'ok', data: env.Data as T, msg: msgOf(env.ErrorMsg) };
  return { status: 'refused', code: Number(env.ErrorCode), msg: msgOf(env.ErrorMsg), data: env.Data };
}

/** The request arguments of an endpoint: none for one that is sent without a data field. */
export type ReqArgs<E extends Endpoint> = Req<E> extends undefined ? [data?: undefined] : [data: Req<E>];

/** The reply of an endpoint as a window reads it: its Data as a field (see read.ts). */
export type ReplyOf<E extends Endpoint> = Reply<Field<Data<E>>>;

/** A typed direct call (see postRaw). */
export function post<E extends Endpoint>(
  endpoint: E,
  data: Req<E>,
  opts: PostOptions = {},
): Promise<ReplyOf<E>> {
  return postRaw<Field<Data<E>>>(endpoint, data ?? undefined, opts);
}

export interface SendHandlers<T> {
  ok: (data: T, msg: string) => void;
  /** Default: toast of ErrorMsg. */
  refused?: (msg: string, code: number, data: unknown) => void;
  /** Default: toast "网络请求失败". */
  failed?: () => void;
}

/** Direct calls bound to a window's life: a closed window's replies run nothing (its requests abort). */
export function bindApi(life: Life) {
  const guardedToast = (msg: string) => {
    if (life.alive && !life.hushed) toast(msg);
  };
  const api = {
    post<E extends Endpoint>(endpoint: E, data: Req<E>, opts: PostOptions = {}): Promise<ReplyOf<E>> {
      // The session-ended refusal signs out (session.ts), then reaches the window as a refusal
      // without a message, its toasts and dialogs hushed: every unlock and end of the request
      // runs, and nothing repeats what the sign-out said.
      const sent = post(endpoint, data, { ...opts, signal: life.signal }).then((r): ReplyOf<E> => {
        if (r.status !== 'refused' || !isSessionEnded(r.code)) return r;
        sessionEnded(r.msg);
        life.hush();
        return { status: 'refused', code: r.code, msg: '', data: undefined };
      });
      return life.track(sent);
    },
    /**
     * Posts and runs the handler for the outcome: by default a refusal toasts ErrorMsg and a
     * failure "网络请求失败".
     */
    send<E extends Endpoint>(
      endpoint: E,
      data: Req<E>,
      h: SendHandlers<Field<Data<E>>>,
      opts: PostOptions = {},
    ): Promise<void> {
      return api.post(endpoint, data, opts).then((r) => {
        if (r.status === 'ok') h.ok(r.data, r.msg);
        else if (r.status === 'refused') (h.refused ?? guardedToast)(r.msg, r.code, r.data);
        else (h.failed ?? (() => guardedToast(NETWORK_FAILED)))();
      });
    },
  };
  return api;
}

export type Api = ReturnType<typeof bindApi>;

/** The calling window's direct calls. */
export function useApi(): Api {
  return bindApi(useWindow().life);
}

// --- ajax of app -----------------------------------------------------------------------------

export interface AjaxFailure {
  url: string;
  status: number;
  text: string;
}

export interface AjaxSettings {
  url: string;
  data: object;
  callback: (data: unknown, url: string) => void;
  errorback?: (failure?: AjaxFailure) => void;
}

export const AJAX_TIMEOUT = 20000;

/** "Present" Data: not absent, null, false, 0 or the empty text (an empty list or object is). */
const present = (d: unknown) => !(d === undefined || d === null || d === false || d === 0 || d === '');

/**
 * The shared request operation: logs, toasts and handlers in a fixed order. errorback always
 * runs before the toast; callback runs after the success toast.
 */
export function ajax(s: AjaxSettings, life?: Life) {
  const url = siteURL() + s.url;
  const sent = postForm({ url, data: requestText(s.data), timeout: AJAX_TIMEOUT, signal: life?.signal });
  void (life ? life.track(sent) : sent).then((r) => {
    const p = parse(r);
    if (p.failed) {
      s.errorback?.({ url, status: r.status, text: r.text });
      if (r.text) console.log(r.text);
      console.log('请检查url地址:' + url);
      toast(NETWORK_FAILED);
      return;
    }
    if (p.value === null) {
      console.log('服务器端数据格式不正确');
      return;
    }
    const env = (typeof p.value === 'object' ? p.value : {}) as Envelope;
    if (isSuccess(env.ErrorCode)) {
      if (!present(env.Data)) {
        console.log('无数据内容');
        return;
      }
      const msg = msgOf(env.ErrorMsg);
      if (msg) toast(msg);
      s.callback(env.Data, url);
      return;
    }
    s.errorback?.();
    console.log('sql=' + msgOf(env.ErrorSql));
    console.log(msgOf(env.ErrorMsg));
    toast(msgOf(env.ErrorMsg));
  });
}

/** ajax bound to the calling window's life. */
export function useAjax() {
  const life = useWindow().life;
  return (s: AjaxSettings) => ajax(s, life);
}

// --- device headers --------------------------------------------------------------------------

/**
 * The version check's set: ACUID, ACUUID, ACPHONE, ACMODEL, ACTIME. In a browser ACPHONE is "web",
 * whatever the phone's system: the shop tells a browser only of a newer web release.
 */
export function versionHeaders(): Record<string, string> {
  const d = deviceInfo();
  return {
    ACUID: uid() ?? '',
    ACUUID: d.uuid,
    ACPHONE: inBrowser() ? 'web' : d.systemName,
    ACMODEL: d.model,
    ACTIME: String(Date.now()),
  };
}

/** The set of the code, password-recovery and balance requests: ACUID, ACUUID, ACMODEL, ACVENDOR, ACTIME. */
export function deviceHeaders(): Record<string, string> {
  const d = deviceInfo();
  return {
    ACUID: uid() ?? '',
    ACUUID: d.uuid,
    ACMODEL: d.model,
    ACVENDOR: d.vendor,
    ACTIME: String(Date.now()),
  };
}
