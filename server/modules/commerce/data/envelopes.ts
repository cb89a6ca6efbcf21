// Red envelopes: money given towards the sample of a work that is being funded.
import type { DB } from '../../../db.ts';
import { Refusal } from '../../../lib/envelope.ts';
import { addBill, type Means } from './wallet.ts';

export interface FundedWork {
  id: number;
  user_id: number;
  bags: number;
  sample_cents: number;
}

export async function workFor(db: DB, id: number): Promise<FundedWork> {
  const w = (await db
    .prepare("SELECT id, user_id, bags, sample_cents FROM works WHERE id = ? AND status = 'approved'")
    .get(id)) as FundedWork | undefined;
  if (!w) throw new Refusal('作品不存在');
  return w;
}

/** A work that takes red envelopes: approved and asking for sample funding. */
export async function fundedWork(db: DB, id: number): Promise<FundedWork> {
  const w = await workFor(db, id);
  if (w.sample_cents <= 0) throw new Refusal('该作品没有打样');
  return w;
}

const GIFT_TEXT: Record<Means, string> = {
  balance: '余额发红包',
  alipay: '支付宝发红包',
  wxpay: '微信发红包',
};

/**
 * Records a gift (inside the transaction of its money movement); returns the work's new envelope
 * count. Funding is checked before the money moves, so a paid gift is still booked if the work
 * stopped asking for funds in between.
 */
export async function giveEnvelope(
  db: DB,
  userId: number,
  workId: number,
  amountCents: number,
  means: Means,
): Promise<number> {
  await workFor(db, workId);
  await db
    .prepare(
      'INSERT INTO red_envelopes (user_id, work_id, amount_cents, channel, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(userId, workId, amountCents, means, Date.now());
  await db
    .prepare('UPDATE works SET bags = bags + 1, received_cents = received_cents + ? WHERE id = ?')
    .run(amountCents, workId);
  await addBill(db, userId, GIFT_TEXT[means], amountCents, means);
  return (await workFor(db, workId)).bags;
}
