// @ts-check
// 操作员 and the second factor at 1440×900: the first admin (made on the command line) creates a
// read-only operator in "操作员" and is shown the made password once; that operator signs in with
// it, sets up a second factor from "两步验证" (the key as an authenticator app would read it), and
// signs in again with the password and then the app's code, a wrong code refused first; the admin
// locks the operator, whose open page is sent back to the sign-in at its next request.
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import { operator, pageProblems } from '../lib.mjs';

const ADMIN = { name: 'li', password: 'operator-pass-1' };
const DESKTOP = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN' };

/** What an authenticator app shows for a base32 key now (RFC 6238: SHA-1, 6 digits, 30 s). */
function appCode(base32, at = Date.now()) {
  let bits = '';
  for (const ch of base32.replace(/\s/g, ''))
    bits += 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'.indexOf(ch).toString(2).padStart(5, '0');
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30000)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1] & 15;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1e6).padStart(6, '0');
}

/** A desktop page on the back office, recording its problems. */
async function desk(browser, out, who) {
  const page = await (await browser.newContext(DESKTOP)).newPage();
  const problems = [];
  page.on('pageerror', (e) => problems.push(`uncaught: ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && problems.push(`console error: ${m.text()}`));
  const shot = (label) => page.screenshot({ path: join(out, `staff-${who}-${label}.png`) });
  return { page, problems, shot };
}

/** Signs in with name and password; the code step's input when one is owed. */
async function passwordStep(page, url, name, password) {
  await page.goto(`${url}admin/`);
  await page.locator('input[name="name"]').fill(name);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

export default async function staff({ browser, shop, step, expect, out }) {
  operator(shop, 'create-operator', ADMIN.name, ADMIN.password);
  const admin = await desk(browser, out, 'admin');
  const wang = await desk(browser, out, 'wang');
  let password = '';
  let key = '';

  await step('admin: creates a read-only operator in "操作员" and sees the made password once', async () => {
    const { page, shot } = admin;
    await passwordStep(page, shop.url, ADMIN.name, ADMIN.password);
    await page.locator('.el-menu-item', { hasText: '操作员' }).click();
    await page.locator('section h2', { hasText: '操作员' }).waitFor({ timeout: 8000 });
    await page.getByRole('button', { name: '新增操作员', exact: true }).click();
    await page.locator('input[name="operator-name"]').fill('wang');
    await page.getByRole('button', { name: '创建', exact: true }).click();
    const made = page.locator('.el-dialog .password');
    await made.waitFor({ timeout: 8000 });
    password = (await made.innerText()).trim();
    await shot('made-password');
    expect(/^[A-Za-z2-9]{16}$/.test(password), `a made password: ${password}`);
    await page.getByRole('button', { name: '我已记下', exact: true }).click();
    await page.locator('.el-table__row', { hasText: 'wang' }).waitFor({ timeout: 8000 });
    expect(!(await page.locator('body').innerText()).includes(password), 'the password left the page');
  });

  await step('wang: signs in with it and sets up a second factor from "两步验证"', async () => {
    const { page, shot } = wang;
    await passwordStep(page, shop.url, 'wang', password);
    await page.getByText('wang（只读）').waitFor({ timeout: 8000 });
    // a read-only operator has no 操作员
    expect((await page.locator('.el-menu-item', { hasText: '操作员' }).count()) === 0, 'no 操作员 menu');
    await page.getByRole('button', { name: '两步验证', exact: true }).click();
    await page.getByRole('button', { name: '开始设置', exact: true }).click();
    await page.locator('img.qr').waitFor({ timeout: 8000 });
    key = await page.locator('code.secret').innerText();
    await shot('qr-code');
    await page.locator('input[name="totp"]').fill(appCode(key));
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await page.getByRole('button', { name: '我已保存恢复码', exact: true }).waitFor({ timeout: 8000 });
    expect((await page.locator('ol.codes li').count()) === 10, 'ten recovery codes');
    await page.getByRole('button', { name: '我已保存恢复码', exact: true }).click();
    await page.getByRole('button', { name: '退出登录', exact: true }).click();
    await page.locator('input[name="name"]').waitFor({ timeout: 8000 });
  });

  await step('wang: the password, then the code: a wrong one refused, the app’s next one taken', async () => {
    const { page, shot } = wang;
    await passwordStep(page, shop.url, 'wang', password);
    await page.locator('input[name="code"]').fill('000000');
    await page.getByRole('button', { name: '验证', exact: true }).click();
    await page.locator('.el-alert', { hasText: '验证码错误或已使用' }).waitFor({ timeout: 8000 });
    await shot('code-refused');
    // the code that confirmed the key is spent: the app's next one (a step ahead still counts)
    await page.locator('input[name="code"]').fill(appCode(key, Date.now() + 30000));
    await page.getByRole('button', { name: '验证', exact: true }).click();
    await page.getByText('wang（只读）').waitFor({ timeout: 8000 });
  });

  await step('admin: locks wang, whose open page goes back to the sign-in at once', async () => {
    const { page } = admin;
    await page
      .locator('.el-table__row', { hasText: 'wang' })
      .getByRole('button', { name: '锁定', exact: true })
      .click();
    await page.locator('.el-message-box').getByRole('button', { name: '确定', exact: true }).click();
    await page.locator('.el-message', { hasText: 'wang 已锁定' }).waitFor({ timeout: 8000 });
    await wang.page.locator('.el-menu-item', { hasText: '用户' }).first().click();
    await wang.page.locator('input[name="name"]').waitFor({ timeout: 8000 });
  });

  await step('no uncaught error or console error in the back office', async () => {
    const problems = [...pageProblems(admin.problems), ...pageProblems(wang.problems)];
    expect(problems.length === 0, problems.join('\n'));
  });
}
