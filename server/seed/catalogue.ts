// The demo catalogue: designers with works and boards, custom and presale products, comments.
// Deterministic: the same rows in the same order on every first start (times count back from now).
import type { DB } from '../db.ts';
import { inOrder } from '../db.ts';
import { portraitSvg, scarfSvg } from '../lib/art.ts';
import type { Settings } from '../lib/context.ts';
import { writePicture } from '../lib/pictures.ts';
import { demoPasswordHash } from './account.ts';

export const DEMO_DESIGNER_MOBILE = '13800000002';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * How many different scarf drawings the seed uses; scarf() wraps higher numbers round to these.
 */
const SCARVES = 60;

const DESIGNERS: [name: string, motto: string][] = [
  ['林素言', '以丝为纸，以色为墨，把江南的烟雨织进方寸之间。'],
  ['沈知微', '细节里藏着温柔，一针一线都是心事。'],
  ['顾南星', '把夜空的星河披在肩上。'],
  ['苏晚晴', '传统纹样，也可以很年轻。'],
  ['陆清和', '山水有清音，丝绸有温度。'],
  ['叶听澜', '听海浪的声音，画流动的线条。'],
  ['许青禾', '草木皆可入画，四季皆可成诗。'],
  ['周墨白', '黑与白之间，是无限的灰。'],
  ['江疏影', '疏影横斜水清浅，暗香浮动月黄昏。'],
  ['唐若溪', '敦煌的色彩，是千年不褪的梦。'],
  ['温如故', '旧时光里的花样，新日子里的心情。'],
  ['白露', '一方丝巾，一季心情。'],
];

const SHOPPERS = ['小满', '阿楠', '茉莉', '陈一一', '若水', '安之'];

const THEMES = [
  '青花瓷韵',
  '牡丹国色',
  '锦鲤呈祥',
  '千里江山',
  '敦煌飞天',
  '仙鹤云游',
  '海棠春睡',
  '兰亭雅集',
  '祥云纹',
  '孔雀开屏',
  '梅影横窗',
  '竹韵清风',
  '荷塘月色',
  '星河入梦',
  '凤羽流光',
  '鹿鸣秋野',
  '宫灯夜宴',
  '水墨江南',
  '紫藤花语',
  '银杏金秋',
];
/**
 * Paired by index with STYLE_SIZES, so a style added or moved here needs its size at the same
 * place there. Products take name and size from the same index; works use the sizes alone.
 */
const STYLES = ['真丝方巾', '真丝长巾', '斜纹小方巾', '双绉披肩', '真丝大方巾'];
/** Sizes of the sizes table, per style above. */
const STYLE_SIZES = [104, 202, 101, 302, 104];

const IDEAS = [
  '取材于宋代院体花鸟画，以工笔的细腻勾勒花叶，配色淡雅，适合日常与通勤。',
  '以传统团花为中心，四周环绕回纹边框，寓意圆满与吉祥。',
  '灵感来自夏夜的荷塘，用渐变的青绿表现水面的波光。',
  '把古建筑的藻井纹样重新构成，几何感与东方韵味兼得。',
  '以流动的线条描绘风与水，佩戴时随身形变化而生动。',
  '借鉴敦煌壁画的矿物色，朱砂、石青与金色交织成华美的画面。',
  '从窗棂与花格中提取元素，安静而克制，适合搭配素色衣物。',
  '以四季花卉为主题，每一角都是一个季节。',
];

const COMMENTS = [
  '颜色比图片还好看，丝滑柔软，很满意！',
  '送给妈妈的生日礼物，她特别喜欢。',
  '做工精致，卷边很整齐，包装也很用心。',
  '图案很有韵味，搭配大衣非常出彩。',
  '物流很快，质感很好，会回购。',
  '定制的文字绣得很漂亮，惊喜！',
  '尺寸刚好，系在包上也好看。',
  '设计很有心思，细节经得起看。',
];
const REPLIES = [
  '谢谢亲的喜欢，期待再次光临～',
  '同感，我也买了一条！',
  '请问这款容易起皱吗？',
  '不容易皱，挂起来就平整了。',
  '感谢支持，我们会继续努力！',
];
const BOARD = [
  '很喜欢您的作品，期待新作！',
  '请问什么时候出长巾款？',
  '这次的配色太美了。',
  '已经收藏了好几件您的作品～',
  '希望能出一款青绿色系的。',
  '加油！一直支持！',
];
const WORK_COMMENTS = [
  '这个配色绝了！',
  '细节太精致了，想要同款。',
  '期待打样成功，已经支持！',
  '构图很有意境。',
  '什么时候能买到？',
  '边框的纹样好特别。',
];

