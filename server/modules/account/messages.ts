// The message centre: the user's messages, the unread count, reading and deleting one.
import type { Ctx } from '../../lib/context.ts';
import { Refusal } from '../../lib/envelope.ts';
import { int } from '../../lib/input.ts';
import { deleteMessage, messagesOf, readMessage, unreadCount } from './data/messages.ts';

const NO_MESSAGE = '消息不存在或已删除';

export const noticeCenter = (ctx: Ctx) => messagesOf(ctx.db, ctx.requireUser());

export const noticeAmount = (ctx: Ctx) => unreadCount(ctx.db, ctx.requireUser());

export function noticeRead(ctx: Ctx) {
  const userId = ctx.requireUser();
  const message = readMessage(ctx.db, userId, int(ctx.input, 'n_id', { name: '消息' }));
  if (!message) throw new Refusal(NO_MESSAGE);
  return message;
}

export function noticeDelete(ctx: Ctx) {
  const userId = ctx.requireUser();
  if (!deleteMessage(ctx.db, userId, int(ctx.input, 'n_id', { name: '消息' }))) throw new Refusal(NO_MESSAGE);
  return true;
}
