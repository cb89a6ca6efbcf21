// Every endpoint of the client's catalogue, on the seeded demo shop: the route table serves exactly
// the client's endpoint texts, and each well-formed request (typed by the shop protocol, so a
// request key changed there breaks this test's type check) is answered by the envelope with the
// Data fields that the client reads, in the forms it reads them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Param } from './db.ts';
import type { Envelope } from './lib/envelope.ts';
import { routeTable } from './modules/index.ts';
import { ENDPOINTS } from '#protocol/endpoints.ts';
import type { ClearingLine } from '#protocol/checkout.ts';
import type { Endpoint, Req } from '#protocol/index.ts';
import type { ProductKindText } from '#protocol/shared.ts';
import { PICTURE, testShop, type Sent, type TestShop } from './test-kit.ts';

// ---- shapes of Data, as the client reads them -------------------------------------------------

type Shape =
  | 'text'
  | 'number'
  /** a number, or a text the client reads as one (prices, counts through intval) */
  | 'numeric'
  /** an id: number or non-empty text */
  | 'id'
  /** nothing of Data is read */
  | 'any'
  | { list: Shape; nonEmpty?: boolean }
  | { oneOf: Shape[] }
  | { [field: string]: Shape };

/**
 * An empty list satisfies this shape, and then nothing is learned about its elements.
 */
const list = (of: Shape): Shape => ({ list: of });
/**
 * For lists where the seed or an earlier row must have left something; without this demand, an
 * empty reply would pass with none of its fields checked.
 */
const many = (of: Shape): Shape => ({ list: of, nonEmpty: true });
const oneOf = (...shapes: Shape[]): Shape => ({ oneOf: shapes });
/**
 * The common form of a page of results. At least one row is required, so the row's shape is really
 * tested.
 */
const paged = (row: Shape): Shape => ({ page_index: 'number', page_count: 'number', data: many(row) });
/**
 * Accepts a list without looking at its elements or its length. It stands beside the record shape
 * where a product or work may have no comment yet.
 */
const emptyList: Shape = { list: 'any' };

/**
 * Walks value and shape together and returns one message per misfit, so an empty result means a
 * fit. Only the fields named in the shape are visited: extra fields pass, and a missing one is
 * read as undefined, which fails every shape but 'any'. The path grows on the way down, for
 * example to data[1].cid for the second row of a page.
 */
function mismatches(value: unknown, shape: Shape, path: string): string[] {
  // JSON.stringify gives undefined for a missing value, hence the optional call; long values are
  // cut to 80 characters to keep the message readable.
  const bad = (what: string) => [
    `${path || 'Data'}: expected ${what}, got ${JSON.stringify(value)?.slice(0, 80)}`,
  ];
  if (shape === 'any') return [];
  if (shape === 'text') return typeof value === 'string' ? [] : bad('text');
  if (shape === 'number') return typeof value === 'number' ? [] : bad('number');
  if (shape === 'numeric') {
    // Blank text is ruled out first because Number('') is 0 and would pass. '12.50' is accepted,
    // '12元' is not.
    const ok =
      typeof value === 'number' ||
      (typeof value === 'string' && value.trim() !== '' && !isNaN(Number(value)));
    return ok ? [] : bad('number or numeric text');
  }
  // The number 0 passes as an id; only empty text is turned away.
  if (shape === 'id')
    return typeof value === 'number' || (typeof value === 'string' && value !== '') ? [] : bad('id');
  // The word shapes have all returned by now, which matters because `in` throws on a string.
  // `list` and `oneOf` are looked for before plain records, so a record shape cannot describe a
  // field with either name.
  if ('list' in shape) {
    if (!Array.isArray(value)) return bad('list');
    if (shape.nonEmpty && value.length === 0) return bad('non-empty list');
    return value.flatMap((v, i) => mismatches(v, shape.list as Shape, `${path}[${i}]`));
  }
  if ('oneOf' in shape) {
    // One alternative without misfits is enough. If none fits, the messages of all alternatives
    // are reported, since it is unknown which one was meant.
    const each = (shape.oneOf as Shape[]).map((s) => mismatches(value, s, path));
    return each.some((m) => m.length === 0) ? [] : each.flat();
  }
  // typeof says 'object' for null and for lists as well, so both are excluded by hand.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return bad('record');
  return Object.entries(shape).flatMap(([k, s]) =>
    mismatches((value as Record<string, unknown>)[k], s as Shape, path ? `${path}.${k}` : k),
  );
}

// ---- the seeded shop and its signed-in browsers ----------------------------------------------

const PASSWORD = 'qilan123';
/**
 * The shopper and the designer are accounts of the seeded shop and sign in before the table runs.
 */
const SHOPPER = '13800000001';
const DESIGNER = '13800000002';
/**
 * This number has no account at first: a row registers it, and a later one moves that account to
 * the number below.
 */
const NEWBIE = '13912345678';
const NEWBIE_PHONE = '13912345679';

/**
 * Names a cookie slot, not a right. A guest starts without a cookie, but post() stores whatever
 * cookie a reply sets for the guest too.
 */
type Who = 'shopper' | 'designer' | 'newbie' | 'guest';

/**
 * The state that all rows share and change: sessions, user ids and values from earlier replies.
 * The rows therefore depend on their order.
 */
interface World {
  shop: TestShop;
  cookies: Record<Who, string | undefined>;
  /**
   * Ids are held as text and converted where the client sends a number. The newbie's stays empty
   * until the registration row has run.
   */
  uid: Record<Who, string>;
  /** Values taken from earlier replies for later requests. */
  got: Record<string, any>;
}

/**
 * The client's device headers come in two sets that differ in one header: set 1 has ACPHONE, set 2
 * has ACVENDOR. The time is read on every call, so each request carries a current one.
 */
