// Shapes that several endpoints share.

/** One page of a paged list; the list has no more pages once page_index >= page_count. */
export interface Paged<T> {
  page_index: number;
  page_count: number;
  data: T[];
}

/** The signed-in user's id as the text stored in UID (absent before the first sign-in). */
export type UserIdText = string | undefined;

/** Data that the client does not read: only ErrorCode and ErrorMsg of the reply matter. */
export type NotRead = unknown;

/** A record id as the server writes it; the client hands it on unchanged. */
export type Id = string | number;

/** An amount in yuan as the server writes it ("19.90" or 19.9); shown as received. */
export type Amount = string | number;

/** Product kind of cart, confirmation and order lines: 1 goods with a colour, 2 presale, 3 custom. */
export type ProductKind = 1 | 2 | 3;

/** The product kind written as text. */
export type ProductKindText = `${ProductKind}`;

/** Channel mode of a completion request: 2 Alipay, 3 WeChat Pay. */
export type ChannelMode = 2 | 3;

/** The newest comment of a product or work detail. */
export interface LatestComment {
  /** the author's portrait address */
  photo: string;
  name: string;
  time: string;
  content: string;
}

/** One reply to a product or work comment, in a comment's full reply list. */
export interface CommentReply {
  name: string;
  content: string;
}
