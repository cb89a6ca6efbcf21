// @ts-check
// Accounts: registration with the sandbox SMS code, sign-out, password and WeChat sign-in, the
// portrait from a picked photo, reading and deleting messages, password recovery; the photo
// picker's conversion on real JPEG files; every window this journey covers under chaos.
import { isOpen, jpeg, settled, SHOPPER, started, tapTab } from '../lib.mjs';

/**
 * Matches the window by id unless its class holds "q-leave-". A window playing its leave
 * transition is still in the DOM but no longer matches, so the steps built on this selector don't
 * act on one that is on its way out.
 */
const live = (id) => `[data-window="${id}"]:not([class*="q-leave-"])`;

/** Waits until the window is open (or, with open false, gone). */
async function windowState(page, id, open = true) {
  // "detached" is judged on the selector of live(), so it is met as soon as the window starts to
  // leave, not when its animation has ended. Code that needs the screen at rest calls still() as
  // well. With first(), two open windows of one id don't trip Playwright's strict mode.
  await page
    .locator(live(id))
    .first()
    .waitFor({ state: open ? 'visible' : 'detached', timeout: 10000 });
}

/**
 * The text is a substring or a regular expression. The toast is not awaited away, so one with the
 * same text still on screen from an earlier action also satisfies the wait.
 */
async function toast(page, text) {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 6000 });
}

/**
 * "commit" returns once the history step is taken, without waiting for a page load. The window or
 * preview may still be there at that moment, so callers wait for it to go before they go on.
 */
const back = (page) => page.goBack({ waitUntil: 'commit' });

/** Waits until the page's animations (windows, sheets, swipes) have run and a frame is drawn. */
async function still(page) {
  // An animation's finished promise rejects when it is cancelled, as when its element is removed;
  // the catch keeps that from failing the whole wait. The list is taken once, so animations that
  // start later are not covered, and an endless one would hold the wait open.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  await settled(page);
}

/** The number's valid code in the sandbox outbox. */
async function smsCode(page, url, mobile) {
  // Up to 40 tries with 100 ms between them, so a code may arrive about four seconds late before
  // the step fails.
  for (let i = 0; i < 40; i++) {
    // The url must end in a slash, as the path is appended directly. A request made through
    // page.request raises no "request" event on the page, so it doesn't show up in the journey's
    // `sent` list.
    const res = await page.request.get(`${url}sandbox/sms?format=json&mobile=${mobile}`);
    // Takes the first entry of the reply that is still valid and passes over the others. With none
    // valid, find gives undefined and the loop tries again.
    const code = (await res.json()).find((e) => e.state === '有效')?.code;
    if (code) return String(code);
    await page.waitForTimeout(100);
  }
  throw new Error(`no valid code in the sandbox outbox for ${mobile}`);
}

/** When each number was last sent a code: the shop sends one per SMS_RESEND_S seconds at most. */
const lastCode = new Map();

/** A JPEG as the photo picker gets it: W x H, red over the stored top-left quarter, an Exif tag when given. */
const makeJpeg = (page, width, height, tag) =>
  jpeg(page, { width, height, tag, colour: '#f00', name: 'photo.jpg' });

/** The size of a picture text and which corners are red (top-left, top-right, bottom-left, bottom-right). */
function inspect(page, src) {
  // The function runs in the browser and sees nothing of this module, so the picture text is
  // handed in as an argument. decode() must finish first: until then the natural size may be 0 and
  // the canvas would stay blank.
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    // The limits are loose because JPEG compression shifts colours: the pure red drawn as 255, 0,
    // 0 comes back slightly off, most of all near an edge.
    const red = (x, y) => {
      const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
      return r > 200 && gr < 90 && b < 90;
    };
    const w = c.width;
    const h = c.height;
    // Points 8 pixels inside each corner are sampled. For a 480x360 picture they are (8,8),
    // (471,8), (8,351) and (471,351); red at the first alone gives "R...", and a quarter turn
    // clockwise moves it to ".R..".
    return {
      w,
      h,
      corners: [red(8, 8), red(w - 9, 8), red(8, h - 9), red(w - 9, h - 9)]
        .map((v) => (v ? 'R' : '.'))
        .join(''),
      jpeg: src.startsWith('data:image/jpeg;base64,'),
    };
  }, src);
}

/** Taps the control that runs getPhoto, chooses the sheet's button and hands over the file. */
async function pickPhoto(page, trigger, button, file) {
  await page.locator(trigger).click();
  const sheet = page.locator('[data-sheet]');
  await sheet.waitFor({ state: 'visible' });
  // The wait for the file chooser is set up before the click, as the array is evaluated in order.
  // Clicking first could let the event pass before anyone listens.
  const [fc] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: 15000 }),
    sheet.getByText(button, { exact: true }).click(),
  ]);
  await fc.setFiles(file);
}

