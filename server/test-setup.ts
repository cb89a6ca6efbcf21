// Global setup of the server tests: on PostgreSQL, the databases a run made are removed before
// the next run and after this one.
import pg from 'pg';
import { TEST_DATABASE_PREFIX, TEST_DATABASE_URL } from './test-kit.ts';

async function dropTestDatabases() {
  if (!TEST_DATABASE_URL) return;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE starts_with(datname, $1)',
      [TEST_DATABASE_PREFIX],
    );
    for (const { datname } of rows) await admin.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

export async function setup() {
  await dropTestDatabases();
  return dropTestDatabases;
}
