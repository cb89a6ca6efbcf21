// The account endpoints: the version check and home data, the information pages, sign-in and
// registration, text-message codes, the profile, designer applications, feedback and the message
// centre. Each reads and checks its request, then calls the data functions.
import { cartCount } from '../../lib/cart.ts';
import type { Ctx } from '../../lib/context.ts';
import { Refusal, reply } from '../../lib/envelope.ts';
import { int, text } from '../../lib/input.ts';
import { checkPassword, hashPassword } from '../../lib/password.ts';
import {
  discardPictures,
  dropUpload,
  readPicture,
  readPictures,
  storePictures,
  writePictures,
} from '../../lib/pictures.ts';
import { dropOtherSessions } from '../../lib/session.ts';
import type { Routes } from '../types.ts';
import { fileApplication, pendingApplication, saveFeedback } from './data/applications.ts';
import { checkCode, issueCode, useCode } from './data/codes.ts';
import {
  clearFailures,
  FAILURE_WINDOW,
  NUMBER_WINDOW,
  noteFailure,
  recentFailures,
  unmarkedFailures,
} from './data/failures.ts';
import { advert, homeLinks, infoPage } from './data/home.ts';
import { deleteMessage, messagesOf, readMessage, unreadCount } from './data/messages.ts';
import {
  createUser,
  isLocked,
  logEvent,
  setPasswordHash,
  userById,
  userByMobile,
  userOfOpenid,
  type Provider,
  type UserRow,
} from './data/users.ts';
import { compareVersions, updateAvailable } from './data/version.ts';
import {
  deviceOf,
  isMobile,
  MAX_FAILURES,
  MAX_PASSWORD_FAILURES,
  newPassword,
  PROVIDER_NAME,
  providerPhoto,
  SANDBOX_OPENID,
  signInDelay,
} from './shared.ts';

const WRONG_LOGIN = '手机号或密码错误';
const NO_MESSAGE = '消息不存在或已删除';
const MAX_WORK_PICTURES = 9;

const LOCKED = '密码错误次数过多，请15分钟后再试';
const SLOWED = '密码错误次数过多，请稍后再试';

/**
 * Counts a try at a number's password as failed before the password is checked (so parallel
 * guesses count in full), or refuses it: its source has five failures, or, from a source that is
 * no marked device of the account, the number's spacing has not yet passed. Check and count are
 * one transaction, so shop processes sharing the database count every try too.
 */
async function takeTry(ctx: Ctx, phone: string, userId: number | undefined): Promise<string> {
  const { source, marked } = await ctx.failureSource(userId);
  return ctx.db.tx(async () => {
    if ((await recentFailures(ctx.db, 'signin', phone, source)) >= MAX_FAILURES) throw new Refusal(LOCKED);
    if (!marked) {
      const now = Date.now();
      const { count, last } = await unmarkedFailures(ctx.db, 'signin', phone, NUMBER_WINDOW, now);
      if (now < last + signInDelay(count)) throw new Refusal(SLOWED);
    }
    await noteFailure(ctx.db, 'signin', phone, source);
    return source;
  });
}

/** A locked account (by an operator) cannot sign in. */
export const ACCOUNT_LOCKED = '该账号已被锁定，请联系客服';

const signedIn = async (ctx: Ctx, userId: number) => {
  if (await isLocked(ctx.db, userId)) throw new Refusal(ACCOUNT_LOCKED);
  await ctx.signIn(userId);
  return { user_id: String(userId) };
};

async function openidSignIn(ctx: Ctx, provider: Provider) {
  const label = PROVIDER_NAME[provider];
  if (!ctx.settings.sandbox) throw new Refusal(`${label}登录暂未开通`);
  const openid = text(ctx.input, 'openid', { name: 'openid', max: 100 });
  if (!SANDBOX_OPENID[provider].test(openid)) throw new Refusal(`${label}登录认证失败`);
  const name = text(ctx.input, 'name', { optional: true, max: 200 }).trim().slice(0, 30) || `${label}用户`;
  const photo = providerPhoto(text(ctx.input, 'photo', { optional: true, max: 1000 }).trim());
  return signedIn(ctx, await userOfOpenid(ctx.db, provider, openid, name, photo));
}