function device(uid: string, set: 1 | 2): Record<string, string> {
  const common = {
    ACUID: uid,
    ACUUID: 'endpoint-test-device',
    ACMODEL: 'Pixel 8',
    ACTIME: String(Date.now()),
  };
  return set === 1 ? { ...common, ACPHONE: 'Android' } : { ...common, ACVENDOR: 'Google' };
}

/** Posts a request of endpoint E as the client forms it; undefined sends no data field. */
async function post<E extends Endpoint>(
  w: World,
  who: Who,
  endpoint: E,
  data: Req<E>,
  headers?: Record<string, string>,
) {
  const r = await w.shop.post(endpoint, data as Sent<E>, { cookie: w.cookies[who], headers });
  // A reply without a cookie must leave the session as it is, so only a new cookie replaces the
  // old.
  if (r.cookie) w.cookies[who] = r.cookie;
  return r;
}

/** The sandbox cashier settles a payment string as the channel's notification would. */
async function settle(w: World, html: string) {
  // Goes straight to the app object, with no network in between.
  const res = await w.shop.app.request('/sandbox/pay', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ html, result: 'success' }),
  });
  // The reply's text serves as the failure message. It is read from a clone because a body can be
  // read only once.
  expect(res.status, await res.clone().text()).toBe(200);
}

/**
 * The type T is asserted by the caller and not checked, so it has to match the columns selected.
 */
const one = async <T>(w: World, sql: string, ...params: Param[]) =>
  (await w.shop.db.prepare(sql).get(...params)) as T;

// ---- the table, in an order in which each row finds what it needs -----------------------------

interface Row<E extends Endpoint = Endpoint> {
  endpoint: E;
  /**
   * Selects the cookie to send, and the slot in which a new one is stored.
   */
  who: Who;
  /** The request object as the client sends it; undefined sends no data field at all. */
  data: (w: World) => Req<E> | Promise<Req<E>>;
  /**
   * Given only for the requests that carry device headers.
   */
  headers?: (w: World) => Record<string, string>;
  /**
   * Checked against Data alone; the envelope around it is checked for every row by the test below.
   */
  reads: Shape;
  /** Keeps what later rows need from the reply's Data. */
  keep?: (data: any, w: World) => void | Promise<void>;
  /**
   * Shown in the test's title to tell apart rows that use the same endpoint.
   */
  note?: string;
}

/** A row of the table: its request is checked against the protocol's request type of its endpoint. */
const row = <E extends Endpoint>(r: Row<E>) => r as unknown as Row;

const address: Shape = {
  addr_id: 'id',
  contacts: 'text',
  contacts_phone: 'text',
  address: 'text',
  de_addr: 'any',
};
const latestComment: Shape = oneOf(emptyList, { photo: 'text', name: 'text', time: 'text', content: 'text' });
const designerRow: Shape = {
  design_id: 'id',
  photo: 'text',
  name: 'text',
  agree: 'number',
  work: 'number',
  motto: 'text',
};
const productDetail = {
  name: 'text',
  cate: 'text',
  shell_fabric: 'text',
  edge_roll: 'number',
  design_photo: 'text',
  design_name: 'text',
  sold: 'number',
  image: many('text'),
  content: 'text',
  evaluate: latestComment,
} as const;

/** The checkout of some cart lines: hand-over, confirmation, order; the order id is kept as got[key]. */
function checkout(key: string, lines: (w: World) => ClearingLine[]): Row[] {
  // The order of the three rows matters: the first hands the lines over, the second reads them
  // back for confirmation, and the third orders what was confirmed. The result is spread into the
  // table at the place where the checkout should happen.
  return [
    row({
      endpoint: 'm=Order1&a=clearing',
      who: 'shopper',
      // The lines are computed when this row runs, because the cart is not known while the table
      // is being built.
      data: (w) => ({ user_id: w.uid.shopper, clear: lines(w) }),
      reads: 'any',
    }),
    row({
      endpoint: 'm=Order1&a=before',
      who: 'shopper',
      // Here the client sends the user id as a number, while the rows around it send text.
      data: (w) => ({ user_id: Number(w.uid.shopper) }),
      reads: {
        cash: many({
          gid: 'id',
          cat: 'id',
          image: 'text',
          name: 'text',
          mark: 'text',
          price: 'numeric',
          count: 'numeric',
        }),
      },
      // Each checkout overwrites this value, which is fine because the next row uses it at once.
      keep: (d, w) => {
        w.got.confirm = d.cash;
      },
    }),
    row({
      endpoint: 'm=Order1&a=add',
      who: 'shopper',
      // The order is made from the confirmed lines, with every value turned into text as the
      // client sends it. got.address must already be set, so an addr_select row has to come before
      // any checkout.
      data: (w) => ({
        user_id: w.uid.shopper,
        addr_id: w.got.address,
        order: w.got.confirm.map((l: Record<string, unknown>) => ({
          cat: String(l.cat),
          gid: String(l.gid),
          count: String(l.count),
          price: String(l.price),
          mark: String(l.mark),
        })),
      }),
      reads: { order_id: 'id', total: 'numeric' },
      // The caller's key keeps the two checkouts apart: 'order' is paid later, 'toCancel' is
      // cancelled.
      keep: (d, w) => {
        w.got[key] = String(d.order_id);
      },
    }),
  ];
}

/**
 * The table is built when the module loads, before there is a shop. Anything that depends on the
 * shop must therefore sit inside a function of `w`, which is called when its row runs. Moving a
 * row can break later ones that read what it kept in `got`.
 */
