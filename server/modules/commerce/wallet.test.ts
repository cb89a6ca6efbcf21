/*
 * Drives the wallet endpoints through a small test shop, using both the replies a client sees and
 * the rows left in the database as evidence. Each test builds its own fixture, so balances start
 * at a known figure and no test depends on another. Requests send money as yuan text, while the
 * tables and balanceOf hold cents, so expected values appear in both units. The bill test also
 * goes through the cart, order and red envelope endpoints, because those movements land in the
 * same bill.
 */
import { describe, expect, it } from 'vitest';
import { commands } from '../../operator/index.ts';
import { balanceOf, fixture, placeOrder } from './test-helpers.ts';

describe('wallet', () => {
  it('answers the balance, refusing device headers of another account', async () => {
    const f = await fixture();
    const s = await f.shopper(12_345);
    // Builds device headers in which nothing but the account id varies between the two requests
    // below.
    const headers = (acuid: string) => ({
      ACUID: acuid,
      ACUUID: 'device-1',
      ACMODEL: 'Pixel',
      ACVENDOR: 'Google',
      ACTIME: String(Date.now()),
    });
    const mine = await f.shop.post(
      'm=User&a=balance',
      { user_id: s.uid },
      { cookie: s.cookie, headers: headers(s.uid) },
    );
    expect([mine.ErrorCode, mine.Data]).toEqual([0, { money: '123.45' }]);
    // The cookie and user_id are still the shopper's own, so the differing ACUID is what causes
    // the refusal.
    const theirs = await f.shop.post(
      'm=User&a=balance',
      { user_id: s.uid },
      { cookie: s.cookie, headers: headers('999') },
    );
    expect(theirs.ErrorCode).not.toBe(0);
  });

  it('holds a withdrawal from the balance, up to the whole balance and never more', async () => {
    const f = await fixture();
    const s = await f.shopper(10_000);
    // The defaults form a valid request, so each refusal case below spoils one thing. `road` is
    // typed unknown so that a case can pass another value.
    const cash = (money: string, account = '13800000001', road: unknown = 1) =>
      s.post('m=User&a=cash', { user_id: s.uid, road, account, money });
    // These requests start as the array is built and are awaited later in the loop. That is
    // harmless because each is refused and none changes the balance the others see. The first asks
    // for 100.01 against a balance of 100.00, one cent too much.
    const refusals: [Promise<{ ErrorMsg: string }>, string][] = [
      [cash('100.01'), '您的余额不足'],
      [cash(''), '请输入提现金额'],
      [cash('0'), '提现金额必须大于0'],
      [cash('1', ' '), '账号不能为空'],
      [cash('1', 'not-an-account'), '请输入正确的支付宝账号（手机号或邮箱）'],
      [cash('1', '13800000001', 2), '暂只支持提现到支付宝'],
    ];
    for (const [r, msg] of refusals) expect((await r).ErrorMsg).toBe(msg);
    expect(await balanceOf(f.shop, s.id)).toBe(10_000);

    // 100.00 - 30.50 leaves 69.50. Withdrawing exactly that is allowed and leaves 0.00, after
    // which even one cent is refused.
    expect((await cash('30.5', 'lan@example.com')).Data).toEqual({ money: '69.50' });
    expect((await cash('69.50')).Data).toEqual({ money: '0.00' });
    expect((await cash('0.01')).ErrorMsg).toBe('您的余额不足');
    expect(
      await f.shop.db.prepare('SELECT account, amount_cents, status FROM withdrawals ORDER BY id').all(),
    ).toEqual([
      { account: 'lan@example.com', amount_cents: 3_050, status: 'pending' },
      { account: '13800000001', amount_cents: 6_950, status: 'pending' },
    ]);
  });

  it('keeps a bill of every money movement, newest first', async () => {
    const f = await fixture();
    const s = await f.shopper();
    // The shopper starts at zero, so this credit of 200 yuan is the source of the whole balance
    // and the bill accounts for it completely.
    await commands.credit.run(f.shop.db, f.shop.settings, [s.mobile, '200']);
    const o = await placeOrder(f, s, [{ gid: f.diy, cat: 3 }]);
    await s.ok('m=Order1&a=payoff', { order_id: String(o.order_id), pay: { balance: o.total } });
    await s.ok('m=Work&a=bribery', { user_id: s.uid, work_id: String(f.funded), money: '10' });
    await s.ok('m=User&a=cash', { user_id: s.uid, road: 1, account: '13800000001', money: '50' });
    const bills = await s.ok('m=User&a=bill', {
      user_id: s.uid,
    });
    // Amounts carry no sign; the text beside them tells a payment from a top-up.
    expect(bills.map((b) => [b.push_pull, b.money])).toEqual([
      ['提现到支付宝', '50.00'],
      ['余额发红包', '10.00'],
      ['余额支付订单', '128.00'],
      ['沙盒充值', '200.00'],
    ]);
    expect(bills[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // 200 - 128 - 10 - 50 = 12 yuan, that is 1,200 cents.
    expect(await balanceOf(f.shop, s.id)).toBe(1_200);
  });
});
