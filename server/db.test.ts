/*
 * Expectations about reusing prepared statements: identity per SQL text, the pluck and raw modes,
 * and reading a query while the same query is being iterated. Passing null as the directory
 * selects an in-memory database, so no files are left behind.
 */
import { describe, expect, it } from 'vitest';
import { openDb } from './db.ts';

describe('statements kept prepared', () => {
  it('hands out one statement per SQL text', () => {
    const db = openDb(null);
    expect(db.prepare('SELECT id FROM users WHERE id = ?')).toBe(
      db.prepare('SELECT id FROM users WHERE id = ?'),
    );
    expect(db.prepare('SELECT 1')).not.toBe(db.prepare('SELECT 2'));
  });

  it('gives a statement of its own to a mode, leaving the kept one as it was', () => {
    const db = openDb(null);
    const sql = "SELECT 7 AS n, 'x' AS s";
    expect(db.prepare(sql).pluck().get()).toBe(7);
    expect(db.prepare(sql).raw().get()).toEqual([7, 'x']);
    expect(db.prepare(sql).get()).toEqual({ n: 7, s: 'x' });
    expect(db.prepare('SELECT ? AS v').bind(3).get()).toEqual({ v: 3 });
    expect(db.prepare('SELECT ? AS v').get(4)).toEqual({ v: 4 });
  });

  it('never hands out a statement that an open iteration holds', () => {
    const db = openDb(null);
    db.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3);');
    const sql = 'SELECT n FROM t ORDER BY n';
    const seen: number[][] = [];
    for (const row of db.prepare(sql).iterate() as Iterable<{ n: number }>) {
      // The outer row's number goes after the inner list, so the entry for row 2 is [1, 2, 3, 2]:
      // a full inner read, then the outer position.
      seen.push((db.prepare(sql).all() as { n: number }[]).map((r) => r.n).concat(row.n));
    }
    expect(seen).toEqual([
      [1, 2, 3, 1],
      [1, 2, 3, 2],
      [1, 2, 3, 3],
    ]);
  });
});
