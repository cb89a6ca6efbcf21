// The shop's messages to the user.
import type { User } from './endpoints.ts';
import type { Id, NotRead } from './shared.ts';

/** What the message detail shows. */
export interface MessageText {
  title: string;
  time: string;
  /** rich text */
  content: string;
}

export interface Message extends MessageText {
  n_id: Id;
  /** "已读" for a read message */
  status: string;
}

export interface MessagesProtocol {
  [User.notice_center]: { req: { user_id?: string }; data: Message[] };
  [User.notice_delete]: { req: { user_id?: string; n_id: string }; data: NotRead };
  /** n_id is the window parameter exid. */
  [User.notice_read]: { req: { user_id?: string; n_id: string }; data: MessageText };
}