/** A swipe to the left over an element, with touch events as a finger makes them. */
async function swipeLeft(page, locator) {
  // The box is in viewport coordinates, which the touch events use too. It is null for an element
  // that isn't visible, and the next lines would then throw, so the row must be on screen.
  const box = await locator.boundingBox();
  // Raw touch events go through the DevTools protocol, so this helper works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 30;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 12 pixels take the finger 144 pixels to the left, from a start 30 pixels
  // inside the right edge. The small steps give the page a run of touchmove events, as a drag
  // does, instead of one jump.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - i * 12, y }] });
  }
  // The protocol wants an empty list of points for touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await still(page);
}

/** Two taps on a button before any reply can arrive, as an impatient finger makes them. */
const doubleTap = (locator) =>
  locator.evaluate((b) => {
    // Both clicks happen in one script run, so neither a reply nor a promise callback can come
    // between them. A lock that takes hold only at the next render would be too late for the
    // second. Playwright's own checks for a visible, enabled button are skipped.
    b.click();
    b.click();
  });

/**
 * Expects the login to be open and doesn't submit. fill() replaces what a field holds, so it can
 * follow a failed attempt.
 */
async function fillLogin(page, phone, password) {
  await page.locator(`${live('login')} input[name="phone"]`).fill(phone);
  await page.locator(`${live('login')} input[name="password"]`).fill(password);
}

/** From the user centre signed in: profile, "退出登录", "是". */
async function signOut(page) {
  // Needs "my" as the reachable window with a user signed in. The first button of the profile
  // block is the one that opens the personal data.
  await page
    .locator(`${live('my')} [data-profile] button`)
    .first()
    .click();
  await windowState(page, 'the-personal-data');
  await page.locator(`${live('the-personal-data')} [data-signout]`).click();
  await page.locator('.q-dialog').getByText('是', { exact: true }).click();
  await windowState(page, 'the-personal-data', false);
  // Waiting for the sign-in block as well as for the window to go means that callers can check at
  // once, with counts that don't wait, what a signed-out centre shows.
  await page.locator(`${live('my')} [data-signin]`).waitFor({ state: 'visible' });
}

/**
 * Works only from the signed-out centre, since the sign-in block is what carries the button.
 */
async function openLogin(page) {
  await page.locator(`${live('my')} [data-signin] button`).click();
  await windowState(page, 'login');
}

/**
 * Returns once the login has gone and the profile is drawn, so the next step can open windows that
 * need a user.
 */
async function signInWithPassword(page, phone, password) {
  await openLogin(page);
  await fillLogin(page, phone, password);
  await page.locator(`${live('login')} [data-submit]`).click();
  await toast(page, '登录成功');
  await windowState(page, 'login', false);
  await page.locator(`${live('my')} [data-profile]`).waitFor({ state: 'visible' });
}

/**
 * Fills the registration or the recovery form, which share their field names, and leaves
 * submitting to the caller. The window must already be open.
 */
async function fillCodeForm(page, id, shop, phone, password) {
  const url = shop.url;
  const w = live(id);
  await page.locator(`${w} input[name="phone"]`).fill(phone);
  // the shop's own resend interval, waited out once
  const wait =
    (lastCode.get(phone) ?? 0) + Number(shop.settings.SMS_RESEND_S ?? 60) * 1000 + 100 - Date.now();
  // With an interval of 60 s, a code sent 30 s ago gives 60,000 + 100 - 30,000 = 30,100 ms to
  // wait. A number with no entry counts from 0, which makes the result far below zero, so it goes
  // on at once.
  if (wait > 0) await page.waitForTimeout(wait);
  // The map belongs to the module and is keyed by number, not by phone, so the recovery on the
  // other phone also waits for the code this phone asked for last.
  lastCode.set(phone, Date.now());
  await page.locator(`${w} [data-get-code]`).click();
  // The countdown on the button shows that the tap was taken up; only then is the outbox searched.
  await page.locator(`${w} [data-get-code]`, { hasText: '剩余' }).waitFor({ timeout: 3000 });
  const code = await smsCode(page, url, phone);
  await page.locator(`${w} input[name="varcode"]`).fill(code);
  await page.locator(`${w} input[name="password"]`).fill(password);
  await page.locator(`${w} input[name="repassword"]`).fill(password);
}

