/*
 * Checks the version answer, the home data and the information pages by posting to a shop built in
 * memory of the test process and comparing the replies. Tests that need a shop build their own
 * with accountShop, then write rows through shop.db or change shop.settings between requests to
 * move the answers. Order therefore matters inside a test: products must exist before the home
 * data is asked for, and a version must be published before clients are told of it. The home data
 * tests also watch which SQL runs, since the links are kept between requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { pictureStore } from '../../lib/pictures.ts';
import { addHomeLink } from './data/home.ts';
import { compareVersions, publishVersion } from './data/version.ts';
import { accountShop, signInWithPassword } from './test-helpers.ts';

/**
 * Resolved against this module's own address, three directories up, so the result does not depend
 * on the directory the tests are started from.
 */
const pkgVersion = (
  JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

describe('Industry version', () => {
  it('compares dotted numbers part by part', () => {
    // The pairs cover where comparing text would go wrong: "1.6.10" sorts before "1.6.9" as text,
    // but 10 - 9 gives 1. A missing part counts as 0, so 1.6 equals 1.6.0, and an empty string is
    // malformed because the pattern needs at least one digit.
    const table: [string, string, number | null][] = [
      ['1.6.9', '1.6.10', -1],
      ['1.6.10', '1.6.9', 1],
      ['1.10.0', '1.9.9', 1],
      ['1.6', '1.6.0', 0],
      ['2', '1.99.99', 1],
      ['1.6.9', '1.6.9', 0],
      ['1.6.x', '1.6.9', null],
      ['', '1.0', null],
    ];
    for (const [a, b, want] of table) expect(compareVersions(a, b), `${a} vs ${b}`).toBe(want);
  });

  it('answers true only to clients older than the published version', async () => {
    const shop = await accountShop();
    // ACPHONE names an app's system here, so the published version is what counts; the value "web"
    // is answered by another rule, tested further down.
    const headers = { ACUID: '', ACUUID: 'dev-1', ACPHONE: 'Android', ACMODEL: 'Mi', ACTIME: '1' };
    const ask = async (version?: string) =>
      (await shop.post('m=Industry&a=version', version === undefined ? {} : { version }, { headers })).Data;

    // a fresh client at the package's version sees no update
    expect(await ask(pkgVersion)).toBe(false);

    await publishVersion(shop.db, '1.7.0');
    // Against 1.7.0, 1.6.10 differs at the second part (6 - 7) and is older, while 1.10.0 is newer
    // (10 - 7). "garbage" compares as null, which is not -1, so a client with an unreadable or
    // absent version is not told to update.
    const table: [string | undefined, boolean][] = [
      ['1.6.9', true],
      ['1.6.10', true],
      ['1.7', false],
      ['1.7.0', false],
      ['1.7.1', false],
      ['1.10.0', false],
      ['garbage', false],
      [undefined, false],
    ];
    for (const [v, want] of table) expect(await ask(v), String(v)).toBe(want);
  });

  it('tells a browser only of a newer web release served here, whatever is published', async () => {
    const shop = await accountShop();
    // Published above the web release set later, so that a browser judged by the wrong one of the
    // two would get a different answer: a web client at 1.7.0 must hear false, an ios one at the
    // same version true.
    await publishVersion(shop.db, '1.8.0');
    const ask = async (version: string, system: string) =>
      (
        await shop.post(
          'm=Industry&a=version',
          { version },
          { headers: { ACUID: '', ACUUID: 'd', ACPHONE: system, ACMODEL: 'iPhone', ACTIME: '1' } },
        )
      ).Data;
    // no web release known: a browser is never told
    expect(await ask('1.6.9', 'web')).toBe(false);
    // Set on the running shop after a request has been answered, so the setting has to be read for
    // each request and not once at the start.
    shop.settings.webRelease = '1.7.0';
    const table: [string, string, boolean][] = [
      ['1.6.9', 'web', true],
      ['1.6.9', 'WEB', true],
      ['1.7.0', 'web', false],
      ['1.7.1', 'web', false],
      ['1.7.0', 'ios', true], // an app shell: the published 1.8.0 counts
      ['1.8.0', 'android', false],
    ];
    for (const [v, system, want] of table) expect(await ask(v, system), `${v} ${system}`).toBe(want);
  });
});

describe('Industry show_v', () => {
  it('serves banners and advertisements covering every link code, and the cart of the session user', async () => {
    const shop = await accountShop();
    const db = shop.db;
    const now = Date.now();
    // what the catalogue would hold: a designer, a custom and a presale product
    const designer = Number(
      (
        await db
          .prepare(
            "INSERT INTO users (mobile, name, is_designer, created_at) VALUES ('13900000009', '林设计', 1, ?)",
          )
          .run(now)
      ).lastInsertRowid,
    );
    const diy = Number(
      (
        await db
          .prepare(
            "INSERT INTO products (kind, name, price_cents, created_at) VALUES ('diy', '团花', 12800, ?)",
          )
          .run(now)
      ).lastInsertRowid,
    );
    const presale = Number(
      (
        await db
          .prepare(
            "INSERT INTO products (kind, name, price_cents, created_at) VALUES ('presale', '云纹', 29900, ?)",
          )
          .run(now)
      ).lastInsertRowid,
    );

    // Asked only after the three rows are in place: links to a product or designer that does not
    // exist are left out, and codes 2, 3 and 4 would be absent.
    const anon = await shop.post('m=Industry&a=show_v', {});
    expect(anon.ErrorCode).toBe(0);
    const data = anon.Data as {
      scroll: { mid: string; link: string; fimage: string }[];
      ad: { mid: string; link: string; fimage: string; english_name: string; chinese_name: string }[];
      cart: number;
    };
    expect(data.cart).toBe(0);
    expect(data.scroll.length).toBeGreaterThanOrEqual(4);
    const all = [...data.scroll, ...data.ad];
    // Banners and advertisements are taken together, since the seven codes need only be covered by
    // both lists combined; the set ignores codes used more than once.
    expect(new Set(all.map((l) => l.link))).toEqual(new Set(['1', '2', '3', '4', '5', '6', '7']));
    for (const l of all) {
      expect(typeof l.mid).toBe('string');
      expect(l.fimage).toMatch(/^\/uploads\/[\w.-]+\.svg$/);
    }
    for (const a of data.ad) expect(a.chinese_name).not.toBe('');
    // Collects the distinct targets of one link code. Comparing with a one-element set proves that
    // every link of that code points at the row inserted above; the ids are turned into text
    // because mid is sent as a string.
    const mids = (link: string) => new Set(all.filter((l) => l.link === link).map((l) => l.mid));
    expect(mids('2')).toEqual(new Set([String(diy)]));
    expect(mids('3')).toEqual(new Set([String(presale)]));
    expect(mids('4')).toEqual(new Set([String(designer)]));

    // the pictures exist and are served
    const res = await shop.app.request(data.scroll[0].fimage);
    expect(res.status).toBe(200);

    // every link '1' opens its advertisement page
    for (const l of all.filter((x) => x.link === '1')) {
      const page = await shop.post('m=Industry&a=detail', { mid: l.mid });
      expect(page.ErrorCode).toBe(0);
      expect(page.Data.title).not.toBe('');
      expect(page.Data.content).toContain('<img');
    }

    // the cart counts for the session's own user only
    const { browser, uid } = await signInWithPassword(shop);
    // One row with quantity 3. The expected cart of 3 shows that quantities are added up and rows
    // are not merely counted.
    await db
      .prepare(
        'INSERT INTO cart_items (user_id, cat, product_id, quantity, created_at) VALUES (?, 3, ?, 3, ?)',
      )
      .run(uid, diy, now);
    // The count needs a session and a user_id that matches it: 3 with both, 0 for the right id
    // without a session, and 0 for a session that names another id.
    expect((await browser.post('m=Industry&a=show_v', { user_id: uid })).Data.cart).toBe(3);
    expect((await shop.post('m=Industry&a=show_v', { user_id: uid })).Data.cart).toBe(0);
    expect((await browser.post('m=Industry&a=show_v', { user_id: '0' })).Data.cart).toBe(0);
  });

  it('reads the links in one statement, kept until the data changes, whatever a mid holds', async () => {
    const shop = await accountShop();
    // The spy still calls the real prepare and only records its SQL, so mockClear starts a new
    // count without touching the database or the kept links.
    const prepare = vi.spyOn(shop.db, 'prepare');
    const statements = () => prepare.mock.calls.map(([sql]) => sql);
    const home = async () => (await shop.post('m=Industry&a=show_v', {})).Data as { ad: { mid: string }[] };
    const first = await home();
    expect(statements()).toHaveLength(1);
    prepare.mockClear();
    // kept while the mark stays (on PostgreSQL any commit on the server moves it, other tests' too)
    const mark = await shop.db.changeMark();
    await home(); // kept under this mark now, whatever moved it since the first reply
    prepare.mockClear();
    expect(await home()).toEqual(first);
    // No statement is expected only if the mark stood still during the request. If another commit
    // moved it, one fresh read is allowed by the next check.
    if ((await shop.db.changeMark()) === mark) expect(statements()).toEqual([]);
    expect(statements().length).toBeLessThanOrEqual(1);
    // a link added (here a mid that is no number, which names nothing) ends the kept links
    for (const mid of ['12abc', '99999999999999999999', '-1', ''])
      await addHomeLink(shop.db, {
        place: 'ad',
        position: 0,
        link: '2',
        mid,
        image: '/x.png',
        chinese_name: '坏',
      });
    // Link code 6 needs no target, so its empty mid is fine, while the four code 2 links added
    // before it name no product and have to vanish from the reply.
    await addHomeLink(shop.db, {
      place: 'ad',
      position: 0,
      link: '6',
      mid: '',
      image: '/y.png',
      chinese_name: '预售',
    });
    prepare.mockClear();
    const after = await home();
    // Five links were added but the home data was asked for once, so the table is read once, not
    // once for each change.
    expect(statements().filter((sql) => sql.includes('home_links'))).toHaveLength(1);
    // The single new entry stands first because of its position 0. Any of the four bad links
    // getting through would add another mid here.
    expect(after.ad.map((a) => a.mid)).toEqual(['', ...first.ad.map((a) => a.mid)]);
  });

  it('leaves out links whose product or designer does not exist', async () => {
    const shop = await accountShop();
    // Nothing has been inserted, so there is no product or designer to point at; codes 1 and 5
    // have to remain all the same.
    const data = (await shop.post('m=Industry&a=show_v', {})).Data as {
      scroll: { link: string }[];
      ad: { link: string }[];
    };
    const links = new Set([...data.scroll, ...data.ad].map((l) => l.link));
    expect(links.has('2') || links.has('3') || links.has('4')).toBe(false);
    expect(links.has('1') && links.has('5')).toBe(true);
  });
});

describe('information pages', () => {
  it('serves about and help to a request without any data field', async () => {
    const shop = await accountShop();
    for (const endpoint of ['m=User&a=about', 'm=User&a=user_help'] as const) {
      const r = await shop.post(endpoint);
      expect(r.ErrorCode).toBe(0);
      expect(typeof r.Data).toBe('string');
      expect(r.Data as string).toMatch(/<img src="\/uploads\/[\w.-]+\.svg"/);
      // Takes the file name of the first picture out of the HTML and reads it from the picture
      // store, so a page naming a file that was not stored fails here.
      const file = r.Data.match(/\/uploads\/([\w.-]+\.svg)/)![1];
      expect((await pictureStore(shop.settings).read(file))!.bytes.toString('utf8')).toContain('<svg');
    }
  });

  it('refuses an advertisement that does not exist, also without mid', async () => {
    const shop = await accountShop();
    // No fields at all, an id without an advertisement, and a request with only a user_id must all
    // end in the same message, so a missing mid is handled as content not found.
    for (const data of [{}, { mid: '9999' }, { user_id: '1' }]) {
      const r = await shop.post('m=Industry&a=detail', data);
      expect(r.ErrorCode).not.toBe(0);
      expect(r.ErrorMsg).toBe('该内容不存在或已下线');
    }
  });
});
