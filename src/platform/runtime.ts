// The runtime: the application's version text, quitting, and whether it runs in a browser.
import { endAllWindows } from './windows.ts';

export const appVersion: string = __APP_VERSION__;

export function quitApp() {
  endAllWindows();
}

let appShell = false;

/** A native app shell says so before the app starts; without one the app runs in a browser. */
export function setAppShell(on: boolean) {
  appShell = on;
}

export const inBrowser = (): boolean => !appShell;
