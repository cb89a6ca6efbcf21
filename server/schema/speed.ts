// Marks that the nodes read to know what they may keep, moved by triggers inside the writes'
// own transactions: `catalogue` by every change to what the catalogue lists and the home show,
// `sessions` by every session that ends (or is made older than it was). And each user's designer
// figures (the approved works' popularity and count), kept by the works' triggers, with the
// designers list's indexes.
import type { DB, Migration } from '../db.ts';
import { postgresDdl } from './ddl.ts';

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

export const speed: Migration[] = [
  {
    id: 'speed-001-marks-and-designer-figures',
    up: (db: DB) => db.exec(db.engine === 'postgres' ? postgresDdl(postgres) : sqlite),
  },
];
