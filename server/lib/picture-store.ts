// Where the pictures' bytes live. A SQLite shop keeps them as files under <dataDir>/uploads; a
// PostgreSQL shop keeps them in its database (table picture_files), so that every node serves
// what any node stored, and one backup of the database holds the whole shop.
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DB } from '../db.ts';

export interface StoredPicture {
  bytes: Buffer;
  /** When it was written, for the ETag and Last-Modified. */
  mtimeMs: number;
}

export interface PictureStore {
  write(name: string, content: string | Buffer): Promise<void>;
  read(name: string): Promise<StoredPicture | null>;
  remove(name: string): Promise<void>;
}

export function folderStore(dir: string): PictureStore {
  mkdirSync(dir, { recursive: true });
  return {
    async write(name, content) {
      writeFileSync(join(dir, name), content);
    },
    async read(name) {
      const path = join(dir, name);
      const st = await stat(path).catch(() => null);
      if (!st?.isFile()) return null;
      return { bytes: await readFile(path), mtimeMs: st.mtimeMs };
    },
    async remove(name) {
      try {
        unlinkSync(join(dir, name));
      } catch {
        // already gone
      }
    },
  };
}

export function databaseStore(db: DB): PictureStore {
  return {
    async write(name, content) {
      const bytes = typeof content === 'string' ? Buffer.from(content) : content;
      await db
        .prepare(
          `INSERT INTO picture_files (name, bytes, created_at) VALUES (?, ?, ?)
           ON CONFLICT (name) DO UPDATE SET bytes = excluded.bytes, created_at = excluded.created_at`,
        )
        .run(name, bytes, Date.now());
    },
    async read(name) {
      const row = (await db
        .prepare('SELECT bytes, created_at FROM picture_files WHERE name = ?')
        .get(name)) as { bytes: Buffer; created_at: number } | undefined;
      return row ? { bytes: row.bytes, mtimeMs: row.created_at } : null;
    },
    async remove(name) {
      await db.prepare('DELETE FROM picture_files WHERE name = ?').run(name);
    },
  };
}

/** The store of a shop: its database on PostgreSQL, else the uploads folder of its data folder. */
export const pictureStoreOf = (db: DB, dataDir: string): PictureStore =>
  db.engine === 'postgres' ? databaseStore(db) : folderStore(join(dataDir, 'uploads'));
