// Designer applications and feedback.
import type { DB } from '../../../db.ts';
import { Refusal } from '../../../lib/envelope.ts';
import { sendMessage } from './messages.ts';

/**
 * Matches on a row being found at all, so several pending rows still give true and decided ones
 * are ignored.
 */
export async function pendingApplication(db: DB, userId: number): Promise<boolean> {
  return (
    (await db
      .prepare("SELECT 1 FROM designer_applications WHERE user_id = ? AND status = 'pending'")
      .get(userId)) !== undefined
  );
}

export async function fileApplication(
  db: DB,
  a: { userId: number; reason: string; hasWork: boolean; workImages: string[]; cardImage: string },
): Promise<number> {
  // No status is named here, so the table's default supplies it. The image list goes in as JSON
  // text, and an empty list is stored as "[]".
  const r = await db
    .prepare(
      'INSERT INTO designer_applications (user_id, reason, has_work, work_images, card_image, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(a.userId, a.reason, a.hasWork ? 1 : 0, JSON.stringify(a.workImages), a.cardImage, Date.now());
  return Number(r.lastInsertRowid);
}

/** Makes the user a designer, approves a pending application and tells the user. Returns whether one was pending. */
export async function approveDesigner(db: DB, userId: number): Promise<boolean> {
  const user = (await db.prepare('SELECT is_designer FROM users WHERE id = ?').get(userId)) as
    { is_designer: number } | undefined;
  // Refuses an unknown id before anything is written.
  if (!user) throw new Refusal('用户不存在');
  const now = Date.now();
  // The status condition leaves earlier decisions and their decided_at alone, so a repeated call
  // changes 0 rows.
  const approved = (
    await db
      .prepare(
        "UPDATE designer_applications SET status = 'approved', decided_at = ? WHERE user_id = ? AND status = 'pending'",
      )
      .run(now, userId)
  ).changes;
  // Tested apart from the application: someone already a designer gets a pending application
  // approved but no second message, while a user who never applied is still promoted and told,
  // with false returned.
  if (!user.is_designer) {
    await db.prepare('UPDATE users SET is_designer = 1 WHERE id = ?').run(userId);
    await sendMessage(
      db,
      userId,
      '设计师申请已通过',
      '<p>恭喜您成为绮澜Qilan设计师！现在可以在“我的作品”中发布作品，申请打样与预售。</p>',
      now,
    );
  }
  return approved > 0;
}

export async function saveFeedback(db: DB, userId: number, content: string) {
  await db
    .prepare('INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)')
    .run(userId, content, Date.now());
}
