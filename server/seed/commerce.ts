// The demo shopper's commerce side: a balance with the bills that explain it, two addresses,
// a cart, orders in every status, a red envelope. Runs after the accounts and the catalogue.
import type { DB } from '../db.ts';
import { inOrder } from '../db.ts';
import type { Settings } from '../lib/context.ts';
import type { Means } from '../modules/commerce/data/wallet.ts';

/**
 * Must equal the mobile that account.ts seeds, since the shopper is found by it.
 */
const DEMO_SHOPPER_MOBILE = '13800000001';
const DEMO_BALANCE_CENTS = 50_000;
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * Mirrors the columns of the select in products(); the cast there checks nothing, so change both
 * together.
 */
interface SeedProduct {
  id: number;
  kind: 'diy' | 'presale';
  name: string;
  price_cents: number;
  cover: string;
}

/**
 * Typed by Means, so a new way to pay does not compile until it has a bill text here.
 */
const ORDER_TEXT: Record<Means, string> = {
  balance: '余额支付订单',
  alipay: '支付宝支付订单',
  wxpay: '微信支付订单',
};

export async function seedCommerce(db: DB, settings: Settings) {
  void settings;
  const shopper = (await db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_SHOPPER_MOBILE)) as
    { id: number } | undefined;
  // Without the account seed there is nobody to give the rows to, so nothing is written.
  if (!shopper) return;
  const uid = shopper.id;
  const now = Date.now();
  // Up to six listed products of a kind, ordered by id so that the same ones are picked each time
  // for the same catalogue.
  const products = async (kind: string) =>
    (await db
      .prepare(
        'SELECT id, kind, name, price_cents, cover FROM products WHERE kind = ? AND listed = 1 ORDER BY id LIMIT 6',
      )
      .all(kind)) as SeedProduct[];
  const diy = await products('diy');
  const presale = await products('presale');

  const bill = db.prepare(
    'INSERT INTO bills (user_id, kind, amount_cents, channel, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Sums what is paid from the balance, by orders and by the red envelope. The second top-up is
  // worked out from it at the end, so each further balance bill must be added here too.
  let spentFromBalance = 0;

  // Addresses: the first is the default.
  const addr = db.prepare(
    'INSERT INTO addresses (user_id, contacts, contacts_phone, address, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  await addr.run(
    uid,
    '林晓岚',
    '13800000001',
    '浙江省杭州市西湖区文三路128号绮澜公寓3幢201室',
    1,
    now - 40 * DAY,
  );
  await addr.run(uid, '林晓岚', '13900000011', '上海市静安区南京西路1266号恒隆广场18楼', 0, now - 20 * DAY);
  const home = {
    contacts: '林晓岚',
    phone: '13800000001',
    address: '浙江省杭州市西湖区文三路128号绮澜公寓3幢201室',
  };

  // The plan reaches as far as diy[2] and presale[1]. With fewer products the cart and orders are
  // left out, but the envelope and top-ups below still run and still add up.
  if (diy.length >= 3 && presale.length >= 2) {
    // The cart.
    const cart = db.prepare(
      'INSERT INTO cart_items (user_id, cat, product_id, quantity, mark, color, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // The cat must fit the product: 3 for diy and 2 for presale, the pairs cart_add in
    // server/schema/speed.ts accepts. This insert goes straight to the table, past that check.
    await cart.run(uid, 3, diy[0].id, 1, '生日快乐', '', now - 2 * HOUR);
    await cart.run(uid, 2, presale[0].id, 2, '', '', now - HOUR);
    await cart.run(uid, 3, diy[1].id, 1, '', '', now - 30 * 60_000);

    // Orders, oldest first: [status, means, lines [product, cat, quantity, mark], days ago].
    const plan: [string, Means | '', [SeedProduct, number, number, string][], number][] = [
      ['commented', 'balance', [[diy[2], 3, 1, '岁岁平安']], 30],
      ['received', 'wxpay', [[presale[1], 2, 1, '']], 18],
      [
        'shipped',
        'alipay',
        [
          [diy[1], 3, 1, 'L.X.L'],
          [presale[0], 2, 1, ''],
        ],
        6,
      ],
      ['paid', 'balance', [[diy[0], 3, 2, '']], 3],
      ['cancelled', '', [[presale[1], 2, 1, '']], 2],
      ['unpaid', '', [[diy[2], 3, 1, '给妈妈']], 0.2],
    ];
    const order = db.prepare(
      `INSERT INTO orders (user_id, status, total_cents, contacts, contacts_phone, address, paid_by, courier, courier_id,
         created_at, paid_at, shipped_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const line = db.prepare(
      'INSERT INTO order_lines (order_id, product_id, cat, name, image, mark, color, price_cents, quantity) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const payment = db.prepare(
      `INSERT INTO payments (user_id, purpose, reference, amount_cents, channel, nonce, status, created_at, confirmed_at, booked_at)
       VALUES (?, 'order', ?, ?, ?, ?, 'booked', ?, ?, ?)`,
    );
    const comment = db.prepare(
      'INSERT INTO product_comments (product_id, user_id, parent_id, content, score, pictures, order_id, created_at) VALUES (?, ?, NULL, ?, ?, ?, ?, ?)',
    );
    // The times follow from status and means. Payment comes 10 minutes after the order, dispatch a
    // day and receipt three days after it, each null when the status has not got that far. An
    // order with no means, cancelled or unpaid, has no paid time and gets no bill.
    await inOrder(plan, async ([status, means, lines, daysAgo], i) => {
      const at = now - daysAgo * DAY;
      // Adds price times quantity in whole cents; the same price and quantity are copied into the
      // lines, so the lines add up to the order's total.
      const total = lines.reduce((s, [p, , q]) => s + p.price_cents * q, 0);
      const paid = means ? at + 10 * 60_000 : null;
      const shipped = ['shipped', 'received', 'commented'].includes(status) ? at + DAY : null;
      const received = ['received', 'commented'].includes(status) ? at + 3 * DAY : null;
      const tracking = shipped ? ['顺丰速运', `SF10${String(2612230001 + i)}`] : ['', ''];
      const id = Number(
        (
          await order.run(
            uid,
            status,
            total,
            home.contacts,
            home.phone,
            home.address,
            means,
            tracking[0],
            tracking[1],
            at,
            paid,
            shipped,
            received,
          )
        ).lastInsertRowid,
      );
      for (const [p, cat, q, mark] of lines)
        await line.run(id, p.id, cat, p.name, p.cover, mark, '', p.price_cents, q);
      // Each paid order gets a bill, with a positive amount. Balance orders count towards
      // spentFromBalance; the others get a payments row instead, booked at the order's paid time,
      // with the order's id as reference and within the nonce, which keeps the nonces different.
      if (means && paid) {
        await bill.run(uid, ORDER_TEXT[means], total, means, paid);
        if (means === 'balance') spentFromBalance += total;
        else
          await payment.run(uid, String(id), total, means, `seed-${id}`, paid - 60_000, paid - 30_000, paid);
      }
      // Written a day after receipt, one per line and tied to the order: ordered 30 days ago,
      // received 27, commented 26.
      if (status === 'commented') {
        for (const [p] of lines)
          await comment.run(
            p.id,
            uid,
            '丝巾很柔软，绣字也很精致，送人很有面子！',
            5,
            '',
            id,
            (received ?? at) + DAY,
          );
      }
    });
  }

  // A red envelope from the balance for a work that is being funded.
  const work = (await db
    .prepare("SELECT id FROM works WHERE status = 'approved' AND sample_cents > 0 ORDER BY id LIMIT 1")
    .get()) as { id: number } | undefined;
  // The envelope row, the work's counters, the bill and the running sum belong together. One more
  // bag and 2000 cents matches the 2000 per bag that catalogue.ts uses.
  if (work) {
    const gift = 2_000;
    const at = now - 10 * DAY;
    await db
      .prepare(
        "INSERT INTO red_envelopes (user_id, work_id, amount_cents, channel, created_at) VALUES (?, ?, ?, 'balance', ?)",
      )
      .run(uid, work.id, gift, at);
    await db
      .prepare('UPDATE works SET bags = bags + 1, received_cents = received_cents + ? WHERE id = ?')
      .run(gift, work.id);
    await bill.run(uid, '余额发红包', gift, 'balance', at);
    spentFromBalance += gift;
  }

  // Top-ups that account for the balance: 300.00 by Alipay, the rest by WeChat Pay.
  const first = 30_000;
  await bill.run(uid, '支付宝充值', first, 'alipay', now - 45 * DAY);
  // Makes top-ups less spending equal the balance. With balance orders of 32800 and 33600 and the
  // envelope's 2000, 68400 is spent, so this is 50000 + 68400 - 30000 = 88400; the top-ups total
  // 118400, which leaves 50000.
  await bill.run(uid, '微信充值', DEMO_BALANCE_CENTS + spentFromBalance - first, 'wxpay', now - 35 * DAY);
  // Sets the balance outright instead of adding to it, so it agrees with the bills only while the
  // sum above is complete.
  await db.prepare('UPDATE users SET balance_cents = ? WHERE id = ?').run(DEMO_BALANCE_CENTS, uid);
}
