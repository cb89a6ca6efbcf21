// The back office's API under /admin/api/: every route with its path parameters, query, body and
// reply. The server's section apps register their handlers by these routes and the office's
// sections ask by them, so a row field named differently on either side is a type error.
//
// Replies are JSON; a refusal is { error } with a 4xx status. Times are shop time (Beijing).

/** The list query every table sends; the server reads each field itself. */
export interface ListQuery {
  page?: number;
  size?: number;
  /** one of the list's sort keys; the list's default otherwise */
  sort?: string;
  order?: 'asc' | 'desc';
  /** one of the list's statuses, or 'all' */
  status?: string;
  /** the search box's text (at most 40 characters) */
  q?: string;
}

export interface ListPage<T> {
  total: number;
  page: number;
  size: number;
  rows: T[];
}

export interface OperatorView {
  name: string;
  role: 'admin' | 'viewer';
  role_text: string;
}

/** A shopper as a row names one. */
export interface Person {
  id: number;
  mobile: string;
  name: string;
}

export type ReviewStatus = 'pending' | 'approved' | 'rejected';

/** What waits in each section. */
export interface Waiting {
  orders: number;
  works: number;
  designers: number;
  samples: number;
  presales: number;
  withdrawals: number;
  stranded: number;
  feedback: number;
}

export interface OrderGoods {
  name: string;
  image: string;
  mark: string;
  color: string;
  number: number;
  price: string;
}

export interface OrderRow {
  id: number;
  status: 'unpaid' | 'paid' | 'shipped' | 'received' | 'commented' | 'cancelled';
  status_text: string;
  shopper: Person;
  goods: OrderGoods[];
  contacts: string;
  contacts_phone: string;
  address: string;
  amount: string;
  courier: string;
  courier_id: string;
  time: string;
}

/** One line of the record: who did what to which record, and what changed. */
export interface LogLine {
  id: number;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  time: string;
}

export interface OrderHistory {
  steps: { time: string; text: string }[];
  actions: LogLine[];
}

export interface WorkRow {
  id: number;
  title: string;
  text: string;
  status: ReviewStatus;
  note: string;
  designer: { id: number; name: string };
  size: string;
  material: string;
  edge_roll: string;
  sample: string;
  photos: string[];
  time: string;
}

interface ApplicationBase {
  id: number;
  text: string;
  photos: string[];
  status: string;
  note: string;
  time: string;
}

export interface DesignerApplicationRow extends ApplicationBase {
  user: Person;
  has_work: boolean;
}

export interface SampleApplicationRow extends ApplicationBase {
  work: { id: number; title: string; status: string };
  designer: string;
  contacts: string;
  contacts_phone: string;
  address: string;
}

export interface PresaleApplicationRow extends ApplicationBase {
  work: { id: number; title: string };
  designer: string;
  sample: string;
  hope_income: string;
  base_price: string;
}

export interface WithdrawalRow {
  id: number;
  user: Person;
  account: string;
  amount: string;
  status: string;
  note: string;
  time: string;
}

/** A confirmed channel payment that was booked to nothing. */
export interface StrandedRow {
  id: number;
  user_id: number;
  channel: string;
  amount: string;
  purpose: string;
  time: string;
  bookable: boolean;
  reason: string;
}

export interface UserRow {
  id: number;
  mobile: string;
  name: string;
  designer: boolean;
  balance: string;
  locked: boolean;
  time: string;
}

export interface UserDetail {
  profile: UserRow & { portrait: string; motto: string };
  orders: { id: number; status_text: string; amount: string; time: string }[];
  /** channel: the means in the shop's words (支付宝, 微信支付, 余额), '' for none */
  bills: { kind: string; amount: string; channel: string; time: string }[];
  messages: { title: string; text: string; read: boolean; time: string }[];
}

export interface FeedbackRow {
  id: number;
  sender: Person;
  text: string;
  handled: boolean;
  handled_by: string;
  time: string;
}

export interface HomeLinkRow {
  id: number;
  place: 'scroll' | 'ad';
  position: number;
  link: string;
  mid: string | null;
  image: string;
  english_name: string;
  chinese_name: string;
  active: number;
}

/** A banner's or advertisement's form; on a change, only what is sent changes. */
export interface HomeLinkForm {
  place?: 'scroll' | 'ad';
  position?: string;
  link?: string;
  mid?: string;
  english_name?: string;
  chinese_name?: string;
  active?: 0 | 1;
  /** a new picture as a data: URL */
  image?: string;
}

