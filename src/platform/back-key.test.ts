/*
 * Feeds popstate events to the installed back key and checks that one event closes one window,
 * newest first, and that none is closed after uninstalling.
 */
import { expect, it } from 'vitest';
import { installBackKey } from './back-key.ts';
import { findWindow, openWindow } from './windows.ts';

it('turns each browser back step into one back key, and keeps the guard entry in place', () => {
  const uninstall = installBackKey();
  const depth = history.length;
  openWindow('a');
  openWindow('b');
  window.dispatchEvent(new PopStateEvent('popstate'));
  expect(findWindow('b')).toBeUndefined();
  expect(findWindow('a')).toBeDefined();
  // depth was read with the guard in place. A dispatched event does not step back in the history,
  // so re-arming adds an entry here; a real press would have used one up first.
  expect(history.length).toBe(depth + 1);
  expect(history.state).toEqual({ qilan: 'guard' });
  uninstall();
  window.dispatchEvent(new PopStateEvent('popstate'));
  expect(findWindow('a')).toBeDefined();
});
