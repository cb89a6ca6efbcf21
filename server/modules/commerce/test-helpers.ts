// Shared by the commerce tests: a small shop (no demo seed) with shoppers, products and works,
// and shoppers' browsers with sessions of their own.
import { signedIn, testShop, type SignedIn, type TestShop } from '../../test-kit.ts';
import type { Amount } from '#protocol/shared.ts';

/** What this server answers to an address saved; the client reads nothing of it. */
export type SavedAddress = { addr_id: number };

/** A shopper's browser, signed in: post, ok and refused with its session cookie. */
export interface Shopper extends SignedIn {
  mobile: string;
}

export interface Fixture {
  shop: TestShop;
  /** Custom products priced 128.00 and 19.90, a presale product at 0.10, an unlisted one. */
  diy: number;
  diyCheap: number;
  presale: number;
  unlisted: number;
  /** A work that asks for sample funding, and one that does not. */
  funded: number;
  unfunded: number;
  shopper(balanceCents?: number): Promise<Shopper>;
}

export async function balanceOf(shop: TestShop, id: number): Promise<number> {
  return (
    (await shop.db.prepare('SELECT balance_cents FROM users WHERE id = ?').get(id)) as {
      balance_cents: number;
    }
  ).balance_cents;
}

export async function fixture(): Promise<Fixture> {
  const shop = await testShop();
  const db = shop.db;
  const now = Date.now();
  let n = 0;
  const addUser = async (balance: number, designer = 0) =>
    Number(
      (
        await db
          .prepare(
            'INSERT INTO users (mobile, name, is_designer, balance_cents, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(`1390000${String(++n).padStart(4, '0')}`, `用户${n}`, designer, balance, now)
      ).lastInsertRowid,
    );
  const designer = await addUser(0, 1);
  const product = async (kind: string, name: string, price: number, listed = 1) =>
    Number(
      (
        await db
          .prepare(
            'INSERT INTO products (kind, name, price_cents, cover, designer_id, listed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(kind, name, price, `/uploads/${name}.svg`, designer, listed, now)
      ).lastInsertRowid,
    );
  const work = async (sample: number) =>
    Number(
      (
        await db
          .prepare(
            'INSERT INTO works (user_id, title, cover, sample_cents, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(designer, '千里江山', '/uploads/w.svg', sample, now)
      ).lastInsertRowid,
    );
  return {
    shop,
    diy: await product('diy', '青花瓷韵方巾', 12_800),
    diyCheap: await product('diy', '祥云纹小方巾', 1_990),
    presale: await product('presale', '敦煌飞天长巾', 10),
    unlisted: await product('diy', '下架款', 5_000, 0),
    funded: await work(100_000),
    unfunded: await work(0),
    async shopper(balanceCents = 0) {
      const id = await addUser(balanceCents);
      const browser = await signedIn(shop, id);
      const mobile = (
        (await db.prepare('SELECT mobile FROM users WHERE id = ?').get(id)) as { mobile: string }
      ).mobile;
      return { ...browser, mobile };
    },
  };
}

/** Adds lines to the cart, hands them all over and creates the order; returns order id and total. */
export async function placeOrder(
  f: Fixture,
  s: Shopper,
  lines: { gid: number; cat: number; mark?: string; times?: number }[],
): Promise<{ order_id: number; total: Amount }> {
  for (const l of lines) {
    for (let i = 0; i < (l.times ?? 1); i++)
      await s.ok('m=User&a=cart_add', { user_id: s.id, gid: String(l.gid), cat: l.cat, mark: l.mark ?? '' });
  }
  const cart = await s.ok('m=User&a=my_cart_v', { user_id: s.uid });
  await s.ok('m=Order1&a=clearing', {
    user_id: s.uid,
    clear: cart.map((c) => ({ cat: c.cat, gid: c.gid, count: c.count, mark: c.mark })),
  });
  let addr = (await s.ok('m=User&a=addr_select', { user_id: s.uid }))[0]?.addr_id;
  if (!addr) {
    addr = (<SavedAddress>await s.ok('m=User&a=addr_save', {
      contacts: '林晓岚',
      user_id: s.uid,
      contacts_phone: '13800000001',
      address: '杭州市西湖区文三路128号',
    })).addr_id;
  }
  const order = cart.map((c) => ({
    cat: String(c.cat),
    gid: String(c.gid),
    count: String(c.count),
    price: c.price,
    mark: c.mark,
  }));
  const o = await s.ok('m=Order1&a=add', {
    user_id: s.uid,
    addr_id: String(addr),
    order,
  });
  // this server numbers its orders
  return { order_id: Number(o.order_id), total: o.total };
}
