// @ts-check
// Designers and the designer's workbench: as the demo designer, publish a work with two photos,
// a size, a material and a sample address, find it in the own works, have the operator approve
// it; as the demo shopper, open a designer from the designers tab, praise a work, comment and
// reply, give a red envelope through the sandbox WeChat Pay and one from the balance. Then the
// windows this journey covers under every chaos mode.
import {
  addPhoto,
  back,
  DESIGNER,
  jpeg,
  operator,
  pick,
  settled,
  SHOPPER,
  signIn,
  tapTab,
  toastSeen,
  waitGone,
  waitShown,
  win,
} from '../lib.mjs';

/** A protocol request from the journey itself (not the page), signed in when a cookie is given. */
async function api(shop, endpoint, data, cookie = '') {
  // The endpoint is the raw query text, so m=User&a=singin is sent to app.php?m=User&a=singin. The
  // payload travels as JSON in one form field named data; without a payload the body is empty. A
  // reply that is not JSON rejects here and fails the caller.
  const r = await fetch(`${shop.url}app.php?${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: data === undefined ? '' : 'data=' + encodeURIComponent(JSON.stringify(data)),
  });
  const set = r.headers.get('set-cookie');
  // A header such as sid=abc; Path=/ is cut down to sid=abc, the form a Cookie request header
  // takes. When the reply sets no cookie, the one passed in is handed back, so the caller can
  // always carry on with the returned value.
  return { ...(await r.json()), cookie: set ? set.split(';')[0] : cookie };
}

/**
 * With several dialogs in the page the last one in the document is answered. The exact match keeps
 * 确定 from also hitting a question that merely contains the word, such as 确定使用余额支付3.5元？.
 */
async function dialogButton(page, text) {
  await page.locator('.q-dialog').last().getByText(text, { exact: true }).click();
}

/** Counts the requests of each endpoint that the page sends. */
function countRequests(page) {
  // Counting starts when this is called, so it has to run before the first request that matters.
  // The key is everything after app.php?, which makes the lookup an exact match on the whole
  // query. Requests are counted as they leave, so one that fails later still counts as sent.
  const counts = new Map();
  page.on('request', (r) => {
    const m = /app\.php\?(.*)$/.exec(r.url());
    if (m && r.method() === 'POST') counts.set(m[1], (counts.get(m[1]) ?? 0) + 1);
  });
  // The returned function reads the live map, so a count taken too early misses requests still to
  // come. Callers ask after the window has closed or the page has settled.
  return (endpoint) => counts.get(endpoint) ?? 0;
}

/** Waits for the reply to one request of the endpoint; resolves its request object and envelope. */
function nextReply(page, endpoint) {
  // Call this before the click that causes the request and await it afterwards, or a quick reply
  // is missed. A request without a data field gives data null, and a body that is not JSON gives
  // reply null, so that the caller's own check fails with its message. No reply within 15 s
  // rejects.
  return page
    .waitForResponse((r) => r.url().endsWith(`app.php?${endpoint}`), { timeout: 15000 })
    .then(async (r) => ({
      data: JSON.parse(new URLSearchParams(r.request().postData() ?? '').get('data') ?? 'null'),
      reply: await r.json().catch(() => null),
    }));
}

/** A designer on the first page of the list whose works include one funded for its sample. */
async function findChosen(shop) {
  // The detail request further down carries this id and cookie, and the shopper journey uses both
  // again to ask the server whether the praise arrived.
  const shopper = await api(shop, 'm=User&a=singin', SHOPPER);
  const shopperId = String(shopper.Data.user_id);
  // Only page 1 is read, in the order agree_desc. Both users of the result click 按人气 before they
  // look for the chosen designer by name, so the pick has to come from the start of the list.
  const list = await api(shop, 'm=Design1&a=palace', { search: '', order: 'agree_desc', PageIndex: 1 });
  for (const d of list.Data.data) {
    // The shopper may be in the list too. Skipping that entry keeps the praise, the comment and
    // the gifts on somebody else's work. Both sides are compared as text, since an id may come as
    // a number or a string.
    if (String(d.design_id) === shopperId) continue;
    const works = await api(shop, 'm=Design&a=work_sel', { design_id: d.design_id });
    for (const w of works.Data.data.works) {
      const det = await api(
        shop,
        'm=Work&a=detail',
        { user_id: shopperId, work_id: w.work_id },
        shopper.cookie,
      );
      // The search stops at the first work with a sample amount above zero, so the number of
      // requests depends on how early one turns up. Number() accepts the amount as text as well:
      // '12.50' passes, '0.00' does not.
      if (Number(det.Data.sample.money) > 0)
        return {
          chosen: { designer: d, work: w, detail: det.Data },
          shopperId,
          shopperCookie: shopper.cookie,
        };
    }
  }
  // Finding nothing is no error here. The null is checked inside the first shopper step and in the
  // chaos start, so the failure is reported there with a readable message.
  return { chosen: null, shopperId, shopperCookie: shopper.cookie };
}

export default async function designers({ phone, shop, step, expect }) {
  // The choice is made before the designer journey publishes and approves works of its own, so
  // those cannot become the shopper's target. The journeys then run one after the other, each on
  // its own phone.
  const { chosen, shopperId, shopperCookie } = await findChosen(shop);
  await designerJourney({ phone, shop, step, expect });
  await shopperJourney({ phone, shop, step, expect, chosen, shopperId, shopperCookie });
}

async function designerJourney({ phone, shop, step, expect }) {
  const { page, problems, shot, close } = await phone('designer');
  // Attached before the sign-in, so the counts cover the whole life of this page. The check for a
  // single submission relies on no other step sending m=Work&a=updata from the page; the second
  // work goes out through api and is not counted.
  const sent = countRequests(page);
  // The last five digits of the clock make the name differ between runs, for example 雾里青山12345,
  // because later steps find the work by this text in lists that may still hold works of earlier
  // runs.
  const workName = `雾里青山${Date.now() % 100000}`;
  // Carries the id from the submission step to the approval step. It stays null when the reply
  // names no work_id, and the approval step then looks the id up by name.
  let workId = null;
  try {
    await step('designer: the user centre opens the own works', async () => {
      await signIn(page, shop, DESIGNER);
      await tapTab(page, 'my');
      await win(page, 'my').getByText('我的作品', { exact: true }).click();
      await waitShown(page, 'my-work');
      await win(page, 'my-work').locator('[data-work]').first().waitFor({ timeout: 8000 });
      await shot('01-my-work');
    });

    await step('designer: a new work with two photos, a size, a material and a sample address', async () => {
      await win(page, 'my-work').getByText('我要发布', { exact: true }).click();
      await waitShown(page, 'published-works');
      await win(page, 'published-works').locator('[data-name]').fill(workName);
      await win(page, 'published-works')
        .locator('[data-idea]')
        .fill('远山含黛，一川烟雨，以水墨晕染写山色空蒙。');
      await addPhoto(page, 'published-works', await jpeg(page, { colour: '#2a6f97' }));
      await addPhoto(page, 'published-works', await jpeg(page, { colour: '#9c2f45' }));
      // The first column has to be chosen along with the second: the button shows both texts run
      // together, 方巾 and 90×90cm giving 方巾90×90cm, and the check below compares exactly that.
      await pick(page, '[data-size]', [
        [0, '方巾'],
        [1, '90×90cm'],
      ]);
      const sizeText = await win(page, 'published-works').locator('[data-size]').textContent();
      expect(sizeText.trim() === '方巾90×90cm', `size button: ${sizeText}`);
      // The material picker confirmed on its first entry.
      await pick(page, '[data-fabric]', []);
      // The button starts with the placeholder 选择材质..., and which material comes first depends on
      // the data. The check therefore asks for any other text instead of a fixed name.
      const fabricText = await win(page, 'published-works').locator('[data-fabric]').textContent();
      expect(fabricText.trim() !== '选择材质...', 'a material is chosen');
      await win(page, 'published-works').locator('[data-radio="roll:手卷"]').check();
      await win(page, 'published-works').locator('[data-terms]').check();
      await win(page, 'published-works').getByText('选择收货样品地址', { exact: true }).click();
      await waitShown(page, 'shipping-address');
      // Choosing an address closes the address window by itself, without a confirm button or the
      // back key. The wait for it to go comes first, then the chosen address must show in the form
      // underneath.
      await win(page, 'shipping-address').locator('[data-address] input').first().click();
      await waitGone(page, 'shipping-address');
      await win(page, 'published-works').locator('[data-chosen-address]').waitFor({ state: 'visible' });
      await shot('02-published-works');
      // The listener is armed before the click. The double click then tries to send the form
      // twice; the count at the end of this step shows whether one submission went out.
      const reply = nextReply(page, 'm=Work&a=updata');
      await win(page, 'published-works').locator('[data-submit]').dblclick();
      const { data, reply: env } = await reply;
      expect(env?.ErrorCode === 0, `submission refused: ${JSON.stringify(env)}`);
      // Of these three only roll was set by this step, through the 手卷 radio. The sample and
      // is_crowd values are what the form sends when nobody touches them. The message replaces the
      // picture text, which would flood the report with base64.
      expect(
        data.sample === 1 && data.roll === 1 && data.is_crowd === 1,
        JSON.stringify({ ...data, image: '…' }),
      );
      expect(typeof data.address_id === 'number', `address_id: ${data.address_id}`);
      // Photos are joined into one string. Base64 has no vertical bar in its alphabet, so
      // splitting at || is exact: two photos have one separator and give two parts, each starting
      // with its own data prefix.
      expect(data.image.split('||').length === 2, 'two photos joined by ||');
      expect(
        data.image.split('||').every((p) => p.startsWith('data:image/jpeg;base64,')),
        'JPEG picture texts',
      );
      workId = env.Data?.work_id ?? null;
      await page.locator('.q-dialog', { hasText: '作品将在24小时内审核' }).waitFor({ state: 'visible' });
      await shot('03-submitted');
      await dialogButton(page, '确定');
      await waitGone(page, 'published-works');
      // Read after the window has gone, so that a second request caused by the double click has
      // had time to leave and be counted.
      expect(sent('m=Work&a=updata') === 1, `submissions sent: ${sent('m=Work&a=updata')}`);
    });

    await step('designer: the new work is in the own works, reloaded from page 1', async () => {
      // Nothing is clicked to refresh the list. The own works window lay under the form the whole
      // time, and the new work has to appear in it without help.
      await win(page, 'my-work').getByText(workName).first().waitFor({ timeout: 8000 });
      await shot('04-my-work-new');
    });

    await step('operator: the work is approved and shows in the designer space', async () => {
      if (workId === null) {
        const listed = operator(shop, 'list-works', 'pending');
        // Takes the number nearest before the name in the operator's listing. In a line such as 17
        // pending 雾里青山12345 the digits give 17; the \D+ allows no further number between id and
        // name, so an id from an earlier line is not picked up.
        workId = Number(new RegExp(`(\\d+)\\D+${workName}`).exec(listed)?.[1]);
      }
      const out = operator(shop, 'approve-work', String(workId));
      expect(/approv|publish|通过/i.test(out), out);
      await win(page, 'my-work').locator('[data-tab="works"]').click();
      await win(page, 'my-work').getByText(workName).first().waitFor({ timeout: 8000 });
      // The app keeps the signed-in user's id in its local storage, and that id serves as
      // design_id. The request carries no cookie, so the work has to be visible to somebody who is
      // not signed in.
      const designerId = await page.evaluate(() => localStorage.getItem('qilan:UID'));
      const works = await api(shop, 'm=Design&a=work_sel', { design_id: designerId });
      expect(
        works.Data.data.works.some((w) => w.work_name === workName),
        'the approved work is in the space',
      );
    });

    await step('designer: sample-making for a work published without it, with a chosen address', async () => {
      // A second work, published without sample-making through the protocol, then approved.
      const signed = await api(shop, 'm=User&a=singin', DESIGNER);
      const designerId = String(signed.Data.user_id);
      // Category and material are taken from what the server offers, first entry each, so the
      // request stays valid when the seed changes. A category value sits one level down, in the
      // children of a group.
      const choices = await api(shop, 'm=Sample&a=apply_cate', { user_id: designerId }, signed.cookie);
      // This name contains the first work's name in full, so a search for workName matches both
      // cards. From here on the card is found through the longer text, which fits only the second
      // work.
      const later = `${workName}·续`;
      const made = await api(
        shop,
        'm=Work&a=updata',
        {
          user_id: designerId,
          sample: 2,
          name: later,
          image: '',
          idea: '续作，不打样。',
          auth: 1,
          cate: choices.Data.cate[0].children[0].value,
          fabric: choices.Data.fabric[0].value,
          roll: 0,
          is_crowd: 0,
        },
        signed.cookie,
      );
      expect(made.ErrorCode === 0, `second work: ${JSON.stringify(made)}`);
      operator(shop, 'approve-work', String(made.Data.work_id));
      await win(page, 'my-work').locator('[data-tab="works"]').click();
      const card = win(page, 'my-work').locator('[data-work]', { hasText: later }).first();
      await card.getByText('申请原创定制', { exact: true }).click({ timeout: 8000 });
      await waitShown(page, 'template_edit');
      await win(page, 'template_edit').getByText('选择收货样品地址', { exact: true }).click();
      await waitShown(page, 'shipping-address');
      await win(page, 'shipping-address').locator('[data-address] input').first().click();
      await waitGone(page, 'shipping-address');
      await win(page, 'template_edit').locator('[data-chosen-address]').waitFor({ state: 'visible' });
      await win(page, 'template_edit').locator('[data-terms]').check();
      await settled(page);
      await shot('05-template-edit');
      // Two replies are awaited from one click: the application itself and the reload of the list
      // behind it. Both listeners are armed beforehand, because the reload may already be over
      // when the checks on the application have finished.
      const applied = nextReply(page, 'm=Work&a=sample_apply');
      const reloaded = nextReply(page, 'm=Work&a=show');
      await win(page, 'template_edit').getByText('申请打样', { exact: true }).click();
      const { data, reply } = await applied;
      expect(reply?.ErrorCode === 0, `sample application: ${JSON.stringify(reply)}`);
      expect(data.work_id === made.Data.work_id && typeof data.addr_id === 'number', JSON.stringify(data));
      await toastSeen(page, '提交成功');
      await waitGone(page, 'template_edit');
      expect((await reloaded).data.PageIndex === 0, 'my-work reloads with PageIndex 0');
      await settled(page);
      // The card is looked up again after the reload has settled. count() does not wait, so on a
      // list still loading it would return 0 and the check would pass without proving anything.
      const after = win(page, 'my-work').locator('[data-work]', { hasText: later }).first();
      expect(
        (await after.getByText('申请原创定制', { exact: true }).count()) === 0,
        'no second sample application',
      );
    });

    await step(
      'designer: the presale application with its estimate, and the back key leaves every window',
      async () => {
        await win(page, 'my-work').getByText('申请预售', { exact: true }).first().click();
        await waitShown(page, 'apply-for-raise');
        await settled(page);
        await win(page, 'apply-for-raise').locator('[data-price]').fill('100');
        const estimate = await win(page, 'apply-for-raise').locator('[data-estimate]').textContent();
        // The estimate must be a plain amount with two decimals: 85.00 passes, while 85, NaN or an
        // empty text fail. The form is left without being sent, so the presale work stays
        // available.
        expect(/^\d+\.\d\d$/.test(estimate.trim()), `estimate: ${estimate}`);
        await shot('06-apply-for-raise');
        // Windows are left in the reverse order of opening, since the back key acts on the one on
        // top.
        await back(page, 'apply-for-raise');
        await back(page, 'my-work');
      },
    );

    await step('designer: no uncaught error or console error in the page', async () => {
      // Problems gather from the moment the phone is opened, so this step comes last and judges
      // the whole journey. The report lists each of them on its own line.
      expect(problems.length === 0, problems.join('\n'));
    });
  } finally {
    await close();
  }
}

async function shopperJourney({ phone, shop, step, expect, chosen, shopperId, shopperCookie }) {
  const { page, problems, shot, close } = await phone('shopper');
  const sent = countRequests(page);
  // Both readers fetch the text anew at each call, so they can be compared before and after an
  // action. hot gives a number for arithmetic; bags stays text and is compared with
  // String(reply.Data).
  const hot = async () => Number(await win(page, 'artwork-details').locator('[data-hot]').textContent());
  const bags = async () =>
    (await win(page, 'artwork-details').locator('[data-bags] [data-count]').textContent()).trim();
  try {
    await step('shopper: a designer from the designers tab opens the space with its works', async () => {
      expect(chosen !== null, 'no designer with a funded work in the seed');
      await signIn(page, shop, SHOPPER);
      await tapTab(page, 'designers');
      await win(page, 'designer_sub').locator('[data-designer]').first().waitFor({ timeout: 8000 });
      // The list is reordered by the server. Waiting for that reply and for the page to settle
      // keeps the later click from landing on a card that is about to move or be replaced.
      const sorted = nextReply(page, 'm=Design1&a=palace');
      await win(page, 'designers').getByText('按人气', { exact: true }).click();
      await sorted;
      await settled(page);
      await shot('01-designers');
      await win(page, 'designer_sub')
        .locator('[data-designer]', { hasText: chosen.designer.name })
        .first()
        .click();
      await waitShown(page, 'designer-space');
      await win(page, 'designer-space').locator('[data-work]').first().waitFor({ timeout: 8000 });
      await shot('02-designer-space');
    });

    await step('shopper: the work detail; praise changes the counts at once', async () => {
      // The click aims at the name inside the card. A click on the card itself would hit its
      // centre, where another control may lie.
      await win(page, 'designer-space')
        .locator('[data-work]', { hasText: chosen.work.work_name })
        .locator('.q-work-card__name')
        .click();
      await waitShown(page, 'artwork-details');
      await win(page, 'artwork-details').locator('[data-hot]').waitFor({ timeout: 8000 });
      await settled(page);
      const before = await hot();
      // An earlier run may have left the work praised. It is unpraised first so that the rest
      // starts from a known state. The popularity never drops below zero: 5 becomes 4, but 0 stays
      // 0. isVisible() does not wait, hence the settling before.
      if (await win(page, 'artwork-details').locator('[data-praised]').isVisible()) {
        await win(page, 'artwork-details').locator('[data-praised]').click();
        expect((await hot()) === Math.max(0, before - 1), 'unpraise lowers the popularity');
      }
      const start = await hot();
      const likes = Number(
        await win(page, 'artwork-details').locator('[data-praise] [data-count]').textContent(),
      );
      await win(page, 'artwork-details').locator('[data-praise]').click();
      // Read straight after the click, without waiting for a reply: the page has to raise the
      // number on its own, 41 to 42 for example. Whether the server agrees is asked separately
      // once the page has settled.
      expect((await hot()) === start + 1, `popularity ${start} -> ${await hot()}`);
      const praised = Number(
        await win(page, 'artwork-details').locator('[data-praised] [data-count]').textContent(),
      );
      expect(praised === likes + 1, `praise count ${likes} -> ${praised}`);
      await settled(page);
      const det = await api(
        shop,
        'm=Work&a=detail',
        { user_id: shopperId, work_id: chosen.work.work_id },
        shopperCookie,
      );
      expect(Number(det.Data.agree) === 1, 'the server has the praise');
      await shot('03-artwork-details');
    });

    await step('shopper: a comment and a reply to it', async () => {
      await win(page, 'artwork-details').getByText('发言', { exact: true }).click();
      await waitShown(page, 'artwork-conment');
      const text = `真好看 ${Date.now() % 10000}`;
      const input = win(page, 'artwork-conment').locator('.q-work-comments__input');
      const cards = win(page, 'artwork-conment').locator('[data-comment]');
      await settled(page);
      // Positions count from zero, so with n cards before sending, nth(n) is the card that was
      // added: with three cards it is the fourth. Counting before the list has settled would point
      // at an old comment.
      const n = await cards.count();
      await input.fill(text);
      await win(page, 'artwork-conment').getByText('发送', { exact: true }).click();
      await cards.nth(n).waitFor({ timeout: 8000 });
      expect((await cards.nth(n).textContent()).includes(text), 'the new comment is the last card');
      const first = cards.first();
      // The reply goes through the same input as a comment. Pressing the reply button on a card
      // first is what directs the text to that card, and the answer is then expected inside its
      // replies, not as a new card.
      await first.locator('.q-work-comment__reply').click();
      await input.fill('同感');
      await win(page, 'artwork-conment').getByText('发送', { exact: true }).click();
      await first.locator('[data-replies] p', { hasText: '同感' }).first().waitFor({ timeout: 8000 });
      await shot('04-comments');
      await back(page, 'artwork-conment');
    });

    await step(
      'shopper: a red envelope through the sandbox WeChat Pay updates the count and the popularity',
      async () => {
        const hotBefore = await hot();
        await win(page, 'artwork-details').getByText('我要支持', { exact: true }).click();
        await waitShown(page, 'red-envelope');
        await win(page, 'red-envelope').locator('input[inputmode="decimal"]').fill('6.6');
        await win(page, 'red-envelope').locator('[data-pay="3"]').click();
        await shot('05-red-envelope');
        // The double click must ask for one payment string and no more; the count of m=Pay&a=wxpay
        // at the end of the step proves it.
        await win(page, 'red-envelope').getByText('塞钱进红包', { exact: true }).dblclick();
        const sheet = page.locator('[data-sandbox-sheet]');
        await sheet.waitFor({ state: 'visible', timeout: 8000 });
        await shot('06-sandbox-wechat');
        // Armed before the payment is confirmed, since the booking follows from that. It is
        // awaited only after the success dialog has been answered, which works in either order
        // because the promise already holds the reply.
        const booked = nextReply(page, 'm=Work&a=third_bribery');
        await sheet.getByText('支付成功', { exact: true }).click();
        await page
          .locator('.q-dialog', { hasText: '支付成功！' })
          .waitFor({ state: 'visible', timeout: 8000 });
        await dialogButton(page, '确定');
        const { data, reply } = await booked;
        expect(reply?.ErrorCode === 0, `booking: ${JSON.stringify(reply)}`);
        expect(
          data.mode === 3 && data.money === '6.6' && typeof data.varifymsg === 'string',
          JSON.stringify(data),
        );
        await waitGone(page, 'red-envelope');
        // The booking reply carries the new number of envelopes, and the detail window has to show
        // that number without being reopened. The popularity is compared with the value read
        // before the gift window was opened.
        expect((await bags()) === String(reply.Data), `count ${await bags()} vs ${reply.Data}`);
        expect((await hot()) === hotBefore + 1, 'popularity one up');
        expect(sent('m=Pay&a=wxpay') === 1, `payment strings: ${sent('m=Pay&a=wxpay')}`);
        await shot('07-after-wechat');
      },
    );

    await step(
      'shopper: a red envelope from the balance lowers it by exactly that amount, once',
      async () => {
        // Takes the amount out of the line, so 可用余额（120.50 元） gives 120.5. The brackets are the
        // full-width ones. The wait matters because the line appears only once the balance is
        // known.
        const balanceOf = async () => {
          const line = win(page, 'red-envelope').getByText(/可用余额（.+ 元）/);
          await line.waitFor({ timeout: 8000 });
          return Number(/（(.+) 元）/.exec(await line.textContent())[1]);
        };
        await win(page, 'artwork-details').getByText('我要支持', { exact: true }).click();
        await waitShown(page, 'red-envelope');
        const before = await balanceOf();
        await win(page, 'red-envelope').locator('input[inputmode="decimal"]').fill('3.5');
        await win(page, 'red-envelope').getByText('塞钱进红包', { exact: true }).dblclick();
        await page.locator('.q-dialog', { hasText: '确定使用余额支付3.5元？' }).waitFor({ state: 'visible' });
        // Armed while the question is still open: the gift is sent on 确定, not on the double click
        // before it.
        const booked = nextReply(page, 'm=Work&a=bribery');
        await dialogButton(page, '确定');
        const { reply } = await booked;
        expect(reply?.ErrorCode === 0, `gift: ${JSON.stringify(reply)}`);
        await waitGone(page, 'red-envelope');
        expect((await bags()) === String(reply.Data), 'the detail shows the new count');
        await win(page, 'artwork-details').getByText('我要支持', { exact: true }).click();
        await waitShown(page, 'red-envelope');
        await settled(page);
        const after = await balanceOf();
        // The difference is compared in hundredths: 120.5 - 117 = 3.5 gives 350. Rounding removes
        // the tiny error that binary fractions can leave, which an exact comparison with 3.5 would
        // trip over.
        expect(Math.round((before - after) * 100) === 350, `balance ${before} -> ${after}`);
        expect(sent('m=Work&a=bribery') === 1, `gifts sent: ${sent('m=Work&a=bribery')}`);
        await back(page, 'red-envelope');
      },
    );

    await step(
      'shopper: the board, the profile and its report sheet; the back key leaves every window',
      async () => {
        await back(page, 'artwork-details');
        await win(page, 'designer-space').locator('[data-tab="board"]').click();
        const message = `期待新作 ${Date.now() % 10000}`;
        await win(page, 'designer-space').locator('.q-space__input').fill(message);
        await win(page, 'designer-space').getByText('发送', { exact: true }).click();
        await toastSeen(page, '留言成功');
        await win(page, 'designer-space').getByText(message).waitFor({ timeout: 8000 });
        await shot('08-board');
        await win(page, 'designer-space').locator('[aria-label="个人资料"]').click();
        await waitShown(page, 'personal-data');
        // The report sheet is opened and cancelled, so no report about a seed designer is left
        // behind for later runs.
        await win(page, 'personal-data').getByText('举报', { exact: true }).click();
        await page.locator('[data-sheet]').getByText('取消举报', { exact: true }).click();
        await shot('09-personal-data');
        await back(page, 'personal-data');
        await back(page, 'designer-space');
        // One character of the chosen designer's own name is enough as a search word and is sure
        // to fit at least that designer, whatever names the seed holds.
        await win(page, 'designers').locator('input[type="search"]').fill(chosen.designer.name.slice(0, 1));
        await win(page, 'designers').getByText('搜索', { exact: true }).click();
        await waitShown(page, 'designer_search');
        await win(page, 'designer_search').locator('[data-designer]').first().waitFor({ timeout: 8000 });
        await shot('10-designer-search');
        await back(page, 'designer_search');
      },
    );

    await step('shopper: no uncaught error or console error in the page', async () => {
      expect(problems.length === 0, problems.join('\n'));
    });
  } finally {
    await close();
  }
}

/** Answers an open dialog with 确定. */
async function confirmDialog({ page }) {
  // count() does not wait, so this does nothing when no dialog is open at that moment. Callers let
  // the page settle first. One call answers one dialog, the last in the document.
  if (await page.locator('.q-dialog').count()) await dialogButton(page, '确定');
}

/**
 * The entries of a phone build on each other: start signs in and reaches the base window, before
 * brings up what the entry needs, open and act work in it, and leave names the windows to close,
 * topmost first. Objects put in data by one function are read by later ones. Send counts are
 * checked with at most one, since under chaos a request may never leave.
 */
export const chaosTable = {
  claim: 'no uncaught error, nothing sent twice, every window leaves with the back key',
  phones: [
    {
      // the shopper's windows
      start: async ({ page, shop, data, expect }) => {
        data.chosen = (await findChosen(shop)).chosen;
        expect(data.chosen !== null, 'no designer with a funded work in the seed');
        await signIn(page, shop, SHOPPER);
        await tapTab(page, 'designers');
        await win(page, 'designer_sub').locator('[data-designer]').first().waitFor({ timeout: 8000 });
      },
      windows: [
        {
          name: 'the designers list and a search',
          open: ({ page }) => win(page, 'designers').getByText('按作品', { exact: true }).click(),
          act: async (c) => {
            const { page, t } = c;
            await win(page, 'designers').locator('input[type="search"]').fill('沈');
            await win(page, 'designers').getByText('搜索', { exact: true }).click();
            await waitShown(page, 'designer_search', t);
          },
          leave: ['designer_search'],
        },
        {
          name: 'the designer space',
          // the space with real data
          before: async ({ page, data }) => {
            const sorted = nextReply(page, 'm=Design1&a=palace');
            await win(page, 'designers').getByText('按人气', { exact: true }).click();
            await sorted;
            await settled(page);
            await win(page, 'designer_sub')
              .locator('[data-designer]', { hasText: data.chosen.designer.name })
              .first()
              .click({ timeout: 8000 });
            await waitShown(page, 'designer-space');
            await win(page, 'designer-space').locator('[data-work]').first().waitFor({ timeout: 8000 });
          },
          // The space stays open after this entry, whose leave list is empty; the work detail
          // entry starts from it and closes it at the end of its own list.
          open: ({ page }) => win(page, 'designer-space').locator('[data-tab="board"]').click(),
          act: async (c) => {
            const { page, t } = c;
            await c.settled();
            await win(page, 'designer-space').locator('.q-space__input').fill('在吗');
            await win(page, 'designer-space').getByText('发送', { exact: true }).click();
            await c.settled();
            await win(page, 'designer-space').locator('[aria-label="个人资料"]').click();
            await waitShown(page, 'personal-data', t);
            await win(page, 'personal-data').getByText('举报', { exact: true }).click();
            await page.locator('[data-sheet]').getByText('抄袭他人作品', { exact: true }).click();
            await c.settled();
            await confirmDialog(c);
            // Depending on how the report ends, the profile may have closed or may still be there.
            // Asking first avoids pressing back once too often, which would close the space
            // underneath.
            if (await c.stillOpen('personal-data')) await c.leave('personal-data');
            await win(page, 'designer-space').locator('[data-tab="works"]').click();
            await c.settled();
            await c.shot('01-designer-space');
          },
          leave: [],
        },
        {
          name: 'the work detail and the red envelope',
          // the detail with real data
          before: async ({ page, data }) => {
            await win(page, 'designer-space').locator('[data-tab="works"]').click();
            await win(page, 'designer-space')
              .locator('[data-work]', { hasText: data.chosen.work.work_name })
              .locator('.q-work-card__name')
              .click({ timeout: 8000 });
            await waitShown(page, 'artwork-details');
            await win(page, 'artwork-details').locator('[data-bags]').waitFor({ timeout: 8000 });
          },
          // The page holds a button for praising and one for the praised state, and which of them
          // shows depends on earlier runs. The filter keeps the visible one; a click on a locator
          // that matches two elements is an error.
          open: ({ page }) =>
            win(page, 'artwork-details')
              .locator('[data-praise], [data-praised]')
              .filter({ visible: true })
              .click(),
          act: async (c) => {
            const { page, t } = c;
            await c.settled();
            await win(page, 'artwork-details').getByText('发言', { exact: true }).click();
            await waitShown(page, 'artwork-conment', t);
            await win(page, 'artwork-conment').locator('.q-work-comments__input').fill('好看');
            await win(page, 'artwork-conment').getByText('发送', { exact: true }).click();
            await c.settled();
            await c.shot('02-artwork-conment');
            await c.leave('artwork-conment');
            await win(page, 'artwork-details').getByText('我要支持', { exact: true }).click();
            await waitShown(page, 'red-envelope', t);
            await c.settled();
            // A dialog may already lie over the gift window, for instance after a failed load. It
            // is answered before the amount is typed, because it would catch the clicks meant for
            // the window.
            await confirmDialog(c);
            await win(page, 'red-envelope').locator('input[inputmode="decimal"]').fill('1');
            await win(page, 'red-envelope').getByText('塞钱进红包', { exact: true }).dblclick();
            await page
              .locator('.q-dialog', { hasText: '确定使用余额支付1元？' })
              .waitFor({ state: 'visible', timeout: t });
            await dialogButton(page, '确定');
            await c.settled();
            await c.shot('03-red-envelope');
            c.expect(c.sent('m=Work&a=bribery') <= 1, `gifts sent: ${c.sent('m=Work&a=bribery')}`);
            if (await c.stillOpen('red-envelope')) {
              // Refused or failed: the window stays; a channel gift then pays at most once.
              await win(page, 'red-envelope').locator('[data-pay="2"]').click();
              await win(page, 'red-envelope').getByText('塞钱进红包', { exact: true }).dblclick();
              await c.settled();
              c.expect(c.sent('m=Pay&a=alipay') <= 1, `payment strings: ${c.sent('m=Pay&a=alipay')}`);
              const sheet = page.locator('[data-sandbox-sheet]');
              // The sheet is there only if a payment string arrived. The payment is cancelled
              // instead of completed, which leaves the window to deal with a refusal.
              if (await sheet.count()) await sheet.getByText('用户取消（62001）', { exact: true }).click();
              await c.settled();
              // Answering one dialog may bring up the next, so this goes on until none is left; a
              // remaining dialog would stand in the way of leaving the windows.
              while (await page.locator('.q-dialog').count()) await dialogButton(page, '确定');
            }
          },
          leave: ['red-envelope', 'artwork-details', 'designer-space'],
        },
      ],
    },
    {
      // the designer's windows
      name: 'designer',
      start: async ({ page, shop }) => {
        await signIn(page, shop, DESIGNER);
        await tapTab(page, 'my');
        await win(page, 'my').getByText('我的作品', { exact: true }).click();
        await waitShown(page, 'my-work');
        await win(page, 'my-work').locator('[data-work]').first().waitFor({ timeout: 8000 });
      },
      windows: [
        {
          name: 'the own works',
          open: ({ page }) => win(page, 'my-work').locator('[data-tab="presale"]').click(),
          act: async (c) => {
            await c.settled();
            await win(c.page, 'my-work').locator('[data-tab="works"]').click();
          },
        },
        {
          name: 'the presale application',
          id: 'apply-for-raise',
          before: async ({ page }) => {
            await win(page, 'my-work').locator('[data-tab="works"]').click();
            await win(page, 'my-work')
              .getByText('申请预售', { exact: true })
              .first()
              .click({ timeout: 8000 });
            await waitShown(page, 'apply-for-raise');
            await settled(page);
          },
          open: async ({ page }) => {
            await win(page, 'apply-for-raise').locator('[data-description]').fill('限量一百条');
            // The double click tries to apply twice. Nothing but the description is filled in, so
            // the count that act checks may also be zero when the form or the server refuses.
            await win(page, 'apply-for-raise').locator('[data-submit]').dblclick();
          },
          act: async (c) => {
            await c.settled();
            c.expect(c.sent('m=Sample&a=apply_v') <= 1, `applications sent: ${c.sent('m=Sample&a=apply_v')}`);
          },
        },
        {
          name: 'a new work',
          before: async ({ page }) => {
            await win(page, 'my-work').getByText('我要发布', { exact: true }).click();
            await waitShown(page, 'published-works');
            await settled(page);
          },
          open: async ({ page }) => {
            await win(page, 'published-works').locator('[data-name]').fill('雨巷');
            await win(page, 'published-works')
              .locator('[data-idea]')
              .fill('撑着油纸伞，独自彷徨在悠长的雨巷。');
            await pick(page, '[data-size]', [
              [0, '方巾'],
              [1, '53×53cm'],
            ]);
            await win(page, 'published-works').locator('[data-fabric]').click();
            await page.locator('.van-picker').last().locator('.van-picker__confirm').click();
            // With sample-making switched off no address is chosen here, unlike in the designer
            // journey, and no photo is added either.
            await win(page, 'published-works').locator('[data-radio="sample:否"]').check();
            await win(page, 'published-works').locator('[data-terms]').check();
            await win(page, 'published-works').locator('[data-submit]').dblclick();
          },
          act: async (c) => {
            const { page, t } = c;
            await c.settled();
            c.expect(c.sent('m=Work&a=updata') <= 1, `submissions sent: ${c.sent('m=Work&a=updata')}`);
            await c.shot('04-published-works');
            await confirmDialog(c);
            // An accepted work closes the form, and then there is nothing more to do. If the form
            // is still open, the terms are opened from it and left again, to prove it remains
            // usable after the failure.
            if (await c.stillOpen('published-works')) {
              await win(page, 'published-works').getByText('查看条款', { exact: true }).click();
              await waitShown(page, 'doc', t);
              await c.settled();
              await c.leave('doc');
            }
          },
          leave: ['published-works'],
        },
        {
          // a work published without sample-making: its sample application, which checks first
          name: 'a sample application',
          open: async ({ page, t, data }) => {
            const sampleButton = win(page, 'my-work').getByText('申请原创定制', { exact: true }).first();
            // Whether a work without sample-making exists depends on the data, so the finding is
            // kept for act, which returns at once when there is none. Without the flag act would
            // wait for a window that was never opened.
            data.sample = (await sampleButton.count()) > 0;
            if (!data.sample) return;
            await sampleButton.click();
            await waitShown(page, 'template_edit', t);
          },
          act: async (c) => {
            if (!c.data.sample) return;
            await win(c.page, 'template_edit').locator('[data-terms]').check();
            await win(c.page, 'template_edit').locator('[data-submit]').dblclick();
            await c.settled();
            // Exactly zero is demanded here, not at most one: the terms are accepted but no
            // address is chosen, so the form has to stop the application itself before any request
            // leaves.
            c.expect(c.sent('m=Work&a=sample_apply') === 0, 'no sample application without an address');
          },
          leave: ['template_edit', 'my-work'],
        },
      ],
    },
  ],
};
