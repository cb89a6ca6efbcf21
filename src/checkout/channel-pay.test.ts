/*
 * Checks resultAlert, which goes through RESULT_CODES in table order and answers with the first
 * code found beyond the message's first character.
 */
import { describe, expect, it } from 'vitest';
import { resultAlert } from './channel-pay.ts';

describe('the result codes of a failed channel payment', () => {
  // Table order beats position in the text: in "code -1, then 6002" the later 6002 wins because
  // its entry comes first.
  it.each([
    ['[Payment微信:-2]用户取消', '取消支付'],
    ['[Payment支付宝:62001]用户取消', '取消支付'],
    ['x-2', '取消支付'],
    ['[Payment支付宝:6002]网络连接出错', '网络连接出错'],
    ['code -1, then 6002', '网络连接出错'],
    ['[Payment支付宝:4000]订单支付失败', '订单支付失败'],
    ['[Payment支付宝:8000]', '支付宝正在处理订单中,请稍后'],
    ['[Payment微信:-1]一般错误', '微信错误'],
    ['[Payment微信:-3]', '发送微信失败'],
    ['[Payment微信:-4]授权失败', '微信授权失败'],
    ['[Payment微信:-5]', '手机不支持微信支付'],
  ])('%s shows "%s"', (message, alert) => {
    expect(resultAlert(message)).toBe(alert);
  });

  it.each([
    ['a code only at the very start', '-2 用户取消'],
    ['4000 at the start', '4000'],
    ['no code at all', '[Payment]支付通道不可用'],
    ['the empty text', ''],
  ])('%s shows nothing', (_, message) => {
    expect(resultAlert(message)).toBeNull();
  });

  it('finds -2 after its first occurrence only when that one is not at the start', () => {
    // The first occurrence decides: at the very start it does not count, a later one is not looked at.
    expect(resultAlert('-2 then -2')).toBeNull();
    // "-2" is found at index 0 and skipped, so the search moves on to "-1" at index 8.
    expect(resultAlert('-2 then -1')).toBe('微信错误');
  });
});
