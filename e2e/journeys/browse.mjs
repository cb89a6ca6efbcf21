// @ts-check
// Browsing the shop: the home banners and their links, the product tabs with sort and search, a
// product detail with its cart button and share, the comments; then every window this journey covers
// under the chaos modes, and server rich text that tries to run code.
import { settled, started, tapTab, toastSeen, waitGone, waitShown, win } from '../lib.mjs';

const DEMO = { phone: '13800000001', password: 'qilan123' };

/** A protocol request from the journey itself (not the page). */
async function api(shop, endpoint, data) {
  // Parameters travel as one form field holding JSON: {"order":""} is sent as
  // data=%7B%22order%22%3A%22%22%7D. Without data the body is empty, which differs from sending an
  // empty object.
  const r = await fetch(`${shop.url}app.php?${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: data === undefined ? '' : 'data=' + encodeURIComponent(JSON.stringify(data)),
  });
  return r.json();
}

/** The index of the marked dot of the home slider. */
const activeDot = (page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-window="index_sub"] [data-dot]')].findIndex((d) =>
      d.hasAttribute('data-active'),
    ),
  );

/** Waits until a request to the endpoint has gone out and its reply arrived; resolves the request text. */
function nextRequest(page, endpoint, match = (_text) => true) {
  // The match callback sees the body still URL-encoded, while the resolved data is decoded. Plus
  // signs become spaces before the decoding, so a real plus, sent as %2B, survives. Call this
  // before the action that sends the request, or a quick reply is missed.
  return page
    .waitForResponse((r) => r.url().endsWith(`app.php?${endpoint}`) && match(r.request().postData() ?? ''), {
      timeout: 10000,
    })
    .then(async (r) => ({
      data: decodeURIComponent((r.request().postData() ?? '').replace(/^data=/, '').replace(/\+/g, ' ')),
      reply: await r.json().catch(() => null),
    }));
}

/** The main path, a step a screen or an action. @type {import('../lib.mjs').Steps} */
const BROWSE = [
  ['start: the home banners show and loop, with one dot per banner', homeBanners],
  ['start sent the home and list requests once each', startRequestsOnce],
  ['a banner with link code "5" shows the custom tab with "定制" marked', bannerShowsCustomTab],
  ['"按价格" tapped twice orders the custom list by ascending price', sortByPrice],
  ['a search opens its window with the words as title and shows matching rows', searchWindow],
  ['a product detail opens with its pictures and attributes', productDetail],
  [
    'signed in, "加入购物车" with a personal text raises every badge to the server count',
    addToCartRaisesBadges,
  ],
  ['the sandbox share sheet completes a share to a friend', shareToFriend],
  ['the comments window pages and expands replies', commentsPageAndReplies],
  ['every window this journey covers closes with the back key', backKeyClosesAll],
  ['an advertisement page and the help show the server text, and close with the back key', adAndHelpPages],
  ['no uncaught error or console error in the page', noProblems],
];

export default async function browse({ phone, shop, step, expect }) {
  const url = shop.url;
  const home = await api(shop, 'm=Industry&a=show_v', {});
  const banners = home.Data.scroll;
  // findIndex gives -1 if no banner has this link. bannerShowsCustomTab checks for that before it
  // uses the index.
  const diyBanner = banners.findIndex((b) => b.link === '5');

  // A custom product with more than one page of comments, for the search and the comments.
  let product = null;
  // The search covers at most 5 pages of 10 products, 50 in all, with one comment request per
  // product, and stops at the first hit. product stays null if none fits, and searchWindow then
  // fails with its own message.
  for (let p = 1; p <= 5 && !product; p++) {
    const list = await api(shop, 'm=Sample1&a=diylist', { order: '', PageIndex: p, PageSize: 10 });
    for (const row of list.Data.data) {
      // The comment endpoint counts its pages from 0, while the product list above counts from 1.
      const c = await api(shop, 'm=Sample&a=evaluate', {
        crowd_id: String(row.cid),
        PageIndex: 0,
        PageSize: 10,
      });
      if (c.Data.page_count > 1) {
        product = row;
        break;
      }
    }
    // Without this stop a short list would be asked for pages beyond its end.
    if (list.Data.page_index >= list.Data.page_count) break;
  }

  const { page, shot, problems, close } = await phone('browse');
  const sent = [];
  // The listener is attached before the first navigation, so the requests of the start are in the
  // list too. startRequestsOnce depends on that.
  page.on('request', (r) => {
    const m = /app\.php\?(.*)$/.exec(r.url());
    // Each entry is a pair of endpoint and decoded body, for example m=Industry&a=show_v with {}.
    // Requests that do not go to app.php are skipped.
    if (m)
      sent.push([m[1], decodeURIComponent((r.postData() ?? '').replace(/^data=/, '').replace(/\+/g, ' '))]);
  });

  const j = { page, url, expect, banners, shot, sent, diyBanner, product, problems };
  for (const [name, run] of BROWSE) await step(name, () => run(j));
  await close();

  // This part opens a phone of its own, after the first one is closed, so its doctored reply and
  // its expected console lines cannot reach the checks above.
  await hostileRichText({ phone, shop, step, expect, product });
}

// The steps, in the order of BROWSE.

async function homeBanners({ page, url, expect, banners, shot }) {
  await page.goto(url);
  // Slide 0 is the extra one in front of the first banner, so index 1 is the first regular slide.
  await page.locator('[data-window="index_sub"] [data-slide] img').nth(1).waitFor({ timeout: 15000 });
  const slides = await page.locator('[data-window="index_sub"] [data-slide]').count();
  const dots = await page.locator('[data-window="index_sub"] [data-dot]').count();
  // The loop has one additional slide at each end of the row: 3 banners make 5 slides but only 3
  // dots.
  expect(slides === banners.length + 2 && dots === banners.length, `${slides} slides, ${dots} dots`);
  await shot('01-home');
  // each turn of the slider's own timer marks the next dot
  const seen = [await activeDot(page)];
  // One turn per banner brings the slider back to where it began. With 3 banners, starting at dot
  // 0, seen becomes 0, 1, 2, 0.
  for (let i = 0; i < banners.length; i++) {
    // The predicate runs in the page and cannot call activeDot from here, so the lookup is
    // repeated inside it. Polling every 50 ms catches a dot soon after it changes.
    await page.waitForFunction(
      (prev) =>
        [...document.querySelectorAll('[data-window="index_sub"] [data-dot]')].findIndex((d) =>
          d.hasAttribute('data-active'),
        ) !== prev,
      seen.at(-1),
      { timeout: 10000, polling: 50 },
    );
    seen.push(await activeDot(page));
  }
  expect(new Set(seen).size === banners.length, `dots seen: ${seen}`);
  // The last dot must come before a later dot 0. In 0, 1, 2, 0 the dot 2 stands at position 2 and
  // the last 0 at position 3, which proves the wrap.
  expect(seen.includes(0) && seen.indexOf(banners.length - 1) < seen.lastIndexOf(0), `no wrap: ${seen}`);
}

async function startRequestsOnce({ sent, expect }) {
  // Collects the bodies of one endpoint in the order they were sent. The length of the result is
  // therefore the number of requests.
  const of = (e) => sent.filter(([x]) => x === e).map(([, d]) => d);
  // One comparison checks two things: a second request would add an entry, and another body would
  // change the text.
  expect(JSON.stringify(of('m=Industry&a=show_v')) === '["{}"]', `show_v: ${of('m=Industry&a=show_v')}`);
  for (const e of ['m=Sample1&a=diylist', 'm=Sample1&a=show']) {
    const d = of(e);
    // The body is compared as text, so the order of the keys counts as well. This step has to run
    // before sorting, which sends further diylist requests.
    expect(d.length === 1 && d[0] === '{"order":"","PageIndex":1,"PageSize":10}', `${e}: ${d}`);
  }
}

async function bannerShowsCustomTab({ expect, diyBanner, page, shot }) {
  expect(diyBanner >= 0, 'no banner with link code 5 in the seed');
  // A tap reaches only the slide in view, so the step waits until the slider's timer has brought
  // this banner up.
  await page.waitForFunction(
    (i) => document.querySelectorAll('[data-window="index_sub"] [data-dot]')[i]?.hasAttribute('data-active'),
    diyBanner,
    { timeout: 15000, polling: 50 },
  );
  await page.waitForTimeout(300); // the slide's 0.3 s transition has come to rest
  // The additional slide at the front shifts the banners by one: banner 2 is slide 3.
  await page
    .locator('[data-window="index_sub"] [data-slide]')
    .nth(diyBanner + 1)
    .tap();
  await waitShown(page, 'diy');
  const marked = await page.locator('[data-window="nav"] [aria-selected="true"]').innerText();
  expect(marked.trim() === '定制', `marked: ${marked}`);
  await shot('02-diy');
}

async function sortByPrice({ page, expect, shot }) {
  const tab = win(page, 'diy');
  const first = nextRequest(page, 'm=Sample1&a=diylist');
  await tab.locator('[data-sort="price"]').tap();
  // The first tap asks for descending prices and the second for ascending ones. Each listener is
  // created before its own tap, so the two requests cannot be mixed up.
  expect((await first).data.includes('"order":"price_desc"'), 'the first tap did not ask for price_desc');
  const second = nextRequest(page, 'm=Sample1&a=diylist');
  await tab.locator('[data-sort="price"]').tap();
  const req = await second;
  expect(req.data.includes('"order":"price_asc"'), `sent ${req.data}`);
  const arrow = await tab.locator('[data-sort="price"]').getAttribute('data-arrow');
  // An arrow pointing down goes with the ascending order.
  expect(arrow === 'down', `arrow ${arrow}`);
  await settled(page);
  const prices = await win(page, 'diy_sub').locator('.q-product__price').allInnerTexts();
  const nums = prices.map(Number);
  // At least two prices are needed for an order to show. A price that is not a plain number
  // becomes NaN, and any comparison with it is false, so it fails the check too.
  expect(nums.length > 1 && nums.every((n, i) => i === 0 || nums[i - 1] <= n), `prices ${prices}`);
  await shot('03-diy-price-asc');
}

async function searchWindow({ expect, product, page, shot }) {
  expect(product, 'no product with two pages of comments in the seed');
  // The first two characters of the chosen product's name serve as the search words, so the result
  // can contain that product, which productDetail then taps by its cid.
  const words = product.name.slice(0, 2);
  await win(page, 'diy').locator('input[type="search"]').fill(words);
  await win(page, 'diy').getByText('搜索', { exact: true }).tap();
  await waitShown(page, 'diy_search');
  // the frame stands in, without a title, until the window's code has come
  const header = win(page, 'diy_search').locator('.q-header__title');
  // A timeout is swallowed here on purpose: the expectation below then fails with the title really
  // shown, which says more than a timeout message.
  await header
    .filter({ hasText: words })
    .waitFor({ timeout: 8000 })
    .catch(() => {});
  const title = await header.innerText();
  expect(title === words, `title ${title}`);
  await win(page, 'diy_search').locator('.q-product').first().waitFor();
  const names = await win(page, 'diy_search').locator('.q-product__name').allInnerTexts();
  expect(names.length > 0 && names.every((n) => n.includes(words)), `rows ${names}`);
  await shot('04-search');
}

async function productDetail({ page, product, expect, shot }) {
  await win(page, 'diy_search').locator(`[data-cid="${product.cid}"]`).tap();
  await waitShown(page, 'diy_detail');
  const d = win(page, 'diy_detail');
  await d.locator('[data-slide] img').first().waitFor({ timeout: 8000 });
  // The img element exists before its file has arrived. A broken image counts as complete but has
  // the width 0, hence both conditions.
  await page.waitForFunction(() => {
    const img = /** @type {HTMLImageElement} */ (
      document.querySelector('[data-window="diy_detail"] [data-slide] img')
    );
    return img && img.complete && img.naturalWidth > 0;
  });
  const text = await d.innerText();
  for (const s of [
    product.name,
    '尺寸：',
    '材质：',
    '卷边：',
    '已售数量：',
    '个性文字：',
    '项目详情',
    '最新评论',
  ])
    expect(text.includes(s), `no "${s}" in the detail`);
  // The labels alone would also be present with empty values. A size needs at least one character
  // right after the colon, and the hem must be one of the two known kinds.
  expect(/尺寸：\S+/.test(text) && /卷边：(机卷|手卷)/.test(text), 'attributes without values');
  await shot('05-detail');
}

async function addToCartRaisesBadges({ page, expect, product, shot }) {
  // The sign-in runs inside the page, so a session cookie from the reply lands in the phone's own
  // context, and the detail window stays open.
  const id = await page.evaluate(async ({ phone, password }) => {
    const r = await fetch('app.php?m=User&a=singin', {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'data=' + encodeURIComponent(JSON.stringify({ phone, password })),
    });
    const env = await r.json();
    // The user id goes into the page's storage as a string. The cart request is expected to carry
    // it as a number, without quotes.
    localStorage.setItem('qilan:UID', String(env.Data.user_id));
    return env.Data.user_id;
  }, DEMO);
  expect(id, 'the demo shopper did not sign in');
  const d = win(page, 'diy_detail');
  await d.locator('[data-mark]').fill('生日快乐');
  const req = nextRequest(page, 'm=User&a=cart_add');
  await d.getByText('加入购物车', { exact: true }).tap();
  const { data, reply } = await req;
  // The exact text fixes types and key order: user_id is a number, gid a string, although both are
  // ids.
  expect(data === `{"user_id":${id},"gid":"${product.cid}","cat":3,"mark":"生日快乐"}`, `sent ${data}`);
  const count = reply?.Data?.count;
  expect(typeof count === 'number' && count > 0, `reply ${JSON.stringify(reply)}`);
  await toastSeen(page, '加入购物车成功');
  await settled(page);
  // Takes the first badge of each window that has one, paired with the window's id. Windows that
  // are open but hidden count as well.
  const badges = await page.evaluate(() =>
    [...document.querySelectorAll('[data-window]')]
      .map((w) => /** @type {HTMLElement} */ (w))
      .filter((w) => w.querySelector(':scope [data-cart-badge]'))
      .map((w) => [w.dataset.window, w.querySelector('[data-cart-badge]').textContent]),
  );
  // A count of 5 shows as "5" and 100 as "99•" in each window. At exactly 99 the three named
  // windows already show "99•", while the others still show "99".
  const expectOf = (w) =>
    count > 99 || (count === 99 && ['diy_detail', 'persell_detail', 'my'].includes(w))
      ? '99•'
      : String(count);
  const ids = badges.map(([w]) => w);
  // every() is true for an empty list, so the comparison below would pass without a single badge.
  // This loop first makes sure that the four expected windows have one.
  for (const w of ['index', 'diy', 'persell', 'diy_detail'])
    expect(ids.includes(w), `no badge on ${w}: ${JSON.stringify(badges)}`);
  expect(
    badges.every(([w, t]) => t === expectOf(w)),
    `badges ${JSON.stringify(badges)} for ${count}`,
  );
  await shot('06-added');
}

async function shareToFriend({ page, expect, shot, url }) {
  const d = win(page, 'diy_detail');
  await d.locator('[data-share]').tap();
  await page.locator('.van-action-sheet__name', { hasText: '发送给微信好友' }).tap();
  const sheet = page.locator('[data-sandbox-sheet]');
  await sheet.waitFor({ timeout: 5000 });
  expect((await sheet.innerText()).includes('模拟'), 'the sandbox sheet is not labelled');
  await sheet.getByText('同意授权').tap();
  await sheet.getByText('分享成功').waitFor();
  // The picture in the sheet loads after the text, and a width above 0 shows that it has arrived
  // before the screenshot is taken.
  await page.waitForFunction(
    () =>
      /** @type {HTMLImageElement} */ (document.querySelector('[data-sandbox-sheet] img'))?.naturalWidth > 0,
    null,
    {
      timeout: 5000,
    },
  );
  await shot('07-share-sheet');
  const link = await sheet.locator('.q-sandbox__card-link').innerText();
  // The expected address is built from the origin alone, so a path in the shop's address must not
  // appear in the shared link.
  expect(link === `${new URL(url).origin}/share.html`, `link ${link}`);
  await sheet.getByText('分享成功').tap();
  await toastSeen(page, '已返回绮澜');
  // The shared page is fetched from the test process, without the cookies of the phone, as a
  // friend who is not signed in would open it.
  const shared = await fetch(link);
  expect(shared.ok && (await shared.text()).includes('绮澜'), `share page ${shared.status}`);
}

async function commentsPageAndReplies({ page, expect, shot }) {
  await win(page, 'diy_detail').locator('[data-comments]').tap();
  await waitShown(page, 'all-comments');
  const c = win(page, 'all-comments');
  await c.locator('[data-comment-row]').first().waitFor();
  const first = await c.locator('[data-comment-row]').count();
  // The body is still encoded at this point, so the quote and the colon have to be written as %22
  // and %3A. With pages counted from 0, index 1 is the second page.
  const more = nextRequest(page, 'm=Sample&a=evaluate', (body) => body.includes('PageIndex%22%3A1'));
  await c.locator('.q-paged-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const t0 = Date.now();
  await more;
  // The list must hold back after the pull: a reply less than 1300 ms after the scroll fails the
  // step.
  expect(Date.now() - t0 >= 1300, `page 1 came ${Date.now() - t0} ms after the pull`);
  // The number of rows has to exceed the first count, so the second page is added to the first and
  // does not merely replace it.
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-window="all-comments"] [data-comment-row]').length > n,
    first,
  );
  // Not each comment has replies, so the first row that contains an expander is taken.
  const withReplies = c.locator('[data-comment-row]', { has: page.locator('[data-expander]') }).first();
  await withReplies.scrollIntoViewIfNeeded();
  await withReplies.locator('[data-lower]').tap();
  await withReplies.locator('[data-replies] p').first().waitFor({ timeout: 5000 });
  const line = await withReplies.locator('[data-replies] p').first().innerText();
  // A reply line reads as a name, a colon and a text, and neither side may be empty.
  expect(/^[^:]+:.+/.test(line), `reply line ${line}`);
  expect((await withReplies.locator('[data-arrow]').getAttribute('data-arrow')) === 'up', 'arrow not up');
  await shot('08-comments');
  // The second tap on the same control folds the replies again, which the arrow shows by turning
  // down.
  await withReplies.locator('[data-lower]').tap();
  expect((await withReplies.locator('[data-arrow]').getAttribute('data-arrow')) === 'down', 'arrow not down');
}

async function backKeyClosesAll({ page }) {
  // The windows lie on top of each other, so they are closed in the reverse order of their
  // opening: comments, detail, search.
  for (const id of ['all-comments', 'diy_detail', 'diy_search']) {
    // "commit" returns as soon as the history step is taken, without waiting for a load event.
    // waitGone then does the real waiting for the window to close.
    await page.goBack({ waitUntil: 'commit' });
    await waitGone(page, id);
  }
}

async function adAndHelpPages({ page, expect, shot }) {
  await tapTab(page, 'index');
  await page.locator('[data-window="index_sub"] [data-ad]').first().tap();
  await waitShown(page, 'ad_content');
  // A child element inside the rich text shows that the server's content has been put in. The
  // container by itself could still be empty.
  await win(page, 'ad_content').locator('.q-richtext > *').first().waitFor();
  const title = await win(page, 'ad_content').locator('.q-header__title').innerText();
  expect(title.trim().length > 0, 'the advertisement page has no title');
  await shot('09-ad-content');
  await page.goBack({ waitUntil: 'commit' });
  await waitGone(page, 'ad_content');
  await tapTab(page, 'my');
  await win(page, 'my').getByText('用户帮助', { exact: true }).tap();
  await waitShown(page, 'my-help');
  await win(page, 'my-help').locator('.q-richtext > *').first().waitFor();
  await shot('10-help');
  await page.goBack({ waitUntil: 'commit' });
  await waitGone(page, 'my-help');
  // The journey ends this step on the home tab, the place it started from.
  await tapTab(page, 'index');
}

async function noProblems({ expect, problems }) {
  expect(problems.length === 0, problems.join('\n'));
}

async function hostileRichText({ phone, shop, step, expect, product }) {
  await step('rich text with <script>, onerror= and javascript: from the server runs nothing', async () => {
    const { page, problems, close } = await phone('hostile');
    try {
      // Four ways to run code, each setting a different number: 1 the image handler, 2 a script, 3
      // the link, 4 a script inside SVG. A failure message thus tells which one ran. The visible
      // words 说明 and 看看 let the test find the content.
      const evil =
        '<p>说明</p><img src="nowhere.png" onerror="window.hacked=1"><script>window.hacked=2</script>' +
        '<a id="evil" href="javascript:window.hacked=3">看看</a><svg><script>window.hacked=4</script></svg>';
      // The pattern ends with a=diy, so the product list, whose address ends with a=diylist,
      // passes untouched.
      await page.route('**/app.php?m=Sample1&a=diy', async (route) => {
        // The real reply is fetched and only its content replaced, so the rest of the detail
        // window works with ordinary data.
        const real = await route.fetch();
        const env = await real.json();
        env.Data.content = evil;
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(env) });
      });
      let dialogs = 0;
      // Once a dialog listener is attached, the test has to answer each dialog itself, or the page
      // would stay blocked.
      page.on('dialog', (d) => {
        dialogs += 1;
        void d.dismiss();
      });
      await page.goto(shop.url);
      // "attached" is enough here, since the custom list is filled while the home tab is still in
      // front.
      await page
        .locator('[data-window="diy_sub"] .q-product')
        .first()
        .waitFor({ state: 'attached', timeout: 15000 });
      await tapTab(page, 'diy');
      await win(page, 'diy_sub').locator('.q-product').first().tap();
      await waitShown(page, 'diy_detail');
      // The harmless paragraph marks the moment when the replaced content is in the page. Checked
      // earlier, the markup test could pass on an empty window.
      await page.getByText('说明').waitFor();
      const html = await win(page, 'diy_detail').locator('.q-richtext').innerHTML();
      expect(!/onerror|<script|javascript:/i.test(html), `kept: ${html}`);
      const link = win(page, 'diy_detail').getByText('看看');
      // The cleaning may remove the link altogether or merely its address. If the element is still
      // there, it is tapped to prove that nothing runs.
      if (await link.count()) await link.tap();
      await settled(page);
      const hacked = await page.evaluate(() => window.hacked);
      // hacked keeps the number of the last piece of code that ran and stays undefined if none
      // did. Dialogs are counted separately, as they leave no trace in that variable.
      expect(hacked === undefined && dialogs === 0, `ran: hacked=${hacked}, dialogs=${dialogs}`);
      // Parsing the markup to sanitise it, Chromium reports the handler that the page's policy
      // refuses; that refusal is expected here, and nothing else may show.
      const refused =
        /^console error: Executing inline event handler violates the following Content Security Policy/;
      const others = problems.filter((p) => !refused.test(p));
      expect(others.length === 0, others.join('\n'));
      void product;
    } finally {
      await close();
    }
  });
}

/** The windows of a product tab under chaos: a detail with its comments and buy button, a search, a sort. */
const productTab = (tab, list, detail, search) => [
  {
    name: `a ${tab} detail`,
    id: detail,
    // Opens the first product in the list, whichever it is, so the detail does not depend on a
    // particular name in the seed.
    open: async ({ page }) => {
      await tapTab(page, tab);
      await win(page, list).locator('.q-product').first().tap();
    },
    // Works through the detail from the inside out: the comments are opened and left again before
    // the buy button is tapped, because their window would cover it.
    act: async (c) => {
      const { page, t } = c;
      await win(page, detail).locator('[data-comments]').tap();
      await waitShown(page, 'all-comments', t);
      await c.settled();
      await c.leave('all-comments');
      await win(page, detail).locator('.q-detail__buy').tap();
      await c.settled();
      // Buying may lead to the login window. It is left if it opened, so that the screenshot shows
      // the detail again.
      if (await c.isOpen('login')) await c.leave('login');
      await c.shot(`02-${detail}`);
    },
  },
  {
    name: `a ${tab} search`,
    id: search,
    // The word comes from the start function of the phone, which has to run before this window is
    // opened.
    open: async ({ page, data }) => {
      await win(page, tab).locator('input[type="search"]').fill(data.word);
      await win(page, tab).getByText('搜索', { exact: true }).tap();
    },
    act: (c) => c.shot(`03-${search}`),
  },
  { name: `the ${tab} sort`, open: ({ page }) => win(page, tab).locator('[data-sort="sold"]').tap() },
];

export const chaosTable = {
  claim: 'no uncaught error, every window leaves with the back key',
  phones: [
    {
      // Runs through the protocol and not through the page, and puts the search word into data,
      // where the search windows of both product tabs pick it up.
      start: async ({ shop, data }) => {
        const list = await api(shop, 'm=Sample1&a=diylist', { order: '', PageIndex: 1, PageSize: 10 });
        // The first character of the first product's name is sure to match at least that product.
        // With an empty list the word falls back to 丝.
        data.word = list.Data.data[0]?.name.slice(0, 1) ?? '丝';
      },
      windows: [
        {
          name: 'the start',
          // the version check runs a second after the bar opens
          awaits: ['m=Industry&a=version'],
          open: async ({ page, shop }) => {
            await page.goto(shop.url);
            await started(page);
          },
          act: (c) => c.shot('01-start'),
        },
        {
          name: 'an advertisement page',
          id: 'ad_content',
          // a fresh start with real data, then the home list under chaos
          before: async ({ page }) => {
            await page.reload();
            // Both product lists and the advertisement must be in place before the window opens,
            // so that the tap finds its target and no request of the start is still on its way to
            // them.
            for (const list of ['diy_sub', 'persell_sub'])
              await page
                .locator(`[data-window="${list}"] .q-product`)
                .first()
                .waitFor({ state: 'attached', timeout: 15000 });
            await page.locator('[data-window="index_sub"] [data-ad]').first().waitFor({ timeout: 15000 });
          },
          open: ({ page }) => page.locator('[data-window="index_sub"] [data-ad]').first().tap(),
        },
        ...productTab('diy', 'diy_sub', 'diy_detail', 'diy_search'),
        ...productTab('persell', 'persell_sub', 'persell_detail', 'persell_search'),
        ...[
          ['用户帮助', 'my-help'],
          ['关于绮澜Qilan', 'about-qilan'],
        ].map(([label, id]) => ({
          name: id,
          id,
          // The help and the about window differ just in label and id, so both entries share this
          // function. It goes through the "my" tab each time and needs no particular tab to be in
          // front.
          open: async ({ page }) => {
            await tapTab(page, 'my');
            await win(page, 'my').getByText(label, { exact: true }).tap();
          },
        })),
      ],
    },
  ],
};
