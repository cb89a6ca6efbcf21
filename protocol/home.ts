// Home data, the version check and the information pages.
import type { Industry, User } from './endpoints.ts';

export interface Banner {
  /** id handed to the linked window (ID of ad_content, name of the product and designer windows) */
  mid: string;
  /** link code: "1" advertisement page, "2" custom product, "3" presale product, "4" designer, "5"-"7" a tab */
  link: string;
  fimage: string;
}

export interface Advertisement extends Banner {
  /** caption, first line */
  english_name: string;
  /** caption, second line */
  chinese_name: string;
}

export interface HomeData {
  /** absent: the slider stays as it was */
  scroll?: Banner[];
  /** absent: the advertisements stay as they were */
  ad?: Advertisement[];
  /** items in the signed-in user's cart */
  cart: number;
}

export interface AdvertPage {
  title: string;
  /** rich text */
  content: string;
}

export interface HomeProtocol {
  /** Data true or 1: a newer version is published. */
  [Industry.version]: { req: { UID?: string; version: string }; data: boolean | number };
  [Industry.show_v]: { req: { user_id?: string }; data: HomeData };
  /** mid is the window parameter ID; left out when the window was opened without one. */
  [Industry.detail]: { req: { user_id?: string; mid?: string }; data: AdvertPage };
  /** Data is the page's rich text. */
  [User.about]: { req: undefined; data: string };
  /** Data is the page's rich text. */
  [User.user_help]: { req: undefined; data: string };
}
