// A work's detail and its praise. The public sees approved works; a designer also sees their own.
import type { DB } from '../../../db.ts';
import { tx } from '../../../db.ts';
import { Refusal } from '../../../lib/envelope.ts';
import { workPictures } from './designers.ts';
import { authorName } from './product-comments.ts';
import { emptyList } from '../../../lib/empty.ts';
import { shopTime } from '../../../lib/time.ts';

/**
 * One row of the query in visibleWork: the columns of works plus four joined ones. Size and fabric
 * are null when the work names none or the named record is gone, since those joins are left joins;
 * designer and photo come from an inner join, so a work needs its user to be found.
 */
interface WorkRow {
  id: number;
  user_id: number;
  title: string;
  cover: string;
  status: string;
  bags: number;
  created_at: number;
  idea: string;
  s_content: string;
  edge_roll: number;
  hot: number;
  agree_count: number;
  sample_cents: number;
  size: string | null;
  fabric: string | null;
  designer: string;
  photo: string;
}

/** The work if the viewer may see it (approved, or the viewer's own); refuses otherwise. */
export async function visibleWork(db: DB, workId: number, viewer: number | null): Promise<WorkRow> {
  const w = (await db
    .prepare(
      `SELECT w.*, s.name AS size, f.name AS fabric, u.name AS designer, u.portrait AS photo
       FROM works w JOIN users u ON u.id = w.user_id
       LEFT JOIN sizes s ON s.id = w.size_id LEFT JOIN fabrics f ON f.id = w.fabric_id
       WHERE w.id = ?`,
    )
    .get(workId)) as WorkRow | undefined;
  // A missing work and a hidden one give the same refusal, so the reply doesn't reveal that a
  // pending work exists. A null viewer equals no user_id and so gets approved works only.
  if (!w || (w.status !== 'approved' && w.user_id !== viewer)) throw new Refusal('作品不存在');
  return w;
}

/**
 * Popularity is a plain sum: hot 5, agree_count 3 and bags 2 give 10. One more praise therefore
 * raises both the praise count and this figure by one.
 */
export const hotCount = (w: { hot: number; agree_count: number; bags: number }) =>
  w.hot + w.agree_count + w.bags;

/**
 * A visitor without a user id has praised nothing, and no query is run for them.
 */
async function praised(db: DB, workId: number, userId: number | null): Promise<boolean> {
  return (
    userId !== null &&
    (await db.prepare('SELECT 1 FROM work_praise WHERE work_id = ? AND user_id = ?').get(workId, userId)) !==
      undefined
  );
}

export async function workDetail(db: DB, workId: number, viewer: number | null) {
  const w = await visibleWork(db, workId, viewer);
  // Replies are left out by the parent_id test. Of two comments with the same time the higher id
  // counts as the later.
  const latest = (await db
    .prepare(
      `SELECT u.portrait AS photo, ${authorName('u')} AS name, c.created_at, c.content
       FROM work_comments c JOIN users u ON u.id = c.user_id
       WHERE c.work_id = ? AND c.parent_id IS NULL ORDER BY c.created_at DESC, c.id DESC LIMIT 1`,
    )
    .get(workId)) as { photo: string; name: string; created_at: number; content: string } | undefined;
  return {
    id: w.id,
    design_id: w.user_id,
    name: w.title,
    hot_count: hotCount(w),
    s_content: w.s_content,
    idea: w.idea,
    photo: w.photo,
    design: w.designer,
    time: shopTime(w.created_at, 'date'),
    image: await workPictures(db, w.id, w.cover),
    cate: w.size ?? '',
    shell_fabric: w.fabric ?? '',
    edge_roll: w.edge_roll,
    agree: (await praised(db, w.id, viewer)) ? 1 : 0,
    agree_number: w.agree_count,
    sample: { money: w.sample_cents / 100 },
    bags: w.bags,
    evaluate: latest
      ? { photo: latest.photo, name: latest.name, time: shopTime(latest.created_at), content: latest.content }
      : emptyList(),
  };
}

/** Praise is one per user and work: praising again changes nothing. Returns the new counts. */
export function praiseWork(db: DB, workId: number, userId: number) {
  // The praise row and the counter on the work change in one transaction, so a failure between the
  // two can't leave them apart.
  return tx(db, async () => {
    const w = await visibleWork(db, workId, userId);
    // This needs its own check, because visibleWork lets the owner through.
    if (w.user_id === userId) throw new Refusal('不能对自己的作品点赞');
    const added = await db
      .prepare(
        'INSERT INTO work_praise (work_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      )
      .run(workId, userId, Date.now());
    // A repeated praise is skipped by the conflict clause and reports 0 changes, so the counter
    // rises only with a new row.
    if (added.changes > 0)
      await db.prepare('UPDATE works SET agree_count = agree_count + 1 WHERE id = ?').run(workId);
    return counts(db, workId, 1);
  });
}

/** Withdrawing a praise that was never given changes nothing. */
export function unpraiseWork(db: DB, workId: number, userId: number) {
  return tx(db, async () => {
    await visibleWork(db, workId, userId);
    const gone = await db
      .prepare('DELETE FROM work_praise WHERE work_id = ? AND user_id = ?')
      .run(workId, userId);
    // The counter falls only when a row was really deleted, and stops at 0.
    if (gone.changes > 0)
      await db
        .prepare(
          'UPDATE works SET agree_count = CASE WHEN agree_count > 0 THEN agree_count - 1 ELSE 0 END WHERE id = ?',
        )
        .run(workId);
    return counts(db, workId, 0);
  });
}

/**
 * Reads the work again after the update; the row from visibleWork was taken before it and would
 * give the old count.
 */
async function counts(db: DB, workId: number, agree: number) {
  const w = (await db.prepare('SELECT hot, agree_count, bags FROM works WHERE id = ?').get(workId)) as {
    hot: number;
    agree_count: number;
    bags: number;
  };
  return { agree, agree_number: w.agree_count, hot_count: hotCount(w) };
}
