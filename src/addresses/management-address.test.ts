/*
 * Checks the address book window: its list, the default tick, deletion and the ways to the two
 * address forms. openBook() mounts it with two addresses, and each test then registers the answer
 * for the action it tries. The tick changes the page at once whatever the server says, while a
 * deletion waits for a confirmation and then loads the list again.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { addresses } from '../../test/fixtures/addresses.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { User } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';

async function openBook() {
  write(KEYS.UID, '7');
  const server = fakeServer().on(User.addr_select, { ok: addresses });
  const w = await mountWindow('management-address');
  return { server, w };
}

/**
 * Pairs each tick with its label, so one comparison shows that both moved together from one
 * address to the other.
 */
const ticks = (w: Driver) =>
  w
    .findAll('.q-book__default')
    .map((l) => [(l.querySelector('input') as HTMLInputElement).checked, l.textContent?.trim()]);
/**
 * Takes an index from 0, as in the fixture, while nth-of-type counts from 1: tick(0) selects the
 * first address.
 */
const tick = (i: number) => `[data-address]:nth-of-type(${i + 1}) .q-book__default input`;

describe('management-address', () => {
  it('lists the addresses with their default marks', async () => {
    const { w } = await openBook();
    expect(w.findAll('.q-name-line')[0].textContent).toBe('王芳   13912345678');
    expect(ticks(w)).toEqual([
      [false, '设为默认'],
      [true, '默认地址'],
    ]);
  });

  it('a tick makes that address the default at once, id as a number, and is not rolled back', async () => {
    const { server, w } = await openBook();
    // The refusal is prepared before the click to show that the new default stays ticked even when
    // the server turns it down.
    server.on(User.addr_default, { refuse: '设置失败' });
    await w.click(tick(0));
    // addr_id is the number 41 here, whereas the delete request sends its id as text.
    expect(server.last(User.addr_default)?.data).toBe('{"user_id":"7","addr_id":41}');
    expect(ticks(w)).toEqual([
      [true, '默认地址'],
      [false, '设为默认'],
    ]);
    expect(w.toasts()).toEqual(['设置失败']);
    // Still only the load from the mount: the marks move without asking for the list again.
    expect(server.sent(User.addr_select)).toHaveLength(1);
  });

  it('unticking the default ticks it again and sends the same id again', async () => {
    const { server, w } = await openBook();
    server.on(User.addr_default, { ok: true });
    // A click on a ticked checkbox would clear it, so the window has to set it back; the list is
    // not left without a default.
    await w.click(tick(1));
    expect(server.last(User.addr_default)?.data).toBe('{"user_id":"7","addr_id":42}');
    expect(ticks(w)[1]).toEqual([true, '默认地址']);
  });

  it('deletes after "是" with the id as text, then reloads', async () => {
    const { server, w } = await openBook();
    server.on(User.addr_delete, { ok: true });
    await w.click('[data-address]:nth-of-type(2) .q-book__buttons button:first-child');
    expect(w.dialog()).toMatchObject({ title: '温馨提示', msg: '是否删除，确认？', buttons: ['否', '是'] });
    // The list answer is swapped while the question is open, so the single row checked below can
    // come only from a reload after the deletion.
    server.on(User.addr_select, { ok: [{ ...addresses[0], de_addr: 1 }] });
    await w.answer('是');
    expect(server.last(User.addr_delete)?.data).toBe('{"user_id":"7","addr_id":"42"}');
    expect(w.toasts()).toEqual(['地址删除成功']);
    expect(ticks(w)).toEqual([[true, '默认地址']]);
  });

  it('a refused delete is a toast; "否" sends nothing', async () => {
    const { server, w } = await openBook();
    server.on(User.addr_delete, { refuse: '地址使用中' });
    await w.click('删除');
    await w.answer('否');
    expect(server.sent(User.addr_delete)).toHaveLength(0);
    // Asks a second time to show that "否" left the address in place and still deletable.
    await w.click('删除');
    await w.answer('是');
    expect(w.toasts()).toEqual(['地址使用中']);
  });

  it('"编辑" opens the editor with the address id; "新增收货地址" the new address', async () => {
    const { w } = await openBook();
    await w.click('[data-address]:nth-of-type(1) .q-book__buttons button:last-child');
    await w.click('新增收货地址');
    // The editor receives the address id under the key `name`, here the number 41 of the first
    // address.
    expect(w.opened.slice(-2)).toEqual([
      expect.objectContaining({ id: 'editor-address', params: { name: 41 } }),
      expect.objectContaining({ id: 'new-address' }),
    ]);
  });

  it('a failed list says "网络繁忙"', async () => {
    write(KEYS.UID, '7');
    fakeServer().on(User.addr_select, 'network');
    const w = await mountWindow('management-address');
    expect(w.toasts()).toEqual(['网络繁忙']);
  });
});
