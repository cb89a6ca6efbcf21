// Server tests of the back office: a browser on /admin/api that keeps its operator cookie and
// sends the shop's own Origin, signed in as an operator made from the command line.
import { expect } from 'vitest';
import type { TestShop } from '../test-kit.ts';
import { createOperator, type Role } from './operators.ts';
import { COMMAND_LINE } from './record.ts';

export const OFFICE_ORIGIN = 'http://localhost';
export const OPERATOR_PASSWORD = 'operator-pass-1';

export interface OfficeReply {
  status: number;
  body: Record<string, any> & { error?: string };
}

/** `address`: the client address it comes from, read by a shop that trusts its proxy. */
export function officeBrowser(shop: TestShop, cookie?: string, address?: string) {
  const send = async (method: string, path: string, body?: unknown): Promise<OfficeReply> => {
    const headers: Record<string, string> = { origin: OFFICE_ORIGIN };
    if (address) headers['x-forwarded-for'] = address;
    if (cookie) headers['cookie'] = cookie;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await shop.app.request('/admin/api' + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = res.headers.get('set-cookie');
    if (set) cookie = set.split(';')[0];
    return { status: res.status, body: (await res.json()) as OfficeReply['body'] };
  };
  return {
    get: (path: string) => send('GET', path),
    post: (path: string, body: unknown = {}) => send('POST', path, body),
    cookie: () => cookie,
  };
}

/** A new operator of the role, signed in on a browser of their own. */
export async function signedInOperator(shop: TestShop, name: string, role: Role = 'admin') {
  await createOperator(shop.db, COMMAND_LINE, name, OPERATOR_PASSWORD, role);
  const o = officeBrowser(shop);
  expect((await o.post('/sign-in', { name, password: OPERATOR_PASSWORD })).status).toBe(200);
  return o;
}
