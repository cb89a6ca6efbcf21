// The demo shop's accounts side: the demo shopper, the home screen's banners and advertisements,
// the advertisement, about and help pages, the shopper's messages and the published app version.
import { readFileSync } from 'node:fs';
import type { DB } from '../db.ts';
import { inOrder } from '../db.ts';
import { bannerSvg, portraitSvg, scarfSvg } from '../lib/art.ts';
import type { Settings } from '../lib/context.ts';
import { hashPasswordSync } from '../lib/password.ts';
import { writePicture } from '../lib/pictures.ts';
import { addAdvert, addHomeLink, setInfoPage } from '../modules/account/data/home.ts';
import { sendMessage } from '../modules/account/data/messages.ts';
import { createUser } from '../modules/account/data/users.ts';
import { publishVersion } from '../modules/account/data/version.ts';

/** The demo accounts' password is a setting (DEMO_PASSWORD), qilan123 unless set. */
export const demoPassword = () => process.env.DEMO_PASSWORD || 'qilan123';

/**
 * The password the demo accounts are seeded with. A sandbox shop uses the public demo password; a
 * shop with the sandbox off seeds them without a password (nobody can sign in as them) unless
 * DEMO_PASSWORD is set explicitly.
 */
export function seededDemoPassword(settings: Settings): string | null {
  // The sandbox falls back to the built-in demo password; the line below has no such fallback.
  // With || an empty DEMO_PASSWORD counts as unset in both.
  if (settings.sandbox) return demoPassword();
  return process.env.DEMO_PASSWORD || null;
}

/** The hash of the demo accounts' password, or null for none. */
export function demoPasswordHash(settings: Settings): string | null {
  const password = seededDemoPassword(settings);
  // Null is passed on unhashed, so that password_hash itself stays null. Both seedAccount and
  // seedCatalogue store this result.
  return password === null ? null : hashPasswordSync(password);
}

/**
 * The mobile is how the later seeds find this account, and catalogue.ts and commerce.ts each
 * repeat it as a literal. Change all three together: otherwise the catalogue seeds without the
 * demo shopper among its people, and seedCommerce returns without writing anything.
 */
export const DEMO_SHOPPER = {
  mobile: '13800000001',
  // A getter, so the environment is read at each access and not once when the module loads. Unlike
  // seededDemoPassword it does not look at the sandbox setting.
  get password() {
    return demoPassword();
  },
  name: '绮澜小主',
};

const DAY = 24 * 3600 * 1000;

/**
 * Resolves package.json from this module's own place, two directories up, so the working directory
 * does not matter. The cast checks nothing, and a file that cannot be read or parsed throws and
 * fails the seed.
 */
function appVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

/**
 * The caption goes into the alt attribute and the text as it stands, without escaping, so pass
 * only plain text with no quotes or markup.
 */
const figure = (src: string, caption: string) =>
  `<p style="text-align:center"><img src="${src}" alt="${caption}" style="max-width:100%"></p>` +
  `<p style="text-align:center;color:#6b6b6b;font-size:12px">${caption}</p>`;

/**
 * The order matters: the shopper comes first because the messages are sent to it, and the adverts
 * come before the banners and ads that carry their ids as mid.
 */
