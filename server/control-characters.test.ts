// A control character in any text the shop reads is a malformed parameter on both engines (a NUL
// once reached PostgreSQL, which cannot store one, and came back as a busy server).
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SHOPPER, signInWithPassword, type Browser } from './modules/account/test-helpers.ts';
import { testShop, type TestShop } from './test-kit.ts';
import type { Endpoint } from '#protocol/index.ts';

let shop: TestShop;
let browser: Browser;
let uid: string;

beforeAll(async () => {
  shop = await testShop({ seed: true });
  ({ browser, uid } = await signInWithPassword(shop));
});

const search = { order: '', PageIndex: 1, PageSize: 10 };
/** endpoint, the request with `t` standing for the text, what the refusal names */
const CASES: [Endpoint, (t: string) => object, string][] = [
  ['m=Sample1&a=diylist', (t) => ({ ...search, search: t }), '搜索内容'],
  ['m=Sample1&a=show', (t) => ({ ...search, search: t }), '搜索内容'],
  ['m=Design&a=search', (t) => ({ ...search, search: t }), '搜索内容'],
  ['m=Design1&a=palace', (t) => ({ ...search, search: t }), '搜索内容'],
  ['m=User&a=singin', (t) => ({ phone: DEMO_SHOPPER.mobile + t, password: 'x' }), '手机号'],
  ['m=User&a=info_save', (t) => ({ user_name: t, user_id: uid }), '用户名'],
  ['m=User&a=info_save', (t) => ({ motto: t, user_id: uid }), '座右铭'],
  ['m=User&a=compare', (t) => ({ content: t, user_id: uid }), '反馈内容'],
  ['m=User&a=cart_add', (t) => ({ cat: 3, gid: 1, mark: t, user_id: uid }), '个性文字'],
  [
    'm=User&a=addr_save',
    (t) => ({ contacts: '林', contacts_phone: '13800000009', address: t, user_id: uid }),
    '收货地址',
  ],
  ['m=Work&a=comment_save', (t) => ({ work_id: 1, content: t, user_id: uid }), '评论内容'],
  ['m=User&a=message', (t) => ({ design_id: 1, message: t, user_id: uid }), '留言内容'],
];

describe('control characters in a text', () => {
  it.each(CASES)('%s refuses them as a malformed %s', async (endpoint, request, name) => {
    for (const t of ['好\u0000', '\u0000', '好\u0001丝巾', '\u001b[2J', '好\u007f']) {
      const r = await browser.post(endpoint, request(t));
      expect([r.ErrorCode, r.ErrorMsg], JSON.stringify(t)).toEqual([1, `参数格式不正确：${name}`]);
    }
  });

  it('keeps line breaks and tabs where a text may run over several lines, and only there', async () => {
    expect(
      (await browser.post('m=User&a=compare', { content: '第一行\n\t第二行\r\n', user_id: uid })).ErrorCode,
    ).toBe(0);
    const address = { contacts: '林', contacts_phone: '13800000009', address: '杭州\n西湖区', user_id: uid };
    expect((await browser.post('m=User&a=addr_save', address)).ErrorCode).toBe(0);
    expect(await browser.post('m=User&a=info_save', { user_name: '林\n', user_id: uid })).toMatchObject({
      ErrorCode: 1,
      ErrorMsg: '参数格式不正确：用户名',
    });
    // a search splits on them as on any white space
    expect((await browser.post('m=Sample1&a=diylist', { ...search, search: '丝\t巾\n' })).ErrorCode).toBe(0);
  });
});