/** The mobile number and code of a form, the code checked against the latest one sent. */
async function provenMobile(ctx: Ctx): Promise<{ phone: string; codeId: number; password: string }> {
  const phone = text(ctx.input, 'phone', { name: '手机号', max: 20 }).trim();
  if (!isMobile(phone)) throw new Refusal('手机号格式不正确');
  const code = text(ctx.input, 'varcode', { name: '验证码', max: 10 });
  const password = newPassword(ctx.input);
  return { phone, codeId: await checkCode(ctx.db, phone, code), password };
}

async function ownUser(ctx: Ctx): Promise<UserRow> {
  const user = await userById(ctx.db, ctx.requireUser());
  if (!user) throw new Refusal('用户不存在');
  return user;
}

export const routes: Routes = {
  /**
   * Data true when the client should update: an app shell older than the published version; a
   * browser (ACPHONE "web") only when this shop serves a newer web release than the one it runs,
   * which its next page load brings (a browser has no market to update from).
   */
  'm=Industry&a=version': async (ctx) => {
    const v = text(ctx.input, 'version', { optional: true, max: 40 });
    if (v === '') return false;
    if (ctx.header('acphone')?.trim().toLowerCase() === 'web') {
      const served = ctx.settings.webRelease;
      return served !== undefined && compareVersions(v, served) === -1;
    }
    return updateAvailable(ctx.db, v);
  },
  'm=Industry&a=show_v': async (ctx) => {
    const { scroll, ad } = await homeLinks(ctx.db);
    return { scroll, ad, cart: await cartCount(ctx.db, ctx.viewer()) };
  },
  'm=Industry&a=detail': async (ctx) => {
    const mid = int(ctx.input, 'mid', { optional: true, fallback: 0 });
    const page = mid > 0 ? await advert(ctx.db, mid) : undefined;
    if (!page) throw new Refusal('该内容不存在或已下线');
    return page;
  },
  'm=User&a=about': (ctx) => infoPage(ctx.db, 'about'),
  'm=User&a=user_help': (ctx) => infoPage(ctx.db, 'help'),

  /**
   * Password sign-in (see takeTry). The lock is per number and source, so a stranger's wrong
   * passwords do not lock the owner out, and a device that signed in to the account before counts
   * only its own; an unknown number costs the same hashing as a wrong password.
   */
  'm=User&a=singin': async (ctx) => {
    const phone = text(ctx.input, 'phone', { name: '手机号', max: 20 }).trim();
    const password = text(ctx.input, 'password', { name: '密码', max: 64 });
    const user = await userByMobile(ctx.db, phone);
    const source = await takeTry(ctx, phone, user?.id);
    const matches = await checkPassword(password, user?.password_hash);
    if (!user || !matches) throw new Refusal(WRONG_LOGIN);
    await clearFailures(ctx.db, 'signin', phone, source);
    return signedIn(ctx, user.id);
  },
  'm=User&a=qq_sin': (ctx) => openidSignIn(ctx, 'qq'),
  'm=User&a=We_sin': (ctx) => openidSignIn(ctx, 'wx'),
  'm=User&a=register': async (ctx) => {
    const { phone, codeId, password } = await provenMobile(ctx);
    if (await userByMobile(ctx.db, phone)) throw new Refusal('该手机号已注册，请直接登录');
    await useCode(ctx.db, codeId);
    const passwordHash = await hashPassword(password);
    // the number may have been taken while the password was hashed
    if (await userByMobile(ctx.db, phone)) throw new Refusal('该手机号已注册，请直接登录');
    return signedIn(ctx, await createUser(ctx.db, { mobile: phone, passwordHash }));
  },
  'm=User&a=forget': async (ctx) => {
    const { phone, codeId, password } = await provenMobile(ctx);
    const user = await userByMobile(ctx.db, phone);
    if (!user) throw new Refusal('该手机号尚未注册');
    await useCode(ctx.db, codeId);
    await setPasswordHash(ctx.db, user.id, await hashPassword(password));
    // whoever knew the old password is signed out everywhere (but on this phone, if it was signed in)
    await dropOtherSessions(ctx.db, user.id, ctx.sessionUserId === user.id ? ctx.sessionToken : undefined);
    await clearFailures(ctx.db, 'signin', phone);
    await logEvent(ctx.db, user.id, 'password-recovered', deviceOf(ctx));
    return true;
  },
  /**
   * Sends a verification code. Only the sandbox outbox exists: with the sandbox off and no SMS
   * provider configured the shop says so instead of pretending a text went out.
   */
  'm=Sms&a=send': async (ctx) => {
    if (!ctx.settings.sandbox) throw new Refusal('短信服务暂未开通，请联系客服');
    const phone = text(ctx.input, 'phone', { name: '手机号', max: 20 }).trim();
    if (!isMobile(phone)) throw new Refusal('手机号格式不正确');
    await issueCode(ctx.db, phone, deviceOf(ctx), ctx.address, Date.now(), ctx.settings.smsResendAfter);
    return reply(true, '验证码已发送');
  },

  'm=User&a=center': async (ctx) => {
    const u = await ownUser(ctx);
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
  'm=User&a=info_save': async (ctx) => {
    const u = await ownUser(ctx);
    const has = (k: string) => ctx.input[k] !== undefined && ctx.input[k] !== null;
    if (!has('user_name') && !has('motto')) throw new Refusal('缺少参数：用户名或座右铭');
    if (has('user_name')) {
      const name = text(ctx.input, 'user_name', { name: '用户名', max: 20 });
      await ctx.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, u.id);
    }
    if (has('motto')) {
      const motto = text(ctx.input, 'motto', { name: '座右铭', optional: true, max: 100 });
      await ctx.db.prepare('UPDATE users SET motto = ? WHERE id = ?').run(motto, u.id);
    }
    return true;
  },
  /** The mobile number, which is also the sign-in name, may be changed once. */
  'm=User&a=com_phone': async (ctx) => {
    const u = await ownUser(ctx);
    const phone = text(ctx.input, 'phone', { name: '手机号', max: 20 }).trim();
    if (!isMobile(phone)) throw new Refusal('手机号格式不正确');
    if (phone === u.mobile) throw new Refusal('新手机号与当前手机号相同');
    if (u.phone_changed_at !== null) throw new Refusal('手机号只能修改一次');
    if (await userByMobile(ctx.db, phone)) throw new Refusal('该手机号已被其他账号使用');
    await ctx.db
      .prepare('UPDATE users SET mobile = ?, phone_changed_at = ? WHERE id = ?')
      .run(phone, Date.now(), u.id);
    return true;
  },
  'm=User&a=portrait': async (ctx) => {
    await ownUser(ctx);
    const picture = await readPicture(ctx.input['photo'], '头像');
    await writePictures(ctx.settings, [picture]);
    // read again after the picture: a portrait saved meanwhile is the one replaced now
    const u = await ownUser(ctx);
    const [address] = await storePictures(ctx.db, ctx.settings, u.id, [picture], u.portrait);
    await ctx.db.prepare('UPDATE users SET portrait = ? WHERE id = ?').run(address, u.id);
    // the replaced portrait's file goes (only when it was this user's own upload)
    await dropUpload(ctx.db, ctx.settings, u.id, u.portrait);
    return { photo: address };
  },
  'm=User&a=resetting_password': async (ctx) => {
    const u = await ownUser(ctx);
    const old = text(ctx.input, 'old_password', { name: '旧密码', max: 64 });
    if (!u.password_hash) throw new Refusal('您尚未设置密码，请通过“忘记密码”设置');
    const subject = String(u.id);
    // A device that signed in to the account counts its own wrong old passwords; every other
    // source counts together. Counted before the hash is checked, so parallel guesses count in full.
    const { source, marked } = await ctx.failureSource(u.id);
    // checked and counted in one transaction, so parallel guesses on any nodes count each other
    await ctx.db.tx(async () => {
      const failures = marked
        ? await recentFailures(ctx.db, 'password', subject, source)
        : (await unmarkedFailures(ctx.db, 'password', subject, FAILURE_WINDOW)).count;
      if (failures >= MAX_PASSWORD_FAILURES) throw new Refusal('旧密码错误次数过多，请15分钟后再试');
      await noteFailure(ctx.db, 'password', subject, source);
    });
    if (!(await checkPassword(old, u.password_hash))) throw new Refusal('旧密码错误');
    await clearFailures(ctx.db, 'password', subject);
    const password = newPassword(ctx.input);
    await setPasswordHash(ctx.db, u.id, await hashPassword(password));
    // other devices signed in with the old password are signed out; this one stays signed in
    await dropOtherSessions(ctx.db, u.id, ctx.sessionToken);
    await logEvent(ctx.db, u.id, 'password-changed', deviceOf(ctx));
    return true;
  },

  'm=User&a=design_apply': async (ctx) => {
    const userId = ctx.requireUser();
    // checked before the pictures are read, and again after (another request may have filed meanwhile)
    const mayApply = async () => {
      const user = await userById(ctx.db, userId);
      if (!user) throw new Refusal('用户不存在');
      if (user.is_designer) throw new Refusal('您已经是设计师了');
      if (await pendingApplication(ctx.db, userId)) throw new Refusal('您的申请正在审核中，请耐心等待');
    };
    await mayApply();
    const reason = text(ctx.input, 'reason', { optional: true, max: 1000, name: '申请理由', lines: true });
    if (reason.trim() === '') throw new Refusal('申请理由不能为空');
    const work = int(ctx.input, 'work', { fallback: 0, min: 0, max: 1 });
    const joined = text(ctx.input, 'workImg', { optional: true, max: 50 * 1024 * 1024, picture: true });
    if (joined.split('||').filter((p) => p.trim()).length > MAX_WORK_PICTURES) {
      throw new Refusal(`作品照片最多${MAX_WORK_PICTURES}张`);
    }
    const works = joined.trim() ? await readPictures(joined, '作品照片') : [];
    const card = text(ctx.input, 'cardImg', { optional: true, max: 10 * 1024 * 1024, picture: true });
    const cardPicture = card.trim() ? [await readPicture(card, '证件照片')] : [];
    // stored only once every picture has passed its checks
    const checked = [...works, ...cardPicture];
    await writePictures(ctx.settings, checked);
    try {
      await mayApply();
    } catch (e) {
      await discardPictures(ctx.settings, checked);
      throw e;
    }
    const stored = await storePictures(ctx.db, ctx.settings, userId, checked);
    const workImages = stored.slice(0, works.length);
    const cardImage = stored[works.length] ?? '';
    await fileApplication(ctx.db, {
      userId,
      reason,
      hasWork: work === 1 || workImages.length > 0,
      workImages,
      cardImage,
    });
    return true;
  },
  'm=User&a=compare': async (ctx) => {
    const userId = ctx.requireUser();
    const content = text(ctx.input, 'content', { optional: true, max: 1000, name: '反馈内容', lines: true });
    if (content.trim() === '') throw new Refusal('反馈内容不能为空');
    await saveFeedback(ctx.db, userId, content);
    return true;
  },

  'm=User&a=notice_center': (ctx) => messagesOf(ctx.db, ctx.requireUser()),
  'm=User&a=notice_amount': (ctx) => unreadCount(ctx.db, ctx.requireUser()),
  'm=User&a=notice_read': async (ctx) => {
    const userId = ctx.requireUser();
    const message = await readMessage(ctx.db, userId, int(ctx.input, 'n_id', { name: '消息' }));
    if (!message) throw new Refusal(NO_MESSAGE);
    return message;
  },
  'm=User&a=notice_delete': async (ctx) => {
    const userId = ctx.requireUser();
    if (!(await deleteMessage(ctx.db, userId, int(ctx.input, 'n_id', { name: '消息' }))))
      throw new Refusal(NO_MESSAGE);
    return true;
  },
};
