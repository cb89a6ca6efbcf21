// `npm run operator -- copy-to-postgres <DATABASE_URL>`: moves a shop that outgrew SQLite. The data
// folder is upgraded in place first (as npm start would), then every table and every picture file
// is copied into an empty PostgreSQL database in one transaction, and the copy is checked.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { migrate, openDb, type DB, type Param, type Row } from '../db.ts';
import { postgresUrlProblem } from '../lib/database-url.ts';
import { shopSecret } from '../lib/secret.ts';
import { SUMS } from '../backup/format.ts';

/** Rows per INSERT: well under PostgreSQL's limit of parameters per statement. */
const PARAMS_PER_INSERT = 20_000;

/** The shop's tables, each after the tables it refers to. */
async function tablesInOrder(source: DB): Promise<string[]> {
  const names = await source
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> '_migrations' ORDER BY name",
    )
    .pluck()
    .all<string>();
  const refs = new Map<string, string[]>();
  for (const t of names)
    refs.set(
      t,
      (
        await source.prepare(`SELECT "table" AS t FROM pragma_foreign_key_list(?)`).pluck().all<string>(t)
      ).filter((r) => r !== t),
    );
  const out: string[] = [];
  const visit = (t: string) => {
    if (out.includes(t)) return;
    for (const r of refs.get(t) ?? []) visit(r);
    out.push(t);
  };
  names.forEach(visit);
  return out;
}

async function figures(db: DB, tables: string[]) {
  const counts: Record<string, number> = {};
  for (const t of tables) counts[t] = (await db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get<number>())!;
  const sums: Record<string, number> = {};
  for (const [t, c] of SUMS)
    sums[`${t}.${c}`] = (await db.prepare(`SELECT COALESCE(SUM(${c}), 0) FROM ${t}`).pluck().get<number>())!;
  return { counts, sums };
}

export async function copyToPostgres(dataDir: string, url: string): Promise<string> {
  const problem = postgresUrlProblem(url, 'the address to copy to');
  if (problem) throw new Error(problem);
  const target = await openDb(null, { url, migrate: false, poolSize: 2 });
  try {
    const existing = (await target
      .prepare('SELECT COUNT(*) FROM information_schema.tables WHERE table_schema = current_schema()')
      .pluck()
      .get<number>())!;
    if (existing > 0)
      throw new Error(
        `refusing to copy: the target database is not empty (${existing} tables); give an empty one`,
      );
    const source = await openDb(dataDir);
    try {
      const tables = await tablesInOrder(source);
      const secret = shopSecret(dataDir);
      const from = await figures(source, tables);
      // one transaction: a copy that does not check out leaves the target as empty as it was
      return await target.tx(async () => {
        await migrate(target);
        // the migrations wrote their own rows (sizes, fabrics, …): the copy replaces them
        for (const t of [...tables].reverse()) await target.exec(`DELETE FROM ${t}`);
        for (const t of tables) {
          const rows = await source.prepare(`SELECT * FROM ${t}`).all<Row>();
          if (rows.length === 0) continue;
          const cols = Object.keys(rows[0]);
          const per = Math.max(1, Math.floor(PARAMS_PER_INSERT / cols.length));
          for (let i = 0; i < rows.length; i += per) {
            const batch = rows.slice(i, i + per);
            const one = `(${cols.map(() => '?').join(', ')})`;
            await target
              .prepare(
                `INSERT INTO ${t} (${cols.map((c) => `"${c}"`).join(', ')}) VALUES ${batch.map(() => one).join(', ')}`,
              )
              .run(...batch.flatMap((r) => cols.map((c) => r[c] as Param)));
          }
        }
        // the nodes sign payment strings with the key the SQLite shop made (unless SHOP_SECRET is set)
        const keyAdded = process.env.SHOP_SECRET
          ? 0
          : (
              await target
                .prepare(
                  "INSERT INTO settings (key, value) VALUES ('shop_secret', ?) ON CONFLICT (key) DO NOTHING",
                )
                .run(secret)
            ).changes;
        const uploads = join(dataDir, 'uploads');
        let files: string[] = [];
        try {
          files = readdirSync(uploads).filter((f) => statSync(join(uploads, f)).isFile());
        } catch {
          // no pictures yet
        }
        for (const name of files)
          await target
            .prepare('INSERT INTO picture_files (name, bytes, created_at) VALUES (?, ?, ?)')
            .run(name, readFileSync(join(uploads, name)), Math.floor(statSync(join(uploads, name)).mtimeMs));
        // ids continue after the copied rows
        const identities = await target
          .prepare(
            "SELECT table_name FROM information_schema.columns WHERE column_name = 'id' AND is_identity = 'YES' AND table_schema = current_schema()",
          )
          .pluck()
          .all<string>();
        for (const t of identities)
          await target.exec(
            `SELECT setval(pg_get_serial_sequence('${t}', 'id'), GREATEST((SELECT MAX(id) FROM ${t}), 1))`,
          );
        const to = await figures(target, tables);
        const pictures = (await target.prepare('SELECT COUNT(*) FROM picture_files').pluck().get<number>())!;
        const lines = ['table                     SQLite   PostgreSQL'];
        const bad: string[] = [];
        for (const t of tables) {
          lines.push(
            `${t.padEnd(24)} ${String(from.counts[t]).padStart(7)} ${String(to.counts[t]).padStart(12)}`,
          );
          // the picture files were added to the copy's picture_files
          const added = t === 'settings' ? keyAdded : 0;
          if (t !== 'picture_files' && from.counts[t] + added !== to.counts[t]) bad.push(t);
        }
        lines.push('', 'sum                       SQLite   PostgreSQL');
        for (const k of Object.keys(from.sums)) {
          lines.push(
            `${k.padEnd(24)} ${String(from.sums[k]).padStart(7)} ${String(to.sums[k]).padStart(12)}`,
          );
          if (from.sums[k] !== to.sums[k]) bad.push(k);
        }
        lines.push('', `pictures copied into the database: ${pictures}`);
        if (bad.length > 0) throw new Error(`${lines.join('\n')}\n\nthe copy differs in: ${bad.join(', ')}`);
        lines.push('the copy matches: start the nodes with DATABASE_URL set to it');
        return lines.join('\n');
      });
    } finally {
      await source.close();
    }
  } finally {
    await target.close();
  }
}
