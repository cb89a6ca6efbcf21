// Marks that the nodes read to know what they may keep, moved by triggers inside the writes'
// own transactions: `catalogue` by every change to what the catalogue lists and the home show,
// `sessions` by every session that ends (or is made older than it was). And each user's designer
// figures (the approved works' popularity and count), kept by the works' triggers, with the
// designers list's indexes.
import type { DB, Migration } from '../db.ts';
import { postgresDdl } from './ddl.ts';

/** The first key of the carts' advisory locks on PostgreSQL (the second is the user's id). */
const CART_LOCK = 7_461_321;

/** Tables whose every change moves the catalogue mark. */
const CATALOGUE_TABLES = ['products', 'works', 'home_links', 'adverts'];
/** The users' columns the lists show or sort designers by. */
const DESIGNER_COLUMNS = 'name, portrait, motto, is_designer, designer_at, created_at';

const agreeOf = (who: string) =>
  `(SELECT COALESCE(SUM(w.hot + w.agree_count + w.bags), 0) FROM works w WHERE w.user_id = ${who} AND w.status = 'approved')`;
const worksOf = (who: string) =>
  `(SELECT COUNT(*) FROM works w WHERE w.user_id = ${who} AND w.status = 'approved')`;
const figuresOf = (who: string) =>
  `UPDATE users SET designer_agree = ${agreeOf(who)}, designer_works = ${worksOf(who)} WHERE id = ${who};`;

const COMMON = `
  CREATE TABLE shop_marks (
    id INTEGER PRIMARY KEY,
    catalogue INTEGER NOT NULL,
    sessions INTEGER NOT NULL
  );
  INSERT INTO shop_marks (id, catalogue, sessions) VALUES (1, 0, 0);
  ALTER TABLE users ADD COLUMN designer_agree INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN designer_works INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET designer_agree = ${agreeOf('users.id')}, designer_works = ${worksOf('users.id')}
    WHERE id IN (SELECT user_id FROM works);
  CREATE INDEX users_designer_agree ON users (designer_agree, id) WHERE is_designer = 1;
  CREATE INDEX users_designer_works ON users (designer_works, id) WHERE is_designer = 1;
  CREATE INDEX users_designer_since ON users (COALESCE(designer_at, created_at), id) WHERE is_designer = 1;
`;

const BUMP_CATALOGUE = 'UPDATE shop_marks SET catalogue = catalogue + 1 WHERE id = 1;';
const BUMP_SESSIONS = 'UPDATE shop_marks SET sessions = sessions + 1 WHERE id = 1;';

/** A session made older than it was, or moved to another user, counts as one that ended. */
const SESSION_MOVED = `NEW.user_id <> OLD.user_id OR COALESCE(NEW.last_used_at, NEW.created_at) < COALESCE(OLD.last_used_at, OLD.created_at)`;

const sqlite = [
  COMMON,
  ...CATALOGUE_TABLES.flatMap((t) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (op) =>
        `CREATE TRIGGER ${t}_${op.toLowerCase()}_catalogue AFTER ${op} ON ${t} BEGIN ${BUMP_CATALOGUE} END;`,
    ),
  ),
  `CREATE TRIGGER users_update_catalogue AFTER UPDATE OF ${DESIGNER_COLUMNS} ON users BEGIN ${BUMP_CATALOGUE} END;`,
  `CREATE TRIGGER users_insert_catalogue AFTER INSERT ON users WHEN NEW.is_designer = 1 BEGIN ${BUMP_CATALOGUE} END;`,
  `CREATE TRIGGER users_delete_catalogue AFTER DELETE ON users WHEN OLD.is_designer = 1 BEGIN ${BUMP_CATALOGUE} END;`,
  `CREATE TRIGGER sessions_delete_mark AFTER DELETE ON sessions BEGIN ${BUMP_SESSIONS} END;`,
  `CREATE TRIGGER sessions_update_mark AFTER UPDATE ON sessions WHEN ${SESSION_MOVED} BEGIN ${BUMP_SESSIONS} END;`,
  `CREATE TRIGGER works_insert_figures AFTER INSERT ON works BEGIN ${figuresOf('NEW.user_id')} END;`,
  `CREATE TRIGGER works_delete_figures AFTER DELETE ON works BEGIN ${figuresOf('OLD.user_id')} END;`,
  `CREATE TRIGGER works_update_figures AFTER UPDATE OF user_id, status, hot, agree_count, bags ON works
     BEGIN ${figuresOf('OLD.user_id')} ${figuresOf('NEW.user_id')} END;`,
].join('\n');

const postgres = [
  COMMON,
  `CREATE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN ${BUMP_CATALOGUE} RETURN NULL; END $$;`,
  `CREATE FUNCTION session_ended() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN ${BUMP_SESSIONS} RETURN NULL; END $$;`,
  `CREATE FUNCTION work_figures() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF TG_OP <> 'INSERT' THEN ${figuresOf('OLD.user_id')} END IF;
       IF TG_OP <> 'DELETE' THEN ${figuresOf('NEW.user_id')} END IF;
       RETURN NULL;
     END $$;`,
  ...CATALOGUE_TABLES.map(
    (t) =>
      `CREATE TRIGGER ${t}_catalogue AFTER INSERT OR UPDATE OR DELETE ON ${t} FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();`,
  ),
  `CREATE TRIGGER users_update_catalogue AFTER UPDATE OF ${DESIGNER_COLUMNS} ON users FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();`,
  `CREATE TRIGGER users_insert_catalogue AFTER INSERT ON users FOR EACH ROW WHEN (NEW.is_designer = 1) EXECUTE FUNCTION catalogue_changed();`,
  `CREATE TRIGGER users_delete_catalogue AFTER DELETE ON users FOR EACH ROW WHEN (OLD.is_designer = 1) EXECUTE FUNCTION catalogue_changed();`,
  `CREATE TRIGGER sessions_delete_mark AFTER DELETE ON sessions FOR EACH ROW EXECUTE FUNCTION session_ended();`,
  `CREATE TRIGGER sessions_update_mark AFTER UPDATE ON sessions FOR EACH ROW WHEN (${SESSION_MOVED}) EXECUTE FUNCTION session_ended();`,
  `CREATE TRIGGER works_figures AFTER INSERT OR DELETE OR UPDATE OF user_id, status, hot, agree_count, bags ON works
     FOR EACH ROW EXECUTE FUNCTION work_figures();`,
].join('\n');

