// 操作员 (admins only, reading too): operator accounts, their roles, passwords, locks and second
// factors. Beside it, every operator's own second factor: its state, and setting it up.
import { form, pathId, sectionApp, who, type Office } from '../office.ts';
import {
  addOperator,
  confirmSecondFactor,
  listOperators,
  resetOperatorPassword,
  resetSecondFactor,
  secondFactorState,
  setOperatorLocked,
  setOperatorRole,
  startSecondFactor,
} from '../staff.ts';

/**
 * The own second-factor routes take the operator from the session and no id from the path, so an
 * operator can reach only their own there. The /operators routes name another operator by id and
 * are for admins.
 */
export const staff = ({ db, settings }: Office) => {
  const s = sectionApp();
  // Hono runs handlers in the order they were added, so this check has to be registered before the
  // routes below or they would answer first.
  for (const path of ['/operators', '/operators/*'])
    s.app.use(path, async (c, next) => {
      // The mount refuses a read-only operator's changes but lets reads through; this stops GET
      // /operators as well.
      if (c.get('operator').role !== 'admin') return c.json({ error: '只有管理员可以管理操作员' }, 403);
      await next();
    });
  // The reset also receives the acting operator's id, by which resetting one's own factor is
  // refused.
  return s
    .on('GET /second-factor', (c) => secondFactorState(db, settings, c.get('operator')))
    .on('POST /second-factor/start', (c) => startSecondFactor(db, settings, c.get('operator')))
    .on('POST /second-factor/confirm', async (c) =>
      confirmSecondFactor(db, settings, c.get('operator'), (await form(c))['code']),
    )
    .on('GET /operators', (c) => listOperators(db, c.req.query()))
    .on('POST /operators', async (c) => addOperator(db, who(c), await form(c)))
    .on('POST /operators/:id/role', async (c) =>
      setOperatorRole(db, who(c), pathId(c, '操作员'), (await form(c))['role']),
    )
    .on('POST /operators/:id/password', async (c) =>
      resetOperatorPassword(db, who(c), pathId(c, '操作员'), (await form(c))['password']),
    )
    .on('POST /operators/:id/lock', (c) => setOperatorLocked(db, who(c), pathId(c, '操作员'), true))
    .on('POST /operators/:id/unlock', (c) => setOperatorLocked(db, who(c), pathId(c, '操作员'), false))
    .on('POST /operators/:id/second-factor/reset', (c) =>
      resetSecondFactor(db, who(c), pathId(c, '操作员'), c.get('operator').id),
    ).app;
};