/**
 * Takes any number from 1 up and wraps it into 1 to SCARVES: 60 stays 60, and 61 becomes
 * scarf-1.svg. Works and products can thus count on freely and share the drawings.
 */
async function scarf(settings: Settings, n: number): Promise<string> {
  const i = ((n - 1) % SCARVES) + 1;
  return writePicture(settings, `scarf-${i}.svg`, scarfSvg(i));
}

/**
 * Shows the last picture of the list, so the list must not be empty; the products pass two to
 * four, the first of which is also their cover.
 */
function description(name: string, pictures: string[], idea: string): string {
  return (
    `<h3>${name}</h3><p>${idea}</p>` +
    `<p><img src="${pictures[pictures.length - 1]}" alt="${name}" style="max-width:100%"></p>` +
    `<p>面料选用优质桑蚕丝，色牢度高，手感顺滑；每一条都经过质检后发出。</p>` +
    `<ul><li>洗涤：建议冷水手洗或干洗</li><li>熨烫：低温垫布熨烫</li></ul>`
  );
}

/**
 * Rows are written in the order of their dependence: users, works with their pictures, praise and
 * comments, boards, then products, which need the designers' ids and, for presale, a work of
 * theirs. Variety comes from remainders of the running indexes, not from random numbers, so
 * changing a multiplier or the length of a list changes which rows go together.
 */