/** The main path, a step a screen or an action. @type {import('../lib.mjs').Steps} */
const ACCOUNTS = [
  ['signed out, "我的" shows the sign-in block', signedOutCentre],
  ['register with the code from the sandbox outbox and land signed in', registerWithCode],
  ['sign out: the sign-in block, no badges', signOutInCentre],
  ['sign in with mobile number and password: profile and 3 unread messages', signInByPassword],
  ['read a message and delete another: the unread count follows', readAndDeleteMessages],
  ['change the portrait from a picked photo and see it in "我的" after going back', changePortrait],
  ['the photo picker on real JPEGs: sizes, turns and corners', photoPickerOnJpegs],
  ['"取消" in the photo sheet hands nothing over', cancelPhotoSheet],
  [
    'the image preview deletes the photo it shows; the back key closes the preview first',
    previewDeletesPhoto,
  ],
  ['the designer application with photos is sent once, locked while under way', designerApplication],
  ['sign in through the sandbox WeChat sheet', wechatSandboxSignIn],
  ['recover a password with an SMS code and sign in with the new one', recoverPassword],
  ['another phone recovers the password of this one', recoverOnAnotherPhone],
  ['the ended session: the next personal request signs out once and opens the login', sessionEnded],
  ['signed in again with the password the other phone set', signInAfterRecovery],
  ['no uncaught error or console error so far', noProblemsSoFar],
];

/**
 * The steps share one page and one record, and each starts on the screen the last one left. The
 * sign-out, for example, needs the user just registered, and the application form stays open over
 * four steps. Moving or dropping a step therefore affects those after it.
 */
export default async function accounts({ phone, shop, step, expect, log }) {
  const url = shop.url;
  const { page, shot: snap, problems, close } = await phone('accounts');
  // a screenshot once the opening and closing animations have run
  const shot = async (label) => {
    await still(page);
    await snap(label);
  };
  // The last eight digits of the clock in milliseconds make an 11-digit number: 1700000012345
  // gives 13900012345. The digits come round again only after 100,000,000 ms, nearly 28 hours, so
  // runs close together register different numbers.
  const mobile = `139${String(Date.now()).slice(-8)}`;
  const sent = [];
  // Attached before the first goto, so the list covers the page from its start. The endpoint is
  // everything after "app.php?", and later comparisons need that whole query to be equal.
  page.on('request', (r) => {
    const m = /app\.php\?(.*)$/.exec(r.url());
    if (m) sent.push({ endpoint: m[1], body: r.postData() ?? '' });
  });

  await page.goto(url);
  // A selected tab in the navigation shows that the app has drawn itself; the end of goto alone
  // doesn't prove that.
  await page.locator('[data-window="nav"] [aria-selected="true"]').waitFor({ timeout: 15000 });

  // the password the recovery leaves, changed again by the one on another phone
  const j = { page, expect, shot, shop, mobile, log, sent, phone, url, problems, password: 'new-silk-9' };
  // Each step gets the same object j, not a copy, so a value one step writes to it reaches the
  // steps after it.
  for (const [name, run] of ACCOUNTS) await step(name, () => run(j));

  await close();
}

// The steps, in the order of ACCOUNTS.

async function signedOutCentre({ page, expect, shot }) {
  await tapTab(page, 'my');
  await page.locator(`${live('my')} [data-signin]`).waitFor({ state: 'visible' });
  // isVisible() answers at once without waiting. It means something here because the line before
  // has already waited for the signed-out state.
  expect((await page.locator(`${live('my')} [data-profile]`).isVisible()) === false, 'profile shown');
  await shot('01-my-signed-out');
}

async function registerWithCode({ page, shot, shop, mobile, expect }) {
  await openLogin(page);
  await shot('02-login');
  await page.locator(live('login')).getByText('注册', { exact: true }).click();
  await windowState(page, 'registered');
  await fillCodeForm(page, 'registered', shop, mobile, 'silk-2026');
  await shot('03-registered');
  await page.locator(`${live('registered')} [data-submit]`).click();
  await toast(page, '注册成功');
  await windowState(page, 'registered', false);
  // the login beneath stays open, with a signed-in user; going back shows the user centre
  await windowState(page, 'login');
  await back(page);
  await windowState(page, 'login', false);
  await page.locator(`${live('my')} [data-profile]`).waitFor({ state: 'visible' });
  const name = await page.locator(`${live('my')} [data-name]`).textContent();
  expect(name === '未填写' || name.length > 0, `name ${name}`);
  await shot('04-my-registered');
}

async function signOutInCentre({ page, expect, shot }) {
  await signOut(page);
  // count() doesn't wait either; signOut() has returned only after the sign-in block was drawn.
  expect((await page.locator(`${live('my')} [data-unread]`).count()) === 0, 'unread badge shown');
  expect((await page.locator(`${live('my')} [data-cart-badge]`).count()) === 0, 'cart badge shown');
  await shot('05-signed-out');
}

