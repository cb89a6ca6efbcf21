// Native-style dialogs: toast, alert, confirm (buttons in the given order), action sheet and
// the waiting indicator. Each answers which button was chosen.
import { showToast } from 'vant';
import 'vant/es/toast/style';

export interface ToastOptions {
  /** 'middle' centres the toast vertically; default is near the bottom. */
  position?: 'middle' | 'bottom';
  duration?: number;
}

export function toast(message: string, opts: ToastOptions = {}) {
  showToast({ message, position: opts.position ?? 'bottom', duration: opts.duration ?? 2000, forbidClick: false });
}

export interface AlertOptions {
  title?: string;
  msg: string;
  button?: string;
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

/** Resolves when the alert is dismissed. */
export declare function alert(opts: AlertOptions): Promise<void>;
/** Resolves with the chosen button's text, or '' when dismissed without a choice. */
export declare function confirm(opts: ConfirmOptions): Promise<string>;
/** Resolves with the index of the chosen button, or -1 for cancel. */
export declare function actionSheet(opts: ActionSheetOptions): Promise<number>;
export declare function showWaiting(text?: string): void;
export declare function hideWaiting(): void;
