// The day's figures and the exports: paid orders by the time they were paid (the index holds
// what the sums read), each shopper's latest payment (kept by the database as orders are paid,
// so the paying shoppers of the last days are a count of one index), new accounts by when they
// came, and orders and bills in the order an export pages through them.
import type { DB, Migration } from '../db.ts';
import { postgresDdl } from './ddl.ts';

async function figureIndexes(db: DB) {
  const ddl = (sql: string) => (db.engine === 'postgres' ? postgresDdl(sql) : sql);
  await db.exec(
    ddl(`
    CREATE INDEX orders_paid_at ON orders (paid_at, total_cents);
    CREATE INDEX orders_created_at ON orders (created_at, id);
    CREATE INDEX users_created_at ON users (created_at);
    CREATE INDEX bills_created_at ON bills (created_at, id);
    -- when the shopper last paid an order
    ALTER TABLE users ADD COLUMN last_paid_at INTEGER;
    UPDATE users SET last_paid_at = (SELECT MAX(paid_at) FROM orders WHERE orders.user_id = users.id);
    CREATE INDEX users_last_paid_at ON users (last_paid_at);
  `),
  );
  if (db.engine === 'postgres')
    await db.exec(`
      CREATE FUNCTION orders_paid_shopper() RETURNS trigger AS $$
      BEGIN
        UPDATE users SET last_paid_at = GREATEST(COALESCE(last_paid_at, 0), NEW.paid_at) WHERE id = NEW.user_id;
        RETURN NULL;
      END $$ LANGUAGE plpgsql;
      CREATE TRIGGER orders_paid_shopper AFTER INSERT OR UPDATE OF paid_at ON orders
        FOR EACH ROW WHEN (NEW.paid_at IS NOT NULL) EXECUTE FUNCTION orders_paid_shopper();
    `);
  else
    await db.exec(`
      CREATE TRIGGER orders_paid_shopper AFTER UPDATE OF paid_at ON orders WHEN NEW.paid_at IS NOT NULL
        BEGIN UPDATE users SET last_paid_at = MAX(COALESCE(last_paid_at, 0), NEW.paid_at) WHERE id = NEW.user_id; END;
      CREATE TRIGGER orders_paid_shopper_new AFTER INSERT ON orders WHEN NEW.paid_at IS NOT NULL
        BEGIN UPDATE users SET last_paid_at = MAX(COALESCE(last_paid_at, 0), NEW.paid_at) WHERE id = NEW.user_id; END;
    `);
}

export const figures: Migration[] = [{ id: 'office-figures-001-indexes', up: figureIndexes }];
