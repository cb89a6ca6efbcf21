/*
 * Checks the window registry: how an ID is cut out of a file path, that the shell and tab windows
 * belong to the first screen and have a loader, and that opening an unknown ID adds no window and
 * warns in the console.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Industry } from './core/endpoints.ts';
import { openWindow } from './platform/windows.ts';
import { firstScreenWindows, windowIdOf, windows } from './windows.ts';
import { fakeServer } from '../test/fake-server.ts';
import { mountApp } from '../test/kit.ts';

beforeEach(() => {
  vi.useFakeTimers();
  fakeServer().on(Industry.version, { ok: false });
});

describe('registry', () => {
  it('names a window by its file', () => {
    expect(windowIdOf('./catalogue/diy_detail.vue')).toBe('diy_detail');
    expect(windowIdOf('./checkout/shopping-cart.vue')).toBe('shopping-cart');
  });

  it('bundles the shell and the five tabs with the boot code', () => {
    for (const id of ['main', 'nav', 'index', 'diy', 'persell', 'designers', 'my'] as const) {
      expect(firstScreenWindows).toContain(id);
      expect(windows[id]).toBeTypeOf('function');
    }
  });

  it('opens nothing for an ID that no page answers to', async () => {
    const app = await mountApp();
    // The console is stubbed before the call, so the warning can be asserted below and stays out
    // of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    openWindow('not-a-window', {}, 'pop-in');
    await app.flush();
    expect(app.openWindows()).not.toContain('not-a-window');
    expect(app.find('[data-window="not-a-window"]')).toBeNull();
    expect(warn).toHaveBeenCalledWith('no window "not-a-window"');
  });
});
