/*
 * Tests the window where a shopper picks a delivery address. The fake server supplies the list, a
 * tick writes the chosen record to storage under KEYS.address, and the back_page parameter decides
 * which window is then told about it. The cases follow that path for each known back_page and an
 * unknown one, then cover leaving without a choice, reloading, and lists that fail or come back
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { addresses } from '../../test/fixtures/addresses.ts';
import { mountWindow } from '../../test/kit.ts';
import { User } from '../core/endpoints.ts';
import { KEYS, read, write } from '../core/keys.ts';

/**
 * Stores a stub address before mounting, so a case can tell an untouched choice, still
 * {"addr_id":1}, from a replaced one.
 */
async function openChoice(backPage?: string) {
  write(KEYS.UID, '7');
  write(KEYS.address, '{"addr_id":1}');
  const server = fakeServer().on(User.addr_select, { ok: addresses });
  const w = await mountWindow('shipping-address', backPage === undefined ? {} : { back_page: backPage });
  return { server, w };
}

/**
 * Takes an index from 0 while nth-of-type counts from 1, so tick(0) selects the first line.
 */
const tick = (i: number) => `[data-address]:nth-of-type(${i + 1}) input`;

describe('shipping-address', () => {
  it('lists the addresses, the default with its badge', async () => {
    const { server, w } = await openChoice('add-address');
    expect(server.last(User.addr_select)?.data).toBe('{"user_id":"7"}');
    const lines = w.findAll('[data-address]').map((l) => l.textContent?.replace(/\s+/g, ' ').trim());
    expect(lines).toEqual([
      '王芳 13912345678浙江省杭州市西湖区文三路 90 号',
      '李雷 13800000001默认北京市朝阳区建国路 1 号',
    ]);
    // The comparison above collapsed runs of whitespace; this one reads the raw text, where three
    // spaces part name and phone.
    expect(w.findAll('.q-name-line')[0].textContent).toBe('王芳   13912345678');
  });

  // Columns are the back_page given, the window called and the operation it receives.
  it.each([
    ['add-address', 'add-address', 'add_init'],
    ['published-works', 'published-works', 'data_fill'],
    ['template_edit', 'template_edit', 'data_fill'],
  ])(
    'a tick with back_page %s writes the whole record, calls %s and closes',
    async (backPage, target, op) => {
      const { w } = await openChoice(backPage);
      await w.click(tick(0));
      expect(read(KEYS.address)).toBe(JSON.stringify(addresses[0]));
      expect(w.callsTo(target)).toEqual([expect.objectContaining({ op })]);
      expect(w.openWindows()).not.toContain('shipping-address');
    },
  );

  it('another back_page makes no call but still writes and closes', async () => {
    const { w } = await openChoice('my');
    await w.click(tick(1));
    expect(read(KEYS.address)).toBe(JSON.stringify(addresses[1]));
    // Closing is itself recorded as a call, so it is filtered out before checking that no other
    // window was told.
    expect(w.calls.filter((c) => c.op !== 'close')).toEqual([]);
    expect(w.openWindows()).not.toContain('shipping-address');
  });

  it('the back key changes nothing', async () => {
    const { w } = await openChoice('add-address');
    await w.back();
    expect(read(KEYS.address)).toBe('{"addr_id":1}');
    expect(w.callsTo('add-address')).toEqual([]);
  });

  it('opens the book and the new address; page_init reloads the list', async () => {
    const { server, w } = await openChoice('add-address');
    await w.click('管理');
    await w.click('新增收货地址');
    // Looks at the last two openings, in the order of the clicks.
    expect(w.opened.slice(-2).map((o) => [o.id, o.animation])).toEqual([
      ['management-address', 'pop-in'],
      ['new-address', 'pop-in'],
    ]);
    // The new answer shows only after page_init makes the window ask again: two lines become one.
    server.on(User.addr_select, { ok: [addresses[0]] });
    await w.receive('page_init');
    expect(w.findAll('[data-address]')).toHaveLength(1);
  });

  it.each([
    ['refused', { refuse: '请先登录' }, '请先登录'],
    ['failed', 'network', '网络请求失败'],
    ['empty', { okUntyped: [] }, undefined],
  ] as const)('a %s list leaves no lines', async (_, answer, toast) => {
    write(KEYS.UID, '7');
    fakeServer().on(User.addr_select, answer);
    const w = await mountWindow('shipping-address', { back_page: 'add-address' });
    expect(w.lastToast()).toBe(toast);
    expect(w.findAll('[data-address]')).toHaveLength(0);
  });
});
