// Every client test starts from a fresh install: empty local store, no windows, a fake shop
// server with no answers, no toast or dialog on screen, and fake timers (a test that needs real
// ones calls vi.useRealTimers()).
import './dom-shims.ts';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { closeToast } from 'vant';
import { clearStore } from '../src/platform/store.ts';
import { resetWindows } from '../src/platform/windows.ts';
import { preloadToasts, resetDialogs } from '../src/platform/dialogs.ts';
import { resetFirstPaint } from '../src/platform/first-paint.ts';
import { fakeServer, resetFakeServer } from './fake-server.ts';
import { resetKit, unmountAll } from './kit.ts';

// Vitest's fake scrollTop/scrollLeft globals make Vant's pull-refresh think the page has scrolled.
function dropScrollGlobals() {
  const g = globalThis as Record<string, unknown>;
  delete g.scrollTop;
  delete g.scrollLeft;
}

// The toasts' code, which the app loads after the first paint, is there before every test.
beforeAll(() => preloadToasts());

beforeEach(() => {
  vi.useFakeTimers();
  // No paint under happy-dom: what waits for the first one runs as soon as the current step ends.
  resetFirstPaint((then) => queueMicrotask(then));
  dropScrollGlobals();
  clearStore();
  resetWindows();
  resetFakeServer();
  fakeServer();
  closeToast(true);
  resetDialogs();
  resetKit();
});

afterEach(() => {
  unmountAll();
  resetWindows();
  closeToast(true);
  resetDialogs();
  vi.useRealTimers();
});
