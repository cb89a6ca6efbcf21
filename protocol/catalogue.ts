// Custom and presale products: the lists, the details, product comments and putting into the cart.
import type { Sample, Sample1, User } from './endpoints.ts';
import type { Amount, CommentReply, Id, LatestComment, Paged } from './shared.ts';

/** A product list page: `order` is temp_order ("" for the server's order); searches add `search`. */
export interface ProductListRequest {
  user_id?: string;
  /** the search words (temp_keywords); only the search windows send it */
  search?: string;
  order: string;
  PageIndex: number;
  PageSize: 10;
}

export interface DiyRow {
  cid: Id;
  image: string;
  name: string;
  /** market price */
  base_price: Amount;
  /** discount price */
  final_price: Amount;
  /** how many were made to order */
  sold: number;
}

export interface PresaleRow {
  cid: Id;
  image: string;
  name: string;
  /** the designer's name */
  design: string;
  /** presale price */
  ref_price: Amount;
  /** how many people support it */
  sold: number;
}

/** What the two product details share. */
export interface ProductDetail {
  name: string;
  /** size */
  cate: string;
  /** material */
  shell_fabric: string;
  /** hem: 0 machine-rolled, any other value hand-rolled */
  edge_roll: number;
  design_photo: string;
  design_name: string;
  sold: number;
  /** picture addresses of the slider, in order */
  image: string[];
  /** rich text of the description */
  content: string;
  /** the latest comment, or an empty list when there is none */
  evaluate: LatestComment | [];
}

export interface DiyDetail extends ProductDetail {
  base_price: Amount;
  final_price: Amount;
}

export interface PresaleDetail extends ProductDetail {
  ref_price: Amount;
  /** supporters */
  number: number;
  /** days left of the presale */
  dtime: number;
}

export interface ProductComment {
  id: Id;
  /** the commenter's portrait address */
  photo: string;
  name: string;
  time: string;
  content: string;
  /** 1: the comment has replies (the expander shows) */
  more: number;
}

/** A custom product goes in with its personal text, a presale product without one. */
export type CartAddRequest =
  { user_id?: number; gid: string; cat: 3; mark: string } | { user_id?: string; gid: string; cat: 2 };

export interface CatalogueProtocol {
  [Sample1.diylist]: { req: ProductListRequest; data: Paged<DiyRow> };
  [Sample1.show]: { req: ProductListRequest; data: Paged<PresaleRow> };
  [Sample1.diy]: { req: { cid: string }; data: DiyDetail };
  [Sample1.detail]: { req: { cid: string }; data: PresaleDetail };
  /** The first page is 0. */
  [Sample.evaluate]: {
    req: { user_id?: string; crowd_id: string; PageIndex: number; PageSize: 10 };
    data: Paged<ProductComment>;
  };
  [Sample.eva_eva]: { req: { eva_id: string }; data: CommentReply[] };
  /** Data.count: the new number of items in the cart. */
  [User.cart_add]: { req: CartAddRequest; data: { count: number } };
  [User.cart_count_v]: { req: { user_id?: string }; data: number };
}
