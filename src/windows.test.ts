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
    for (const id of ['main', 'nav', 'index', 'diy', 'persell', 'designers', 'my']) {
      expect(firstScreenWindows).toContain(id);
      expect(windows[id]).toBeTypeOf('function');
    }
  });

  it('opens a window it does not know as a placeholder page whose back arrow closes it', async () => {
    const app = await mountApp();
    openWindow('not-built-yet', {}, 'pop-in');
    await app.flush();
    expect(app.find('[data-window="not-built-yet"]')?.textContent).toContain('页面建设中');
    await app.click('[data-window="not-built-yet"] [aria-label="返回"]');
    expect(app.openWindows()).not.toContain('not-built-yet');
  });
});