export interface VersionState {
  /** the version the version check announces, null before the first */
  version: string | null;
  /** the web release this server serves (the client it was built from) */
  web: string;
}

export type ApplicationKind = 'designers' | 'samples' | 'presales';

interface Route<Reply, Body = undefined, Query = undefined> {
  reply: Reply;
  body: Body;
  query: Query;
}
type Done<K extends string> = { ok: true } & { [key in K]: number };

export interface AdminApi {
  'POST /sign-in': Route<OperatorView | CodeNeeded, { name: string; password: string }>;
  'GET /session': Route<OperatorView | null>;
  'POST /sign-out': Route<{ ok: true }>;
  'GET /me': Route<OperatorView>;
  'GET /waiting': Route<Waiting>;

  'GET /orders': Route<ListPage<OrderRow>, undefined, ListQuery>;
  'GET /orders/:id/history': Route<OrderHistory>;
  'POST /orders/:id/ship': Route<
    { id: number; courier: string; courier_id: string },
    { carrier: string; tracking: string }
  >;

  'GET /works': Route<ListPage<WorkRow>, undefined, ListQuery>;
  'POST /works/:id/approve': Route<{ id: number; was: ReviewStatus }>;
  'POST /works/:id/reject': Route<{ id: number }, { reason: string }>;

  'GET /applications/designers': Route<ListPage<DesignerApplicationRow>, undefined, ListQuery>;
  'GET /applications/samples': Route<ListPage<SampleApplicationRow>, undefined, ListQuery>;
  'GET /applications/presales': Route<ListPage<PresaleApplicationRow>, undefined, ListQuery>;
  /** result: the applicant (a designer), the work (a sample), the new product (a presale) */
  'POST /applications/:kind/:id/approve': Route<Done<'result'>, { sample_amount?: string }>;
  'POST /applications/:kind/:id/reject': Route<Done<'result'>, { reason: string }>;

  'GET /withdrawals': Route<ListPage<WithdrawalRow>, undefined, ListQuery>;
  'POST /withdrawals/:id/paid': Route<Done<'user'>>;
  'POST /withdrawals/:id/refuse': Route<Done<'user'>, { reason: string }>;
  'GET /stranded': Route<StrandedRow[]>;
  'POST /stranded/:id/book': Route<{ ok: true; result: unknown }>;
  'POST /stranded/:id/refund': Route<Done<'user'>>;

  'GET /users': Route<ListPage<UserRow>, undefined, ListQuery>;
  'GET /users/:id': Route<UserDetail>;
  'POST /users/:id/lock': Route<Done<'user'>>;
  'POST /users/:id/unlock': Route<Done<'user'>>;

  'GET /feedback': Route<ListPage<FeedbackRow>, undefined, ListQuery>;
  'POST /feedback/:id/handled': Route<Done<'id'>>;

  'POST /messages': Route<{ sent: number }, { to: string; title: string; content: string }>;

  'GET /home-links': Route<HomeLinkRow[]>;
  'POST /home-links': Route<{ id: number }, HomeLinkForm>;
  'POST /home-links/:id': Route<{ id: number }, HomeLinkForm>;

  'GET /version': Route<VersionState>;
  /** before: the version published until now */
  'POST /version': Route<{ before: string | null }, { version: string }>;

  'GET /log': Route<ListPage<LogLine>, undefined, ListQuery>;
}

export type AdminRoute = keyof AdminApi;
export type AdminReply<R extends AdminRoute> = AdminApi[R]['reply'];
export type AdminBody<R extends AdminRoute> = AdminApi[R]['body'];
export type AdminQuery<R extends AdminRoute> = AdminApi[R]['query'];
/** The path of a route, e.g. '/orders/:id/ship'. */
export type PathOf<R extends AdminRoute> = R extends `${string} ${infer P}` ? P : never;

type Names<P extends string> = P extends `${string}:${infer N}/${infer Rest}`
  ? N | Names<`/${Rest}`>
  : P extends `${string}:${infer N}`
    ? N
    : never;
/** The path parameters of a route: { id } for '/orders/:id/ship'. */
export type AdminParams<R extends AdminRoute> = { [N in Names<PathOf<R>>]: string | number };

/** The routes that answer a page of a list, and the row each gives. */
export type ListRoute = {
  [R in AdminRoute]: AdminReply<R> extends ListPage<unknown> ? R : never;
}[AdminRoute];
export type RowOf<R extends ListRoute> = AdminReply<R> extends ListPage<infer T> ? T : never;

