// The designer's workbench: how a work was submitted, sample-making applications and presale
// applications, and the base prices that a presale estimate starts from.
import type { Migration } from '../db.ts';

/**
 * Adds the two application tables, the base prices and two flags on works; the tables works,
 * users, products and sizes must exist before it runs. Works already stored get sample_choice 1
 * and is_crowd 0 from the defaults. In sample_applications, address_id carries no foreign key,
 * unlike work_id and user_id, so it may name an address that is gone. Nothing in the schema ties
 * status to decided_at or product_id: code that decides an application must set them together. The
 * last insert refers to sizes 1, 2 and 3, which must be there first, and its prices are in cents,
 * so 15000 is 150.00.
 */
export const workbench: Migration[] = [
  {
    id: 'workbench-001-applications',
    up: `
      -- sample_choice: 1 when the designer asked for sample-making on submission, 2 when not;
      -- is_crowd: 1 when the designer means to apply for a presale.
      ALTER TABLE works ADD COLUMN sample_choice INTEGER NOT NULL DEFAULT 1 CHECK (sample_choice IN (1, 2));
      ALTER TABLE works ADD COLUMN is_crowd INTEGER NOT NULL DEFAULT 0 CHECK (is_crowd IN (0, 1));

      -- A request to make a work's sample, sent to a delivery address. The address is copied,
      -- so that editing or deleting it in the address book leaves the application as sent.
      CREATE TABLE sample_applications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        work_id INTEGER NOT NULL REFERENCES works(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        address_id INTEGER,
        contacts TEXT NOT NULL,
        contacts_phone TEXT NOT NULL,
        address TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX sample_applications_work ON sample_applications (work_id, created_at);
      CREATE INDEX sample_applications_status ON sample_applications (status, created_at);

      -- A request to sell a work as a presale product. hope_income_cents is what the designer
      -- asks per item; base_price_cents the work's base price when applied for. physical:
      -- 2 a physical sample exists, 1 not. Approval creates the product (product_id).
      CREATE TABLE presale_applications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        work_id INTEGER NOT NULL REFERENCES works(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        descript TEXT NOT NULL,
        physical INTEGER NOT NULL CHECK (physical IN (1, 2)),
        -- JSON list of picture addresses
        images TEXT NOT NULL DEFAULT '[]',
        hope_income_cents INTEGER NOT NULL CHECK (hope_income_cents >= 0),
        base_price_cents INTEGER NOT NULL CHECK (base_price_cents >= 0),
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
        product_id INTEGER REFERENCES products(id),
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX presale_applications_work ON presale_applications (work_id, status);
      CREATE INDEX presale_applications_status ON presale_applications (status, created_at);

      -- Base price of a work's presale by the size group (first-level size) it is made in.
      CREATE TABLE presale_base_prices (
        size_group_id INTEGER PRIMARY KEY REFERENCES sizes(id),
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0)
      );
      INSERT INTO presale_base_prices (size_group_id, price_cents) VALUES (1, 15000), (2, 18000), (3, 26000);
    `,
  },
];
