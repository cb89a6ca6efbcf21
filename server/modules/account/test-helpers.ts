// Shared by the account tests: a shop with the account seed only, and signed-in browsers.
import { expect } from 'vitest';
import { seedAccount, DEMO_SHOPPER } from '../../seed/account.ts';
import { testShop, type TestShop } from '../../test-kit.ts';

export { DEMO_SHOPPER };

/** A fresh shop holding what the account group seeds (independent of the other groups' seeds). */
export async function accountShop(opts: { sandbox?: boolean } = {}): Promise<TestShop> {
  const shop = await testShop();
  if (opts.sandbox === false) shop.settings.sandbox = false;
  await seedAccount(shop.db, shop.settings);
  return shop;
}

export type Browser = ReturnType<TestShop['browser']>;

/** A browser signed in through the real password sign-in; returns it with the user id text. */
export async function signInWithPassword(
  shop: TestShop,
  phone = DEMO_SHOPPER.mobile,
  password = DEMO_SHOPPER.password,
): Promise<{ browser: Browser; uid: string }> {
  const browser = shop.browser();
  const r = await browser.post('m=User&a=singin', { phone, password });
  expect(r.ErrorCode, r.ErrorMsg).toBe(0);
  return { browser, uid: (r.Data as { user_id: string }).user_id };
}

/** The code most recently sent to a number, read from the outbox as the sandbox page shows it. */
export async function lastCode(shop: TestShop, mobile: string): Promise<string> {
  const row = (await shop.db
    .prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1')
    .get(mobile)) as { code: string } | undefined;
  if (!row) throw new Error(`no code sent to ${mobile}`);
  return row.code;
}
