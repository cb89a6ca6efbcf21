// The address book: each user has exactly one default address while any address exists.
import { tx, type DB } from '../../../db.ts';
import { Refusal } from '../../../lib/envelope.ts';

export const MAX_ADDRESSES = 20;

export interface AddressRow {
  id: number;
  user_id: number;
  contacts: string;
  contacts_phone: string;
  address: string;
  /**
   * Holds 1 for the default address and 0 for the others; addAddress, makeDefault and
   * deleteAddress keep a single 1 per user.
   */
  is_default: number;
}

export interface AddressFields {
  contacts: string;
  contacts_phone: string;
  address: string;
}

/** The default address first, then the newest. */
export async function addressesOf(db: DB, userId: number): Promise<AddressRow[]> {
  return (await db
    .prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC')
    .all(userId)) as AddressRow[];
}

/**
 * The shape sent to the client: id becomes addr_id, is_default becomes de_addr as 1 or 0, and
 * user_id is left out.
 */
export function addressRecord(a: AddressRow) {
  return {
    addr_id: a.id,
    contacts: a.contacts,
    contacts_phone: a.contacts_phone,
    address: a.address,
    de_addr: a.is_default ? 1 : 0,
  };
}

/** The user's own address, refusing another user's or a missing one. */
export async function ownAddress(db: DB, userId: number, id: number): Promise<AddressRow> {
  // Matching on user_id as well gives another user's address the same refusal as one that does not
  // exist.
  const a = (await db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(id, userId)) as
    AddressRow | undefined;
  if (!a) throw new Refusal('收货地址不存在');
  return a;
}

/** Adds an address; the user's first address becomes the default. */
export async function addAddress(db: DB, userId: number, f: AddressFields): Promise<number> {
  return tx(db, async () => {
    const n = (
      (await db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(userId)) as { n: number }
    ).n;
    // With 19 saved the 20th is still added; with 20 the next is refused. The same count decides
    // below whether the new row is the default (n = 0).
    if (n >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个收货地址`);
    const r = await db
      .prepare(
        'INSERT INTO addresses (user_id, contacts, contacts_phone, address, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(userId, f.contacts, f.contacts_phone, f.address, n === 0 ? 1 : 0, Date.now());
    return Number(r.lastInsertRowid);
  });
}

export async function updateAddress(db: DB, userId: number, id: number, f: AddressFields) {
  // The UPDATE below matches by id alone, so this check is what keeps a user from editing
  // another's address. The default flag is not touched.
  await ownAddress(db, userId, id);
  await db
    .prepare('UPDATE addresses SET contacts = ?, contacts_phone = ?, address = ? WHERE id = ?')
    .run(f.contacts, f.contacts_phone, f.address, id);
}

export async function makeDefault(db: DB, userId: number, id: number) {
  await tx(db, async () => {
    // Runs first because the second UPDATE has no user condition; a refusal here leaves the old
    // default in place.
    await ownAddress(db, userId, id);
    // Clearing must come before setting, or the newly chosen address would lose its flag too.
    await db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1').run(userId);
    await db.prepare('UPDATE addresses SET is_default = 1 WHERE id = ?').run(id);
  });
}

/** Deletes an address; deleting the default makes the newest remaining address the default. */
export async function deleteAddress(db: DB, userId: number, id: number) {
  await tx(db, async () => {
    // The row is read before it is deleted because its is_default is needed afterwards.
    const a = await ownAddress(db, userId, id);
    await db.prepare('DELETE FROM addresses WHERE id = ?').run(id);
    // With addresses 3 (default), 5 and 8, deleting 3 makes 8 the default. When none remains, the
    // subquery yields NULL and no row is updated.
    if (a.is_default) {
      await db
        .prepare(
          'UPDATE addresses SET is_default = 1 WHERE id = (SELECT id FROM addresses WHERE user_id = ? ORDER BY id DESC LIMIT 1)',
        )
        .run(userId);
    }
  });
}
