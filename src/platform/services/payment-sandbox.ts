// The sandbox payment provider: no Alipay or WeChat Pay on this machine, so a sheet labelled as a
// simulated cashier lets the person testing choose how the channel answers. "支付成功" confirms the
// server's payment token at the reference server's sandbox cashier (POST /sandbox/pay), as the
// channel's notification would, and only then reports success; the other choices report the
// failure message that the real channel would send, with its result code.
import { readKey } from '../store.ts';
import {
  CHANNEL_NAMES as NAMES,
  failureText,
  type PaymentChannel,
  type PaymentProvider,
  type PaymentResult,
} from './payment.ts';
import { askSandbox, type SandboxChoice } from './share-sandbox.ts';

type Choice = { result: 'success' } | { result: 'cancel' | 'fail'; code: string; text: string };

const FAILURES: Record<string, { label: string; result: 'cancel' | 'fail'; code: string; text: string }[]> = {
  alipay: [
    { label: '用户取消（62001）', result: 'cancel', code: '62001', text: '用户取消' },
    { label: '订单支付失败（4000）', result: 'fail', code: '4000', text: '订单支付失败' },
    { label: '正在处理中（8000）', result: 'fail', code: '8000', text: '正在处理中' },
    { label: '网络连接出错（6002）', result: 'fail', code: '6002', text: '网络连接出错' },
  ],
  wxpay: [
    { label: '用户取消（-2）', result: 'cancel', code: '-2', text: '用户取消' },
    { label: '一般错误（-1）', result: 'fail', code: '-1', text: '一般错误' },
    { label: '授权失败（-4）', result: 'fail', code: '-4', text: '授权失败' },
    { label: '网络连接出错（6002）', result: 'fail', code: '6002', text: '网络连接出错' },
  ],
};

export { failureText };

/** The reference server's sandbox cashier, beside the shop's base address. */
export function cashierURL(): string {
  const base = readKey('siteURL') ?? `${location.origin}/app.php?`;
  return new URL('sandbox/pay', new URL(base.replace(/\?.*$/, ''), location.href)).href;
}

/** Tells the sandbox cashier how the payment ended; resolves with its error text, or null when settled. */
async function settle(paymentString: string, result: string): Promise<string | null> {
  try {
    const res = await fetch(cashierURL(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ html: paymentString, result }),
      credentials: 'include',
    });
    if (res.ok) return null;
    const body = (await res.json().catch(() => ({}))) as { error?: unknown };
    return typeof body.error === 'string' ? body.error : `收银台错误 ${res.status}`;
  } catch {
    return '';
  }
}

async function request(channel: PaymentChannel | null, paymentString: string): Promise<PaymentResult> {
  if (!channel || !FAILURES[channel.id]) return { ok: false, message: '[Payment]支付通道不可用' };
  const name = NAMES[channel.id];
  const choices: SandboxChoice<Choice>[] = [
    { label: '支付成功', value: { result: 'success' } },
    ...FAILURES[channel.id].map((f) => ({ label: f.label, value: f })),
  ];
  const back = FAILURES[channel.id][0];
  const choice = await askSandbox<Choice>(
    `沙盒${name}收银台`,
    `模拟的${name}支付，不会扣除真实的钱。请选择${name}的回答：`,
    choices,
    back,
  );
  if (choice.result === 'success') {
    const error = await settle(paymentString, 'success');
    if (error === null) return { ok: true };
    // The cashier could not be reached, or refused the token (paid already, expired).
    return error === ''
      ? { ok: false, message: failureText(channel.id, '6002', '网络连接出错') }
      : { ok: false, message: failureText(channel.id, channel.id === 'alipay' ? '4000' : '-1', error) };
  }
  // Best effort: the token is spent either way, so nothing waits on the cashier's answer.
  void settle(paymentString, choice.result);
  return { ok: false, message: failureText(channel.id, choice.code, choice.text) };
}

export const sandboxPayment: PaymentProvider = {
  getChannels: () =>
    Promise.resolve([
      { id: 'alipay', description: '支付宝（沙盒）' },
      { id: 'wxpay', description: '微信支付（沙盒）' },
    ]),
  request,
};