export async function seedCatalogue(db: DB, settings: Settings) {
  const now = Date.now();
  /** Seeded events never lie in the future. */
  const past = (t: number) => Math.min(t, now - 60_000);
  const hash = demoPasswordHash(settings);
  const insertUser = db.prepare(
    `INSERT INTO users (mobile, password_hash, name, portrait, motto, is_designer, designer_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  // designers; the first is the demo designer, who can sign in
  const designers = await inOrder(DESIGNERS, async ([name, motto], i) => {
    const portrait = await writePicture(settings, `portrait-${i + 1}.svg`, portraitSvg(i + 1, name));
    const mobile = i === 0 ? DEMO_DESIGNER_MOBILE : null;
    // Only the first designer gets a mobile and the password hash; the others get null for both.
    // Dates move 15 days per designer: the first became one 200 days ago, the last 35, each 20
    // days after the account was created.
    const info = await insertUser.run(
      mobile,
      i === 0 ? hash : null,
      name,
      portrait,
      motto,
      1,
      now - (200 - i * 15) * DAY,
      now - (220 - i * 15) * DAY,
    );
    return Number(info.lastInsertRowid);
  });

  // shoppers who comment and praise (with the demo shopper, when the account seed wrote one)
  const shoppers = await inOrder(SHOPPERS, async (name, i) => {
    const portrait = await writePicture(settings, `portrait-${20 + i}.svg`, portraitSvg(20 + i, name));
    return Number(
      (await insertUser.run(null, null, name, portrait, '', 0, null, now - (100 - i) * DAY)).lastInsertRowid,
    );
  });
  // This literal must equal DEMO_SHOPPER.mobile in account.ts, and the account seed must have run
  // before, or the demo shopper is left out.
  const demo = (await db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").get()) as
    { id: number } | undefined;
  // The demo shopper goes first when present. That makes seven people instead of six, which shifts
  // who writes and praises what below, since authors are picked by remainder of the list's length.
  const people = demo ? [demo.id, ...shoppers] : shoppers;

  // works: 3 to 8 approved per designer
  const insertWork = db.prepare(
    `INSERT INTO works (user_id, title, cover, status, bags, created_at, idea, s_content, size_id, fabric_id, edge_roll,
       hot, agree_count, sample_cents, received_cents) VALUES (?, ?, ?, 'approved', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertWorkPicture = db.prepare('INSERT INTO work_pictures (work_id, url, sort) VALUES (?, ?, ?)');
  const insertPraise = db.prepare('INSERT INTO work_praise (work_id, user_id, created_at) VALUES (?, ?, ?)');
  const insertWorkComment = db.prepare(
    'INSERT INTO work_comments (work_id, user_id, parent_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Filled while the works are written and read again by the presale products, which link to their
  // designer's first work.
  const worksOf = new Map<number, number[]>();
  let w = 0;
  // The counter w runs on across designers and is read and raised between awaits, so the designers
  // must be handled strictly one after another; run side by side, they would build works from the
  // same numbers. The counts come to 3, 8, 7, 6, 5, 4 and then repeat, 66 works in all.
  await inOrder(designers, async (designer, d) => {
    const list: number[] = [];
    const count = 3 + ((d * 5) % 6);
    for (let k = 0; k < count; k++, w++) {
      // One to three pictures, numbered on from w * 3: work 1 gets scarves 4 and 5. The first one
      // becomes the cover.
      const pics = await inOrder([1, 2, 3].slice(0, 1 + (w % 3)), (j) => scarf(settings, w * 3 + j));
      const theme = THEMES[w % THEMES.length];
      const funded = w % 3 === 0;
      // Every third work is being funded and has 2 to 18 bags at 2000 cents each. Work 3 gets 2 +
      // 21 % 17 = 6 bags, so 12000 cents received towards a sample cost of 120000. The others have
      // zero for all three figures, and commerce.ts picks its work by sample_cents > 0.
      const bags = funded ? 2 + ((w * 7) % 17) : 0;
      // These people get real praise rows. The stored agree_count adds up to 39 on top, so it is
      // not the number of rows in work_praise.
      const praisers = people.filter((_, p) => (w + p) % 3 === 0);
      const at = now - (w * 37 + 5) * HOUR;
      // The users' designer_agree and designer_works are not written here: the triggers in
      // server/schema/speed.ts work them out from the approved works.
      const info = await insertWork.run(
        designer,
        `${theme}·${['初稿', '系列一', '系列二', '限定'][k % 4]}`,
        pics[0],
        bags,
        at,
        IDEAS[w % IDEAS.length],
        `${theme}主题设计，${funded ? '正在募集打样资金，感谢每一位支持者。' : '已完成设计稿，欢迎留言交流。'}`,
        STYLE_SIZES[w % STYLE_SIZES.length],
        1 + (w % 5),
        w % 2,
        20 + ((w * 13) % 90),
        praisers.length + ((w * 11) % 40),
        funded ? (3 + (w % 5)) * 20000 : 0,
        funded ? bags * 2000 : 0,
      );
      const work = Number(info.lastInsertRowid);
      await inOrder(pics, async (url, j) => insertWorkPicture.run(work, url, j));
      for (const p of praisers) await insertPraise.run(work, p, past(at + HOUR));
      // comments with replies, on most works
      for (let c = 0; c < w % 4; c++) {
        const author = people[(w + c) % people.length];
        const cid = Number(
          (
            await insertWorkComment.run(
              work,
              author,
              null,
              WORK_COMMENTS[(w + c) % WORK_COMMENTS.length],
              past(at + (c + 2) * HOUR),
            )
          ).lastInsertRowid,
        );
        // Just the first comment of a work gets replies, one from the designer and one from
        // another person. Both name cid as their parent, so the thread stays one level deep.
        if (c === 0) {
          await insertWorkComment.run(work, designer, cid, '谢谢喜欢！', past(at + (c + 3) * HOUR));
          await insertWorkComment.run(
            work,
            people[(w + 1) % people.length],
            cid,
            REPLIES[w % REPLIES.length],
            past(at + (c + 4) * HOUR),
          );
        }
      }
      list.push(work);
    }
    worksOf.set(designer, list);
  });

  // boards
  const insertBoard = db.prepare(
    'INSERT INTO board_messages (designer_id, user_id, message, created_at) VALUES (?, ?, ?, ?)',
  );
  await inOrder(designers, async (designer, d) => {
    for (let m = 0; m < d % 5; m++) {
      // The fourth message comes from the next designer instead of a shopper. Only designers whose
      // index leaves 4 when divided by 5 get that many, and the remainder wraps the last designer
      // round to the first.
      const author = m === 3 ? designers[(d + 1) % designers.length] : people[(d + m) % people.length];
      await insertBoard.run(designer, author, BOARD[(d + m) % BOARD.length], now - (d * 3 + m + 1) * DAY);
    }
  });

  // products: 30 custom and 20 presale
  const insertProduct = db.prepare(
    `INSERT INTO products (kind, name, price_cents, cover, designer_id, sold, created_at, base_price_cents, size_id, fabric_id,
       edge_roll, content, work_id, supporters, ends_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertProductPicture = db.prepare(
    'INSERT INTO product_pictures (product_id, url, sort) VALUES (?, ?, ?)',
  );
  const insertProductComment = db.prepare(
    'INSERT INTO product_comments (product_id, user_id, parent_id, content, score, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The first 30 are custom products and the other 20 presale; the designers take turns by
  // remainder, so each has several. Names repeat after 20 products, as both the theme and the
  // style then start over.
  for (let p = 0; p < 50; p++) {
    const presale = p >= 30;
    const designer = designers[p % designers.length];
    const style = p % STYLES.length;
    const name = `${THEMES[(p * 7) % THEMES.length]}${STYLES[style]}`;
    const pics = await inOrder([0, 1, 2, 3].slice(0, 2 + (p % 3)), (j) => scarf(settings, p * 5 + j + 7));
    const idea = IDEAS[(p + 3) % IDEAS.length];
    // As 37 and 33 share no factor, 33 products in a row get different prices before they repeat.
    // Product 1 gives 168 + 4 * 20 = 248.00, stored as 24800 cents.
    const price = (168 + ((p * 37) % 33) * 20) * 100; // 168.00 to 808.00, distinct enough to sort
    const at = now - (p * 29 + 3) * HOUR;
    // Presale rows get a work, supporters and an end, and a base price of 0; custom rows get null,
    // 0 and null there, and a base price 60.00 to 220.00 above the price. Presales 35, 42 and 49
    // ended two days ago, so that ended ones exist too; the others run 3 to 38 more days.
    const info = await insertProduct.run(
      presale ? 'presale' : 'diy',
      name,
      price,
      pics[0],
      designer,
      presale ? (p * 3) % 25 : 5 + ((p * 53) % 300),
      at,
      presale ? 0 : price + (60 + ((p * 13) % 9) * 20) * 100,
      STYLE_SIZES[style],
      1 + (p % 5),
      p % 2,
      description(name, pics, idea),
      presale ? (worksOf.get(designer) ?? [null])[0] : null,
      presale ? 10 + ((p * 41) % 190) : 0,
      presale ? now + (p % 7 === 0 ? -2 * DAY : (3 + ((p * 5) % 40)) * DAY) : null,
    );
    const product = Number(info.lastInsertRowid);
    await inOrder(pics, async (url, j) => insertProductPicture.run(product, url, j));
    // comments: most products have some, a few have more than one page
    const count = p % 5 === 0 ? 0 : p === 1 ? 23 : 1 + (p % 4);
    // Product 1 has the most, 23 comments an hour apart. It was made 32 hours ago, so the last of
    // them still lies 5 hours back.
    for (let c = 0; c < count; c++) {
      const author = people[(p + c) % people.length];
      const cid = Number(
        (
          await insertProductComment.run(
            product,
            author,
            null,
            COMMENTS[(p + c) % COMMENTS.length],
            3 + ((p + c) % 3),
            past(at + (c + 5) * HOUR),
          )
        ).lastInsertRowid,
      );
      // Replies carry score 0, while the comments themselves score 3 to 5. Anything that averages
      // scores must tell the two apart by parent_id.
      if ((p + c) % 3 === 0) {
        await insertProductComment.run(product, designer, cid, REPLIES[0], 0, past(at + (c + 6) * HOUR));
        await insertProductComment.run(
          product,
          people[(p + c + 1) % people.length],
          cid,
          REPLIES[(p + c) % REPLIES.length],
          0,
          past(at + (c + 7) * HOUR),
        );
      }
    }
  }
}
