// Cart lines, the checkout hand-over, orders, addresses, payments, the wallet and red envelopes.
// Money is kept in cents. Order comments are product comments (product_comments of the catalogue).
import type { Migration } from '../db.ts';

/**
 * Changing a default address must clear the old one first, as the partial unique index refuses a
 * second row with is_default = 1 for a user. In cart_items_line, mark and color are never NULL, so
 * two lines without text or colour collide as intended; NULLs would count as distinct. Order lines
 * copy name, image and price, so later product edits leave past orders alone. payments.reference
 * is text without a foreign key because its meaning depends on purpose. An order may total 0, but
 * a payment of 0 is refused, so such an order cannot have a payment row.
 */
export const commerce: Migration[] = [
  {
    id: 'commerce-001-tables',
    up: `
      -- one cart line per product, kind, personal text and colour
      CREATE UNIQUE INDEX cart_items_line ON cart_items (user_id, product_id, cat, mark, color);

      CREATE TABLE addresses (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        contacts TEXT NOT NULL,
        contacts_phone TEXT NOT NULL,
        address TEXT NOT NULL,
        is_default INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX addresses_user ON addresses (user_id);
      CREATE UNIQUE INDEX addresses_one_default ON addresses (user_id) WHERE is_default = 1;

      -- the cart lines handed to the order confirmation ("m=Order1&a=clearing")
      CREATE TABLE checkout_lines (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        cat INTEGER NOT NULL,
        product_id INTEGER NOT NULL REFERENCES products(id),
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        mark TEXT NOT NULL DEFAULT '',
        color TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX checkout_lines_user ON checkout_lines (user_id);

      -- status: unpaid -> paid -> shipped -> received -> commented; unpaid -> cancelled
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        status TEXT NOT NULL DEFAULT 'unpaid'
          CHECK (status IN ('unpaid', 'paid', 'shipped', 'received', 'commented', 'cancelled')),
        total_cents INTEGER NOT NULL CHECK (total_cents >= 0),
        contacts TEXT NOT NULL,
        contacts_phone TEXT NOT NULL,
        address TEXT NOT NULL,
        -- 'balance', 'alipay' or 'wxpay' once paid
        paid_by TEXT NOT NULL DEFAULT '',
        courier TEXT NOT NULL DEFAULT '',
        courier_id TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        paid_at INTEGER,
        shipped_at INTEGER,
        received_at INTEGER
      );
      CREATE INDEX orders_user ON orders (user_id, status);

      CREATE TABLE order_lines (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        product_id INTEGER NOT NULL REFERENCES products(id),
        cat INTEGER NOT NULL,
        name TEXT NOT NULL,
        image TEXT NOT NULL,
        mark TEXT NOT NULL DEFAULT '',
        color TEXT NOT NULL DEFAULT '',
        price_cents INTEGER NOT NULL,
        quantity INTEGER NOT NULL CHECK (quantity > 0)
      );
      CREATE INDEX order_lines_order ON order_lines (order_id);

      -- channel payments: purpose 'order' (reference = order id), 'topup' ('pay'), 'envelope' (work id)
      CREATE TABLE payments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        purpose TEXT NOT NULL CHECK (purpose IN ('order', 'topup', 'envelope')),
        reference TEXT NOT NULL,
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        channel TEXT NOT NULL CHECK (channel IN ('alipay', 'wxpay')),
        nonce TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'created'
          CHECK (status IN ('created', 'confirmed', 'cancelled', 'failed', 'booked')),
        created_at INTEGER NOT NULL,
        confirmed_at INTEGER,
        booked_at INTEGER
      );
      CREATE INDEX payments_match ON payments (user_id, purpose, status);

      -- every money movement of a user, as the bill list shows it
      CREATE TABLE bills (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL,
        amount_cents INTEGER NOT NULL,
        channel TEXT NOT NULL DEFAULT 'balance',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX bills_user ON bills (user_id, created_at);

      -- withdrawal applications; the amount is held from the balance when applied for
      CREATE TABLE withdrawals (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        road INTEGER NOT NULL,
        account TEXT NOT NULL,
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        status TEXT NOT NULL DEFAULT 'pending',
        created_at INTEGER NOT NULL
      );

      -- red envelopes given towards a work's sample
      CREATE TABLE red_envelopes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        work_id INTEGER NOT NULL REFERENCES works(id),
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        channel TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX red_envelopes_work ON red_envelopes (work_id);
    `,
  },
  {
    // A user's orders newest first, and a user's cart in the order lines were added.
    id: 'commerce-002-list-indexes',
    up: `
      CREATE INDEX orders_user_recent ON orders (user_id, id);
      CREATE INDEX cart_items_user ON cart_items (user_id, id);
    `,
  },
];
