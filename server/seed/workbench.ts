// The demo designer's workbench: a work awaiting review, a work published without sample-making,
// one with a sample-making application and a presale application, and the authorisation terms.
import { inOrder, type DB } from '../db.ts';
import { bannerSvg, scarfSvg } from '../lib/art.ts';
import type { Settings } from '../lib/context.ts';
import { writePicture } from '../lib/pictures.ts';
import { applyPresale, applySample } from '../modules/workbench/data/applications.ts';
import { TERMS_KEY, termsHtml } from '../modules/workbench/data/terms.ts';
import { createWork, ownAddress, presaleWork, type Address } from '../modules/workbench/data/works.ts';

export const DEMO_DESIGNER_MOBILE = '13800000002';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/** The designer's default address, or a new one when the address book is empty. */
async function designerAddress(db: DB, userId: number, name: string, now: number): Promise<Address> {
  const found = (await db
    .prepare('SELECT id FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id LIMIT 1')
    .get(userId)) as { id: number } | undefined;
  if (found) return ownAddress(db, userId, found.id);
  const id = Number(
    (
      await db
        .prepare(
          `INSERT INTO addresses (user_id, contacts, contacts_phone, address, is_default, created_at)
         VALUES (?, ?, ?, ?, 1, ?)`,
        )
        .run(
          userId,
          name || '林设计',
          DEMO_DESIGNER_MOBILE,
          '浙江省杭州市西湖区文三路 218 号绮澜设计工作室',
          now - 30 * DAY,
        )
    ).lastInsertRowid,
  );
  return ownAddress(db, userId, id);
}

export async function seedWorkbench(db: DB, settings: Settings) {
  const terms = await writePicture(
    settings,
    'auth-terms.svg',
    bannerSvg(71, '绮澜Qilan', '原创设计 · 授权条款'),
  );
  await db
    .prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    )
    .run(TERMS_KEY, termsHtml(terms));

  // The catalogue seeds the demo designer; without one there is no workbench to fill.
  const designer = (await db
    .prepare('SELECT id, name FROM users WHERE mobile = ?')
    .get(DEMO_DESIGNER_MOBILE)) as { id: number; name: string } | undefined;
  if (!designer) return;

  const now = Date.now();
  const pics = (key: string, seeds: number[], title: string) =>
    inOrder(seeds, (s, i) => writePicture(settings, `workbench-${key}-${i + 1}.svg`, scarfSvg(s, title)));
  const address = await designerAddress(db, designer.id, designer.name, now);
  const approve = (id: number) => db.prepare("UPDATE works SET status = 'approved' WHERE id = ?").run(id);

  // Published without sample-making: the list offers "申请原创定制".
  const lotus = await createWork(
    db,
    designer.id,
    {
      name: '月下荷塘',
      idea: '夏夜的荷塘，月色如水。以淡墨晕染荷叶，银灰勾勒花瓣，留白处是风。',
      sizeId: 103,
      fabricId: 1,
      roll: 1,
      sample: 2,
      isCrowd: 0,
      pictures: await pics('lotus', [511, 512], '月下荷塘'),
      address: null,
    },
    now - 6 * DAY,
  );
  await approve(lotus);

  // Sample-making applied for afterwards, and a presale asked for.
  const bamboo = await createWork(
    db,
    designer.id,
    {
      name: '竹影清风',
      idea: '取宋人墨竹之意，竹叶疏密相间，青绿与米白交织，系在颈间如清风拂面。',
      sizeId: 201,
      fabricId: 2,
      roll: 0,
      sample: 2,
      isCrowd: 1,
      pictures: await pics('bamboo', [521, 522, 523], '竹影清风'),
      address: null,
    },
    now - 5 * DAY,
  );
  await approve(bamboo);
  await applySample(db, designer.id, bamboo, address, now - 4 * DAY);
  await applyPresale(
    db,
    designer.id,
    await presaleWork(db, designer.id, bamboo),
    {
      descript:
        '竹影清风长巾，真丝双绉面料，35×160cm。\n已完成样品打版，预售满 50 人即开始生产，约 20 天发货。',
      physical: 2,
      images: await pics('bamboo-presale', [524], '竹影清风'),
      hopeIncomeCents: 8_000,
    },
    now - 3 * DAY,
  );

  // Submitted this morning with a sample-making application; awaiting review.
  await createWork(
    db,
    designer.id,
    {
      name: '山水清音',
      idea: '层峦叠嶂间一叶扁舟，以青绿山水的设色写江南的清晨，边框取回纹，寓意绵延。',
      sizeId: 104,
      fabricId: 5,
      roll: 1,
      sample: 1,
      isCrowd: 1,
      pictures: await pics('mountains', [531, 532], '山水清音'),
      address,
    },
    now - 2 * HOUR,
  );
}
