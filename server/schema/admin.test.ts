// The operator record cannot be edited nor emptied through the shop's own database connection.
import { expect, it } from 'vitest';
import { testDb } from '../test-kit.ts';

// Both engines run the same core checks; the extra attempts depend on the engine that testDb
// opened.
it('refuses to change, delete or truncate a line of the operator record, on either engine', async () => {
  const db = await testDb();
  // The row has to exist first: the UPDATE and DELETE triggers fire per row, so on an empty table
  // both statements would match nothing and raise no error. Inserting stays allowed, as no trigger
  // covers it.
  await db
    .prepare(
      'INSERT INTO operator_log (operator, action, target, before_state, after_state, at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run('命令行', 'ship-order', 'order 1', '{}', '{}', Date.now());
  const attempts = ["UPDATE operator_log SET operator = 'x'", 'DELETE FROM operator_log'];
  // SQLite has no TRUNCATE statement, so these two would fail there with a syntax error instead of
  // the trigger's message.
  if (db.engine === 'postgres') attempts.push('TRUNCATE operator_log', 'TRUNCATE operator_log CASCADE');
  // The SQL is passed as the assertion's message too, so a failure names the statement that got
  // through.
  for (const sql of attempts)
    await expect(db.exec(sql), sql).rejects.toThrow(/operator log cannot be changed/);
  // The row must still be there with its first operator: neither rewritten to 'x' nor removed.
  expect(await db.prepare('SELECT operator FROM operator_log').pluck().all()).toEqual(['命令行']);
  await db.close();
});
