// Signing in and out, and who is signed in.
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import type { Context } from 'hono';
import { Refusal } from '../../lib/envelope.ts';
import { clientAddress, servedOverHttps } from '../../lib/session.ts';
import { waiting } from '../lists.ts';
import {
  createOperatorSession,
  dropOperatorSession,
  operatorOfSession,
  ROLE_TEXT,
  signInOperator,
  type Operator,
} from '../operators.ts';
import { form, sectionApp, type Office } from '../office.ts';

export const OPERATOR_COOKIE = 'qilan_op';

const view = (op: Operator) => ({ name: op.name, role: op.role, role_text: ROLE_TEXT[op.role] });

export const session = ({ db, settings }: Office) => {
  const cookie = (c: Context, token: string) =>
    setCookie(c, OPERATOR_COOKIE, token, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'Strict',
      secure: servedOverHttps(c, settings),
      // a browser-session cookie: the server ends the session after OPERATOR_SESSION_IDLE unused
    });
  return (
    sectionApp()
      .on('POST /sign-in', async (c) => {
        const f = await form(c);
        const name = typeof f['name'] === 'string' ? f['name'].trim() : '';
        const password = typeof f['password'] === 'string' ? f['password'] : '';
        if (!name || !password) throw new Refusal('请输入账号和密码');
        if (name.length > 30 || password.length > 64) throw new Refusal('账号或密码错误');
        const op = await signInOperator(db, name, password, clientAddress(c, settings));
        cookie(c, await createOperatorSession(db, op.id));
        return view(op);
      })
      // whether this browser holds an operator's session (the page asks at start): null when not
      .on('GET /session', async (c) => {
        const op = await operatorOfSession(db, getCookie(c, OPERATOR_COOKIE));
        return op && view(op);
      })
      .on('POST /sign-out', async (c) => {
        await dropOperatorSession(db, getCookie(c, OPERATOR_COOKIE));
        deleteCookie(c, OPERATOR_COOKIE, { path: '/admin' });
        return { ok: true } as const;
      })
      .on('GET /me', (c) => view(c.get('operator')))
      .on('GET /waiting', () => waiting(db)).app
  );
};
