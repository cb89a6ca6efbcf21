// The product lists of the two tabs and their searches: one request form, one row reading.
//   custom  "m=Sample1&a=diylist"  rows cid, image, name, base_price, final_price, sold
//   presale "m=Sample1&a=show"     rows cid, image, name, design, ref_price, sold
// The sort (temp_order) and the search words (temp_keywords) are read anew for every page.
import { Sample1 } from '../core/endpoints.ts';
import { KEYS, read, uid } from '../core/keys.ts';
import type { ProductListRequest } from '#protocol/catalogue.ts';
import { text } from '../core/read.ts';
import { usePagedList, type PagedList } from '../core/use-paged-list.ts';

export type ProductKind = 'diy' | 'presale';

/** The sort items of the two product tabs. */
export const PRODUCT_SORT = [
  { key: 'sold', label: '按销量' },
  { key: 'price', label: '按价格' },
  { key: 'time', label: '按时间' },
];

export const PAGE_SIZE = 10;

export interface ProductRowView {
  cid: string;
  image: string;
  name: string;
  /** custom: market price; presale: empty */
  base_price: string;
  /** custom: discount price; presale: the presale price */
  price: string;
  /** presale: the designer's name */
  design: string;
  /** custom: made to order; presale: supporters */
  sold: string;
}

export const LIST_ENDPOINT = { diy: Sample1.diylist, presale: Sample1.show } as const;

/** The detail window a row opens. */
export const DETAIL_WINDOW = { diy: 'diy_detail', presale: 'persell_detail' } as const;

/** A page's request: user_id (left out when none is stored), [search,] order, PageIndex, PageSize. */
export function productListRequest(page: number, search: boolean): ProductListRequest {
  const user_id = uid();
  const order = read(KEYS.temp_order) ?? '';
  const base = { PageIndex: page, PageSize: PAGE_SIZE } as const;
  return search
    ? { user_id, search: read(KEYS.temp_keywords) ?? '', order, ...base }
    : { user_id, order, ...base };
}

export interface ProductListOptions {
  /** The search windows send the search words. */
  search?: boolean;
  /** Default: toast "网络请求失败". */
  failed?: () => void;
}

export function useProductList(kind: ProductKind, opts: ProductListOptions = {}): PagedList<ProductRowView> {
  const request = (page: number) => productListRequest(page, opts.search === true);
  if (kind === 'diy') {
    return usePagedList(Sample1.diylist, {
      request,
      failed: opts.failed,
      row: (r) => ({
        cid: text(r.cid),
        image: text(r.image),
        name: text(r.name),
        base_price: text(r.base_price),
        price: text(r.final_price),
        design: '',
        sold: text(r.sold),
      }),
    });
  }
  return usePagedList(Sample1.show, {
    request,
    failed: opts.failed,
    row: (r) => ({
      cid: text(r.cid),
      image: text(r.image),
      name: text(r.name),
      base_price: '',
      price: text(r.ref_price),
      design: text(r.design),
      sold: text(r.sold),
    }),
  });
}