async function signInByPassword({ page, shot }) {
  await signInWithPassword(page, '13800000001', 'qilan123');
  // The next step builds on this account's starting state: six messages, three of them unread.
  await page.locator(`${live('my')} [data-unread]`, { hasText: '3' }).waitFor({ timeout: 5000 });
  await shot('06-my-shopper');
}

async function readAndDeleteMessages({ page, expect, shot }) {
  await page.locator(`${live('my')} [data-messages]`).click();
  await windowState(page, 'message-center');
  const rows = page.locator(`${live('message-center')} [data-message-row]`);
  await rows.first().waitFor();
  expect((await rows.count()) === 6, `rows: ${await rows.count()}`);
  await shot('07-messages');
  // Locators are looked up afresh at each use, so this one counts 3 now and 2 once a message has
  // been read.
  const unreadRows = page.locator(`${live('message-center')} .q-messages__row:not(.q-messages__row--read)`);
  expect((await unreadRows.count()) === 3, `unread rows: ${await unreadRows.count()}`);
  await unreadRows.first().click();
  await windowState(page, 'message_detail');
  // The title element may exist before its text has loaded, so the wait is for one with a visible
  // character in it.
  await page
    .locator(`${live('message_detail')} .q-message__title`)
    .filter({ hasText: /\S/ })
    .waitFor();
  await shot('08-message-detail');
  await back(page);
  await windowState(page, 'message_detail', false);
  expect((await unreadRows.count()) === 2, 'the read row kept its unread look');
  // Picks an unread row on purpose: deleting a read one would leave the badge unchanged and prove
  // nothing about the count.
  const victim = page.locator(`${live('message-center')} [data-message-row]`, {
    has: page.locator('.q-messages__row:not(.q-messages__row--read)'),
  });
  await swipeLeft(page, victim.first());
  await shot('09-swiped');
  await victim.first().locator('[data-delete]').click();
  const dialog = page.locator('.q-dialog');
  await dialog.getByText('是否删除，确认？').waitFor();
  const buttons = await dialog.locator('button').allTextContents();
  expect(buttons.map((b) => b.trim()).join() === '否,是', `buttons ${buttons}`);
  // The match must be exact, because the question in the same dialog also contains this character.
  await dialog.getByText('是', { exact: true }).click();
  await toast(page, '消息删除成功');
  expect((await rows.count()) === 5, `rows after delete: ${await rows.count()}`);
  await back(page);
  await windowState(page, 'message-center', false);
  // Three unread, less one read and one deleted, leaves 1. The anchored pattern is needed because
  // a plain "1" would also match a 10 or a 21.
  await page.locator(`${live('my')} [data-unread]`, { hasText: /^1$/ }).waitFor({ timeout: 5000 });
  await shot('10-unread-1');
}

async function changePortrait({ page, shot, expect }) {
  // The old source is kept so that a changed portrait can be told from the one shown before.
  const before = await page.locator(`${live('my')} [data-profile] img`).getAttribute('src');
  await page
    .locator(`${live('my')} [data-profile] button`)
    .first()
    .click();
  await windowState(page, 'the-personal-data');
  // Text in the name row shows that the personal data has arrived, so the photo is not picked
  // while the window is still filling.
  await page.locator(`${live('the-personal-data')} [data-row="name"]`, { hasText: /\S/ }).waitFor();
  const photo = await makeJpeg(page, 800, 600);
  // Listen before picking: the upload may be answered before the preview is drawn.
  const uploaded = page.waitForResponse((r) => r.url().includes('m=User&a=portrait'));
  await pickPhoto(page, `${live('the-personal-data')} [data-portrait]`, '从相册选择', photo);
  // The preview is the picked picture itself as a data text, so this only proves the picker's
  // part. The server's part is proved by the awaited response and by the new source in "my".
  await page.waitForFunction(
    (sel) => document.querySelector(sel)?.getAttribute('src')?.startsWith('data:image/jpeg'),
    `${live('the-personal-data')} [data-portrait] img`,
  );
  await uploaded;
  await shot('11-portrait');
  await back(page);
  await windowState(page, 'the-personal-data', false);
  await page.waitForFunction(
    ([sel, before]) => {
      const src = document.querySelector(sel)?.getAttribute('src');
      return src && src !== before;
    },
    [`${live('my')} [data-profile] img`, before],
  );
  const img = page.locator(`${live('my')} [data-profile] img`);
  // A broken or unloaded image has a natural width of 0, so a new address alone is not enough: the
  // picture must really have loaded.
  await page.waitForFunction(
    (sel) => document.querySelector(sel)?.naturalWidth > 0,
    `${live('my')} [data-profile] img`,
  );
  expect(!!(await img.getAttribute('src')), 'no portrait');
  await shot('12-my-portrait');
}