// 商品: custom and presale products with their form and pictures, and the sizes and fabrics.
export type ProductKind = 'diy' | 'presale';

export interface ProductRow {
  id: number;
  kind: ProductKind;
  name: string;
  cover: string;
  /** the price a shopper pays (a presale's presale price) */
  price: string;
  /** a custom product's market price, shown struck through; '' for a presale */
  base_price: string;
  designer: { id: number; name: string } | null;
  /** "方巾 90×90cm", '' for none */
  size: string;
  fabric: string;
  /** pieces sold (custom) or supporters (presale), as the phone's lists sort them */
  sold: number;
  /** order lines that name the product: with any, it is never deleted, only unlisted */
  orders: number;
  listed: boolean;
  /** a presale's last day (shop time), '' for none */
  ends: string;
  time: string;
}

/** A product's form: what is saved is the whole form. */
export interface ProductForm {
  kind: ProductKind;
  name: string;
  price: string;
  /** custom products only: the market price; '' for the price itself */
  base_price: string;
  size_id: number | null;
  fabric_id: number | null;
  /** 0 机卷, 1 手卷 */
  edge_roll: number;
  /** rich text; the server keeps it sanitised */
  content: string;
  /** picture addresses in their order; the first is the cover */
  pictures: string[];
  /** presales only: the last day of the presale, YYYY-MM-DD (shop time) */
  ends: string;
  designer_id: number | null;
  work_id: number | null;
}

export interface ProductDetail extends ProductForm {
  id: number;
  listed: boolean;
  orders: number;
}

export interface SizeRow {
  id: number;
  /** null for a group (方巾), the group's id for a size beneath it */
  parent_id: number | null;
  name: string;
  sort: number;
  /** products and works that name it */
  used: number;
}

export interface FabricRow {
  id: number;
  name: string;
  sort: number;
  used: number;
}

export interface SizeForm {
  parent_id?: number | null;
  name: string;
  sort: string;
}

export interface FabricForm {
  name: string;
  sort: string;
}

/** A designer a product may come from, with the approved works it may come from. */
export interface DesignerChoice {
  id: number;
  name: string;
  works: { id: number; title: string }[];
}

/** The section's routes, merged into AdminApi above. */
export interface AdminApi {
  'GET /catalogue/diy': Route<ListPage<ProductRow>, undefined, ListQuery>;
  'GET /catalogue/presale': Route<ListPage<ProductRow>, undefined, ListQuery>;
  'GET /catalogue/sizes': Route<{ sizes: SizeRow[]; fabrics: FabricRow[] }>;
  /** designers by name or id (q), or the one of `id` */
  'GET /catalogue/designers': Route<DesignerChoice[], undefined, { q?: string; id?: number }>;
  'GET /products/:id': Route<ProductDetail>;
  'POST /products': Route<{ id: number }, ProductForm>;
  'POST /products/:id': Route<{ id: number }, ProductForm>;
  'POST /products/:id/list': Route<{ id: number; listed: boolean }>;
  'POST /products/:id/unlist': Route<{ id: number; listed: boolean }>;
  /** a picture as a data: URL, checked by its bytes; answers its address */
  'POST /product-pictures': Route<{ url: string }, { picture: string }>;
  'POST /sizes': Route<{ id: number }, SizeForm>;
  'POST /sizes/:id': Route<{ id: number }, SizeForm>;
  'POST /fabrics': Route<{ id: number }, FabricForm>;
  'POST /fabrics/:id': Route<{ id: number }, FabricForm>;
}

// 退款 and 客服: refunding an order waiting for shipment; the customer-care search and its pages.
export interface AdminApi {
  /** to: 'original' back the way it was paid (a balance payment: the balance), or 'balance' */
  'POST /orders/:id/refund': Route<
    { id: number; amount: string; to: string },
    { reason: string; to?: 'original' | 'balance' }
  >;
  'GET /care/search': Route<CareFound, undefined, { q?: string }>;
  'GET /care/orders/:id': Route<CareOrder>;
  'GET /care/users/:id': Route<CareUser>;
}

/** What the care search found: orders by number, phone, receiver or tracking number; users by phone or name. */
export interface CareFound {
  orders: (Pick<OrderRow, 'id' | 'status' | 'status_text' | 'shopper' | 'contacts' | 'contacts_phone'> & {
    amount: string;
    courier_id: string;
    time: string;
    /** which key found it: 订单号, 手机号, 收货人, 快递单号 */
    by: string;
  })[];
  users: (Pick<UserRow, 'id' | 'mobile' | 'name' | 'balance' | 'locked'> & { by: string })[];
}

