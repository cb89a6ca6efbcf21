/*
 * Checks the about window, which asks User.about for a piece of HTML when it mounts and shows it
 * above the version line. The version comes from the app itself, so it must appear even when the
 * request fails. The server's HTML is filtered before it is drawn, and a reply that is not text is
 * drawn as nothing.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { aboutText } from '../../test/fixtures/home.ts';
import { mountWindow } from '../../test/kit.ts';
import { User } from '../core/endpoints.ts';
import { appVersion } from '../platform/runtime.ts';

describe('about-qilan', () => {
  it('asks for the text without a data field and shows it with the version line', async () => {
    const server = fakeServer().on(User.about, { ok: aboutText });
    const w = await mountWindow('about-qilan');
    const req = server.last(User.about);
    // The request has no parameters at all: the body is empty, without even an empty JSON object.
    expect(req?.data).toBeUndefined();
    expect(req?.body).toBe('');
    expect(w.text()).toContain('关于我们');
    expect(w.text()).toContain('绮澜Qilan 是一家丝巾设计与定制的店。');
    expect(w.find('.q-richtext img')).not.toBeNull();
    expect(w.text()).toContain(`当前版本号：${appVersion}`);
    expect(w.toasts()).toEqual([]);
  });

  it.each([
    ['a refusal', { refuse: '页面维护中' }, '错误页面维护中'],
    ['a network failure', 'network', '网络请求失败'],
    ['an error page', { status: 502 }, '网络请求失败'],
  ] as const)('%s leaves the body empty, with its toast and the version line', async (_, answer, toast) => {
    fakeServer().on(User.about, answer);
    const w = await mountWindow('about-qilan');
    expect(w.toasts()).toEqual([toast]);
    // An error status such as 502 counts as being offline, just like a broken connection; a
    // refusal is an answer and does not.
    const offline = answer === 'network' || 'status' in answer;
    // Offline the rich text element is not there at all, so the optional chain gives undefined;
    // after a refusal it exists and is empty.
    expect(w.find('.q-richtext')?.innerHTML).toBe(offline ? undefined : '');
    expect(!!w.find('[data-offline]')).toBe(offline);
    expect(w.text()).toContain(`当前版本号：${appVersion}`);
  });

  it('shows a reply of the wrong type as nothing, and runs no script of the server', async () => {
    fakeServer().once(User.about, { okUntyped: { content: 1 } });
    const w = await mountWindow('about-qilan');
    expect(w.find('.q-richtext')?.innerHTML).toBe('');

    fakeServer().on(User.about, {
      ok: '<img src="x" onerror="window.hacked=1"><script>window.hacked=2</script><a href="javascript:alert(1)">链接</a>',
    });
    // The text is fetched on mounting, so a new answer needs a new mount.
    w.unmount();
    const again = await mountWindow('about-qilan');
    const html = again.find('.q-richtext')?.innerHTML ?? '';
    expect(html).not.toMatch(/onerror|<script|javascript:/);
    // Only the dangerous address goes; the link's own words stay readable.
    expect(again.text()).toContain('链接');
  });

  it('closes with its back arrow and with the back key', async () => {
    fakeServer().on(User.about, { ok: aboutText });
    const w = await mountWindow('about-qilan');
    await w.click('[aria-label="返回"]');
    expect(w.openWindows()).not.toContain('about-qilan');
    w.unmount();
    const again = await mountWindow('about-qilan');
    await again.back();
    expect(again.openWindows()).not.toContain('about-qilan');
  });
});
