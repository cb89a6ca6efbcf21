// The back office's section driver: mounts one section of src/admin/ over a fake /admin/api, the
// way mountWindow mounts a window over the fake shop, and acts and looks as an operator does
// (texts on the page, a row's buttons, the confirmation box, the messages shown).
//
//   const api = fakeOffice().on('GET /works', { ok: page([work]) });
//   const s = await mountSection(Works, { title: '作品审核' });
//   await s.inRow('烟雨江南', '通过');
//   await s.answer('确定');
//   expect(api.sent('POST /works/:id/approve')).toHaveLength(1);
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import type { AdminReply, AdminRoute, ListPage, OrderRow } from '#protocol/admin.ts';
import { operator, type Operator } from '../src/admin/api.ts';

/** An answer of the fake office: a reply of the route's type, or a refusal with its status. */
export type OfficeAnswer<R extends AdminRoute> =
  { ok: AdminReply<R> } | { refuse: string; status?: number } | ((req: OfficeRequest) => OfficeAnswer<R>);

export interface OfficeRequest {
  route: AdminRoute;
  /** the path after /admin/api, query included */
  path: string;
  query: Record<string, string>;
  params: Record<string, string>;
  body: unknown;
}

const ROUTE = (route: string) => {
  const [method, path] = route.split(' ');
  const names: string[] = [];
  const pattern = path.replace(/:(\w+)/g, (_, n: string) => (names.push(n), '([^/]+)'));
  return { method, re: new RegExp(`^${pattern}$`), names };
};

export function fakeOffice() {
  const answers = new Map<AdminRoute, OfficeAnswer<AdminRoute>>();
  const requests: OfficeRequest[] = [];
  // the most specific route first: '/home-links/:id' is not '/home-links'
  const match = (method: string, path: string) => {
    for (const route of answers.keys()) {
      const r = ROUTE(route);
      const m = r.method === method ? r.re.exec(path) : null;
      if (m)
        return {
          route,
          params: Object.fromEntries(r.names.map((n, i) => [n, decodeURIComponent(m[i + 1])])),
        };
    }
    return null;
  };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const u = new URL(url, location.href);
    const path = u.pathname.replace(/^.*\/api(?=\/)/, '');
    const found = match(init.method ?? 'GET', path);
    const reply = (status: number, body: unknown) =>
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    if (!found) return reply(404, { error: '没有这个接口' });
    const req: OfficeRequest = {
      route: found.route,
      path: path + u.search,
      query: Object.fromEntries(u.searchParams),
      params: found.params,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    requests.push(req);
    let a = answers.get(found.route)!;
    while (typeof a === 'function') a = a(req);
    return 'ok' in a ? reply(200, a.ok) : reply(a.status ?? 400, { error: a.refuse });
  });
  const office = {
    on<R extends AdminRoute>(route: R, answer: OfficeAnswer<R>) {
      answers.set(route, answer as OfficeAnswer<AdminRoute>);
      return office;
    },
    /** The requests made to a route, oldest first. */
    sent: (route: AdminRoute) => requests.filter((r) => r.route === route),
    requests,
  };
  // what every section asks beside its own
  return office.on('GET /waiting', {
    ok: {
      orders: 0,
      works: 0,
      designers: 0,
      samples: 0,
      presales: 0,
      withdrawals: 0,
      stranded: 0,
      feedback: 0,
    },
  });
}

/** One page holding these rows. */
export const page = <T>(rows: T[]): ListPage<T> => ({ total: rows.length, page: 1, size: 20, rows });

const ADMIN: Operator = { name: 'li', role: 'admin', role_text: '管理员' };

export interface SectionDriver {
  wrapper: VueWrapper;
  /** The page's visible text, the section's and what floats over it (boxes, messages). */
  text(): string;
  /** Taps the innermost button (or element) with exactly this text, in the section or a box. */
  click(text: string): Promise<void>;
  /** Taps a button with this text in the table row that holds `rowText`. */
  inRow(rowText: string, button: string): Promise<void>;
  /** The texts of the buttons in the row that holds `rowText`. */
  buttonsOf(rowText: string): string[];
  /** Taps a button of the open confirmation (or prompt) box. */
  answer(button: string): Promise<void>;
  /** The texts of the messages shown (successes and refusals). */
  messages(): string[];
  /** Waits until the check passes (real time, at most a second). */
  until(check: () => unknown): Promise<void>;
}

const exact = (root: ParentNode, text: string, selector = 'button, a, [role="button"], span, div') =>
  [...root.querySelectorAll<HTMLElement>(selector)].filter((e) => e.textContent?.trim() === text).pop();

/** Mounts a section (as the office's frame does) for an operator, an admin unless told. */
export async function mountSection(
  section: Component,
  props: Record<string, unknown>,
  opts: { role?: Operator['role'] } = {},
): Promise<SectionDriver> {
  // Element Plus's boxes and messages move by real frames and timers
  vi.useRealTimers();
  operator.value = opts.role === 'viewer' ? { ...ADMIN, role: 'viewer', role_text: '只读' } : ADMIN;
  const host = document.createElement('div');
  document.body.appendChild(host);
  const wrapper = mount(section, { props, attachTo: host });
  mountedSections.push(wrapper);
  const settle = async () => {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  };
  const until = (check: () => unknown) =>
    vi.waitFor(
      () => {
        if (!check()) throw new Error(`still not so: ${String(check)}`);
      },
      { timeout: 1000, interval: 10 },
    );
  const rowOf = (rowText: string) =>
    [...document.querySelectorAll<HTMLElement>('.el-table__row')].find((r) =>
      r.textContent?.includes(rowText),
    );
  const driver: SectionDriver = {
    wrapper,
    text: () => document.body.textContent ?? '',
    async click(text) {
      const el = exact(document.body, text);
      if (!el) throw new Error(`nothing reads "${text}"`);
      el.click();
      await settle();
    },
    async inRow(rowText, button) {
      const el = rowOf(rowText) && exact(rowOf(rowText)!, button, 'button');
      if (!el) throw new Error(`no button "${button}" in the row of "${rowText}"`);
      el.click();
      await settle();
    },
    buttonsOf: (rowText) =>
      [...(rowOf(rowText)?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim() ?? ''),
    async answer(button) {
      await until(() => document.querySelector('.el-message-box'));
      const box = [...document.querySelectorAll('.el-message-box')].pop()!;
      const el = exact(box, button, 'button');
      if (!el) throw new Error(`the box has no button "${button}"`);
      el.click();
      await settle();
    },
    messages: () =>
      [...document.querySelectorAll('.el-message .el-message__content')].map(
        (m) => m.textContent?.trim() ?? '',
      ),
    until,
  };
  await settle();
  return driver;
}

const mountedSections: VueWrapper[] = [];

// after each test of a file that mounts sections: they go, with what they left on the page
afterEach(() => {
  for (const w of mountedSections.splice(0)) w.unmount();
  operator.value = null;
  document.body.innerHTML = '';
});

/** A shopper as the office's rows name one (no nickname). */
export const SHOPPER = { id: 3, mobile: '13800000001', name: '' };

/** An order waiting for shipment, as the orders list and the care search show it. */
export const paidOrder: OrderRow = {
  id: 41,
  status: 'paid',
  status_text: '待发货',
  shopper: SHOPPER,
  goods: [{ name: '烟雨江南', image: '', mark: '<b>念</b>', color: '', number: 1, price: '299.00' }],
  contacts: '李',
  contacts_phone: '13800000001',
  address: '上海市',
  amount: '299.00',
  courier: '',
  courier_id: '',
  time: '2026-12-24 10:00:00',
};
