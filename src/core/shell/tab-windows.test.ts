/*
 * Mounts the five tab windows one by one and checks what they have in common, the header title,
 * the cart button and the cart badge, and then the search of the three list tabs and the messages
 * button of my. Stored keys are the input and output: UID decides between the login and the real
 * target, temp_keywords hands the search text on and temp_order holds the shared sort. UID is
 * written before the window mounts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KEYS, read, write } from '../keys.ts';
import { findWindow } from '../../platform/windows.ts';
import { mountWindow } from '../../../test/kit.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

/**
 * null stands for a tab without a title element; those three have a search field in the header
 * instead.
 */
const TITLES: [string, string | null][] = [
  ['index', '绮澜Qilan'],
  ['diy', null],
  ['persell', null],
  ['designers', null],
  ['my', '我的'],
];

describe.each(TITLES)('tab %s', (id, title) => {
  it('shows its header title and its cart button', async () => {
    const w = await mountWindow(id);
    const heading = w.find('.q-header__title');
    expect(heading?.textContent?.trim() ?? null).toBe(title);
    expect(w.find('[data-cart]')).not.toBeNull();
  });

  // An absent UID, "0" and text that is no number all count as signed out. The animation differs
  // with the target as well.
  it.each([
    ['absent', undefined, 'login', 'pop-in'],
    ['"0"', '0', 'login', 'pop-in'],
    ['letters', 'abc', 'login', 'pop-in'],
    ['"12"', '12', 'shopping-cart', 'slide-in-left'],
  ])('cart button with UID %s opens %s', async (_, uid, target, animation) => {
    if (uid !== undefined) write(KEYS.UID, uid);
    const w = await mountWindow(id);
    await w.click('[data-cart]');
    expect(w.opened.at(-1)).toMatchObject({ id: target, animation });
  });
});

describe('cart badges', () => {
  const badge = (id: string) =>
    document.querySelector(`[data-window="${id}"] [data-cart-badge]`)?.textContent ?? null;

  // The limits differ: at 99 the list tabs still show "99" while my already shows "99•", and from
  // 100 on both show "99•". Zero and negative counts show no badge.
  it.each([
    [0, null, null],
    [1, '1', '1'],
    [98, '98', '98'],
    [99, '99', '99•'],
    [100, '99•', '99•'],
    [-3, null, null],
  ])('page_cart_refreash(%j): list tabs %j, my %j', async (count, list, detail) => {
    const ids = ['index', 'diy', 'persell', 'designers', 'my'];
    const drivers = [];
    for (const id of ids) drivers.push(await mountWindow(id));
    // Every badge first shows 5, so the rows that expect null prove that an existing badge is
    // removed.
    for (const id of ids) findWindow(id)?.life.receive('page_cart_refreash', [5]);
    for (const id of ids) findWindow(id)?.life.receive('page_cart_refreash', [count]);
    await drivers[0].flush();
    expect(ids.map(badge)).toEqual([list, list, list, list, detail]);
  });
});

describe.each([
  ['diy', 'diy_search'],
  ['persell', 'persell_search'],
  ['designers', 'designer_search'],
])('search in %s', (id, searchWindow) => {
  it('clears the shared sort when it loads', async () => {
    write(KEYS.temp_order, 'price_asc');
    await mountWindow(id);
    expect(read(KEYS.temp_order)).toBe('');
  });

  it('hands the typed text on unchanged and opens its search window', async () => {
    const w = await mountWindow(id);
    // The spaces around the word are deliberate: the text must be stored untrimmed.
    await w.type('.q-search-header input', ' 牡丹 ');
    await w.click('搜索');
    expect(read(KEYS.temp_keywords)).toBe(' 牡丹 ');
    expect(w.opened.at(-1)).toMatchObject({ id: searchWindow, animation: 'pop-in' });
  });

  it('an empty field searches nothing; the clear button empties the field', async () => {
    // An earlier search word is stored so that the test can tell whether an empty search
    // overwrites it.
    write(KEYS.temp_keywords, '旧词');
    const w = await mountWindow(id);
    await w.type('.q-search-header input', '云纹');
    await w.click('[aria-label="清除"]');
    expect((w.find('.q-search-header input') as HTMLInputElement).value).toBe('');
    await w.click('搜索');
    expect(read(KEYS.temp_keywords)).toBe('旧词');
    expect(w.opened.map((o) => o.id)).not.toContain(searchWindow);
  });
});

describe('my', () => {
  // Both targets open with pop-in, unlike the cart button, which slides in for a signed-in user.
  it.each([
    [undefined, 'login'],
    ['5', 'message-center'],
  ])('the messages button with UID %j opens %s', async (uid, target) => {
    if (uid !== undefined) write(KEYS.UID, uid);
    const w = await mountWindow('my');
    await w.click('[data-messages]');
    expect(w.opened.at(-1)).toMatchObject({ id: target, animation: 'pop-in' });
  });
});
