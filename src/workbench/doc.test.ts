/*
 * Covers the terms window: the fetched HTML keeps its headings and pictures, failed or malformed
 * replies leave a page without terms, and event handlers are stripped. The answer is set before
 * mounting, because the window sends its request as it opens.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { authTerms } from '../../test/fixtures/workbench.ts';
import { mountWindow } from '../../test/kit.ts';
import { Work } from '../core/endpoints.ts';

describe('doc', () => {
  it('asks for the terms without a data field and shows them with their formatting and pictures', async () => {
    const server = fakeServer().on(Work.auth, { ok: authTerms });
    const w = await mountWindow('doc');
    expect(server.last(Work.auth)?.body).toBe('');
    expect(w.text()).toContain('授权条款');
    expect(w.find('.q-doc h3')?.textContent).toBe('作品授权条款');
    expect(w.find('.q-doc img')?.getAttribute('src')).toBe('/uploads/terms.jpg');
  });

  it.each([
    ['a refusal', { refuse: '条款更新中' }, '条款更新中'],
    ['a network failure', 'network', '网络请求失败'],
  ] as const)('%s is a toast and an empty page that the back key closes', async (_, answer, toast) => {
    fakeServer().on(Work.auth, answer);
    const w = await mountWindow('doc');
    expect(w.toasts()).toEqual([toast]);
    // After a network failure the title is followed by a hint and a retry label; after a refusal
    // the title stands alone.
    expect(w.text()).toBe(answer === 'network' ? '授权条款 网络不可用，请检查网络后重试 重试' : '授权条款');
    await w.back();
    expect(w.openWindows()).not.toContain('doc');
  });

  it('runs no script of the server and survives a reply of the wrong type', async () => {
    fakeServer().on(Work.auth, { ok: { content: '<img src="x" onerror="window.hacked=1"><p>条款</p>' } });
    const w = await mountWindow('doc');
    // Only the handler has to go: the paragraph beside the picture must survive.
    expect(w.find('.q-doc')?.innerHTML).not.toContain('onerror');
    expect(w.text()).toContain('条款');
    w.unmount();
    // An array has no content field, so just the title remains.
    fakeServer().on(Work.auth, { okUntyped: ['x'] });
    const again = await mountWindow('doc');
    expect(again.text()).toBe('授权条款');
  });
});
