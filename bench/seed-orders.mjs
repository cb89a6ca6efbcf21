// @ts-check
// A shop of 100,000 orders for the benches of 概览 and the exports: shoppers made over the past
// year, orders spread evenly over the last `spanDays` days, each with one line and, once paid, a
// bill. One in ten is left unpaid; the others wait for shipping in their first two days, are on
// their way until their seventh and received after. Written in a few statements on either engine.

const DAY = 86_400_000;

/**
 * @param {{ engine: string, exec(sql: string): Promise<void>, prepare(sql: string): any }} db
 * @param {{ orders?: number, shoppers?: number, spanDays?: number, now?: number }} [opts]
 */
export async function seedOrders(db, opts = {}) {
  const { orders = 100_000, shoppers = 20_000, spanDays = 365, now = Date.now() } = opts;
  const span = spanDays * DAY;
  const year = 365 * DAY;
  const firstUser =
    Number((await db.prepare('SELECT COALESCE(MAX(id), 0) FROM users').pluck().get()) ?? 0) + 1;
  const firstOrder =
    Number((await db.prepare('SELECT COALESCE(MAX(id), 0) FROM orders').pluck().get()) ?? 0) + 1;
  const product = Number(await db.prepare('SELECT MIN(id) FROM products').pluck().get());
  const count = (/** @type {number} */ n) =>
    `WITH RECURSIVE n(i) AS (SELECT CAST(0 AS BIGINT) UNION ALL SELECT i + 1 FROM n WHERE i < ${n - 1})`;
  await db.exec(`${count(shoppers)}
    INSERT INTO users (id, mobile, name, created_at)
    SELECT ${firstUser} + i, '1' || CAST(5000000000 + ${firstUser} + i AS TEXT), 'bench ' || CAST(i AS TEXT),
      ${now} - (i * 7919 * 1000) % ${year}
    FROM n`);
  // the time of order i: spread over the span by a stride prime to it
  const at = `(${now} - (i * 104729 * 1000) % ${span})`;
  await db.exec(`${count(orders)}
    INSERT INTO orders (id, user_id, status, total_cents, contacts, contacts_phone, address, paid_by,
      created_at, paid_at)
    SELECT ${firstOrder} + i, ${firstUser} + (i * 31) % ${shoppers},
      CASE WHEN i % 10 = 0 THEN 'unpaid' WHEN ${at} > ${now - 2 * DAY} THEN 'paid'
        WHEN ${at} > ${now - 7 * DAY} THEN 'shipped' ELSE 'received' END, 5000 + (i * 37) % 50000,
      '王五', '13900000000', '浙江省杭州市西湖区文三路 1 号', CASE WHEN i % 10 = 0 THEN '' ELSE 'balance' END,
      ${at} - 60000, CASE WHEN i % 10 = 0 THEN NULL ELSE ${at} END
    FROM n`);
  await db.exec(`
    INSERT INTO order_lines (order_id, product_id, cat, name, image, price_cents, quantity)
    SELECT id, ${product}, 3, '烟雨江南真丝方巾', '', total_cents, 1 FROM orders WHERE id >= ${firstOrder}`);
  await db.exec(`
    INSERT INTO bills (user_id, kind, amount_cents, channel, created_at)
    SELECT user_id, '余额支付', total_cents, 'balance', paid_at FROM orders
    WHERE id >= ${firstOrder} AND paid_at IS NOT NULL`);
  if (db.engine === 'postgres') {
    // the identities continue after the rows written with their own ids
    for (const t of ['users', 'orders'])
      await db.exec(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), (SELECT MAX(id) FROM ${t}))`);
    // as autovacuum leaves a table: its visibility map set, so index-only scans read no rows
    for (const t of ['users', 'orders', 'order_lines', 'bills']) await db.exec(`VACUUM ANALYZE ${t}`);
  } else await db.exec('ANALYZE');
}
