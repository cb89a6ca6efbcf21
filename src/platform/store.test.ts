/*
 * Checks that the local store and the device id built on it outlast a restart, and that neither an
 * absent key nor a failing write throws. A restart is played by resetting the modules and
 * importing them again, so that only what lies in localStorage carries over. Clearing the store
 * plays a fresh install.
 */
import { describe, expect, it, vi } from 'vitest';
import { clearStore, readKey, writeKey } from './store.ts';
import { deviceInfo } from './device.ts';

describe('the local store', () => {
  it('reads absent keys as absent, and keeps texts across a restart', async () => {
    expect(readKey('UID')).toBeUndefined();
    writeKey('UID', '42');
    // An empty text is a stored value: it reads back as '' and not as undefined, which is kept for
    // absent keys.
    writeKey('temp_order', '');
    writeKey('UID', '43');
    vi.resetModules();
    const again = await import('./store.ts');
    expect(again.readKey('UID')).toBe('43');
    expect(again.readKey('temp_order')).toBe('');
  });

  it('clears only its own keys', () => {
    // Written without the store's prefix, so clearStore must pass it over.
    localStorage.setItem('other', 'x');
    writeKey('UID', '1');
    clearStore();
    expect(readKey('UID')).toBeUndefined();
    expect(localStorage.getItem('other')).toBe('x');
    localStorage.removeItem('other');
  });

  it('survives a storage that refuses writes', () => {
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // writeKey reports the failure on the console instead of throwing; the mock keeps that out of
    // the test output.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => writeKey('UID', '1')).not.toThrow();
    expect(err).toHaveBeenCalled();
    spy.mockRestore();
    err.mockRestore();
  });
});

describe('device information', () => {
  it('keeps one unique id across calls and restarts, and a fresh install gets a new one', async () => {
    const first = deviceInfo().uuid;
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(deviceInfo().uuid).toBe(first);
    vi.resetModules();
    const again = await import('./device.ts');
    expect(again.deviceInfo().uuid).toBe(first);
    clearStore();
    expect(deviceInfo().uuid).not.toBe(first);
  });

  // The model is cut out of the agent text, without the Build part: "SM-S9180 Build/…" gives
  // SM-S9180. An agent that is neither iPhone nor Android reads as Web.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'iPhone', 'Apple', 'ios'],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S9180 Build/TP1A.220624.014; wv) AppleWebKit/537.36',
      'SM-S9180',
      'samsung',
      'android',
    ],
    ['Mozilla/5.0 (Linux; Android 12; HUAWEI P50) AppleWebKit/537.36', 'HUAWEI P50', 'HUAWEI', 'android'],
    [
      'Mozilla/5.0 (Linux; Android 14; Redmi Note 12) AppleWebKit/537.36',
      'Redmi Note 12',
      'Xiaomi',
      'android',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0', 'Web', 'Browser', 'web'],
  ])('reads %s', (agent, model, vendor, systemName) => {
    const spy = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    expect(deviceInfo()).toMatchObject({ model, vendor, systemName });
    spy.mockRestore();
  });
});
