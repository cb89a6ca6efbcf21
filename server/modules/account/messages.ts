// The message centre: the user's messages, the unread count, reading and deleting one.
import { Refusal } from '../../lib/envelope.ts';
import { int } from '../../lib/input.ts';
import { deleteMessage, messagesOf, readMessage, unreadCount } from './data/messages.ts';
import type { Routes } from '../types.ts';

/**
 * One text for an id that was already deleted and for one of another user, so the answer does not
 * tell which it was.
 */
const NO_MESSAGE = '消息不存在或已删除';

export const messageRoutes: Routes = {
  'm=User&a=notice_center': (ctx) => messagesOf(ctx.db, ctx.requireUser()),
  'm=User&a=notice_amount': (ctx) => unreadCount(ctx.db, ctx.requireUser()),
  'm=User&a=notice_read': (ctx) => {
    const userId = ctx.requireUser();
    // The user id goes along with the message id, so the lookup can be held to the user's own
    // messages; no result becomes the refusal.
    const message = readMessage(ctx.db, userId, int(ctx.input, 'n_id', { name: '消息' }));
    if (!message) throw new Refusal(NO_MESSAGE);
    return message;
  },
  'm=User&a=notice_delete': (ctx) => {
    const userId = ctx.requireUser();
    if (!deleteMessage(ctx.db, userId, int(ctx.input, 'n_id', { name: '消息' })))
      throw new Refusal(NO_MESSAGE);
    return true;
  },
};
