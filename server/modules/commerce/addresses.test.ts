/*
 * Drives a shopper's address book through its four endpoints and compares the whole list after the
 * changes. Each test builds its own fixture; save posts one address and gives back its id, and
 * book reduces the list to pairs of contact and default flag, so a single comparison covers both
 * the order and the one default.
 */
import { describe, expect, it } from 'vitest';
import { fixture, type SavedAddress, type Shopper } from './test-helpers.ts';

/**
 * The extra fields are spread last, so they can replace the phone or the address, or bring an
 * addr_id that turns the post into an edit.
 */
const save = (s: Shopper, contacts: string, extra: object = {}) =>
  s
    .ok('m=User&a=addr_save', {
      contacts,
      user_id: s.uid,
      contacts_phone: '13800000001',
      address: `${contacts}路1号`,
      ...extra,
    })
    .then((d) => (d as SavedAddress).addr_id);

const book = async (s: Shopper) =>
  (
    await s.ok('m=User&a=addr_select', {
      user_id: s.uid,
    })
  ).map((a) => [a.contacts, a.de_addr]);

describe('address book', () => {
  it('keeps exactly one default: the first address, the chosen one, a promoted one after deleting it', async () => {
    const f = await fixture();
    const s = await f.shopper();
    const a = await save(s, '甲');
    const b = await save(s, '乙');
    const c = await save(s, '丙');
    // The default comes first and the rest follow newest first: 甲 was saved first and holds the
    // flag, then 丙 stands before the older 乙.
    expect(await book(s)).toEqual([
      ['甲', 1],
      ['丙', 0],
      ['乙', 0],
    ]);

    // Sent twice because choosing the present default again must leave it set, not toggle it off.
    await s.ok('m=User&a=addr_default', { user_id: s.uid, addr_id: b });
    await s.ok('m=User&a=addr_default', { user_id: s.uid, addr_id: b });
    expect(await book(s)).toEqual([
      ['乙', 1],
      ['丙', 0],
      ['甲', 0],
    ]);

    // The default itself is deleted, and the flag passes to 丙, the newer of the two left.
    await s.ok('m=User&a=addr_delete', { user_id: s.uid, addr_id: String(b) });
    expect(await book(s)).toEqual([
      ['丙', 1],
      ['甲', 0],
    ]);
    await s.ok('m=User&a=addr_delete', { user_id: s.uid, addr_id: String(a) });
    await s.ok('m=User&a=addr_delete', { user_id: s.uid, addr_id: String(c) });
    expect(await book(s)).toEqual([]);
    // After the book was emptied, the next address counts as a first one again and becomes the
    // default.
    await save(s, '丁');
    expect(await book(s)).toEqual([['丁', 1]]);
  });

  it('edits in place and returns every field of the record', async () => {
    const f = await fixture();
    const s = await f.shopper();
    const id = await save(s, '甲');
    await save(s, '乙改', {
      addr_id: String(id),
      contacts_phone: '13900000009',
      address: '上海市静安区南京西路1266号',
    });
    // Still one row with the same id: the edit added nothing, and the default flag survived it.
    expect(await s.ok('m=User&a=addr_select', { user_id: s.uid })).toEqual([
      {
        addr_id: id,
        contacts: '乙改',
        contacts_phone: '13900000009',
        address: '上海市静安区南京西路1266号',
        de_addr: 1,
      },
    ]);
  });

  it('checks the fields in the form order', async () => {
    const f = await fixture();
    const s = await f.shopper();
    // The first case has all three fields wrong and must name only the contact; the second has a
    // phone of ten digits and an empty address and must name only the phone.
    const cases: [object, string][] = [
      [{ contacts: '  ', contacts_phone: '', address: '' }, '用户名不能为空'],
      [{ contacts: '甲', contacts_phone: '1380000000', address: '' }, '电话号码有误'],
      [{ contacts: '甲', contacts_phone: '23800000001', address: 'x' }, '电话号码有误'],
      [{ contacts: '甲', contacts_phone: '13800000001', address: ' ' }, '请正确输入街道'],
    ];
    for (const [fields, msg] of cases)
      expect(await s.refused('m=User&a=addr_save', { user_id: s.uid, ...fields })).toBe(msg);
    expect(await book(s)).toEqual([]);
  });

  it("never touches another user's addresses", async () => {
    const f = await fixture();
    const owner = await f.shopper();
    const other = await f.shopper();
    const id = await save(owner, '甲');
    for (const [action, data] of [
      ['addr_default', { addr_id: id }],
      ['addr_delete', { addr_id: String(id) }],
      ['addr_save', { contacts: '乙', contacts_phone: '13800000001', address: '某路', addr_id: String(id) }],
    ] as const) {
      // Under their own user_id the other shopper is told that the address does not exist; posting
      // the owner's user_id fails earlier, on the session.
      expect(await other.refused(`m=User&a=${action}`, { user_id: other.uid, ...data })).toBe(
        '收货地址不存在',
      );
      expect(await other.refused(`m=User&a=${action}`, { user_id: owner.uid, ...data })).toBe(
        '登录已失效，请重新登录',
      );
    }
    expect(await book(owner)).toEqual([['甲', 1]]);
  });
});