export interface CareOrder {
  order: OrderRow & {
    paid_by: string;
    /** whether "取消并退款" may be asked: waiting for shipment, or a refund left half-way */
    refundable: boolean;
    refund: { to: string; reason: string; time: string } | null;
  };
  payments: {
    id: number;
    channel: string;
    /** the shop's trade number the channel knows the payment by */
    trade_no: string;
    amount: string;
    status: string;
    provider: string;
    time: string;
  }[];
  bills: UserDetail['bills'];
  messages: UserDetail['messages'];
  actions: LogLine[];
}

export interface CareUser extends UserDetail {
  works: { id: number; title: string; status: string; time: string }[];
  sessions: { started: string; last_used: string }[];
}

// 概览 (the day's figures) and the exports of orders and bills
/** Sums over shop days (Beijing midnight to midnight) of the orders paid in them. */
export interface FigureSums {
  /** paid sales in yuan */
  sales: string;
  orders: number;
  /** shoppers who paid at least one order */
  shoppers: number;
  /** accounts made */
  accounts: number;
  /** sales / orders in yuan, "0.00" without orders */
  average: string;
}

/** One shop day of the series (paying shoppers are counted over the periods only). */
export interface FigureDay extends Omit<FigureSums, 'shoppers'> {
  /** the shop date, YYYY-MM-DD */
  date: string;
}

export interface Figures {
  /** today's shop date */
  today: string;
  /** today, the 7 and the 30 shop days that end with today */
  periods: { today: FigureSums; week: FigureSums; month: FigureSums };
  /** the last shop days, oldest first, today last */
  days: FigureDay[];
  waiting: Waiting;
}

/** An export's shop dates (YYYY-MM-DD), both days included. */
export interface ExportQuery {
  from: string;
  to: string;
}

export interface AdminApi {
  /** days: how many days the series holds, 30 unless told (1 to 366) */
  'GET /figures': Route<Figures, undefined, { days?: number }>;
  /** A CSV file (UTF-8 with BOM), streamed as it is read; a refusal is JSON as everywhere. */
  'GET /export/orders': Route<string, undefined, ExportQuery>;
  'GET /export/bills': Route<string, undefined, ExportQuery>;
}

// 操作员 (operator accounts, for admins only) and every operator's own second factor (TOTP).

export interface OperatorView {
  /** 'owed': ADMIN_2FA=required and not set up yet, so nothing but setting it up is allowed */
  second_factor?: 'on' | 'off' | 'owed';
}

/** The password was right and a code is owed: sent back with the code to POST /sign-in/code. */
export interface CodeNeeded {
  code_needed: true;
  ticket: string;
}

export interface OperatorRow {
  id: number;
  name: string;
  role: 'admin' | 'viewer';
  role_text: string;
  locked: boolean;
  second_factor: boolean;
  /** recovery codes not used yet */
  recovery_left: number;
  time: string;
}

export interface SecondFactorState {
  on: boolean;
  required: boolean;
  recovery_left: number;
}

/** A new key: its otpauth:// address for the QR code, and its text for typing it in by hand. */
export interface SecondFactorKey {
  uri: string;
  secret: string;
}

/** password: the one that was made, shown this once; null when the admin typed it. */
export type NewPassword = { id: number; password: string | null };

export interface AdminApi {
  'POST /sign-in/code': Route<OperatorView, { ticket: string; code: string }>;
  'GET /second-factor': Route<SecondFactorState>;
  'POST /second-factor/start': Route<SecondFactorKey>;
  /** recovery_codes: shown this once, each works once */
  'POST /second-factor/confirm': Route<{ recovery_codes: string[] }, { code: string }>;

  'GET /operators': Route<ListPage<OperatorRow>, undefined, ListQuery>;
  'POST /operators': Route<NewPassword, { name: string; role: 'admin' | 'viewer'; password?: string }>;
  'POST /operators/:id/role': Route<Done<'id'>, { role: 'admin' | 'viewer' }>;
  'POST /operators/:id/password': Route<NewPassword, { password?: string }>;
  'POST /operators/:id/lock': Route<Done<'id'>>;
  'POST /operators/:id/unlock': Route<Done<'id'>>;
  'POST /operators/:id/second-factor/reset': Route<Done<'id'>>;
}
