// Native-style dialogs: toast, alert, confirm (buttons in the given order), action sheet and
// the waiting indicator. Each answers which button was chosen.
import { createApp, type App } from 'vue';
import type { ToastWrapperInstance } from 'vant';
import { openDialogs, type DialogKind, type OpenDialog } from './dialog-state.ts';
import type { Life } from './life.ts';
import { interceptBack } from './windows.ts';

// The toasts' drawing code (Vant's toast and popup with their styles) is not on the first screen:
// it loads once the start has been drawn (preloadToasts), or with the first toast, which shows as
// soon as it has come.
type ToastCode = typeof import('./toasts.ts');
let toastCode: ToastCode | null = null;
let toastLoad: Promise<ToastCode | null> | null = null;

function loadToasts(): Promise<ToastCode | null> {
  toastLoad ??= import('./toasts.ts').then(
    (code) => (toastCode = code),
    (e: unknown) => {
      toastLoad = null;
      console.warn('toasts could not be loaded', e);
      return null;
    },
  );
  return toastLoad;
}

/** Runs `show` with the toasts' code, at once when it is there. */
function withToasts(show: (code: ToastCode) => void) {
  if (toastCode) show(toastCode);
  else void loadToasts().then((code) => code && show(code));
}

/** Loads the toasts' drawing code ahead of the first toast; resolves when it is there (or failed). */
export async function preloadToasts(): Promise<void> {
  await loadToasts();
}

export interface ToastOptions {
  /** 'middle' centres the toast vertically; default is near the bottom. */
  position?: 'middle' | 'bottom';
  duration?: number;
}

export interface ShownToast {
  message: string;
  position: 'middle' | 'bottom';
}

let toastObserver: ((t: ShownToast) => void) | null = null;
let current: ToastWrapperInstance | null = null;
let toastSeq = 0;
let waiting: ToastWrapperInstance | null = null;
/** The waiting indicator's text while it is asked for (its toast may still be on the way). */
let waitingMessage: string | null = null;

/** Lets the test kit see every toast shown; the application sets none. */
export function observeToasts(fn: ((t: ShownToast) => void) | null) {
  toastObserver = fn;
}

/**
 * A toast is a status line for the screen reader, read out as it comes, not a dialog (Vant's
 * popup says dialog); the attributes reach the toast's element.
 */
const STATUS = { role: 'status', 'aria-live': 'polite' } as Record<string, string>;

/**
 * One toast at a time: a new one replaces the last. Message toasts and the waiting indicator are
 * separate instances: a toast never replaces the waiting indicator.
 */
export function toast(message: string, opts: ToastOptions = {}) {
  const position = opts.position ?? 'bottom';
  toastObserver?.({ message, position });
  const mine = ++toastSeq;
  withToasts(({ showToast }) => {
    // a newer toast came while the code was on its way: it stands in for this one
    if (mine !== toastSeq) return;
    current?.close();
    current = showToast({
      message,
      position,
      duration: opts.duration ?? 2000,
      forbidClick: false,
      ...STATUS,
    });
  });
}

/** A loading toast that stays until hideWaiting. */
export function showWaiting(text = '') {
  waitingMessage = text;
  withToasts(({ showLoadingToast }) => {
    if (waitingMessage === null) return;
    if (waiting) {
      waiting.message = waitingMessage;
      return;
    }
    waiting = showLoadingToast({
      message: waitingMessage,
      duration: 0,
      forbidClick: true,
      loadingType: 'spinner',
      ...STATUS,
    });
  });
}

export function hideWaiting() {
  waitingMessage = null;
  waiting?.close();
  waiting = null;
}

/** The waiting indicator's text while it is shown, else null. */
export function waitingText(): string | null {
  return waitingMessage;
}

export interface AlertOptions {
  title?: string;
  msg: string;
  button?: string;
  /** The back key leaves the alert open: its button is the only way on. */
  holdOnBack?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  msg: string;
  /** Shown from left to right in this order. */
  buttons: string[];
}

export interface ActionSheetOptions {
  title?: string;
  buttons: string[];
  cancel?: string;
}

let host: { app: App; el: HTMLElement } | null = null;
let seq = 0;

// The dialogs' drawing code loads with the first dialog, not with the first screen; the open
// dialogs wait in openDialogs and show as soon as it has loaded.
let hostLoad: Promise<void> | null = null;

