// @ts-check
// Every action once, every lock freed, every session ended: a withdrawal tapped twice over a slow
// network books one, a payment refused because the session ended works again after a new sign-in,
// and "退出登录" ends the server's session too. The page runs under its own Content-Security-Policy
// throughout, and no violation (nor any other error) may show in the console.
import { SHOPPER, settled, signIn, tapTab, toastSeen, waitGone, waitShown, win } from '../lib.mjs';

/**
 * Matches a window only while it is not playing its leaving transition. A closing window stays in
 * the page until that ends, so a plain id selector could pick the one on its way out.
 */
const live = (id) => `[data-window="${id}"]:not([class*="q-leave-"])`;

/**
 * Takes the last dialog in document order. The locator is looked up again at each use, so it
 * stands for whichever dialog is last at that moment, not for the one waited for here.
 */
async function dialog(page, timeout = 8000) {
  const d = page.locator('.q-dialog').last();
  await d.waitFor({ state: 'visible', timeout });
  return d;
}

/**
 * The exact match matters: "确定" is also the start of the question "确定使用余额支付", which a loose match
 * would hit as well.
 */
async function answer(page, button) {
  const d = await dialog(page);
  await d.getByText(button, { exact: true }).click();
}

/** Protocol requests by endpoint, as the page sends them. */
function counter(page) {
  // Keys are the whole query after "app.php?", so a lookup must name the parameters in the order
  // the page sends them. Counting starts when the listener is attached, hence the call before the
  // first page load. An endpoint never posted reads 0.
  const counts = new Map();
  page.on('request', (r) => {
    const m = /app\.php\?(.*)$/.exec(r.url());
    if (m && r.method() === 'POST') counts.set(m[1], (counts.get(m[1]) ?? 0) + 1);
  });
  return (endpoint) => counts.get(endpoint) ?? 0;
}

