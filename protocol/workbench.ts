// The designer's workbench: own works and presale products, work submission, sample-making and
// presale applications.
import type { Sample, Work } from './endpoints.ts';
import type { Amount, Id, NotRead, Paged } from './shared.ts';

/** An entry of a picker column. */
export interface PickerOption {
  text: string;
  value: number;
}

/** A first-level size with the sizes of its second picker column. */
export interface SizeGroup extends PickerOption {
  children: PickerOption[];
}

export interface SampleChoices {
  /** sizes, two picker columns */
  cate: SizeGroup[];
  /** materials, one picker column */
  fabric: PickerOption[];
}

export interface OwnWork {
  id: Id;
  image: string[];
  name: string;
  idea: string;
  /** money received in red envelopes, in yuan */
  get_money: number;
  /** sample state; "不打样" when the work was published without sample-making */
  status: string;
}

export interface PresaleProductRow {
  cid: Id;
  image: string;
  name: string;
  /** supporters */
  number: number;
  /** presale price */
  ref_price: Amount;
}

export interface NewWork {
  user_id?: string;
  /** 1: sample-making applied for, 2: not */
  sample: 1 | 2;
  name: string;
  /** addr_id of the chosen address; absent when none is chosen */
  address_id?: Id;
  /** picture texts joined by "||"; empty when there is no photo */
  image: string;
  idea: string;
  /** consent to the authorisation terms */
  auth: 1;
  /** the chosen size (second column) */
  cate: number;
  /** the chosen material */
  fabric: number;
  /** 0 machine-rolled, 1 hand-rolled */
  roll: 0 | 1;
  /** 1: a presale will be applied for */
  is_crowd: 0 | 1;
}

/** The work's data for a presale application; price and its range are sent back unchanged. */
export interface PresaleForm {
  name: string;
  idea: string;
  /** base price in yuan */
  price: number;
  price_min: Amount;
  price_max: Amount;
}

export interface PresaleApplication {
  user_id?: number;
  /** the project description */
  descript: string;
  /** 2: a physical sample exists, 1: not */
  physical: 1 | 2;
  /** the window parameter design_id, as received */
  work_id: Id;
  /** picture texts joined by "||"; empty when there is none */
  image: string;
  /** the price field as typed: what the designer asks per item, in yuan */
  hope_income: string;
  /** price_min, price_max, price: the work data's, as received (absent before it arrives) */
  price_min?: Amount;
  price_max?: Amount;
  price?: Amount;
}

export interface WorkbenchProtocol {
  [Sample.apply_cate]: { req: { user_id?: string }; data: SampleChoices };
  [Sample.user_sample]: {
    req: { user_id?: string; PageIndex: number; PageSize: 10 };
    data: Paged<PresaleProductRow>;
  };
  [Sample.apply_v]: { req: PresaleApplication; data: NotRead };
  /** PageIndex 0 (after a sample-making application) also asks for the first page. */
  [Work.show]: { req: { user_id?: string; PageIndex: number; PageSize: 10 }; data: Paged<OwnWork> };
  [Work.updata]: { req: NewWork; data: NotRead };
  /** Data.content: the terms as rich text. */
  [Work.auth]: { req: undefined; data: { content: string } };
  [Work.sample_apply]: { req: { user_id?: string; work_id: Id; addr_id: Id }; data: NotRead };
  [Work.detail_dolvan]: { req: { user_id?: string; work_id: Id }; data: PresaleForm };
}
