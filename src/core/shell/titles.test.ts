// The frame of a window on the way shows the title its page will show: every window loaded on
// demand is in the table with the title of its header, or draws a title from its data.
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../../test/fake-server.ts';
import { mountWindow } from '../../../test/kit.ts';
import { ENDPOINTS } from '../endpoints.ts';
import type { Endpoint } from '#protocol/index.ts';
import { firstScreenWindows, windows } from '../../windows.ts';
import { TITLES } from './titles.ts';

/** Titled by what they show (search words, the advertisement's title), or no window of their own (a sub-window). */
const UNTITLED = ['diy_search', 'persell_search', 'designer_search', 'ad_content', 'my-order-sub'];

describe('window titles of the frame', () => {
  it('names every window loaded on demand but those titled by their data', () => {
    const later = Object.keys(windows).filter((id) => !firstScreenWindows.includes(id));
    expect(later.filter((id) => !(id in TITLES) && !UNTITLED.includes(id))).toEqual([]);
    expect(Object.keys(TITLES).filter((id) => !later.includes(id))).toEqual([]);
  });

  it.each(Object.entries(TITLES))('%s: its page draws the title %s', async (id, title) => {
    for (const e of ENDPOINTS) fakeServer().on(e as Endpoint, { refuse: '暂不可用' });
    const w = await mountWindow(id, { name: '1', order: '1', total: '1' });
    expect(w.within(id).find('.q-header__title')?.textContent?.trim()).toBe(title);
  });
});
