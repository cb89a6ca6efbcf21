// Shared by the workbench tests: a small shop of designers and shoppers with sessions of their own.
import { addUser, signedIn, testShop, type SignedIn, type TestShop } from '../../test-kit.ts';

/** A browser signed in as a member of the shop. */
export type Member = SignedIn;

export { addUser, signedIn };

export async function addAddress(
  shop: TestShop,
  userId: number,
  address = '上海市黄浦区南京东路 100 号',
): Promise<number> {
  return Number(
    (
      await shop.db
        .prepare(
          'INSERT INTO addresses (user_id, contacts, contacts_phone, address, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(userId, '王小丝', '13900001111', address, Date.now())
    ).lastInsertRowid,
  );
}

/** A shop with one signed-in designer who has an address, and a signed-in shopper. */
export async function workbenchShop() {
  const shop = await testShop();
  const designer = await signedIn(shop, await addUser(shop, { designer: true, name: '林设计' }));
  const shopper = await signedIn(shop, await addUser(shop, { name: '小主' }));
  const addressId = await addAddress(shop, designer.id);
  return { shop, designer, shopper, addressId };
}

/** A submission as the work form sends it, fields in the form's order. */
export function submission(userId: number, fields: object = {}) {
  return {
    user_id: String(userId),
    sample: 2,
    name: '春江花月',
    image: '',
    idea: '以江南春夜为题，月色与花影交织。',
    auth: 1,
    cate: 102,
    fabric: 1,
    roll: 0,
    is_crowd: 1,
    ...fields,
  };
}

export async function approveWork(shop: TestShop, workId: number) {
  await shop.db.prepare("UPDATE works SET status = 'approved' WHERE id = ?").run(workId);
}