/** Posts a protocol request from outside the browser with the given cookie. */
async function post(shop, endpoint, data, cookie) {
  // Node's own fetch sends this, so the browser's cookies play no part and the session is exactly
  // the one passed in. The HTTP status is not looked at; callers judge the ErrorCode in the body.
  const res = await fetch(`${shop.url}app.php?${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: 'data=' + encodeURIComponent(JSON.stringify(data)),
  });
  return res.json();
}

export default async function locks({ phone, shop, step, expect }) {
  const { page, problems, shot, close } = await phone('locks');
  const sent = counter(page);
  let uid = '';

  try {
    await step(
      "the page's own headers: a policy that frames nothing, nosniff, a referrer policy",
      async () => {
        const res = await page.goto(shop.url);
        // These are the headers of the page's own document, with names in lower case as Playwright
        // gives them. A missing header reads as undefined and fails its comparison.
        const h = res.headers();
        const policy = h['content-security-policy'] ?? '';
        expect(policy.includes("script-src 'self'"), `policy: ${policy}`);
        expect(policy.includes("frame-ancestors 'none'"), `policy: ${policy}`);
        expect(h['x-frame-options'] === 'DENY', `X-Frame-Options ${h['x-frame-options']}`);
        expect(h['x-content-type-options'] === 'nosniff', `nosniff ${h['x-content-type-options']}`);
        expect(h['referrer-policy'] === 'same-origin', `Referrer-Policy ${h['referrer-policy']}`);
      },
    );

    await step('a withdrawal tapped twice over a slow reply sends one request and books once', async () => {
      uid = await signIn(page, shop);
      await tapTab(page, 'my');
      await win(page, 'my').getByText('我的余额', { exact: true }).tap();
      await waitShown(page, 'my-balance');
      await win(page, 'my-balance').getByText('提现', { exact: true }).tap();
      await waitShown(page, 'withdrawal');
      const f = win(page, 'withdrawal');
      await f.locator('[name="account"]').fill('qilan@example.com');
      await f.locator('[name="again"]').fill('qilan@example.com');
      await f.locator('[name="amount"]').fill('1');
      // the reply is held until the taps under way are done (a loaded machine may take its time)
      /** @type {() => void} */
      let release = () => {};
      // The promise's function runs at once, so release already has its real value when the taps
      // are done.
      const held = new Promise((ok) => (release = () => ok(undefined)));
      // The request goes on at the later of two moments: release() being called, or 1.5 s after it
      // was caught. A failure to continue is swallowed, since the page may have closed meanwhile.
      const slow = async (route) => {
        await Promise.all([held, new Promise((ok) => setTimeout(ok, 1500))]);
        await route.continue().catch(() => {});
      };
      await page.route('**/app.php?m=User&a=cash', slow);
      // Both clicks run in one script call, with no chance for the page to redraw in between. A
      // lock that took hold only at the next render would let the second one through.
      await f.locator('[data-submit]').evaluate((b) => {
        b.click();
        b.click();
      });
      // The one-second limit is shorter than the 1.5 s hold, so the notice has to appear while the
      // request is still waiting.
      await f.getByText('正在为您提交...', { exact: true }).waitFor({ timeout: 1000 });
      await shot('01-withdrawal-locked');
      // A third try, as a real touch, made before release() so that it meets the lock with the
      // first request still open.
      await f.locator('[data-submit]').tap();
      release();
      await toastSeen(page, '申请成功');
      await waitGone(page, 'withdrawal');
      await page.unroute('**/app.php?m=User&a=cash', slow);
      // Read only after the success toast and the closing of the window, so the count covers all
      // three tries.
      expect(sent('m=User&a=cash') === 1, `withdrawals sent: ${sent('m=User&a=cash')}`);
      await settled(page);
      await page.goBack({ waitUntil: 'commit' });
      await waitGone(page, 'my-balance');
    });

    await step(
      'a payment answered "session ended" frees its lock: after a new sign-in the dialog opens again',
      async () => {
        await win(page, 'my').getByText('我的订单', { exact: true }).tap();
        await waitShown(page, 'my-order');
        const payButton = win(page, 'my-order-sub').getByText('去付款', { exact: true }).first();
        await payButton.waitFor({ timeout: 8000 });
        await payButton.tap();
        await waitShown(page, 'online-payment');
        const pay = win(page, 'online-payment');
        // The window opens before its balance has arrived. A missing element reads as an empty
        // text, so the wait goes on instead of throwing.
        await page.waitForFunction(() =>
          /\d/.test(
            document.querySelector('[data-window="online-payment"] .q-pay__balance')?.textContent ?? '',
          ),
        );
        await settled(page);
        // The refusal is made up in the browser and never reaches the server. It has the
        // protocol's form: HTTP 200, with the 401 inside the body.
        const ended = (route) =>
          route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify({ ErrorCode: 401, ErrorMsg: '登录已失效，请重新登录', Data: null }),
          });
        await page.route('**/app.php?m=Order1&a=payoff', ended);
        await pay.getByText('确定支付', { exact: true }).tap();
        await answer(page, '确定');
        await toastSeen(page, '登录已失效，请重新登录');
        await page.locator(live('login')).first().waitFor({ state: 'visible', timeout: 8000 });
        await page.unroute('**/app.php?m=Order1&a=payoff', ended);
        // The lock is kept as text in localStorage, so one left at "true" would outlast a reload.
        // Reading it before the new sign-in shows that the refusal itself freed it; a key never
        // written gives null and fails too.
        const paylock = await page.evaluate(() => localStorage.getItem('qilan:paylock'));
        expect(paylock === 'false', `paylock ${paylock} after the refusal`);
        await page.locator(`${live('login')} input[name="phone"]`).fill(SHOPPER.phone);
        await page.locator(`${live('login')} input[name="password"]`).fill(SHOPPER.password);
        await page.locator(`${live('login')} [data-submit]`).click();
        await toastSeen(page, '登录成功');
        await waitGone(page, 'login');
        await pay.getByText('确定支付', { exact: true }).tap();
        const d = await dialog(page);
        const msg = await d.innerText();
        expect(msg.includes('确定使用余额支付'), `dialog: ${msg}`);
        await shot('02-payment-again');
        await answer(page, '确定');
        await toastSeen(page, '支付成功');
        await waitGone(page, 'online-payment');
        // Two are expected: the one answered by the made-up refusal, which still counts as sent by
        // the page, and the one that reached the server.
        expect(sent('m=Order1&a=payoff') === 2, `payments sent: ${sent('m=Order1&a=payoff')}`);
        await settled(page);
        await page.goBack({ waitUntil: 'commit' });
        await waitGone(page, 'my-order');
      },
    );

    await step('"退出登录" ends the session on the server: the old cookie then answers 401', async () => {
      // The cookie is copied before the sign-out, so it can be sent again afterwards whatever the
      // browser does with its own.
      const cookie = (await page.context().cookies())
        .filter((c) => c.name === 'qilan_sid')
        .map((c) => `${c.name}=${c.value}`)
        .join('; ');
      expect(cookie !== '', 'no session cookie');
      uid = await page.evaluate(() => localStorage.getItem('qilan:UID'));
      // The control: the same cookie and user id must work now, otherwise the 401 below would say
      // nothing about the sign-out.
      const before = await post(shop, 'm=User&a=balance', { user_id: uid }, cookie);
      expect(before.ErrorCode === 0, `balance before: ${JSON.stringify(before)}`);
      // The wait is set up before the clicks and awaited after them, so a quick request cannot
      // slip past.
      const signOut = page.waitForRequest((r) => r.url().endsWith('/sign-out') && r.method() === 'POST');
      await page
        .locator(`${live('my')} [data-profile] button`)
        .first()
        .click();
      await waitShown(page, 'the-personal-data');
      await page.locator(`${live('the-personal-data')} [data-signout]`).click();
      await answer(page, '是');
      await signOut;
      await page.locator(`${live('my')} [data-signin]`).waitFor({ state: 'visible', timeout: 8000 });
      await settled(page);
      const after = await post(shop, 'm=User&a=balance', { user_id: uid }, cookie);
      expect(after.ErrorCode === 401, `balance after sign-out: ${JSON.stringify(after)}`);
    });

    // This runs last because the list has been filling since the phone was opened, and so covers
    // all the steps before it.
    await step('no policy violation, uncaught error or console error in the page', async () => {
      expect(problems.length === 0, problems.join('\n'));
    });
  } finally {
    await close();
  }
}
