/*
 * Checks the double-press rule of the back key on the whole app and on the bar alone. Presses go
 * through app.back() or straight to the bar's back handler, fake timers set the gaps between them,
 * and toasts and quit() show the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Industry, User } from '../endpoints.ts';
import { findWindow, openWindow } from '../../platform/windows.ts';
import { fakeServer } from '../../../test/fake-server.ts';
import { answerStart } from '../../../test/fixtures/start.ts';
import { mountApp, mountWindow } from '../../../test/kit.ts';

const HINT = '再按一次退出应用';

beforeEach(() => {
  vi.useFakeTimers();
  answerStart();
  // Data false means no newer version, so no alert gets in the way when the version check falls
  // due during a longer gap.
  fakeServer().on(Industry.version, { ok: false });
});

describe('back key on the tab screens', () => {
  // Gaps count from the press before. With [1500, 999] the presses fall at 0, 1500 and 2499 ms:
  // the first count is cleared at 1000 ms, the second would be cleared at 2500 ms, so the third
  // press still finds it and quits.
  it.each([
    ['two presses 900 ms apart quit', [900], [HINT], true],
    ['two presses 1001 ms apart show the hint twice', [1001], [HINT, HINT], false],
    ['a press after two slow ones still needs its second within 1000 ms', [1500, 999], [HINT, HINT], true],
  ])('%s', async (_, gaps, toasts, quits) => {
    const app = await mountApp();
    await app.back();
    for (const gap of gaps) {
      await app.advance(gap);
      await app.back();
    }
    expect(app.toasts()).toEqual(toasts);
    expect(app.quit()).toBe(quits);
    expect(app.openWindows()).toContain('index');
  });

  it('a tab without its own rule leaves the key to the main window', async () => {
    const app = await mountApp();
    await app.click('[data-window="nav"] [data-tab="my"]');
    await app.back();
    expect(app.toasts()).toEqual([HINT]);
    await app.advance(500);
    await app.back();
    expect(app.quit()).toBe(true);
  });

  it('a window above the tabs takes the key first and closes', async () => {
    fakeServer().on(User.about, { ok: '<p>绮澜</p>' });
    const app = await mountApp();
    openWindow('about-qilan', {}, 'pop-in', { opener: 'my' });
    await app.flush();
    await app.back();
    expect(app.openWindows()).not.toContain('about-qilan');
    expect(app.toasts()).toEqual([]);
  });

  it('the bar keeps a counter of its own', async () => {
    const bar = await mountWindow('nav');
    // With the bar mounted by itself, its handler is called directly, so no other window's counter
    // can take part.
    const press = () => findWindow('nav')?.life.backHandler?.();
    press();
    await bar.flush();
    expect(bar.toasts()).toEqual([HINT]);
    await bar.advance(400);
    press();
    await bar.flush();
    expect(bar.quit()).toBe(true);
  });
});