/**
 * Each case gives the stored size, the Exif tag and the button, then the expected size and red
 * corners. The longer side becomes 480: 800x600 is scaled by 0.6 to 480x360, and 200x100 by 2.4 to
 * 480x240. With tag 6, 800x600 is turned to 600x800 first and ends as 360x480. The window and its
 * six tiles stay for the next steps.
 */
async function photoPickerOnJpegs({ page, log, expect, shot }) {
  await page.locator(live('my')).getByText('申请为设计师', { exact: true }).click();
  await windowState(page, 'apply-designer');
  const tiles = page.locator(`${live('apply-designer')} [data-photo-tile] img`);
  /** @type {[name: string, W: number, H: number, tag: number, button: string, [number, number, string]][]} */
  const cases = [
    ['800x600 without tag', 800, 600, 0, '拍照', [480, 360, 'R...']],
    ['600x800 with tag 6 stays as stored', 600, 800, 6, '从相册选择', [360, 480, 'R...']],
    ['800x600 with tag 6 turns upright', 800, 600, 6, '从相册选择', [360, 480, '.R..']],
    ['800x600 with tag 3 turns 180 degrees', 800, 600, 3, '从相册选择', [480, 360, '...R']],
    ['1000x1000 with tag 8 turns counter-clockwise', 1000, 1000, 8, '从相册选择', [480, 480, '..R.']],
    ['200x100 is enlarged', 200, 100, 0, '拍照', [480, 240, 'R...']],
  ];
  // Mismatches are collected and reported together at the end, so one wrong case doesn't hide the
  // results of the others.
  const failures = [];
  for (const [name, W, H, tag, button, [w, h, corners]] of cases) {
    // The count before the pick is also the index of the new tile, because tiles are appended:
    // with two there, the new one is nth(2).
    const n = await tiles.count();
    await pickPhoto(
      page,
      `${live('apply-designer')} [data-photo-add]`,
      button,
      await makeJpeg(page, W, H, tag),
    );
    await page.waitForFunction(
      ([sel, n]) => document.querySelectorAll(sel).length > n,
      [`${live('apply-designer')} [data-photo-tile] img`, n],
    );
    const got = await inspect(page, await tiles.nth(n).getAttribute('src'));
    const line = `${name}: ${got.w}x${got.h} ${got.corners}`;
    if (got.w !== w || got.h !== h || got.corners !== corners || !got.jpeg)
      failures.push(`${line} (want ${w}x${h} ${corners})`);
    else log(line);
  }
  expect(failures.length === 0, failures.join('\n'));
  await shot('13-photo-tiles');
}

async function cancelPhotoSheet({ page, expect }) {
  const tiles = page.locator(`${live('apply-designer')} [data-photo-tile]`);
  const n = await tiles.count();
  let chose = false;
  // A chooser would open without stopping the test, so a listener notes it. It is removed before
  // the checks, so that it doesn't outlive this step even when one of them fails.
  const onChooser = () => (chose = true);
  page.on('filechooser', onChooser);
  await page.locator(`${live('apply-designer')} [data-photo-add]`).click();
  await page.locator('[data-sheet]').getByText('取消', { exact: true }).click();
  await page.locator('[data-sheet]').waitFor({ state: 'hidden' });
  // Gives a chooser that opens late, while the sheet is closing, the time to be noticed.
  await still(page);
  page.off('filechooser', onChooser);
  expect(!chose, 'a file chooser opened');
  expect((await tiles.count()) === n, 'a tile was added');
}

async function previewDeletesPhoto({ page, shot, expect }) {
  const tiles = page.locator(`${live('apply-designer')} [data-photo-tile]`);
  const n = await tiles.count();
  // The source identifies the photo, since the six pictures differ in size or in their red corner.
  // Comparing it later shows that the tile shown was removed and not just any tile.
  const second = await tiles.nth(1).locator('img').getAttribute('src');
  await tiles.nth(1).locator('button').first().click();
  await page.locator('[data-photo-preview]').waitFor({ state: 'visible' });
  await shot('14-preview');
  await back(page);
  await page.locator('[data-photo-preview]').waitFor({ state: 'hidden' });
  // The back key must take away the preview alone; the form beneath it has to be still open.
  await windowState(page, 'apply-designer');
  await tiles.nth(1).locator('button').first().click();
  await page.locator('[data-photo-delete]').click();
  await page.locator('[data-photo-preview]').waitFor({ state: 'hidden' });
  expect((await tiles.count()) === n - 1, 'not removed');
  const left = await tiles.locator('img').evaluateAll((els) => els.map((e) => e.getAttribute('src')));
  expect(!left.includes(second), 'the second photo is still there');
}

