/*
 * Checks a shop filled with the demo seed, partly by SQL on its database and partly through the
 * posted endpoints a client uses. The shop is built once, while the suite is collected, and the
 * three tests share it, so a test added here must not change rows that another one counts. Product
 * numbers are compared exactly, while comments, funded works and boards only have to pass a lower
 * bound.
 */
import { describe, expect, it } from 'vitest';
import { hasPicture } from '../../test-kit.ts';
import { DEMO_DESIGNER_MOBILE } from '../../seed/catalogue.ts';
import { ok } from '../../test-kit.ts';
import { seededShop } from './test-helpers.ts';

describe('the demo catalogue', async () => {
  const shop = await seededShop();
  const all = async <T>(sql: string) => (await shop.db.prepare(sql).all()) as T[];

  it('holds 12 designers with 3 to 8 approved works each, and the demo designer can sign in', async () => {
    const designers = await all<{ id: number; n: number; portrait: string }>(
      "SELECT u.id, u.portrait, (SELECT COUNT(*) FROM works w WHERE w.user_id = u.id AND w.status = 'approved') AS n FROM users u WHERE is_designer = 1",
    );
    expect(designers).toHaveLength(12);
    for (const d of designers) {
      expect(d.n).toBeGreaterThanOrEqual(3);
      expect(d.n).toBeLessThanOrEqual(8);
    }
    const r = await shop.post('m=User&a=singin', { phone: DEMO_DESIGNER_MOBILE, password: 'qilan123' });
    // The server's own message goes in as the label, so a failed sign-in shows its reason and not
    // just a code.
    expect(r.ErrorCode, r.ErrorMsg).toBe(0);
    expect(
      await all<{ is_designer: number }>(
        `SELECT is_designer FROM users WHERE mobile = '${DEMO_DESIGNER_MOBILE}'`,
      ),
    ).toEqual([{ is_designer: 1 }]);
  });

  it('holds 30 custom and 20 presale products with 2 to 4 pictures that exist as files', async () => {
    expect(await all('SELECT kind, COUNT(*) AS n FROM products GROUP BY kind ORDER BY kind')).toEqual([
      { kind: 'diy', n: 30 },
      { kind: 'presale', n: 20 },
    ]);
    const pictures = await all<{ product_id: number; n: number }>(
      'SELECT product_id, COUNT(*) AS n FROM product_pictures GROUP BY product_id',
    );
    // A product without pictures has no group here and would slip past the range check below, so
    // the 50 rows (30 custom + 20 presale) are what proves that none is bare.
    expect(pictures).toHaveLength(50);
    expect(pictures.every((p) => p.n >= 2 && p.n <= 4)).toBe(true);
    // UNION drops duplicates, so a picture used in several places is looked up once.
    const urls = await all<{ url: string }>(
      "SELECT url FROM product_pictures UNION SELECT url FROM work_pictures UNION SELECT portrait FROM users WHERE portrait <> ''",
    );
    for (const { url } of urls) expect(await hasPicture(shop, url)).toBe(true);
  });

  it('has comments with replies on products and works, funded works and boards with messages', async () => {
    const count = async (sql: string) => ((await shop.db.prepare(sql).get()) as { n: number }).n;
    expect(
      await count('SELECT COUNT(*) AS n FROM product_comments WHERE parent_id IS NOT NULL'),
    ).toBeGreaterThan(10);
    expect(
      await count('SELECT COUNT(*) AS n FROM work_comments WHERE parent_id IS NOT NULL'),
    ).toBeGreaterThan(10);
    expect(
      await count('SELECT COUNT(*) AS n FROM works WHERE sample_cents > 0 AND bags > 0'),
    ).toBeGreaterThan(5);
    expect(await count('SELECT COUNT(DISTINCT designer_id) AS n FROM board_messages')).toBeGreaterThan(5);
    // The clock is read after seeding, so a comment counted here would be dated in the future.
    expect(await count(`SELECT COUNT(*) AS n FROM product_comments WHERE created_at > ${Date.now()}`)).toBe(
      0,
    );
    // A page of 50 has room for all 20 presale products.
    const presale = (await ok(shop.post('m=Sample1&a=show', { order: '', PageIndex: 1, PageSize: 50 })))
      .data as { cid: number }[];
    for (const { cid } of presale.slice(0, 5)) {
      const d = await ok(shop.post('m=Sample1&a=detail', { cid }));
      expect(d.number).toBeGreaterThan(0);
      expect(d.content).toMatch(/<img src="\/uploads\/scarf-\d+\.svg"/);
    }
  });
});
