// 用户: the users, a user's detail, locking and unlocking.
import { setLocked } from '../actions.ts';
import { listUsers, userDetail } from '../lists.ts';
import { pathId, sectionApp, who, type Office } from '../office.ts';

/**
 * Lock and unlock are one call, setLocked, told apart by its last argument. Both answer with the
 * user it returns, once the change is done.
 */
export const users = ({ db }: Office) =>
  sectionApp()
    .on('GET /users', (c) => listUsers(db, c.req.query()))
    .on('GET /users/:id', (c) => userDetail(db, pathId(c, '用户')))
    .on('POST /users/:id/lock', async (c) => ({
      ok: true,
      user: await setLocked(db, who(c), pathId(c, '用户'), true),
    }))
    .on('POST /users/:id/unlock', async (c) => ({
      ok: true,
      user: await setLocked(db, who(c), pathId(c, '用户'), false),
    })).app;