async function designerApplication({ page, sent, expect }) {
  await page
    .locator(`${live('apply-designer')} textarea[name="reason"]`)
    .fill('十年苏绣，想把纹样带到丝巾上。');
  // The list runs over the whole journey, so only the difference between before and after tells
  // what these two taps sent.
  const before = sent.filter((r) => r.endpoint === 'm=User&a=design_apply').length;
  const submit = page.locator(`${live('apply-designer')} [data-submit]`);
  await doubleTap(submit);
  // Either outcome ends the wait, so that a refused application is still counted and its body
  // examined.
  await toast(page, /提交成功,审核中|错误/);
  const after = sent.filter((r) => r.endpoint === 'm=User&a=design_apply');
  expect(after.length - before === 1, `sent ${after.length - before} applications`);
  // The body is "data=" followed by URL-encoded JSON, so the prefix is cut off and the rest
  // decoded before parsing.
  const body = decodeURIComponent(after.at(-1).body.replace(/^data=/, ''));
  const req = JSON.parse(body);
  // Five photos are expected: six from the picker cases less the one deleted in the preview. A
  // case added there changes this number.
  expect(
    req.work === 1 && req.workImg.split('||').length === 5,
    `work ${req.work}, ${req.workImg.split('||').length} photos`,
  );
  // The form may have closed itself after the reply. Going back then would leave the screen
  // beneath it instead.
  if (await page.locator(live('apply-designer')).count()) await back(page);
  await windowState(page, 'apply-designer', false);
}

async function wechatSandboxSignIn({ page, shot }) {
  await signOut(page);
  await openLogin(page);
  await page.locator(`${live('login')} [data-weixin]`).click();
  const sheet = page.locator('[data-login-sandbox]');
  await sheet.waitFor({ state: 'visible' });
  // The name typed here is the one the user centre must show after the sign-in.
  await sheet.locator('input').fill('e2e-wx');
  await shot('15-wechat-sheet');
  await sheet.getByText('同意授权', { exact: true }).click();
  await windowState(page, 'login', false);
  await page.locator(`${live('my')} [data-profile]`).waitFor({ state: 'visible' });
  await page.locator(`${live('my')} [data-name]`, { hasText: 'e2e-wx' }).waitFor({ timeout: 5000 });
  await shot('16-my-wechat');
}

async function recoverPassword({ page, shop, mobile, shot }) {
  await signOut(page);
  await openLogin(page);
  await page.locator(live('login')).getByText('忘记密码？', { exact: true }).click();
  await windowState(page, 'forgetpassword');
  await fillCodeForm(page, 'forgetpassword', shop, mobile, 'new-silk-9');
  await page.locator(`${live('forgetpassword')} [data-submit]`).click();
  const dialog = page.locator('.q-dialog');
  await dialog.getByText('修改成功请登录').waitFor();
  await shot('17-recovered');
  await dialog.getByText('确定', { exact: true }).click();
  await windowState(page, 'forgetpassword', false);
  // The recovery window was opened over the login, so closing it uncovers that login and nothing
  // has to be opened again.
  await fillLogin(page, mobile, 'new-silk-9');
  await page.locator(`${live('login')} [data-submit]`).click();
  await toast(page, '登录成功');
  await windowState(page, 'login', false);
  await page.locator(`${live('my')} [data-profile]`).waitFor({ state: 'visible' });
  await shot('18-signed-in-new-password');
}

/**
 * Changes the password of the number the first phone is signed in with, without touching that
 * phone, and so sets up the ended session that the next step meets.
 */
async function recoverOnAnotherPhone(j) {
  const { phone, url, shop, mobile } = j;
  const other = await phone('other-phone');
  try {
    await other.page.goto(url);
    await other.page.locator('[data-window="nav"] [aria-selected="true"]').waitFor({ timeout: 15000 });
    await tapTab(other.page, 'my');
    await openLogin(other.page);
    await other.page.locator(live('login')).getByText('忘记密码？', { exact: true }).click();
    await windowState(other.page, 'forgetpassword');
    await fillCodeForm(other.page, 'forgetpassword', shop, mobile, 'third-silk-1');
    await other.page.locator(`${live('forgetpassword')} [data-submit]`).click();
    await other.page.locator('.q-dialog').getByText('修改成功请登录').waitFor();
    // Set only after the success dialog, so if the recovery fails earlier, the record keeps the
    // password that is still in force for the later sign-in.
    j.password = 'third-silk-1';
  } finally {
    await other.close();
  }
}

