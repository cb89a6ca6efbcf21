// Designers (users with is_designer = 1): the list and search, a designer's header and works.
import { inOrder, type DB } from '../../../db.ts';
import { Refusal } from '../../../lib/envelope.ts';
import { paged, type Page } from '../../../lib/paging.ts';
import { orderBy, wordsWhere } from '../shared.ts';
import type { DesignerRow } from '#protocol/designers.ts';
import type { Paged } from '#protocol/index.ts';
import { shopTime } from '../../../lib/time.ts';

// each read from its own index of the designers (users_designer_*)
const SORT = {
  agree: 'u.designer_agree',
  work: 'u.designer_works',
  time: 'COALESCE(u.designer_at, u.created_at)',
};

export interface DesignerQuery {
  order: unknown;
  words: string[];
  page: Page;
}

/**
 * One page of designers; the default order is the most popular first. Their figures are kept on
 * their rows, so a page and the count read the designers only, however many shoppers there are.
 */
export async function listDesigners(db: DB, q: DesignerQuery): Promise<Paged<DesignerRow>> {
  const search = wordsWhere(q.words, ['u.name', 'u.motto']);
  const from = `FROM users u WHERE u.is_designer = 1 AND ${search.sql}`;
  const order = orderBy(q.order, SORT, 'u.designer_agree DESC, u.id DESC', 'u.id');
  const [count, rows] = await Promise.all([
    db.prepare(`SELECT COUNT(*) AS n ${from}`).get<{ n: number }>(...search.params),
    db
      .prepare(
        `SELECT u.id AS design_id, u.portrait AS photo, u.name, u.designer_agree AS agree,
         u.designer_works AS work, u.motto
       ${from} ORDER BY ${order} LIMIT ? OFFSET ?`,
      )
      .all<DesignerRow>(...search.params, q.page.size, q.page.offset),
  ]);
  return paged(q.page, count!.n, rows);
}

export async function requireDesigner(
  db: DB,
  id: number,
): Promise<{ id: number; name: string; portrait: string; motto: string }> {
  const row = (await db
    .prepare('SELECT id, name, portrait, motto FROM users WHERE id = ? AND is_designer = 1')
    .get(id)) as { id: number; name: string; portrait: string; motto: string } | undefined;
  if (!row) throw new Refusal('设计师不存在');
  return row;
}

/** The header of a designer's space: a list of one record. */
export async function designerHeader(db: DB, id: number) {
  const d = await requireDesigner(db, id);
  const s = (await db
    .prepare('SELECT agree, work_count, messages FROM designer_stats WHERE designer_id = ?')
    .get(id)) as {
    agree: number;
    work_count: number;
    messages: number;
  };
  return [
    {
      name: d.name,
      photo: d.portrait,
      motto: d.motto,
      design: d.id,
      agree: s.agree,
      work_count: s.work_count,
      messages: s.messages,
    },
  ];
}

export async function workPictures(db: DB, workId: number, cover: string): Promise<string[]> {
  const list = (
    (await db.prepare('SELECT url FROM work_pictures WHERE work_id = ? ORDER BY sort, id').all(workId)) as {
      url: string;
    }[]
  ).map((r) => r.url);
  return list.length > 0 ? list : cover ? [cover] : [];
}

/** A designer's approved works, newest first, whole. */
export async function designerWorks(db: DB, id: number) {
  const d = await requireDesigner(db, id);
  const works = (await db
    .prepare(
      `SELECT id, title, cover, idea, created_at FROM works WHERE user_id = ? AND status = 'approved'
       ORDER BY created_at DESC, id DESC`,
    )
    .all(id)) as { id: number; title: string; cover: string; idea: string; created_at: number }[];
  return {
    data: {
      photo: d.portrait,
      name: d.name,
      works: await inOrder(works, async (w) => ({
        work_id: w.id,
        work_image: await workPictures(db, w.id, w.cover),
        time: shopTime(w.created_at, 'date'),
        work_name: w.title,
        idea: w.idea,
      })),
    },
  };
}
