// The catalogue: products with their pictures and comments, designers' works with praise and
// comments, designers' boards and reports, and the sizes and fabrics offered for a work's sample.
import type { Migration } from '../db.ts';

/**
 * The seeded size ids encode their group: 102 is the second size of group 1. Parents precede
 * children in the INSERT because parent_id refers to them. No trigger here keeps
 * works.agree_count, so code that writes work_praise must change both. A work with hot 10, 3
 * praises and 2 bags has hot_count 15; work_hot has a row for each work, while designer_stats sums
 * approved ones, COALESCE giving 0 for a designer without any. The list indexes put the equality
 * columns (kind, listed) before the sort column, and end in id to order ties.
 */
export const catalogue: Migration[] = [
  {
    id: 'catalogue-001-catalogue',
    up: `
      -- Sizes in two levels (a group such as 方巾 with its sizes beneath) and fabrics, written
      -- below. Products and works name the size by a second-level id.
      CREATE TABLE sizes (
        id INTEGER PRIMARY KEY,
        parent_id INTEGER REFERENCES sizes(id),
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE fabrics (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- price_cents (core) is the discount price of a custom product and the presale price of a
      -- presale product; base_price_cents is the market price of a custom product.
      -- sold (core) counts pieces sold; supporters counts the people who support a presale.
      -- listed = 0 keeps a product out of the shop (e.g. a presale still under review).
      ALTER TABLE products ADD COLUMN base_price_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE products ADD COLUMN size_id INTEGER REFERENCES sizes(id);
      ALTER TABLE products ADD COLUMN fabric_id INTEGER REFERENCES fabrics(id);
      ALTER TABLE products ADD COLUMN edge_roll INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE products ADD COLUMN content TEXT NOT NULL DEFAULT '';
      ALTER TABLE products ADD COLUMN work_id INTEGER REFERENCES works(id);
      ALTER TABLE products ADD COLUMN supporters INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE products ADD COLUMN ends_at INTEGER;
      ALTER TABLE products ADD COLUMN listed INTEGER NOT NULL DEFAULT 1;

      CREATE TABLE product_pictures (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        product_id INTEGER NOT NULL REFERENCES products(id),
        url TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX product_pictures_product ON product_pictures (product_id, sort);

      -- A comment on a product (parent_id NULL) or a reply to one (parent_id = the comment).
      -- Order comments add score (1-5, 0 = none), pictures ('||'-joined addresses) and order_id.
      CREATE TABLE product_comments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        product_id INTEGER NOT NULL REFERENCES products(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        parent_id INTEGER REFERENCES product_comments(id),
        content TEXT NOT NULL,
        score INTEGER NOT NULL DEFAULT 0,
        pictures TEXT NOT NULL DEFAULT '',
        order_id INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX product_comments_product ON product_comments (product_id, parent_id, created_at);
      CREATE INDEX product_comments_parent ON product_comments (parent_id, created_at);

      -- Works: idea and s_content are the texts of the detail; hot is a base popularity to which
      -- praise and red envelopes add; sample_cents is the sample funding amount asked for
      -- (0 = not being funded); received_cents sums the red envelopes given (bags counts them).
      ALTER TABLE works ADD COLUMN idea TEXT NOT NULL DEFAULT '';
      ALTER TABLE works ADD COLUMN s_content TEXT NOT NULL DEFAULT '';
      ALTER TABLE works ADD COLUMN size_id INTEGER REFERENCES sizes(id);
      ALTER TABLE works ADD COLUMN fabric_id INTEGER REFERENCES fabrics(id);
      ALTER TABLE works ADD COLUMN edge_roll INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE works ADD COLUMN hot INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE works ADD COLUMN agree_count INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE works ADD COLUMN sample_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE works ADD COLUMN received_cents INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX works_designer ON works (user_id, status, created_at);

      CREATE TABLE work_pictures (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        work_id INTEGER NOT NULL REFERENCES works(id),
        url TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX work_pictures_work ON work_pictures (work_id, sort);

      -- One praise per user and work; works.agree_count follows the rows.
      CREATE TABLE work_praise (
        work_id INTEGER NOT NULL REFERENCES works(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (work_id, user_id)
      );

      CREATE TABLE work_comments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        work_id INTEGER NOT NULL REFERENCES works(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        parent_id INTEGER REFERENCES work_comments(id),
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX work_comments_work ON work_comments (work_id, parent_id, created_at);
      CREATE INDEX work_comments_parent ON work_comments (parent_id, created_at);

      -- Designers are users with is_designer = 1; designer_at is when they became one.
      ALTER TABLE users ADD COLUMN designer_at INTEGER;

      CREATE TABLE board_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        designer_id INTEGER NOT NULL REFERENCES users(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        message TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX board_messages_designer ON board_messages (designer_id, created_at);

      -- reason: 1 copies another's work, 2 spreads offending pictures
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        designer_id INTEGER NOT NULL REFERENCES users(id),
        user_id INTEGER REFERENCES users(id),
        reason INTEGER NOT NULL CHECK (reason IN (1, 2)),
        created_at INTEGER NOT NULL
      );

      -- A work's popularity and a designer's public figures, from approved works only.
      CREATE VIEW work_hot AS
        SELECT w.id AS work_id, w.hot + w.agree_count + w.bags AS hot_count FROM works w;
      CREATE VIEW designer_stats AS
        SELECT u.id AS designer_id,
          (SELECT COALESCE(SUM(w.hot + w.agree_count + w.bags), 0) FROM works w
            WHERE w.user_id = u.id AND w.status = 'approved') AS agree,
          (SELECT COUNT(*) FROM works w WHERE w.user_id = u.id AND w.status = 'approved') AS work_count,
          (SELECT COUNT(*) FROM board_messages b WHERE b.designer_id = u.id) AS messages
        FROM users u WHERE u.is_designer = 1;

      INSERT INTO sizes (id, parent_id, name, sort) VALUES
        (1, NULL, '方巾', 1), (2, NULL, '长巾', 2), (3, NULL, '披肩', 3),
        (101, 1, '53×53cm', 1), (102, 1, '65×65cm', 2), (103, 1, '70×70cm', 3), (104, 1, '90×90cm', 4),
        (201, 2, '35×160cm', 1), (202, 2, '50×180cm', 2),
        (301, 3, '110×110cm', 1), (302, 3, '140×140cm', 2);
      INSERT INTO fabrics (id, name, sort) VALUES
        (1, '真丝斜纹绸', 1), (2, '真丝双绉', 2), (3, '真丝乔其纱', 3), (4, '真丝雪纺', 4), (5, '真丝缎', 5);
    `,
  },
  {
    // The product lists read one page in each sort order straight from an index (no sort of the
    // whole kind); a designer's own lists read by designer.
    id: 'catalogue-002-list-indexes',
    up: `
      CREATE INDEX products_by_time ON products (kind, listed, created_at, id);
      CREATE INDEX products_by_sold ON products (kind, listed, sold, id);
      CREATE INDEX products_by_price ON products (kind, listed, price_cents, id);
      CREATE INDEX products_by_supporters ON products (kind, listed, supporters, id);
      CREATE INDEX products_designer ON products (designer_id, kind, listed, created_at);
      CREATE INDEX works_by_time ON works (user_id, created_at, id);
    `,
  },
];
