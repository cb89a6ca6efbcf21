// The user's own profile: reading it, saving name, motto, mobile number and portrait, changing the password.
import type { Ctx } from '../../lib/context.ts';
import { Refusal } from '../../lib/envelope.ts';
import { text } from '../../lib/input.ts';
import { checkPassword, hashPassword } from '../../lib/password.ts';
import { dropOtherSessions } from '../../lib/session.ts';
import { dropUpload, savePictureText } from '../../lib/pictures.ts';
import { isMobile } from './data/format.ts';
import { clearFailures, noteFailure, recentFailures } from './data/failures.ts';
import { logEvent, setPasswordHash, userById, userByMobile, type UserRow } from './data/users.ts';
import { deviceOf } from './device.ts';
import { newPassword } from './passwords.ts';
import type { Routes } from '../types.ts';

function ownUser(ctx: Ctx): UserRow {
  const user = userById(ctx.db, ctx.requireUser());
  if (!user) throw new Refusal('用户不存在');
  return user;
}

/** Wrong old passwords after which the change is refused for 15 minutes. */
export const MAX_PASSWORD_FAILURES = 5;

export const profileRoutes: Routes = {
  'm=User&a=center': (ctx) => {
    const u = ownUser(ctx);
    return {
      user_id: String(u.id),
      name: u.name,
      photo: u.portrait,
      motto: u.motto,
      phone: u.mobile ?? '',
      design: u.is_designer ? 'y' : 'n',
    };
  },
  /** Saves whichever of user_name and motto the request carries. */
  'm=User&a=info_save': (ctx) => {
    const u = ownUser(ctx);
    const has = (k: string) => ctx.input[k] !== undefined && ctx.input[k] !== null;
    if (!has('user_name') && !has('motto')) throw new Refusal('缺少参数：用户名或座右铭');
    if (has('user_name')) {
      const name = text(ctx.input, 'user_name', { name: '用户名', max: 20 });
      ctx.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, u.id);
    }
    if (has('motto')) {
      const motto = text(ctx.input, 'motto', { name: '座右铭', optional: true, max: 100 });
      ctx.db.prepare('UPDATE users SET motto = ? WHERE id = ?').run(motto, u.id);
    }
    return true;
  },
  /** The mobile number, which is also the sign-in name, may be changed once. */
  'm=User&a=com_phone': (ctx) => {
    const u = ownUser(ctx);
    const phone = text(ctx.input, 'phone', { name: '手机号', max: 20 }).trim();
    if (!isMobile(phone)) throw new Refusal('手机号格式不正确');
    if (phone === u.mobile) throw new Refusal('新手机号与当前手机号相同');
    if (u.phone_changed_at !== null) throw new Refusal('手机号只能修改一次');
    if (userByMobile(ctx.db, phone)) throw new Refusal('该手机号已被其他账号使用');
    ctx.db
      .prepare('UPDATE users SET mobile = ?, phone_changed_at = ? WHERE id = ?')
      .run(phone, Date.now(), u.id);
    return true;
  },
  'm=User&a=portrait': (ctx) => {
    const u = ownUser(ctx);
    const address = savePictureText(ctx.db, ctx.settings, u.id, ctx.input['photo'], '头像', u.portrait);
    ctx.db.prepare('UPDATE users SET portrait = ? WHERE id = ?').run(address, u.id);
    // the replaced portrait's file goes (only when it was this user's own upload)
    dropUpload(ctx.db, ctx.settings, u.id, u.portrait);
    return { photo: address };
  },
  'm=User&a=resetting_password': async (ctx) => {
    const u = ownUser(ctx);
    const old = text(ctx.input, 'old_password', { name: '旧密码', max: 64 });
    if (!u.password_hash) throw new Refusal('您尚未设置密码，请通过“忘记密码”设置');
    const subject = String(u.id);
    if (recentFailures(ctx.db, 'password', subject) >= MAX_PASSWORD_FAILURES)
      throw new Refusal('旧密码错误次数过多，请15分钟后再试');
    // counted before the hash is checked, so parallel guesses count in full
    noteFailure(ctx.db, 'password', subject, ctx.address);
    if (!(await checkPassword(old, u.password_hash))) throw new Refusal('旧密码错误');
    clearFailures(ctx.db, 'password', subject);
    const password = newPassword(ctx.input);
    setPasswordHash(ctx.db, u.id, await hashPassword(password));
    // other devices signed in with the old password are signed out; this one stays signed in
    dropOtherSessions(ctx.db, u.id, ctx.sessionToken);
    logEvent(ctx.db, u.id, 'password-changed', deviceOf(ctx));
    return true;
  },
};
