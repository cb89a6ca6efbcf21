/*
 * Covers two windows that show HTML from the server: my-help, which asks without parameters, and
 * ad_content, which sends the advertisement's ID and the user. Both request on mounting and draw
 * the reply in a rich text body. On failure they show a toast, and the offline block takes the
 * body's place only when the network was the cause.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { advertPage, helpText } from '../../test/fixtures/home.ts';
import { mountWindow } from '../../test/kit.ts';
import { Industry, User } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';

/**
 * Three ways for markup to run code: an event attribute, a script element and a javascript
 * address. The first two would leave a mark on window.
 */
const EVIL =
  '<img src="x" onerror="window.hacked=1"><script>window.hacked=2</script><a href="javascript:alert(1)">链接</a>';

describe('my-help', () => {
  it('asks without a data field and shows the help under "用户帮助"', async () => {
    const server = fakeServer().on(User.user_help, { ok: helpText });
    const w = await mountWindow('my-help');
    expect(server.last(User.user_help)?.body).toBe('');
    expect(server.last(User.user_help)?.data).toBeUndefined();
    expect(w.text()).toContain('用户帮助');
    expect(w.text()).toContain('在商品详情中写下个性文字');
  });

  it.each([
    ['a refusal', { refuse: '暂无帮助' }, '暂无帮助'],
    ['a network failure', 'network', '网络请求失败'],
  ] as const)('%s: its toast alone, the body empty', async (_, answer, toast) => {
    fakeServer().on(User.user_help, answer);
    const w = await mountWindow('my-help');
    expect(w.toasts()).toEqual([toast]);
    // A refusal leaves an empty body element; without network the element is missing, which reads
    // as undefined here.
    expect(w.find('.q-richtext')?.innerHTML).toBe(answer === 'network' ? undefined : '');
    expect(!!w.find('[data-offline]')).toBe(answer === 'network');
  });
});

describe('ad_content', () => {
  // The ID param travels as mid. A value that is not there drops its field: no stored UID means no
  // user_id, no ID means no mid, while the stored '0' is sent like any other.
  it.each([
    ['signed out', undefined, { ID: '3' }, '{"mid":"3"}'],
    ['after sign-out', '0', { ID: '3' }, '{"user_id":"0","mid":"3"}'],
    ['signed in', '8', { ID: '3' }, '{"user_id":"8","mid":"3"}'],
    ['without an ID', '8', {}, '{"user_id":"8"}'],
  ])('%s asks with %j and shows title and content', async (_, stored, params, sent) => {
    if (stored !== undefined) write(KEYS.UID, stored);
    const server = fakeServer().on(Industry.detail, { ok: advertPage });
    const w = await mountWindow('ad_content', params);
    expect(server.last(Industry.detail)?.data).toBe(sent);
    expect(w.find('.q-header__title')?.textContent).toBe('新春丝巾节');
    expect(w.text()).toContain('全场定制丝巾九折。');
  });

  it.each([
    ['a refusal', { refuse: '活动已结束' }, '错误活动已结束'],
    ['a network failure', 'network', '网络请求失败'],
  ] as const)('%s: its toast, an empty title and body', async (_, answer, toast) => {
    // The refusal toast of this window has "错误" in front of the server's message; the network
    // toast has no such prefix.
    fakeServer().on(Industry.detail, answer);
    const w = await mountWindow('ad_content', { ID: '3' });
    expect(w.toasts()).toEqual([toast]);
    expect(w.find('.q-header__title')?.textContent).toBe('');
    expect(w.find('.q-richtext')?.innerHTML).toBe(answer === 'network' ? undefined : '');
    expect(!!w.find('[data-offline]')).toBe(answer === 'network');
  });

  it('runs nothing of a hostile page and closes with the back key', async () => {
    fakeServer().on(Industry.detail, { ok: { title: '<b>标题</b>', content: EVIL } });
    const w = await mountWindow('ad_content', { ID: '3' });
    // The title is drawn as text, so its tags stay visible instead of making it bold.
    expect(w.find('.q-header__title')?.textContent).toBe('<b>标题</b>');
    const html = w.find('.q-richtext')?.innerHTML ?? '';
    expect(html).not.toMatch(/onerror|<script|javascript:/);
    // Would be 1 or 2 had the image's handler or the script run.
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    await w.back();
    expect(w.openWindows()).not.toContain('ad_content');
  });
});
