// @ts-check
// npm test, after the SQLite run: the server tests once more on PostgreSQL when TEST_DATABASE_URL
// names a server (scripts/with-postgres.sh starts a throwaway one); without it, says so.
import { spawnSync } from 'node:child_process';

if (!process.env.TEST_DATABASE_URL) {
  console.log(
    '\nServer tests ran on SQLite only: TEST_DATABASE_URL is not set. ' +
      '`scripts/with-postgres.sh npm test` runs them on PostgreSQL as well.\n',
  );
  process.exit(0);
}
console.log('\nServer tests on PostgreSQL:');
const r = spawnSync('npx', ['vitest', 'run', '--project', 'server'], { stdio: 'inherit' });
process.exit(r.status ?? 1);
