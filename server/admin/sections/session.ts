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
import { codeTicket, secondFactorOf, signInWithCode } from '../staff.ts';

/**
 * Sign-in sets the cookie under this name, and the mount's check reads it by the same name on each
 * request that needs an operator.
 */
export const OPERATOR_COOKIE = 'qilan_op';

/**
 * The sign-in routes and GET /session are open to a signed-out browser, so they must not rely on
 * c.get('operator'). GET /me and GET /waiting run after the mount's check, which has set it.
 */
export const session = ({ db, settings }: Office) => {
  // One shape for both sign-in steps, GET /session and GET /me, so the page can treat their
  // answers alike.
  const view = (op: Operator) => ({
    name: op.name,
    role: op.role,
    role_text: ROLE_TEXT[op.role],
    second_factor: secondFactorOf(settings, op),
  });
  // The path keeps the cookie off requests outside /admin. Sign-out has to name the same path.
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
        // A field that is missing or not a string becomes '' and is refused as not filled in. The
        // password is not trimmed, since spaces may belong to it.
        const name = typeof f['name'] === 'string' ? f['name'].trim() : '';
        const password = typeof f['password'] === 'string' ? f['password'] : '';
        if (!name || !password) throw new Refusal('请输入账号和密码');
        // Over-long input gets the same words as a wrong password and never reaches
        // signInOperator.
        if (name.length > 30 || password.length > 64) throw new Refusal('账号或密码错误');
        const op = await signInOperator(db, name, password, clientAddress(c, settings));
        // with a second factor, the session comes only with the code
        if (op.totp) return { code_needed: true as const, ticket: await codeTicket(db, op.id) };
        cookie(c, await createOperatorSession(db, op.id));
        return view(op);
      })
      .on('POST /sign-in/code', async (c) => {
        const f = await form(c);
        const ticket = typeof f['ticket'] === 'string' ? f['ticket'] : '';
        const code = typeof f['code'] === 'string' ? f['code'].trim() : '';
        if (!code) throw new Refusal('请输入验证码');
        // The limit leaves room for a recovery code, 19 characters with its dashes, as well as for
        // the 6 digits.
        if (code.length > 40) throw new Refusal('验证码错误或已使用');
        if (!ticket || ticket.length > 64) throw new Refusal('登录已过期，请重新输入账号和密码');
        const op = await signInWithCode(db, settings, ticket, code, clientAddress(c, settings));
        cookie(c, await createOperatorSession(db, op.id));
        return view(op);
      })
      // whether this browser holds an operator's session (the page asks at start): null when not
      .on('GET /session', async (c) => {
        // Without a session the falsy result itself is answered, with status 200 rather than 401.
        const op = await operatorOfSession(db, getCookie(c, OPERATOR_COOKIE));
        return op && view(op);
      })
      .on('POST /sign-out', async (c) => {
        await dropOperatorSession(db, getCookie(c, OPERATOR_COOKIE));
        // A browser drops a cookie only when the path matches the one it was set with.
        deleteCookie(c, OPERATOR_COOKIE, { path: '/admin' });
        return { ok: true } as const;
      })
      .on('GET /me', (c) => view(c.get('operator')))
      .on('GET /waiting', () => waiting(db)).app
  );
};
