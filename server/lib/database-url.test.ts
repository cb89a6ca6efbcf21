// A PostgreSQL address that is none is said to be none, by every reader of one.
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb } from '../db.ts';
import { postgresUrlProblem } from './database-url.ts';

const root = join(import.meta.dirname, '..', '..');
const NOT_A_URL =
  'DATABASE_URL is not a PostgreSQL URL: give one like postgres://user:password@host:5432/shop';

/** Runs a server entry point with tsx; resolves with its exit code and standard error. */
const run = (args: string[], env: Record<string, string>) =>
  new Promise<{ code: number | null; stderr: string }>((resolve) => {
    const child = execFile(
      process.execPath,
      [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), ...args],
      { cwd: root, env: { ...process.env, DATA_DIR: mkdtempSync(join(tmpdir(), 'qilan-url-')), ...env } },
      (_, __, stderr) => resolve({ code: child.exitCode, stderr }),
    );
  });

describe('a PostgreSQL address', () => {
  it.each([
    ['postgres://qilan:secret@db.internal:5432/qilan', null],
    ['postgresql://127.0.0.1/qilan?sslmode=require', null],
    ['notaurl', NOT_A_URL],
    ['base', NOT_A_URL],
    ['db.internal:5432/qilan', 'DATABASE_URL is not a PostgreSQL URL (it begins with db.internal:)'],
    ['mysql://root:secret@db/qilan', 'DATABASE_URL is not a PostgreSQL URL (it begins with mysql:)'],
  ])('%s', (url, problem) => {
    const said = postgresUrlProblem(url);
    if (problem === null) expect(said).toBeNull();
    else expect(said).toContain(problem);
    // never the password
    expect(said ?? '').not.toContain('secret');
  });

  it('is refused plainly by the database, the operator commands and npm start', async () => {
    await expect(openDb(null, { url: 'notaurl' })).rejects.toThrow(NOT_A_URL);
    const [copy, command, start] = await Promise.all([
      run(['server/operator/cli.ts', 'copy-to-postgres', 'notaurl'], {}),
      run(['server/operator/cli.ts', 'stranded-payments'], { DATABASE_URL: 'notaurl' }),
      run(['server/main.ts'], { DATABASE_URL: 'base', PORT: '0', SKIP_BUILD: '1' }),
    ]);
    expect(copy).toEqual({
      code: 1,
      stderr:
        'the address to copy to is not a PostgreSQL URL: give one like postgres://user:password@host:5432/shop\n',
    });
    expect(command).toEqual({ code: 1, stderr: NOT_A_URL + '\n' });
    expect(start).toEqual({ code: 1, stderr: NOT_A_URL + '\n' });
  }, 30_000);
});