/**
 * One add to a cart in one call: the user's cart lock is taken first (adds of one user run one
 * after another, each statement reading what the last one committed), then the product is checked,
 * the line raised or made, and the cart's count answered. A refusal answers a negative code
 * instead (data/cart.ts names them). Other writers of the cart run serializable and so still meet
 * a line an add changed under them as a conflict, and run again.
 */
const CART_ADD = `
  CREATE FUNCTION cart_add(p_user BIGINT, p_product BIGINT, p_cat BIGINT, p_mark TEXT, p_color TEXT,
      p_now BIGINT, p_most BIGINT, p_lines BIGINT) RETURNS BIGINT LANGUAGE plpgsql AS $$
  DECLARE
    p RECORD;
  BEGIN
    PERFORM pg_advisory_xact_lock(${CART_LOCK}, (p_user % 2147483647)::INT);
    SELECT kind, listed, ends_at INTO p FROM products WHERE id = p_product;
    IF NOT FOUND OR COALESCE(p.listed, 0) = 0 THEN RETURN -1; END IF;
    IF (p_cat = 2 AND p.kind <> 'presale') OR (p_cat = 3 AND p.kind <> 'diy') THEN RETURN -2; END IF;
    IF p.kind = 'presale' AND p.ends_at IS NOT NULL AND p.ends_at < p_now THEN RETURN -3; END IF;
    UPDATE cart_items SET quantity = quantity + 1
      WHERE user_id = p_user AND product_id = p_product AND cat = p_cat AND mark = p_mark AND color = p_color
        AND quantity < p_most;
    IF NOT FOUND THEN
      IF EXISTS (SELECT 1 FROM cart_items WHERE user_id = p_user AND product_id = p_product AND cat = p_cat
          AND mark = p_mark AND color = p_color) THEN
        RETURN -4;
      END IF;
      IF (SELECT COUNT(*) FROM cart_items WHERE user_id = p_user) >= p_lines THEN RETURN -5; END IF;
      INSERT INTO cart_items (user_id, cat, product_id, quantity, mark, color, created_at)
        VALUES (p_user, p_cat, p_product, 1, p_mark, p_color, p_now);
    END IF;
    RETURN (SELECT COALESCE(SUM(quantity), 0) FROM cart_items WHERE user_id = p_user);
  END $$;
`;

/**
 * The marks' rows on PostgreSQL: each connection moves its own of them, so that writes of the
 * catalogue at the same time (sales of different products) do not all update one row and
 * conflict. A mark is the sum of its rows (every row only grows, so the sum moves with each).
 */
export const MARK_ROWS = 16;

/**
 * Moving a mark on PostgreSQL: this connection's row, read through its key. A scan of the table
 * (which the planner prefers for so small a table) would make every writer of a serializable
 * transaction conflict with every other writer's row.
 */
const SPREAD_MARKS = `
  CREATE FUNCTION move_mark(catalogue_by BIGINT, sessions_by BIGINT) RETURNS void LANGUAGE sql
    SET enable_seqscan = off AS $$
    UPDATE shop_marks SET catalogue = catalogue + catalogue_by, sessions = sessions + sessions_by
      WHERE id = 1 + pg_backend_pid() % ${MARK_ROWS} $$;
  CREATE OR REPLACE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN PERFORM move_mark(1, 0); RETURN NULL; END $$;
  CREATE OR REPLACE FUNCTION session_ended() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN PERFORM move_mark(0, 1); RETURN NULL; END $$;
`;

/** Moves the catalogue mark in the caller's transaction (SQLite has one writer at a time: one row). */
export const MOVE_CATALOGUE = {
  sqlite: 'UPDATE shop_marks SET catalogue = catalogue + 1 WHERE id = 1',
  postgres: 'SELECT move_mark(1, 0)',
} as const;

export const speed: Migration[] = [
  {
    id: 'speed-001-marks-and-designer-figures',
    up: (db: DB) => db.exec(db.engine === 'postgres' ? postgresDdl(postgres) : sqlite),
  },
  {
    id: 'speed-002-cart-add',
    up: async (db: DB) => {
      if (db.engine === 'postgres') await db.exec(CART_ADD);
    },
  },
  {
    id: 'speed-003-spread-marks',
    up: async (db: DB) => {
      const rows = Array.from({ length: MARK_ROWS - 1 }, (_, i) => `(${i + 2}, 0, 0)`).join(', ');
      await db.exec(
        `INSERT INTO shop_marks (id, catalogue, sessions) VALUES ${rows} ON CONFLICT (id) DO NOTHING`,
      );
      // room on the rows' page for their new versions (updated in place, the key's index untouched)
      if (db.engine === 'postgres')
        await db.exec(`ALTER TABLE shop_marks SET (fillfactor = 50); ${SPREAD_MARKS}`);
    },
  },
];
