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
