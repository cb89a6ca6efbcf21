// The home screen's banners and advertisements, and the advertisement pages behind link '1'.
import type { DB } from '../../../db.ts';
import { keptRead } from '../../../lib/reply-cache.ts';

export interface Banner {
  mid: string;
  link: string;
  fimage: string;
}

export interface Advertisement extends Banner {
  english_name: string;
  chinese_name: string;
}

interface Row {
  place: 'scroll' | 'ad';
  link: string;
  mid: string | null;
  image: string;
  english_name: string;
  chinese_name: string;
  /** links 2 to 4 without a mid: the featured product or designer, null when there is none */
  featured: number | null;
  /** links 1 to 4 with a mid: 1 when the linked thing exists */
  found: number | null;
}

/** The featured pick of links 2 to 4: banners show the best seller, advertisements the newest. */
const FEATURED: Record<string, Record<Row['place'], string>> = {
  '2': {
    scroll: "SELECT id FROM products WHERE kind = 'diy' ORDER BY sold DESC, id LIMIT 1",
    ad: "SELECT id FROM products WHERE kind = 'diy' ORDER BY created_at DESC, id DESC LIMIT 1",
  },
  '3': {
    scroll: "SELECT id FROM products WHERE kind = 'presale' ORDER BY sold DESC, id LIMIT 1",
    ad: "SELECT id FROM products WHERE kind = 'presale' ORDER BY created_at DESC, id DESC LIMIT 1",
  },
  '4': {
    scroll:
      'SELECT u.id FROM users u WHERE u.is_designer = 1 ORDER BY (SELECT COUNT(*) FROM works w WHERE w.user_id = u.id) DESC, u.id LIMIT 1',
    ad: 'SELECT u.id FROM users u WHERE u.is_designer = 1 AND EXISTS (SELECT 1 FROM works w WHERE w.user_id = u.id) ORDER BY u.created_at DESC, u.id DESC LIMIT 1',
  },
};

/** Whether the thing a link names by `id` exists. */
const EXISTS: Record<string, string> = {
  '1': 'SELECT 1 FROM adverts WHERE id = {id}',
  '2': "SELECT 1 FROM products WHERE id = {id} AND kind = 'diy'",
  '3': "SELECT 1 FROM products WHERE id = {id} AND kind = 'presale'",
  '4': 'SELECT 1 FROM users WHERE id = {id} AND is_designer = 1',
};

/** A mid as a whole number, only when it is one: other texts name nothing (and cannot break the cast). */
const MID_NUMBER =
  "CASE WHEN LENGTH(h.mid) BETWEEN 1 AND 15 AND TRIM(h.mid, '0123456789') = '' THEN CAST(h.mid AS BIGINT) END";

/**
 * The active links in their order, each with its featured pick and whether its target exists: one
 * statement, every lookup a subquery of it.
 */
const HOME_LINKS = `SELECT h.place, h.link, h.mid, h.image, h.english_name, h.chinese_name,
  CASE WHEN h.mid IS NULL THEN CASE
${Object.entries(FEATURED)
  .flatMap(([link, by]) =>
    Object.entries(by).map(
      ([place, sql]) => `    WHEN h.link = '${link}' AND h.place = '${place}' THEN (${sql})`,
    ),
  )
  .join('\n')}
  END END AS featured,
  CASE
${Object.entries(EXISTS)
  .map(([link, sql]) => `    WHEN h.link = '${link}' THEN (${sql.replace('{id}', MID_NUMBER)})`)
  .join('\n')}
  END AS found
FROM home_links h WHERE h.active = 1 ORDER BY h.place, h.position, h.id`;

/**
 * The mid a link carries when served: its own, or the featured product or designer when it names
 * none; null when the linked thing does not exist (such a link is left out rather than shown dead).
 */
function servedMid(r: Row): string | null {
  if (r.mid === null && FEATURED[r.link]) return r.featured === null ? null : String(r.featured);
  if (EXISTS[r.link]) return r.mid !== null && r.found !== null ? r.mid : null;
  return r.mid ?? '';
}

export interface HomeLinks {
  scroll: Banner[];
  ad: Advertisement[];
}

/** The home links, kept under the data's change mark like the catalogue lists' replies. */
export const homeLinks = (db: DB): Promise<HomeLinks> => keptRead(db, 'home links', () => readHomeLinks(db));

async function readHomeLinks(db: DB): Promise<HomeLinks> {
  const rows = (await db.prepare(HOME_LINKS).all()) as Row[];
  const scroll: Banner[] = [];
  const ad: Advertisement[] = [];
  for (const r of rows) {
    const mid = servedMid(r);
    if (mid === null) continue;
    if (r.place === 'scroll') scroll.push({ mid, link: r.link, fimage: r.image });
    else
      ad.push({
        mid,
        link: r.link,
        fimage: r.image,
        english_name: r.english_name,
        chinese_name: r.chinese_name,
      });
  }
  return { scroll, ad };
}

export async function addHomeLink(
  db: DB,
  l: {
    place: 'scroll' | 'ad';
    position: number;
    link: string;
    mid: string | null;
    image: string;
    english_name?: string;
    chinese_name?: string;
  },
) {
  await db
    .prepare(
      'INSERT INTO home_links (place, position, link, mid, image, english_name, chinese_name) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(l.place, l.position, l.link, l.mid, l.image, l.english_name ?? '', l.chinese_name ?? '');
}

export async function addAdvert(db: DB, title: string, content: string): Promise<number> {
  return Number(
    (
      await db
        .prepare('INSERT INTO adverts (title, content, created_at) VALUES (?, ?, ?)')
        .run(title, content, Date.now())
    ).lastInsertRowid,
  );
}

export async function advert(db: DB, id: number): Promise<{ title: string; content: string } | undefined> {
  return (await db.prepare('SELECT title, content FROM adverts WHERE id = ?').get(id)) as
    { title: string; content: string } | undefined;
}

export async function infoPage(db: DB, key: 'about' | 'help'): Promise<string> {
  const row = (await db.prepare('SELECT content FROM info_pages WHERE key = ?').get(key)) as
    { content: string } | undefined;
  return row ? row.content : '';
}

export async function setInfoPage(db: DB, key: 'about' | 'help', content: string) {
  await db
    .prepare(
      'INSERT INTO info_pages (key, content) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET content = excluded.content',
    )
    .run(key, content);
}
