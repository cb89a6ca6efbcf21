// The password rules of registration, recovery and change.
import { Refusal } from '../../lib/envelope.ts';
import { text, type Input } from '../../lib/input.ts';

/** The new password of a form with its repetition, checked as the shop requires. */
export function newPassword(input: Input): string {
  const password = text(input, 'password', { name: '密码' });
  const again = text(input, 'repassword', { optional: true });
  if (password.trim().length < 6) throw new Refusal('密码长度不能少于6位');
  if (password.length > 64) throw new Refusal('密码长度不能超过64位');
  if (password !== again) throw new Refusal('两次输入的密码不一致');
  return password;
}