function ensureHost() {
  if ((host && host.el.isConnected) || hostLoad) return;
  host?.app.unmount();
  host = null;
  hostLoad = import('./DialogHost.vue').then(
    ({ default: DialogHost }) => {
      hostLoad = null;
      const el = document.createElement('div');
      el.className = 'q-dialog-host';
      document.body.appendChild(el);
      const app = createApp(DialogHost);
      app.mount(el);
      host = { app, el };
    },
    (e: unknown) => {
      hostLoad = null;
      console.warn('dialogs could not be loaded', e);
    },
  );
}

/** Loads the dialogs' drawing code ahead of the first dialog, once the first screen is up. */
export function preloadDialogs() {
  void import('./DialogHost.vue').catch(() => {});
}

/** The dialogs' drawing code while it loads (the test kit waits for it). */
export const dialogHostLoading = (): Promise<void> | null => hostLoad;

function open(
  kind: DialogKind,
  title: string,
  msg: string,
  buttons: string[],
  cancel?: string,
  onOpen?: (d: OpenDialog) => void,
  holdOnBack = false,
) {
  ensureHost();
  return new Promise<number>((resolve) => {
    let off = () => {};
    const d: OpenDialog = {
      key: ++seq,
      kind,
      title,
      msg,
      buttons: [...buttons],
      cancel,
      settle(index) {
        const i = openDialogs.indexOf(d);
        if (i < 0) return;
        openDialogs.splice(i, 1);
        off();
        resolve(index);
      },
    };
    openDialogs.push(d);
    onOpen?.(d);
    // The back key dismisses the newest dialog before any window sees it.
    off = interceptBack(() => {
      if (!openDialogs.includes(d)) return false;
      if (!holdOnBack) d.settle(-1);
      return true;
    });
  });
}

type OnOpen = (d: OpenDialog) => void;

/** Resolves when the alert is dismissed. */
export async function alert(opts: AlertOptions, onOpen?: OnOpen): Promise<void> {
  await open(
    'alert',
    opts.title ?? '',
    opts.msg,
    [opts.button ?? '确定'],
    undefined,
    onOpen,
    opts.holdOnBack,
  );
}

/** Resolves with the chosen button's text, or '' when dismissed without a choice. */
export async function confirm(opts: ConfirmOptions, onOpen?: OnOpen): Promise<string> {
  const i = await open('confirm', opts.title ?? '', opts.msg, opts.buttons, undefined, onOpen);
  return i >= 0 ? (opts.buttons[i] ?? '') : '';
}

/** Resolves with the index of the chosen button, or -1 for cancel. */
export function actionSheet(opts: ActionSheetOptions, onOpen?: OnOpen): Promise<number> {
  return open('sheet', opts.title ?? '', '', opts.buttons, opts.cancel, onOpen);
}

/**
 * Dialogs of one window: they close with the window, and a closed window's code never sees
 * their answer.
 */
export function bindDialogs(life: Life) {
  const mine = new Set<OpenDialog>();
  life.endHandlers.add(() => {
    for (const d of [...mine]) d.settle(-1);
  });
  const own = (d: OpenDialog) => mine.add(d);
  const done = <T>(p: Promise<T>) =>
    life.track(p).finally(() => {
      for (const d of mine) if (!openDialogs.includes(d)) mine.delete(d);
    });
  let waits = false;
  life.endHandlers.add(() => {
    if (waits) hideWaiting();
  });
  return {
    /** A toast, unless the window has closed or is hushed. */
    toast: (message: string, opts?: ToastOptions) => {
      if (life.alive && !life.hushed) toast(message, opts);
    },
    /** The waiting indicator; it goes when hideWaiting is called or the window closes. */
    showWaiting: (text?: string) => {
      if (!life.alive) return;
      waits = true;
      showWaiting(text);
    },
    hideWaiting: () => {
      if (!waits) return;
      waits = false;
      hideWaiting();
    },
    // A hushed window's dialogs are answered at once as dismissed, without showing.
    alert: (opts: AlertOptions) => (life.hushed ? done(Promise.resolve()) : done(alert(opts, own))),
    confirm: (opts: ConfirmOptions) => (life.hushed ? done(Promise.resolve('')) : done(confirm(opts, own))),
    actionSheet: (opts: ActionSheetOptions) =>
      life.hushed ? done(Promise.resolve(-1)) : done(actionSheet(opts, own)),
  };
}

/** The newest open dialog, as the person sees it. */
export function currentDialog(): OpenDialog | null {
  return openDialogs[openDialogs.length - 1] ?? null;
}

/** Closes every dialog without an answer, and every toast (tests start clean). */
export function resetDialogs() {
  openDialogs.splice(0);
  hideWaiting();
  toastSeq++;
  current?.close();
  current = null;
}
