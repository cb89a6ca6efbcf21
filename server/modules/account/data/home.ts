// The home screen's banners and advertisements, and the advertisement pages behind link '1'.
import type { DB } from '../../../db.ts';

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

const EXISTS: Record<string, string> = {
  '1': 'SELECT 1 FROM adverts WHERE id = ?',
  '2': "SELECT 1 FROM products WHERE id = ? AND kind = 'diy'",
  '3': "SELECT 1 FROM products WHERE id = ? AND kind = 'presale'",
  '4': 'SELECT 1 FROM users WHERE id = ? AND is_designer = 1',
};

/**
 * The mid a link carries when served: its own, or the featured product or designer when it names
 * none; null when the linked thing does not exist (such a link is left out rather than shown dead).
 */
async function resolveMid(
  db: DB,
  place: Row['place'],
  link: string,
  mid: string | null,
): Promise<string | null> {
  if (mid === null && FEATURED[link]) {
    const row = (await db.prepare(FEATURED[link][place]).get()) as { id: number } | undefined;
    return row ? String(row.id) : null;
  }
  if (EXISTS[link]) return mid !== null && (await db.prepare(EXISTS[link]).get(mid)) ? mid : null;
  return mid ?? '';
}

export async function homeLinks(db: DB): Promise<{ scroll: Banner[]; ad: Advertisement[] }> {
  const rows = (await db
    .prepare('SELECT * FROM home_links WHERE active = 1 ORDER BY place, position, id')
    .all()) as Row[];
  const scroll: Banner[] = [];
  const ad: Advertisement[] = [];
  for (const r of rows) {
    const mid = await resolveMid(db, r.place, r.link, r.mid);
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