export async function seedAccount(db: DB, settings: Settings) {
  const pic = (name: string, svg: string) => writePicture(settings, name, svg);

  const shopper = await createUser(db, {
    mobile: DEMO_SHOPPER.mobile,
    passwordHash: demoPasswordHash(settings),
    name: DEMO_SHOPPER.name,
    motto: '愿每一方丝巾，都系着一段好时光',
    portrait: await pic('portrait-shopper-demo.svg', portraitSvg(11, DEMO_SHOPPER.name)),
  });

  // Advertisement pages (link '1').
  const spring = await addAdvert(
    db,
    '新春限定 · 锦绣系列',
    `<h3>锦绣新春，丝意满怀</h3><p>以宋锦纹样为底，金线勾勒团花，十二款新春限定丝巾现已上架。每一方均为 100% 桑蚕丝斜纹绸，手工卷边。</p>` +
      figure(await pic('advert-spring-1.svg', scarfSvg(201, '锦绣团花')), '锦绣团花 · 90×90cm') +
      `<p>活动期间定制丝巾可免费绣字，最多 8 个字。</p>` +
      figure(await pic('advert-spring-2.svg', scarfSvg(202, '金缕云纹')), '金缕云纹 · 70×70cm'),
  );
  // Its id is used by the first entry of the ads below, and that of the knots page by the last.
  const recruit = await addAdvert(
    db,
    '设计师招募计划',
    `<h3>让你的图案，系在更多人的颈间</h3><p>绮澜Qilan 面向所有热爱纹样的创作者开放设计师入驻。作品通过审核后即可上架预售，收到的红包将用于作品打样。</p>` +
      figure(await pic('advert-recruit.svg', scarfSvg(203, '创作者')), '入驻设计师作品') +
      `<p>在“我的”页面点击“申请为设计师”，提交代表作品与申请理由即可。</p>`,
  );
  const knots = await addAdvert(
    db,
    '丝巾的十种系法',
    `<h3>一方丝巾，十种风情</h3><ol><li>经典平结</li><li>蝴蝶结</li><li>领带结</li><li>花朵结</li><li>包包装饰</li>` +
      `<li>发带</li><li>手腕缠绕</li><li>腰带</li><li>披肩</li><li>头巾</li></ol>` +
      figure(await pic('advert-knots.svg', scarfSvg(204, '系法')), '花朵结示意'),
  );

  // Banners: links 2 to 4 without a mid show the featured product or designer when served.
  const banners: [string, string | null, string, string][] = [
    ['1', String(spring), '锦绣新春', '新春限定系列 · 全新上架'],
    ['2', null, '私人定制', '绣上你的名字，独一无二'],
    ['3', null, '预售开启', '支持设计师，抢先拥有'],
    ['4', null, '本月设计师', '走进她的纹样世界'],
    ['5', '', '定制专区', '百款纹样任你挑选'],
  ];
  // The index gives the position, the file name and the drawing's number: the first banner is
  // position 1, banner-1.svg, drawing 301.
  await inOrder(banners, async ([link, mid, title, subtitle], i) =>
    addHomeLink(db, {
      place: 'scroll',
      position: i + 1,
      link,
      mid,
      image: await pic(`banner-${i + 1}.svg`, bannerSvg(301 + i, title, subtitle)),
    }),
  );

  const ads: [string, string | null, string, string][] = [
    ['1', String(recruit), 'DESIGNER WANTED', '设计师招募计划'],
    ['2', null, 'BESPOKE SILK', '人气定制丝巾'],
    ['3', null, 'PRESALE', '本期预售精选'],
    ['4', null, 'DESIGNER OF THE MONTH', '本月推荐设计师'],
    ['5', '', 'CUSTOM COLLECTION', '定制系列'],
    ['6', '', 'PRESALE COLLECTION', '预售系列'],
    ['7', '', 'OUR DESIGNERS', '设计师们'],
    ['1', String(knots), 'HOW TO TIE', '丝巾的十种系法'],
  ];
  // Link '1' occurs twice here, so the position, not the link, tells the entries apart. The
  // picture takes the Chinese name as title and the English one as subtitle, while the row stores
  // both separately.
  await inOrder(ads, async ([link, mid, english, chinese], i) =>
    addHomeLink(db, {
      place: 'ad',
      position: i + 1,
      link,
      mid,
      image: await pic(`ad-${i + 1}.svg`, bannerSvg(401 + i, chinese, english)),
      english_name: english,
      chinese_name: chinese,
    }),
  );

  await setInfoPage(
    db,
    'about',
    `<h3>关于绮澜Qilan</h3><p>绮澜Qilan 是一家专注真丝丝巾的设计师平台。我们与独立设计师合作，把东方纹样与当代审美织进每一方丝巾。</p>` +
      figure(await pic('about-studio.svg', scarfSvg(501, '绮澜工作室')), '绮澜工作室的纹样档案') +
      `<p>在这里，你可以定制绣字丝巾，支持设计师的预售作品，也可以成为设计师，发布自己的作品。</p>` +
      `<p>客服时间：每日 9:00–21:00</p>`,
  );
  await setInfoPage(
    db,
    'help',
    `<h3>用户帮助</h3><h4>如何定制丝巾？</h4><p>在“定制”页选择喜欢的丝巾，填写想绣的文字后加入购物车结算即可，定制商品约 7 个工作日发货。</p>` +
      `<h4>什么是预售？</h4><p>预售作品由设计师发起，达到目标后统一生产，预售期结束后陆续发货。</p>` +
      figure(await pic('help-care.svg', scarfSvg(502, '护理')), '真丝丝巾请冷水手洗，阴干') +
      `<h4>如何给设计师送红包？</h4><p>在作品详情页点击“红包”，红包将用于作品打样。</p>` +
      `<h4>忘记密码怎么办？</h4><p>在登录页点击“忘记密码？”，通过短信验证码设置新密码。</p>`,
  );

  // The shopper's messages, oldest first; the older three are read.
  const now = Date.now();
  const messages: [string, string, number][] = [
    ['欢迎来到绮澜Qilan', '<p>亲爱的绮澜小主，欢迎加入绮澜Qilan！新人专享：首单定制丝巾免费绣字。</p>', 30],
    ['您的订单已发货', '<p>您购买的“锦绣团花”丝巾已由顺丰速运发出，请注意查收。</p>', 12],
    ['评价有礼', '<p>感谢您的购买！评价晒图即可参与每月抽奖，赢取限量丝巾一方。</p>', 9],
    ['新春限定系列上架', '<p>锦绣新春系列十二款新品已上架，<b>定制绣字免费</b>，快去看看吧。</p>', 3],
    ['您关注的设计师发布了新作品', '<p>设计师发布了新作品《金缕云纹》，快去为她点赞送红包吧。</p>', 1],
    ['账户安全提醒', '<p>您的账户于今日在新设备上登录。如非本人操作，请及时修改密码。</p>', 0],
  ];
  // Each message is sent daysAgo days back, less a few minutes that shrink down the list: the
  // first lies 30 days and 6 minutes back, the last one minute. Entries of the same day would
  // therefore still sort in list order.
  await inOrder(messages, async ([title, content, daysAgo], i) => {
    const id = await sendMessage(
      db,
      shopper,
      title,
      content,
      now - daysAgo * DAY - (messages.length - i) * 60_000,
    );
    // Read an hour after the whole-day mark, so the first message is read 66 minutes after it was
    // sent. An entry marked read must be at least a day old, or read_at would lie in the future.
    if (i < 3)
      await db
        .prepare('UPDATE messages SET read_at = ? WHERE id = ?')
        .run(now - daysAgo * DAY + 3600_000, id);
  });

  await publishVersion(db, appVersion());
}
