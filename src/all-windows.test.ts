// Every window of the shop opens its own page: none is missing from the registry (an unknown ID
// opens nothing), and each starts without throwing even when every request is refused.
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../test/fake-server.ts';
import { mountWindow } from '../test/kit.ts';
import { ENDPOINTS } from './core/endpoints.ts';
import type { Endpoint } from '#protocol/index.ts';
import { windows } from './windows.ts';

const WINDOW_IDS = [
  // shell and tabs
  ...[
    'main',
    'nav',
    'index',
    'index_sub',
    'diy',
    'diy_sub',
    'persell',
    'persell_sub',
    'designers',
    'designer_sub',
    'my',
  ],
  // home and information pages
  ...['about-qilan', 'my-help', 'ad_content'],
  // catalogue
  ...['diy_search', 'persell_search', 'diy_detail', 'persell_detail', 'all-comments'],
  // designers
  ...[
    'designer_search',
    'designer-space',
    'personal-data',
    'artwork-details',
    'artwork-conment',
    'red-envelope',
  ],
  // cart, checkout and orders
  ...[
    'shopping-cart',
    'add-address',
    'online-payment',
    'my-order',
    'my-order-sub',
    'order-details',
    'comment',
  ],
  // account
  ...['login', 'registered', 'forgetpassword', 'the-personal-data', 'modify-name', 'my-motto', 'my-phone'],
  ...['change-password', 'apply-designer', 'user-feedback'],
  // wallet, addresses, messages
  ...['my-balance', 'billing-records', 'top-up', 'withdrawal'],
  ...['shipping-address', 'management-address', 'new-address', 'editor-address'],
  ...['message-center', 'message_detail'],
  // designer workbench
  ...['my-work', 'published-works', 'template_edit', 'doc', 'apply-for-raise'],
];

describe('every window of the shop', () => {
  it('has a page of its own in the registry, and the registry holds no window this list lacks', async () => {
    const missing = WINDOW_IDS.filter((id) => !(id in windows));
    expect(missing).toEqual([]);
    // a new window's file lands in the registry by itself: it must be listed here, so that it gets
    // the check below
    const unlisted = Object.keys(windows).filter((id) => !WINDOW_IDS.includes(id));
    expect(unlisted).toEqual([]);
    for (const id of WINDOW_IDS) expect((await windows[id]!()).default, id).toBeTruthy();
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
