// Every window of the registry opens its own page and starts without throwing even when every
// request is refused.
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../test/fake-server.ts';
import { mountWindow } from '../test/kit.ts';
import { ENDPOINTS } from './core/endpoints.ts';
import type { Endpoint } from '#protocol/index.ts';
import { windowIds, windows } from './windows.ts';

const WINDOW_IDS = windowIds();

describe('every window of the shop', () => {
  it('loads the page of every window of the registry', async () => {
    for (const id of WINDOW_IDS) expect((await windows[id]()).default, id).toBeTruthy();
  }, 60000); // the first import of every window's code

  it.each(WINDOW_IDS.filter((id) => id !== 'main' && id !== 'nav'))(
    '%s starts with every request refused and closes by the back key',
    async (id) => {
      for (const e of ENDPOINTS) fakeServer().on(e as Endpoint, { refuse: '暂不可用' });
      const w = await mountWindow(id, { name: '1', ID: '1', order: '1', total: '1', state: 0 });
      expect(w.openWindows()).toContain(id);
      await w.advance(3000);
      await w.back();
      if (
        !['index', 'diy', 'persell', 'designers', 'my'].includes(id) &&
        !id.endsWith('_sub') &&
        id !== 'my-order-sub'
      )
        expect(w.openWindows()).not.toContain(id);
    },
  );
});