async function sessionEnded({ page, shot, expect }) {
  // this phone still looks signed in; its next personal request meets the ended session
  await page.locator(`${live('my')} [data-profile]`).waitFor({ state: 'visible' });
  // Opening the messages is what makes the personal request; until then nothing on this phone
  // shows that the session is over.
  await page.locator(`${live('my')} [data-messages]`).click();
  await toast(page, '登录已失效，请重新登录');
  await windowState(page, 'login');
  await shot('19-session-ended');
  expect((await page.evaluate(() => localStorage.getItem('qilan:UID'))) === '0', 'UID is not "0"');
  // None is accepted too, because the toast may have faded while the login opened and the
  // screenshot was taken.
  expect((await page.locator('.van-toast', { hasText: '登录已失效' }).count()) <= 1, 'the message twice');
  expect((await page.locator(`${live('my')} [data-cart-badge]`).count()) === 0, 'a cart badge still shows');
}

async function signInAfterRecovery(j) {
  const { page, mobile } = j;
  // The login was opened by the ended session in the step before, so it is filled directly.
  await fillLogin(page, mobile, j.password);
  await page.locator(`${live('login')} [data-submit]`).click();
  await toast(page, '登录成功');
  await windowState(page, 'login', false);
  await page.locator(`${live('my')} [data-profile]`).waitFor({ state: 'visible' });
  // the message centre opened beneath the login is still there: leave it
  if (await page.locator(live('message-center')).count()) {
    // Goes back only when that window is there; one step too many would leave the user centre.
    await back(page);
    await windowState(page, 'message-center', false);
  }
}

async function noProblemsSoFar({ expect, problems }) {
  expect(problems.length === 0, problems.join('\n'));
}

/** An editor or form opened from the window below, under chaos: acts in it, then leaves it. */
async function visit(c, open, id, act = async () => {}) {
  // Opens, waits, acts and leaves, in that order, so that the window below is on top again for the
  // next one. Without an act it only proves that the window opens and can be left.
  await open();
  await windowState(c.page, id);
  await act();
  // a save that succeeded closes the window itself
  if (await c.stillOpen(id)) await c.leave(id);
}

/**
 * Each phone has a start and a list of windows, an entry giving how to open one and what to do in
 * it. The order matters: the login entry signs out, so the entries that need a signed-in user
 * stand before it.
 */