const rows: Row[] = [
  // home and information pages
  row({
    endpoint: 'm=Industry&a=version',
    who: 'shopper',
    data: (w) => ({ UID: w.uid.shopper, version: '1.6.9' }),
    headers: (w) => device(w.uid.shopper, 1),
    reads: 'any',
  }),
  row({
    endpoint: 'm=Industry&a=show_v',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper }),
    reads: {
      scroll: many({ mid: 'any', link: 'text', fimage: 'text' }),
      ad: many({ mid: 'any', link: 'text', fimage: 'text', english_name: 'text', chinese_name: 'text' }),
      cart: 'number',
    },
    // Looks for the first banner or advert whose link is '1', because the detail request that
    // follows needs the mid of such an entry. The seed has to contain one.
    keep: (d, w) => {
      const page = [...d.scroll, ...d.ad].find((x: { link: string }) => x.link === '1');
      w.got.advert = page?.mid;
    },
  }),
  row({
    endpoint: 'm=Industry&a=detail',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper, mid: String(w.got.advert) }),
    reads: { title: 'text', content: 'text' },
  }),
  row({ endpoint: 'm=User&a=about', who: 'guest', data: () => undefined, reads: 'text' }),
  row({ endpoint: 'm=User&a=user_help', who: 'guest', data: () => undefined, reads: 'text' }),

  // sign-in, registration, recovery
  row({
    endpoint: 'm=User&a=singin',
    who: 'shopper',
    // The shopper is already signed in by the set-up; here the reply's form is checked, and any
    // new cookie replaces the old one.
    data: () => ({ phone: SHOPPER, password: PASSWORD }),
    reads: { user_id: 'id' },
  }),
  row({
    endpoint: 'm=User&a=qq_sin',
    who: 'guest',
    data: () => ({ name: '小青', photo: '', openid: 'sandbox-qq-endpoint' }),
    reads: { user_id: 'id' },
  }),
  row({
    endpoint: 'm=User&a=We_sin',
    who: 'guest',
    data: () => ({ name: '小微', photo: '', openid: 'sandbox-wx-endpoint' }),
    reads: { user_id: 'id' },
  }),
  row({
    endpoint: 'm=Sms&a=send',
    who: 'guest',
    // Must come before the registration row, which needs the code that this request creates.
    data: () => ({ phone: NEWBIE }),
    // Nobody is signed in yet, so the device headers carry no user id.
    headers: () => device('', 2),
    reads: 'any',
  }),
  row({
    endpoint: 'm=User&a=register',
    who: 'newbie',
    // The code is read from the outbox table, as a person would read it from the phone. The newest
    // text to the number comes first, so an older code is not picked up.
    data: async (w) => {
      const { code } = await one<{ code: string }>(
        w,
        'SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC',
        NEWBIE,
      );
      return { phone: NEWBIE, varcode: code, password: 'newbie123', repassword: 'newbie123' };
    },
    reads: { user_id: 'id' },
    // The two rows that follow act for this new account and need its id.
    keep: (d, w) => {
      w.uid.newbie = String(d.user_id);
    },
  }),
  row({
    endpoint: 'm=User&a=com_phone',
    who: 'newbie',
    // From here on the account belongs to the second number, which is why the recovery below uses
    // that one.
    data: (w) => ({ phone: NEWBIE_PHONE, user_id: w.uid.newbie }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=User&a=resetting_password',
    who: 'newbie',
    // The old password must be the one given at registration, so this row depends on the register
    // row.
    data: (w) => ({
      user_id: w.uid.newbie,
      old_password: 'newbie123',
      password: 'newbie456',
      repassword: 'newbie456',
    }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=Sms&a=send',
    who: 'guest',
    // The code used at registration went to the other number, so recovery needs one of its own.
    data: () => ({ phone: NEWBIE_PHONE }),
    headers: () => device('', 2),
    reads: 'any',
    note: 'a code for the password recovery of the changed number',
  }),
  row({
    endpoint: 'm=User&a=forget',
    who: 'guest',
    // Recovery runs as a guest and proves itself with the texted code instead of the old password,
    // which by now is 'newbie456'.
    data: async (w) => {
      const { code } = await one<{ code: string }>(
        w,
        'SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC',
        NEWBIE_PHONE,
      );
      return { phone: NEWBIE_PHONE, varcode: code, password: 'newbie789', repassword: 'newbie789' };
    },
    headers: () => device('', 2),
    reads: 'any',
  }),

  // user centre, profile, applications, feedback, messages
  row({
    endpoint: 'm=User&a=center',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper }),
    reads: { name: 'text', photo: 'text', motto: 'text', design: 'text', phone: 'text' },
  }),
  row({
    endpoint: 'm=User&a=notice_amount',
    who: 'shopper',
    // Data is the number itself here, not a record with a field.
    data: (w) => ({ user_id: w.uid.shopper }),
    reads: 'numeric',
  }),
  row({
    endpoint: 'm=User&a=info_save',
    who: 'shopper',
    data: (w) => ({ motto: '丝丝入扣', user_id: w.uid.shopper }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=User&a=portrait',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper, photo: PICTURE }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=User&a=design_apply',
    who: 'shopper',
    // Of the two pictures in the request, only the sample of work is given.
    data: (w) => ({ user_id: w.uid.shopper, reason: '热爱纹样设计', work: 1, workImg: PICTURE, cardImg: '' }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=User&a=compare',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper, content: '很喜欢这家店' }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=User&a=notice_center',
    who: 'shopper',
    // The list must not be empty, because the two rows after the next step each need a notice from
    // it.
    data: (w) => ({ user_id: w.uid.shopper }),
    reads: many({ n_id: 'id', title: 'text', time: 'text', content: 'text', status: 'text' }),
    // The ids are kept in the order of the list, so the first and the last can be picked
    // separately.
    keep: (d, w) => {
      w.got.notices = d.map((n: { n_id: unknown }) => String(n.n_id));
    },
  }),
  row({
    endpoint: 'm=User&a=notice_read',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper, n_id: w.got.notices[0] }),
    reads: { title: 'text', time: 'text', content: 'text' },
  }),
  row({
    endpoint: 'm=User&a=notice_delete',
    who: 'shopper',
    // Takes the last notice where the row before took the first. As reading comes before deleting,
    // a list with a single notice would serve both rows.
    data: (w) => ({ user_id: w.uid.shopper, n_id: w.got.notices[w.got.notices.length - 1] }),
    reads: 'any',
  }),

  // products
  row({
    endpoint: 'm=Sample1&a=diylist',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper, order: 'price_desc', PageIndex: 1, PageSize: 10 }),
    reads: paged({
      cid: 'id',
      image: 'text',
      name: 'text',
      base_price: 'numeric',
      final_price: 'numeric',
      sold: 'number',
    }),
    // The first product of this list is used again for the detail page and as the cart's line with
    // cat 3.
    keep: (d, w) => {
      w.got.diy = String(d.data[0].cid);
    },
  }),
  row({
    endpoint: 'm=Sample1&a=show',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper, order: '', PageIndex: 1, PageSize: 10 }),
    reads: paged({
      cid: 'id',
      image: 'text',
      name: 'text',
      design: 'text',
      ref_price: 'numeric',
      sold: 'number',
    }),
    // The first presale product is kept apart from the other kind, since it goes into the cart
    // with cat 2.
    keep: (d, w) => {
      w.got.presale = String(d.data[0].cid);
    },
  }),
  row({
    endpoint: 'm=Sample1&a=diy',
    who: 'shopper',
    // The common fields are spread in, and only the prices differ: this kind has a base and a
    // final price.
    data: (w) => ({ cid: w.got.diy }),
    reads: { ...productDetail, base_price: 'numeric', final_price: 'numeric' },
  }),
  row({
    endpoint: 'm=Sample1&a=detail',
    who: 'shopper',
    // The presale kind has a reference price, a number and a time in place of the two prices
    // above.
    data: (w) => ({ cid: w.got.presale }),
    reads: { ...productDetail, ref_price: 'numeric', number: 'number', dtime: 'number' },
  }),
  row({
    endpoint: 'm=Sample&a=evaluate',
    who: 'shopper',
    // Picks a comment that starts a thread and has at least one reply, because the next row
    // demands a non-empty list of replies. The product is then taken from that comment, so the
    // page asked for has comments on it.
    data: async (w) => {
      const c = await one<{ id: number; product_id: number }>(
        w,
        'SELECT p.id, p.product_id FROM product_comments p WHERE p.parent_id IS NULL AND EXISTS (SELECT 1 FROM product_comments r WHERE r.parent_id = p.id) ORDER BY p.id',
      );
      // Stored here and not in `keep`, because the id comes from the database and not from the
      // reply.
      w.got.productComment = String(c.id);
      // The page index starts at 0 in this request, while the other lists are asked for page 1.
      return { user_id: w.uid.shopper, crowd_id: String(c.product_id), PageIndex: 0, PageSize: 10 };
    },
    reads: paged({ id: 'id', photo: 'text', name: 'text', time: 'text', content: 'text', more: 'number' }),
  }),
  row({
    endpoint: 'm=Sample&a=eva_eva',
    who: 'shopper',
    data: (w) => ({ eva_id: w.got.productComment }),
    reads: many({ name: 'text', content: 'text' }),
  }),

  // designers and works
  row({
    endpoint: 'm=Design1&a=palace',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper, search: '', order: 'agree_desc', PageIndex: 1 }),
    reads: paged(designerRow),
    // Prefers a designer with works, since the row that lists a designer's works requires at least
    // one. The first designer is the fallback.
    keep: (d, w) => {
      const designer = d.data.find((r: { work: number }) => r.work > 0) ?? d.data[0];
      w.got.designer = String(designer.design_id);
      w.got.designerName = designer.name;
    },
  }),
  row({
    endpoint: 'm=Design&a=search',
    who: 'shopper',
    // Searching for a name just taken from the list ensures that there is someone to find.
    data: (w) => ({ user_id: w.uid.shopper, search: w.got.designerName, PageIndex: 1 }),
    reads: paged(designerRow),
  }),
  row({
    endpoint: 'm=Design1&a=horse',
    who: 'shopper',
    data: (w) => ({ design_id: w.got.designer }),
    reads: many({
      name: 'text',
      photo: 'text',
      motto: 'text',
      design: 'id',
      agree: 'number',
      work_count: 'number',
      messages: 'number',
    }),
  }),
  row({
    endpoint: 'm=Design&a=work_sel',
    who: 'shopper',
    // Two forms are accepted: one record of the designer with the works, or a list of such
    // records.
    data: (w) => ({ design_id: w.got.designer }),
    reads: {
      data: oneOf(
        {
          photo: 'text',
          name: 'text',
          works: many({
            work_id: 'id',
            work_image: list('text'),
            time: 'text',
            work_name: 'text',
            idea: 'text',
          }),
        },
        many({
          photo: 'text',
          name: 'text',
          works: many({
            work_id: 'id',
            work_image: list('text'),
            time: 'text',
            work_name: 'text',
            idea: 'text',
          }),
        }),
      ),
    },
  }),
  row({
    endpoint: 'm=User&a=message',
    who: 'shopper',
    // Runs before the board is read, so the board has at least this message to show.
    data: (w) => ({ user_id: w.uid.shopper, design_id: w.got.designer, message: '期待新作品！' }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=Design&a=board',
    who: 'shopper',
    data: (w) => ({ design_id: w.got.designer }),
    reads: { data: many({ photo: 'text', name: 'text', message: 'text', time: 'text' }) },
  }),
  row({
    endpoint: 'm=User&a=report',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper, design_id: w.got.designer, reason: 1 }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=Work&a=detail',
    who: 'shopper',
    // The work must be approved, have a sample price and belong to someone other than the shopper.
    // Later rows like it, comment on it, invest in it and send red envelopes to it.
    data: async (w) => {
      const work = await one<{ id: number }>(
        w,
        "SELECT id FROM works WHERE status = 'approved' AND sample_cents > 0 AND user_id <> ? ORDER BY id",
        Number(w.uid.shopper),
      );
      // All later shopper rows on a work use this id, so it has to be set before the request is
      // returned.
      w.got.work = String(work.id);
      return { user_id: w.uid.shopper, work_id: w.got.work };
    },
    reads: {
      id: 'id',
      design_id: 'id',
      name: 'text',
      hot_count: 'number',
      s_content: 'text',
      idea: 'text',
      photo: 'text',
      design: 'text',
      time: 'text',
      image: many('text'),
      cate: 'text',
      shell_fabric: 'text',
      edge_roll: 'number',
      agree: 'number',
      agree_number: 'number',
      sample: { money: 'numeric' },
      bags: 'number',
      evaluate: latestComment,
    },
  }),
  row({
    endpoint: 'm=Work&a=agree',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper, work_id: w.got.work }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=Work&a=disagree',
    who: 'shopper',
    // Follows the agree row on the same work, so there is something to take back.
    data: (w) => ({ user_id: w.uid.shopper, work_id: w.got.work }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=Work&a=comment_save',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper, eva_id: 0, work_id: w.got.work, content: '配色很雅致' }),
    reads: { user_face: 'text', user_name: 'text', add_time: 'text', content: 'text' },
  }),
  row({
    endpoint: 'm=Work&a=comment_list',
    who: 'shopper',
    // Uses the work of a comment that already has a reply, not got.work, so that the replies asked
    // for in the next row exist. This request spells its paging keys page_index and page_size,
    // unlike the other lists.
    data: async (w) => {
      const c = await one<{ id: number; work_id: number }>(
        w,
        'SELECT c.id, c.work_id FROM work_comments c WHERE c.parent_id IS NULL AND EXISTS (SELECT 1 FROM work_comments r WHERE r.parent_id = c.id) ORDER BY c.id',
      );
      w.got.workComment = String(c.id);
      return { user_id: w.uid.shopper, work_id: String(c.work_id), page_index: 1, page_size: 10 };
    },
    reads: paged({
      id: 'id',
      user_face: 'text',
      user_name: 'text',
      add_time: 'text',
      content: 'text',
      child_comment: list({ user_name: 'text', content: 'text' }),
    }),
  }),
  row({
    endpoint: 'm=Work&a=eva_eva',
    who: 'shopper',
    data: (w) => ({ eva_id: w.got.workComment }),
    reads: many({ name: 'text', content: 'text' }),
  }),

  // cart and checkout
  row({
    endpoint: 'm=User&a=cart_add',
    who: 'shopper',
    // This form sends the user id as a number and includes a mark; the presale form further down
    // does neither.
    data: (w) => ({ user_id: Number(w.uid.shopper), gid: w.got.diy, cat: 3, mark: '生日快乐' }),
    reads: { count: 'number' },
  }),
  row({
    endpoint: 'm=User&a=cart_count_v',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper }),
    reads: 'number',
  }),
  row({
    endpoint: 'm=User&a=my_cart_v',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper }),
    reads: many({
      gid: 'id',
      cat: 'id',
      name: 'text',
      image: 'text',
      cname: 'text',
      mark: 'text',
      price: 'numeric',
      count: 'numeric',
    }),
    // Keeps the rows as they were before the edit below, so the counts in got.cart are not brought
    // up to date afterwards.
    keep: (d, w) => {
      w.got.cart = d;
    },
  }),
  row({
    endpoint: 'm=User&a=cart_edit',
    who: 'shopper',
    data: (w) => {
      const line = w.got.cart[0];
      return {
        user_id: w.uid.shopper,
        cat: String(line.cat) as ProductKindText,
        gid: String(line.gid),
        count: '2',
      };
    },
    reads: 'any',
  }),
  row({
    endpoint: 'm=User&a=addr_select',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper }),
    reads: many(address),
    // Both checkouts deliver to this first address, so the row has to stay ahead of them.
    keep: (d, w) => {
      w.got.address = String(d[0].addr_id);
    },
  }),
  ...checkout('order', (w) =>
    w.got.cart.map((l: { cat: unknown; gid: unknown; count: unknown; mark: string }, i: number) => ({
      cat: Number(l.cat),
      gid: Number(l.gid),
      count: i === 0 ? 2 : Number(l.count),
      mark: l.mark,
    })),
  ),
  row({
    endpoint: 'm=Order1&a=statement',
    who: 'shopper',
    data: (w) => ({ user_id: Number(w.uid.shopper), order_id: w.got.order }),
    reads: { pay: 'numeric', money: 'numeric' },
    // The amount due is kept as text and sent unchanged in the payment request and in the payoff.
    keep: (d, w) => {
      w.got.pay = String(d.pay);
    },
  }),
  row({
    endpoint: 'm=Pay&a=alipay',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper, order_id: w.got.order, total: w.got.pay }),
    reads: { html: 'text', varifymsg: 'text' },
    // Settling is part of `keep`, which the test awaits, so the payment has gone through before
    // the payoff row starts.
    keep: async (d, w) => settle(w, d.html),
  }),
  row({
    endpoint: 'm=Order&a=payoff',
    who: 'shopper',
    // The amount paid through the alipay endpoint is reported under the key `taobao`.
    data: (w) => ({ user_id: w.uid.shopper, pay: { taobao: w.got.pay } }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=User&a=cart_add',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper, gid: w.got.presale, cat: 2 }),
    reads: { count: 'number' },
    note: 'the presale form of the request: user_id as text, no mark',
  }),
  row({
    endpoint: 'm=User&a=cart_del',
    who: 'shopper',
    // Removes the line that the row before added; cat is text here, whereas adding sends it as a
    // number.
    data: (w) => ({ user_id: w.uid.shopper, gid: w.got.presale, cat: '2' }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=User&a=cart_add',
    who: 'shopper',
    // The line was just deleted, so it is added anew for the second checkout to have something to
    // order.
    data: (w) => ({ user_id: w.uid.shopper, gid: w.got.presale, cat: 2 }),
    reads: { count: 'number' },
    note: 'again, for an order to cancel',
  }),
  ...checkout('toCancel', (w) => [{ cat: 2, gid: Number(w.got.presale), count: 1, mark: '' }]),
  row({
    endpoint: 'm=Order&a=cancel',
    who: 'shopper',
    // Cancels the order from the second checkout; the first is paid and is still needed for the
    // detail page.
    data: (w) => ({ user_id: w.uid.shopper, order_id: w.got.toCancel }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=User&a=cart_clear',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper }),
    reads: 'any',
  }),

  // addresses
  row({
    endpoint: 'm=User&a=addr_save',
    who: 'shopper',
    // Without an addr_id the request creates an address; the next row sends one to edit it.
    data: (w) => ({
      contacts: '李四',
      user_id: w.uid.shopper,
      contacts_phone: '13711112222',
      address: '北京市东城区王府井大街 1 号',
    }),
    reads: 'any',
    // Nothing of the reply's Data is read, so the id comes from the database: the shopper's newest
    // address is the one just saved.
    keep: async (_d, w) => {
      const { id } = await one<{ id: number }>(
        w,
        'SELECT id FROM addresses WHERE user_id = ? ORDER BY id DESC',
        Number(w.uid.shopper),
      );
      w.got.newAddress = id;
    },
  }),
  row({
    endpoint: 'm=User&a=addr_save',
    who: 'shopper',
    data: (w) => ({
      contacts: '李四',
      user_id: w.uid.shopper,
      contacts_phone: '13711113333',
      address: '北京市东城区王府井大街 2 号',
      addr_id: String(w.got.newAddress),
    }),
    reads: 'any',
    note: 'the edit form, with addr_id',
  }),
  row({
    endpoint: 'm=User&a=addr_default',
    who: 'shopper',
    // The id goes out as the number the database gave, while editing and deleting send it as text.
    data: (w) => ({ user_id: w.uid.shopper, addr_id: w.got.newAddress }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=User&a=addr_delete',
    who: 'shopper',
    // Comes last of the address rows, since the edit and the default both need the address to
    // exist.
    data: (w) => ({ user_id: w.uid.shopper, addr_id: String(w.got.newAddress) }),
    reads: 'any',
  }),

  // orders
  row({
    endpoint: 'm=Order&a=show',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper, status: 0, PageIndex: 1, PageSize: 10 }),
    reads: paged({
      id: 'id',
      status: 'text',
      pay: 'numeric',
      content: many({ image: 'text', name: 'text', price: 'numeric', number: 'numeric' }),
    }),
  }),
  row({
    endpoint: 'm=Order&a=detail_v',
    who: 'shopper',
    // Asks for the order of the first checkout, which was paid and not cancelled.
    data: (w) => ({ order_id: w.got.order }),
    reads: {
      id: 'id',
      status: 'text',
      time: 'text',
      courier: 'text',
      courier_id: 'text',
      contacts: 'text',
      contacts_phone: 'text',
      address: 'text',
      category: 'text',
      pay: 'numeric',
      goods: many({ image: 'text', name: 'text', mark: 'text', number: 'numeric' }),
    },
  }),
  row({
    endpoint: 'm=Order1&a=payoff',
    who: 'shopper',
    // The two orders placed above have been paid and cancelled by now, so the seed must supply an
    // unpaid one. Its total is held in cents and the client sends money as text with two decimals:
    // 8800 becomes '88.00'.
    data: async (w) => {
      const o = await one<{ id: number; total_cents: number }>(
        w,
        "SELECT id, total_cents FROM orders WHERE user_id = ? AND status = 'unpaid' ORDER BY id",
        Number(w.uid.shopper),
      );
      return { order_id: String(o.id), pay: { balance: (o.total_cents / 100).toFixed(2) } };
    },
    reads: 'any',
  }),
  row({
    endpoint: 'm=Order&a=receive',
    who: 'shopper',
    // No row of the table ships an order, so a shipped one has to come from the seed; the oldest
    // is taken.
    data: async (w) => {
      const o = await one<{ id: number }>(
        w,
        "SELECT id FROM orders WHERE user_id = ? AND status = 'shipped' ORDER BY id",
        Number(w.uid.shopper),
      );
      return { user_id: w.uid.shopper, order_id: String(o.id) };
    },
    reads: 'any',
  }),
  row({
    endpoint: 'm=Order&a=pre_eva',
    who: 'shopper',
    // Placed after the receive row, so a received order can be expected; the oldest is used.
    data: async (w) => {
      const o = await one<{ id: number }>(
        w,
        "SELECT id FROM orders WHERE user_id = ? AND status = 'received' ORDER BY id",
        Number(w.uid.shopper),
      );
      // The comment row must name the same order, so its id is kept before the request goes out.
      w.got.received = String(o.id);
      return { user_id: w.uid.shopper, order_id: w.got.received };
    },
    reads: { goods: many({ goods_id: 'id', image: 'text' }) },
    // These are the goods that the next row writes about.
    keep: (d, w) => {
      w.got.toComment = d.goods;
    },
  }),
  row({
    endpoint: 'm=Order&a=comment',
    who: 'shopper',
    // Sends one comment for each of the goods listed in the reply before, so a single request
    // covers the whole order.
    data: (w) => ({
      user_id: w.uid.shopper,
      order_id: w.got.received,
      comment: w.got.toComment.map((g: { goods_id: unknown }) => ({
        goods_id: String(g.goods_id),
        score: '5',
        content: '丝滑柔软，做工精致',
        images: [PICTURE],
      })),
    }),
    reads: 'any',
  }),

  // wallet and red envelopes
  row({
    endpoint: 'm=User&a=balance',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper }),
    headers: (w) => device(w.uid.shopper, 2),
    reads: { money: 'numeric' },
  }),
  row({
    endpoint: 'm=Pay&a=wxpay',
    who: 'shopper',
    // A top-up has no order, so the fixed text 'pay' stands in the place of the order id.
    data: (w) => ({ user_id: w.uid.shopper, order_id: 'pay', total: '50' }),
    reads: { html: 'text', varifymsg: 'text' },
    // Settles the payment first and then keeps its varifymsg, which the recharge row hands in to
    // name the payment.
    keep: async (d, w) => {
      await settle(w, d.html);
      w.got.topup = d.varifymsg;
    },
  }),
  row({
    endpoint: 'm=User&a=recharge',
    who: 'shopper',
    // The money equals the total paid above. Mode 3 goes with a wxpay payment here, and mode 2
    // with an alipay one in the red-envelope row further down.
    data: (w) => ({ user_id: w.uid.shopper, money: '50', mode: 3, varifymsg: w.got.topup }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=User&a=bill',
    who: 'shopper',
    // Runs after the recharge, so there is a movement to list.
    data: (w) => ({ user_id: w.uid.shopper }),
    reads: many({ push_pull: 'text', time: 'text', money: 'numeric' }),
  }),
  row({
    endpoint: 'm=User&a=cash',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper, road: 1, account: 'shopper@example.com', money: '10' }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=Work&a=invest',
    who: 'shopper',
    data: (w) => ({ user_id: w.uid.shopper, work_id: w.got.work }),
    reads: { balance: 'numeric' },
  }),
  row({
    endpoint: 'm=Work&a=bribery',
    who: 'shopper',
    // Data is the amount itself, not a record.
    data: (w) => ({ user_id: w.uid.shopper, work_id: w.got.work, money: '5' }),
    reads: 'numeric',
  }),
  row({
    endpoint: 'm=Pay&a=alipay',
    who: 'shopper',
    // The work is named inside the order id: for work 7 the text is 'pocket7'.
    data: (w) => ({ user_id: w.uid.shopper, order_id: `pocket${w.got.work}`, total: '8.8' }),
    reads: { html: 'text', varifymsg: 'text' },
    // As with the top-up, the payment is settled before the row that relies on it.
    keep: async (d, w) => {
      await settle(w, d.html);
      w.got.envelope = d.varifymsg;
    },
    note: 'the red-envelope form of the request',
  }),
  row({
    endpoint: 'm=Work&a=third_bribery',
    who: 'shopper',
    // Money and work repeat those of the payment above, and varifymsg says which payment it was.
    data: (w) => ({
      user_id: w.uid.shopper,
      money: '8.8',
      work_id: w.got.work,
      mode: 2,
      varifymsg: w.got.envelope,
    }),
    reads: 'numeric',
  }),

  // the designer's workbench
  row({
    endpoint: 'm=Sample&a=apply_cate',
    who: 'designer',
    data: (w) => ({ user_id: w.uid.designer }),
    reads: {
      cate: many({ text: 'text', value: 'number', children: many({ text: 'text', value: 'number' }) }),
      fabric: many({ text: 'text', value: 'number' }),
    },
    // Categories have two levels, and the new work is filed under a value of the second, so the
    // first child is taken and not its parent.
    keep: (d, w) => {
      w.got.size = d.cate[0].children[0].value;
      w.got.fabric = d.fabric[0].value;
    },
  }),
  row({
    endpoint: 'm=Work&a=show',
    who: 'designer',
    data: (w) => ({ user_id: w.uid.designer, PageIndex: 1, PageSize: 10 }),
    reads: paged({
      id: 'id',
      image: list('text'),
      name: 'text',
      idea: 'text',
      get_money: 'number',
      status: 'text',
    }),
    // Looks for the designer's work whose status says that no sample is made. The three rows on
    // sampling and presale below all use it, so the seed must have such a work on the first page.
    keep: (d, w) => {
      w.got.noSample = d.data.find((x: { status: string }) => x.status === '不打样')?.id;
    },
  }),
  row({ endpoint: 'm=Work&a=auth', who: 'designer', data: () => undefined, reads: { content: 'text' } }),
  row({
    endpoint: 'm=User&a=addr_select',
    who: 'designer',
    data: (w) => ({ user_id: w.uid.designer }),
    reads: many(address),
    // The id is kept just as received and sent back in that form.
    keep: (d, w) => {
      w.got.designerAddress = d[0].addr_id;
    },
    note: 'the designer chooses the sample’s delivery address',
  }),
  row({
    endpoint: 'm=Work&a=updata',
    who: 'designer',
    // Size and fabric come from the choices offered earlier. Several pictures travel as one text,
    // joined by two bars.
    data: (w) => ({
      user_id: w.uid.designer,
      sample: 1,
      name: '海棠春睡',
      address_id: w.got.designerAddress,
      image: `${PICTURE}||${PICTURE}`,
      idea: '海棠花下春睡正浓，粉白相间。',
      auth: 1,
      cate: w.got.size,
      fabric: w.got.fabric,
      roll: 1,
      is_crowd: 0,
    }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=Work&a=sample_apply',
    who: 'designer',
    // Asks for a sample of the work that had none; the presale rows after it go on with the same
    // work.
    data: (w) => ({
      user_id: w.uid.designer,
      work_id: String(w.got.noSample),
      addr_id: w.got.designerAddress,
    }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=Work&a=detail_dolvan',
    who: 'designer',
    data: (w) => ({ user_id: w.uid.designer, work_id: String(w.got.noSample) }),
    reads: { name: 'text', idea: 'text', price: 'number', price_min: 'numeric', price_max: 'numeric' },
    // The whole record is kept because the application below sends its prices back.
    keep: (d, w) => {
      w.got.presaleForm = d;
    },
  }),
  row({
    endpoint: 'm=Sample&a=apply_v',
    who: 'designer',
    // The three prices are returned exactly as they were offered; only the hoped-for income is the
    // designer's own figure.
    data: (w) => ({
      user_id: Number(w.uid.designer),
      descript: '限量预售，满 30 人开工',
      physical: 1,
      work_id: String(w.got.noSample),
      image: PICTURE,
      hope_income: '100',
      price_min: w.got.presaleForm.price_min,
      price_max: w.got.presaleForm.price_max,
      price: w.got.presaleForm.price,
    }),
    reads: 'any',
  }),
  row({
    endpoint: 'm=Sample&a=user_sample',
    who: 'designer',
    data: (w) => ({ user_id: w.uid.designer, PageIndex: 1, PageSize: 10 }),
    reads: paged({ cid: 'id', image: 'text', name: 'text', number: 'number', ref_price: 'numeric' }),
  }),
];

// ---- the tests -------------------------------------------------------------------------------

describe('the endpoint catalogue', () => {
  // Both sides are copied and sorted, so the order of registration does not matter, and sorting
  // leaves the shared catalogue untouched. A missing or a surplus route fails alike.
  it('is exactly what the route table serves', () => {
    expect([...routeTable().keys()].sort()).toEqual([...ENDPOINTS].sort());
  });

  // Sets are compared because some endpoints, such as cart_add, have several rows.
  it('has a row for every endpoint', () => {
    expect(new Set(rows.map((r) => r.endpoint))).toEqual(new Set(ENDPOINTS));
  });
});

describe('every endpoint on the seeded shop', () => {
  // Created while the tests are being collected, with the shop still a placeholder. beforeAll
  // fills it in, so nothing may touch w.shop earlier.
  const w: World = {
    shop: undefined as unknown as TestShop,
    cookies: { shopper: undefined, designer: undefined, newbie: undefined, guest: undefined },
    uid: { shopper: '', designer: '', newbie: '', guest: '' },
    got: {},
  };

  beforeAll(async () => {
    w.shop = await testShop({ seed: true });
    for (const [who, phone] of [
      ['shopper', SHOPPER],
      ['designer', DESIGNER],
    ] as const) {
      // Signing in through post() also stores the session cookie in the person's slot.
      const r = await post(w, who, 'm=User&a=singin', { phone, password: PASSWORD });
      expect(r.ErrorCode, `${who} signs in: ${r.ErrorMsg}`).toBe(0);
      w.uid[who] = String(r.Data.user_id);
    }
  });

  // The rows run in table order against one shop. Picking out a single row by its title can fail,
  // since the values it needs come from the rows before it. The number keeps titles distinct where
  // an endpoint appears more than once.
  it.each(rows.map((r, i) => [`${i + 1}. ${r.endpoint}${r.note ? ` (${r.note})` : ''}`, r] as const))(
    '%s',
    async (_name, row) => {
      // The request is awaited before it is sent, because some rows look up their values in the
      // database first.
      const r: Envelope = await post(w, row.who, row.endpoint, await row.data(w), row.headers?.(w));
      // The envelope must have exactly these four keys. `cookie` is left out of the comparison
      // because it is added by the test kit and is not part of the reply.
      expect(
        Object.keys(r)
          .filter((k) => k !== 'cookie')
          .sort(),
      ).toEqual(['Data', 'ErrorCode', 'ErrorMsg', 'ErrorSql']);
      expect(typeof r.ErrorMsg).toBe('string');
      expect(typeof r.ErrorSql).toBe('string');
      // Checked before the shape, so a refusal is reported with the shop's own message and not as
      // a list of missing fields.
      expect(r.ErrorCode, `${row.endpoint} refused: ${r.ErrorMsg}`).toBe(0);
      // Comparing with an empty list prints every misfit at once when the check fails.
      expect(mismatches(r.Data, row.reads, '')).toEqual([]);
      // Only Data that passed the checks is kept. The call is awaited because some rows settle a
      // payment here, which must be finished before the next row.
      await row.keep?.(r.Data, w);
    },
  );
});

describe('the data folder', () => {
  // A real folder of its own, since this test is about what remains on disk.
  const dir = mkdtempSync(join(tmpdir(), 'qilan-data-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps what was written across closing and reopening the database', async () => {
    const first = await openDb(dir);
    await first
      .prepare("INSERT INTO users (mobile, name, created_at) VALUES ('13600000000', '回头客', 1)")
      .run();
    // The first connection is closed before the folder is opened again, so the second has to read
    // what was stored.
    await first.close();

    const again = await openDb(dir);
    expect(await again.prepare("SELECT name FROM users WHERE mobile = '13600000000'").get()).toEqual({
      name: '回头客',
    });
    // migrations are not applied twice
    const ids = (await again.prepare('SELECT id FROM _migrations').all()) as { id: string }[];
    // An id recorded twice would make the set smaller than the list: two rows with one id give 1
    // against 2.
    expect(new Set(ids.map((m) => m.id)).size).toBe(ids.length);
    // Closed before the hook removes the folder beneath it.
    await again.close();
  });
});
