// A window whose first request fails (offline) says so where its content would stand, with a
// retry of that request; once the network is back the retry brings the content.
import { describe, expect, it } from 'vitest';
import { fakeServer, type FakeServer } from '../test/fake-server.ts';
import { designerHeader, designerWorks } from '../test/fixtures/designers.ts';
import { aboutText, helpText } from '../test/fixtures/home.ts';
import { mountWindow } from '../test/kit.ts';
import { Design, Design1, User } from './core/endpoints.ts';
import { KEYS, write } from './core/keys.ts';
import type { Params } from './platform/windows.ts';

const OFFLINE = '网络不可用，请检查网络后重试';

/**
 * The columns are the window, its parameters, a function that registers the answer for the chosen
 * state, and a text that appears once the content has loaded. For an empty list that is its empty
 * notice or the add button.
 */
const CASES: [string, Params, (s: FakeServer, answer: 'network' | 'ok') => void, string][] = [
  ['my-help', {}, (s, a) => s.on(User.user_help, a === 'ok' ? { ok: helpText } : a), '如何定制'],
  ['about-qilan', {}, (s, a) => s.on(User.about, a === 'ok' ? { ok: aboutText } : a), '绮澜'],
  ['shopping-cart', {}, (s, a) => s.on(User.my_cart_v, a === 'ok' ? { ok: [] } : a), '包包里没有商品哟！'],
  ['management-address', {}, (s, a) => s.on(User.addr_select, a === 'ok' ? { ok: [] } : a), '新增收货地址'],
  [
    'designer-space',
    { name: 12 },
    (s, a) => {
      // The header is answered in both states and only the works request fails, so a space that
      // has its header must still show the offline notice.
      s.on(Design1.horse, { ok: designerHeader });
      s.on(Design.work_sel, a === 'ok' ? { ok: designerWorks } : a);
    },
    '设计理念',
  ],
];

describe('a first request that fails', () => {
  it.each(CASES)(
    '%s says the network is not there, and its retry loads',
    async (id, params, answer, shown) => {
      write(KEYS.UID, '7');
      const server = fakeServer();
      // Must come before mounting, because the window sends its first request while it opens.
      // Calling it again with 'ok' below replaces the answer for the retry.
      answer(server, 'network');
      const w = await mountWindow(id, params);
      expect(w.find('[data-offline]')?.textContent).toContain(OFFLINE);
      answer(server, 'ok');
      await w.click('重试');
      // The notice has to go as well as the content come; a window showing both would fail here.
      expect(w.find('[data-offline]')).toBeNull();
      expect(w.text()).toContain(shown);
    },
  );

  // The server did answer, so a retry for a missing network would mislead; the refusal's own text
  // appears, and just once.
  it('a refusal is no offline state (its toast says what happened)', async () => {
    fakeServer().on(User.user_help, { refuse: '暂不可用' });
    const w = await mountWindow('my-help');
    expect(w.find('[data-offline]')).toBeNull();
    expect(w.toasts()).toEqual(['暂不可用']);
  });
});
