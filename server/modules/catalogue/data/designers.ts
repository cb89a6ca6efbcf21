// Designers (users with is_designer = 1): the list and search, a designer's header and works.
import { inOrder, type DB } from '../../../db.ts';
import { Refusal } from '../../../lib/envelope.ts';
import { paged, type Page } from '../../../lib/paging.ts';
import { orderBy, wordsWhere } from '../shared.ts';
import type { DesignerRow } from '#protocol/designers.ts';
import type { Paged } from '#protocol/index.ts';
import { shopTime } from '../../../lib/time.ts';

const SORT = { agree: 'ds.agree', work: 'ds.work_count', time: 'COALESCE(u.designer_at, u.created_at)' };

export interface DesignerQuery {
  order: unknown;
  words: string[];
  page: Page;
}

/** One page of designers; the default order is the most popular first. */
export async function listDesigners(db: DB, q: DesignerQuery): Promise<Paged<DesignerRow>> {
  const search = wordsWhere(q.words, ['u.name', 'u.motto']);
  const from = `FROM users u JOIN designer_stats ds ON ds.designer_id = u.id WHERE u.is_designer = 1 AND ${search.sql}`;
  const { n } = (await db.prepare(`SELECT COUNT(*) AS n ${from}`).get(...search.params)) as { n: number };
  const order = orderBy(q.order, SORT, 'ds.agree DESC, u.id DESC', 'u.id');
  const rows = (await db
    .prepare(
      `SELECT u.id AS design_id, u.portrait AS photo, u.name, ds.agree, ds.work_count AS work, u.motto
       ${from} ORDER BY ${order} LIMIT ? OFFSET ?`,
    )
    .all(...search.params, q.page.size, q.page.offset)) as DesignerRow[];
  return paged(q.page, n, rows);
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