export const chaosTable = {
  claim: 'every window this journey covers works on and can be left by the back key',
  phones: [
    {
      start: async ({ page, shop }) => {
        await page.goto(shop.url);
        await started(page);
        await tapTab(page, 'my');
        await signInWithPassword(page, SHOPPER.phone, SHOPPER.password);
      },
      windows: [
        {
          name: 'the personal data and its editors',
          id: 'the-personal-data',
          open: ({ page }) =>
            page
              .locator(`${live('my')} [data-profile] button`)
              .first()
              .click(),
          act: async (c) => {
            const { page } = c;
            for (const [row, id] of [
              ['name', 'modify-name'],
              ['motto', 'my-motto'],
              ['phone', 'my-phone'],
            ]) {
              // The name and the motto are saved through one endpoint, while the phone number has
              // its own.
              const endpoint = id === 'my-phone' ? 'm=User&a=com_phone' : 'm=User&a=info_save';
              await visit(
                c,
                () => page.locator(`${live('the-personal-data')} [data-row="${row}"]`).click(),
                id,
                async () => {
                  await page.locator(`${live(id)} input[name="value"]`).fill('x');
                  // Counted afresh for each editor, since the motto's requests would otherwise be
                  // added to those of the name.
                  const before = c.sent(endpoint);
                  await doubleTap(page.locator(`${live(id)} [data-header-button]`));
                  await c.settled();
                  const n = c.sent(endpoint) - before;
                  // At most one request is allowed, and none is accepted as well. The count is
                  // judged only while the editor is still open.
                  if (await page.locator(live(id)).count()) c.expect(n <= 1, `${id} sent ${n} times`);
                },
              );
            }
          },
        },
        {
          name: 'the message centre',
          id: 'message-center',
          open: ({ page }) => page.locator(`${live('my')} [data-messages]`).click(),
        },
        {
          name: 'the password change',
          id: 'change-password',
          open: ({ page }) => page.locator(live('my')).getByText('修改密码', { exact: true }).click(),
          act: async (c) => {
            const { page } = c;
            const w = live('change-password');
            // The new password equals the old one, so a change that goes through leaves the
            // shopper's password valid for the login entry further down.
            await page.locator(`${w} input[name="old_password"]`).fill(SHOPPER.password);
            await page.locator(`${w} input[name="password"]`).fill(SHOPPER.password);
            await page.locator(`${w} input[name="repassword"]`).fill(SHOPPER.password);
            const before = c.sent('m=User&a=resetting_password');
            await doubleTap(page.locator(`${w} [data-submit]`));
            await c.settled();
            c.expect(c.sent('m=User&a=resetting_password') - before === 1, 'password change sent twice');
            // A dialog left open would lie over the window and get in the way of leaving it.
            if (await page.locator('.q-dialog').count())
              await page.locator('.q-dialog').getByText('取消', { exact: true }).click();
          },
        },
        {
          name: 'the feedback',
          id: 'user-feedback',
          open: ({ page }) => page.locator(live('my')).getByText('用户反馈', { exact: true }).click(),
          act: async (c) => {
            // Only the difference counts: exactly one request must come from the two taps,
            // whatever was sent before.
            const before = c.sent('m=User&a=compare');
            await doubleTap(c.page.locator(`${live('user-feedback')} [data-submit]`));
            await c.settled();
            c.expect(c.sent('m=User&a=compare') - before === 1, 'feedback sent twice');
          },
        },
        {
          name: 'the designer application',
          id: 'apply-designer',
          open: ({ page }) => page.locator(live('my')).getByText('申请为设计师', { exact: true }).click(),
          act: async (c) => {
            await c.page.locator(`${live('apply-designer')} textarea[name="reason"]`).fill('理由');
            const before = c.sent('m=User&a=design_apply');
            await doubleTap(c.page.locator(`${live('apply-designer')} [data-submit]`));
            await c.settled();
            // Here none fails as well as two: the form has its reason filled in, so the first tap
            // must send and the second must not.
            c.expect(c.sent('m=User&a=design_apply') - before === 1, 'application sent twice');
          },
        },
        {
          // signed out (sign-out itself sends nothing), the login windows
          name: 'the login windows',
          id: 'login',
          // The entry before leaves a signed-in centre, while the login can be opened only from a
          // signed-out one.
          open: async ({ page }) => {
            await signOut(page);
            await openLogin(page);
          },
          act: async (c) => {
            const { page } = c;
            await fillLogin(page, SHOPPER.phone, SHOPPER.password);
            const before = c.sent('m=User&a=singin');
            await doubleTap(page.locator(`${live('login')} [data-submit]`));
            await c.settled();
            c.expect(c.sent('m=User&a=singin') - before === 1, 'sign-in sent twice');
            // a sign-in that went through (slow, texts) closes the login itself
            if (!(await c.stillOpen('login'))) return;
            // Reached only when the password sign-in left the login open; the second way in is
            // then tried through the sandbox sheet.
            await page.locator(`${live('login')} [data-qq]`).click();
            const sheet = page.locator('[data-login-sandbox]');
            await sheet.waitFor({ state: 'visible' });
            await sheet.getByText('同意授权', { exact: true }).click();
            // When this sign-in succeeds the login is gone, and with it the links to the two forms
            // below, so the entry ends here.
            if (!(await c.stillOpen('login'))) return;
            for (const id of ['registered', 'forgetpassword']) {
              await visit(
                c,
                () =>
                  page
                    .locator(live('login'))
                    .getByText(id === 'registered' ? '注册' : '忘记密码？', { exact: true })
                    .click(),
                id,
                async () => {
                  const w = live(id);
                  // The code is asked for while the number is still empty, and the form must
                  // remain usable after that.
                  await doubleTap(page.locator(`${w} [data-get-code]`));
                  await page.locator(`${w} input[name="phone"]`).fill('13900000000');
                  await page.locator(`${w} input[name="varcode"]`).fill('123456');
                  await page.locator(`${w} input[name="password"]`).fill('qilan123');
                  await page.locator(`${w} input[name="repassword"]`).fill('qilan123');
                  await doubleTap(page.locator(`${w} [data-submit]`));
                  await c.settled();
                  // A dialog may or may not appear, depending on the reply, and has to be closed
                  // before the window can be left.
                  if (await page.locator('.q-dialog').count())
                    await page.locator('.q-dialog').getByText('确定').click();
                },
              );
            }
          },
        },
        {
          name: 'back to the user centre',
          // This entry has no window of its own. It runs last and checks that nothing opened
          // earlier has stayed on top of the user centre.
          act: async ({ page, expect, shot }) => {
            await still(page);
            await shot('20-chaos');
            for (const id of ['message-center', 'the-personal-data', 'login'])
              expect(!(await isOpen(page, id)), `${id} still open`);
          },
        },
      ],
    },
  ],
};
