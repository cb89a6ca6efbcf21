// Designers, their spaces and boards, works with praise and comments, red envelopes.
import type { Design, Design1, User, Work } from './endpoints.ts';
import type { Amount, ChannelMode, CommentReply, Id, LatestComment, NotRead, Paged } from './shared.ts';

export interface DesignerRow {
  /** handed on as `name` to designer-space */
  design_id: Id;
  /** portrait address; empty when the designer has none */
  photo: string;
  name: string;
  /** popularity */
  agree: number;
  /** number of works */
  work: number;
  motto: string;
}

/** The head of a designer's space. */
export interface DesignerHeader {
  /** empty when not filled in */
  name: string;
  /** empty when none */
  photo: string;
  motto: string;
  /** popularity */
  agree: number;
  work_count: number;
  /** number of board messages */
  messages: number;
}

export interface DesignerWork {
  /** handed on as `name` to artwork-details */
  work_id: Id;
  /** picture addresses, in order */
  work_image: string[];
  time: string;
  work_name: string;
  idea: string;
}

export interface DesignerWorks {
  /** the designer's portrait address; empty when none */
  photo: string;
  name: string;
  works: DesignerWork[];
}

export interface BoardMessage {
  /** the author's portrait address; empty when none */
  photo: string;
  name: string;
  message: string;
  time: string;
}

export interface WorkDetail {
  /** handed to red-envelope as `name` */
  id: Id;
  /** the designer's id, which is also the designer's user id */
  design_id: Id;
  name: string;
  /** popularity */
  hot_count: number;
  /** the text under the name */
  s_content: string;
  idea: string;
  /** the designer's portrait address; empty when none */
  photo: string;
  /** the designer's name; empty when none */
  design: string;
  time: string;
  image: string[];
  /** size */
  cate: string;
  /** material */
  shell_fabric: string;
  /** 0 machine-rolled, any other value hand-rolled */
  edge_roll: number;
  /** 1 when the requesting user has praised the work */
  agree: number;
  /** praise count */
  agree_number: number;
  /** sample funding: money 0 when the work is not being funded */
  sample: { money: Amount };
  /** red envelopes received */
  bags: number;
  /** the newest comment; the server writes an empty list when there is none */
  evaluate: LatestComment;
}

export interface WorkComment {
  /** the reply target when the user replies to this comment */
  id: Id;
  /** the author's portrait address */
  user_face: string;
  user_name: string;
  add_time: string;
  content: string;
  /** the replies shown with the page */
  child_comment: { user_name: string; content: string }[];
}

/** The comment just posted (read for a new comment, not for a reply). */
export interface PostedComment {
  user_face: string;
  user_name: string;
  add_time: string;
  content: string;
}

/** A work as the viewer names it: work_id is the window parameter as received. */
interface WorkRequest {
  user_id?: string;
  work_id: Id;
}

export interface DesignersProtocol {
  /** search is always the empty text; the server chooses the page size. */
  [Design1.palace]: {
    req: { user_id?: string; search: ''; order: string; PageIndex: number };
    data: Paged<DesignerRow>;
  };
  [Design.search]: { req: { user_id?: string; search: string; PageIndex: number }; data: Paged<DesignerRow> };
  /** Data is a list; its first element is the header. */
  [Design1.horse]: { req: { design_id: Id }; data: DesignerHeader[] };
  [Design.work_sel]: { req: { design_id: Id }; data: { data: DesignerWorks } };
  /** An empty board answers an empty value without `data` (an empty list, or nothing). */
  [Design.board]: { req: { design_id: Id }; data: { data: BoardMessage[] } };
  [User.message]: { req: { user_id?: string; design_id: Id; message: string }; data: NotRead };
  /** reason 1: copies others' works, 2: spreads improper pictures. */
  [User.report]: { req: { user_id?: string; design_id: Id; reason: 1 | 2 }; data: NotRead };
  [Work.detail]: { req: WorkRequest; data: WorkDetail };
  [Work.agree]: { req: WorkRequest; data: NotRead };
  [Work.disagree]: { req: WorkRequest; data: NotRead };
  /** The paging keys of this list are lower case. */
  [Work.comment_list]: {
    req: { user_id?: string; work_id: Id; page_index: number; page_size: 10 };
    data: Paged<WorkComment>;
  };
  /** eva_id 0 posts a comment on the work, a comment's id a reply to that comment. */
  [Work.comment_save]: {
    req: { user_id?: string; eva_id: Id; work_id: Id; content: string };
    data: PostedComment;
  };
  [Work.eva_eva]: { req: { eva_id: Id }; data: CommentReply[] };
  [Work.invest]: { req: WorkRequest; data: { balance: Amount } };
  /** money is the amount field's text; Data is the work's new red-envelope count. */
  [Work.bribery]: { req: { user_id?: string; work_id: Id; money: string }; data: number };
  /** Books a red envelope paid through a channel; Data is the new red-envelope count. */
  [Work.third_bribery]: {
    req: { user_id?: string; money: string; work_id: Id; mode: ChannelMode; varifymsg: string };
    data: number;
  };
}
