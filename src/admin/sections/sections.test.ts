// Each section's main path and its refusal, over the fake /admin/api.
import { describe, expect, it } from 'vitest';
import type { UserRow } from '#protocol/admin.ts';
import { fakeOffice, mountSection, page, paidOrder as order, SHOPPER } from '../../../test/office.ts';
import Applications from './applications.vue';
import Feedback from './feedback.vue';
import Funds from './funds.vue';
import Home from './home.vue';
import Log from './log.vue';
import Messages from './messages.vue';
import Orders from './orders.vue';
import Users from './users.vue';
import Version from './version.vue';

/**
 * Serves both the funds and the users section. The empty name is deliberate input: the users table
 * must put something in its place.
 */
const user: UserRow = {
  id: 3,
  mobile: '13800000001',
  name: '',
  designer: false,
  balance: '12.00',
  locked: false,
  time: '2026-12-01 09:00:00',
};

describe('订单', () => {
  it('ships a paid order with carrier and number, and says the refusal of a second shipping', async () => {
    const api = fakeOffice()
      .on('GET /orders', { ok: page([order]) })
      .on('POST /orders/:id/ship', { ok: { id: 41, courier: '顺丰速运', courier_id: 'SF1' } });
    const s = await mountSection(Orders, { title: '订单' });
    await s.until(() => s.text().includes('烟雨江南'));
    // a personal text is shown as typed, never as markup
    expect([s.text().includes('个性文字：<b>念</b>'), document.querySelector('.el-table__row b')]).toEqual([
      true,
      null,
    ]);
    // The row is found by text it contains, and the button by its label within that row.
    await s.inRow('烟雨江南', '发货');
    (document.querySelector('input[name="carrier"]') as HTMLInputElement).value = '顺丰速运';
    // The assignment above fires no event; without this one the form would not learn of the
    // carrier.
    document.querySelector('input[name="carrier"]')!.dispatchEvent(new Event('input'));
    (document.querySelector('input[name="tracking"]') as HTMLInputElement).value = 'SF1';
    document.querySelector('input[name="tracking"]')!.dispatchEvent(new Event('input'));
    await s.click('确认发货');
    await s.until(() => s.messages().includes('订单 41 已发货'));
    // Path parameters are recorded as text, so order 41 appears as '41'. The request names its
    // fields carrier and tracking, while the reply uses courier and courier_id.
    expect(api.sent('POST /orders/:id/ship').map((r) => [r.params, r.body])).toEqual([
      [{ id: '41' }, { carrier: '顺丰速运', tracking: 'SF1' }],
    ]);

    // Answering the same route again replaces its reply for the section already mounted. GET
    // /orders still returns the unshipped order, so the row offers shipping a second time.
    api.on('POST /orders/:id/ship', { refuse: '订单 41 已发货（顺丰速运 SF1），无需再发', status: 409 });
    await s.inRow('烟雨江南', '发货');
    await s.click('确认发货');
    await s.until(() => s.messages().includes('订单 41 已发货（顺丰速运 SF1），无需再发'));
  });
});

describe('设计师申请, 打样申请', () => {
  it('approves a sample with the amount asked for, and shows a refusal', async () => {
    // A pending request for a sample of a work that is itself approved; the row's own status, not
    // the work's, is what awaits a decision.
    const row = {
      id: 5,
      work: { id: 9, title: '山水', status: 'approved' },
      designer: '林',
      text: '请打样',
      photos: [],
      contacts: '林',
      contacts_phone: '13800000002',
      address: '杭州',
      status: 'pending',
      note: '',
      time: '2026-12-24 10:00:00',
    };
    const api = fakeOffice()
      .on('GET /applications/samples', { ok: page([row]) })
      .on('POST /applications/:kind/:id/approve', { ok: { ok: true, result: 9 } });
    // `kind` selects the list to load and returns as the :kind parameter of the approval.
    const s = await mountSection(Applications, { title: '打样申请', kind: 'samples' });
    await s.until(() => s.text().includes('山水'));
    await s.inRow('山水', '通过');
    // The confirming button of this dialog carries the action's own name, unlike the 确定 used by
    // the other sections.
    await s.answer('通过');
    await s.until(() => s.messages().includes('已通过'));
    // Nothing was typed into the dialog, so 200.00 is the amount it offers by default, sent as
    // text with two decimals.
    expect(api.sent('POST /applications/:kind/:id/approve').map((r) => [r.params, r.body])).toEqual([
      [{ kind: 'samples', id: '5' }, { sample_amount: '200.00' }],
    ]);
    api.on('POST /applications/:kind/:id/approve', { refuse: '作品尚未通过审核' });
    await s.inRow('山水', '通过');
    await s.answer('通过');
    await s.until(() => s.messages().includes('作品尚未通过审核'));
  });
});

describe('资金', () => {
  it('marks a withdrawal paid once confirmed, and shows why a refund was refused', async () => {
    // Three lists feed this section: withdrawals and users come as pages, stranded payments as a
    // bare array.
    const api = fakeOffice()
      .on('GET /withdrawals', {
        ok: page([
          {
            id: 2,
            user: SHOPPER,
            account: 'li@alipay',
            amount: '50.00',
            status: 'pending',
            note: '',
            time: '',
          },
        ]),
      })
      .on('GET /stranded', {
        ok: [
          {
            id: 8,
            user_id: 3,
            channel: '支付宝',
            amount: '30.00',
            purpose: '充值',
            time: '',
            bookable: true,
            reason: '',
          },
        ],
      })
      .on('GET /users', { ok: page([user]) })
      .on('POST /withdrawals/:id/paid', { ok: { ok: true, user: 3 } })
      .on('POST /stranded/:id/refund', { refuse: '支付 8 已处理过', status: 409 });
    const s = await mountSection(Funds, { title: '资金' });
    // The two tables load by separate requests, so the wait needs a text from each before a row
    // can be acted on.
    await s.until(() => s.text().includes('li@alipay') && s.text().includes('支付宝'));
    await s.inRow('li@alipay', '已打款');
    await s.answer('确定');
    await s.until(() => s.messages().includes('已标记为已打款'));
    expect(api.sent('POST /withdrawals/:id/paid')).toHaveLength(1);
    // 充值 is the purpose of the stranded payment and picks out its row, as li@alipay did for the
    // withdrawal.
    await s.inRow('充值', '退回余额');
    await s.answer('确定');
    // A refused refund shows the server's own sentence, which names payment 8.
    await s.until(() => s.messages().includes('支付 8 已处理过'));
  });
});

describe('用户', () => {
  it('keeps a user without nickname in its columns, locks once confirmed, and shows a refusal', async () => {
    const api = fakeOffice()
      .on('GET /users', { ok: page([user]) })
      .on('POST /users/:id/lock', { ok: { ok: true, user: 3 } });
    const s = await mountSection(Users, { title: '用户' });
    await s.until(() => s.text().includes('13800000001'));
    // Reads the first row cell by cell, since a search of the whole text would miss a value that
    // slid into a neighbouring column.
    const cells = [...document.querySelectorAll('.el-table__row')[0].querySelectorAll('td')].map((td) =>
      td.textContent?.trim(),
    );
    // The empty nickname becomes a dash and keeps its place; `designer: false` reads as 用户.
    expect(cells.slice(0, 4)).toEqual(['3', '13800000001', '—', '用户']);
    await s.inRow('13800000001', '锁定');
    await s.answer('确定');
    await s.until(() => s.messages().includes('已锁定'));
    expect(api.sent('POST /users/:id/lock').map((r) => r.params)).toEqual([{ id: '3' }]);
    // The list keeps answering with `locked: false`, so the lock button is still there for the
    // refused attempt.
    api.on('POST /users/:id/lock', { refuse: '只读账号不能执行此操作', status: 403 });
    await s.inRow('13800000001', '锁定');
    await s.answer('确定');
    await s.until(() => s.messages().includes('只读账号不能执行此操作'));
  });
});

describe('用户反馈', () => {
  it('marks feedback handled, and shows a refusal', async () => {
    const row = { id: 4, sender: SHOPPER, text: '丝巾很好', handled: false, handled_by: '', time: '' };
    const api = fakeOffice()
      .on('GET /feedback', { ok: page([row]) })
      .on('POST /feedback/:id/handled', { ok: { ok: true, id: 4 } });
    const s = await mountSection(Feedback, { title: '用户反馈' });
    await s.until(() => s.text().includes('丝巾很好'));
    // Without any choice by the operator the list asks for open feedback only.
    expect(api.sent('GET /feedback')[0].query.status).toBe('open');
    await s.inRow('丝巾很好', '标记已处理');
    // No dialog is answered here: marking as handled takes effect at the first click.
    await s.until(() => s.messages().includes('已标记为已处理'));
    api.on('POST /feedback/:id/handled', { refuse: '反馈 4 已处理过', status: 409 });
    await s.inRow('丝巾很好', '标记已处理');
    await s.until(() => s.messages().includes('反馈 4 已处理过'));
  });
});

describe('消息', () => {
  it('sends to everyone once confirmed, and shows a refusal', async () => {
    const api = fakeOffice().on('POST /messages', { ok: { sent: 12 } });
    const s = await mountSection(Messages, { title: '消息' });
    // Choosing everyone is what puts 'all' in the request's `to`.
    await s.click('全部用户');
    await s.wrapper.find('input[name="title"]').setValue('上新');
    await s.wrapper.find('textarea[name="content"]').setValue('新品上架');
    await s.click('发送');
    // Sending waits for this confirmation, as a message to everyone reaches many accounts at once.
    await s.answer('确定');
    await s.until(() => s.messages().includes('消息已发送'));
    expect(api.sent('POST /messages').map((r) => r.body)).toEqual([
      { to: 'all', title: '上新', content: '新品上架' },
    ]);
    // The next attempt fills in nothing anew; what counts is that the reply's wording reaches the
    // operator.
    api.on('POST /messages', { refuse: '请填写标题' });
    await s.click('发送');
    await s.answer('确定');
    await s.until(() => s.messages().includes('请填写标题'));
  });
});

describe('首页', () => {
  it('takes a link offline, and shows why a new banner was refused', async () => {
    // `as const` keeps `place` as the literal 'scroll' instead of widening it to string, which the
    // typed reply would not accept.
    const link = {
      id: 6,
      place: 'scroll' as const,
      position: 1,
      link: '5',
      mid: null,
      image: '/uploads/b.jpg',
      english_name: '',
      chinese_name: '',
      active: 1,
    };
    const api = fakeOffice()
      .on('GET /home-links', { ok: [link] })
      .on('POST /home-links/:id', { ok: { id: 6 } })
      .on('POST /home-links', { refuse: '请上传图片' });
    const s = await mountSection(Home, { title: '首页' });
    await s.until(() => s.text().includes('“定制”标签页'));
    await s.inRow('“定制”标签页', '下线');
    await s.until(() => s.messages().includes('已下线'));
    // Taking a link offline sends only the changed field, so its image, position and target are
    // not part of the request.
    expect(api.sent('POST /home-links/:id').map((r) => [r.params, r.body])).toEqual([
      [{ id: '6' }, { active: 0 }],
    ]);
    await s.click('新增轮播图');
    expect(s.text()).toContain('选择图片');
    // The file input must exist, not just the button's caption, for an image to be chosen.
    expect(document.querySelector('.el-upload input[type="file"]')).not.toBeNull();
    // Saved with no image picked: the request still goes out, and the server's refusal is what
    // appears.
    await s.click('保存');
    await s.until(() => s.messages().includes('请上传图片'));
  });
});

describe('版本', () => {
  it('says what app users will see before publishing, and shows the refusal of an older version', async () => {
    const api = fakeOffice()
      .on('GET /version', { ok: { version: '1.6.9', web: '1.6.9' } })
      .on('POST /version', { ok: { before: '1.6.9' } });
    const s = await mountSection(Version, { title: '版本' });
    // Label and number sit in adjacent elements, so the page's text joins them without a space.
    await s.until(() => s.text().includes('服务器提供的网页版本1.6.9'));
    await s.wrapper.find('input[name="version"]').setValue('1.7.0');
    await s.click('发布');
    // The warning is built from the version just typed, 1.7.0, not from the published 1.6.9.
    expect(s.text()).toContain('App 中版本低于 1.7.0 的用户每次启动都会看到“有新的版本发布，快去市场升级”');
    await s.answer('取消');
    // Cancelling must leave the server unasked. The next click publishes without typing again, so
    // the field keeps its value.
    expect(api.sent('POST /version')).toEqual([]);
    await s.click('发布');
    await s.answer('确定');
    await s.until(() => s.messages().includes('已发布 1.7.0'));
    expect(api.sent('POST /version').map((r) => r.body)).toEqual([{ version: '1.7.0' }]);

    api.on('POST /version', { refuse: '新版本须高于当前发布的版本 1.7.0' });
    // 1.6.0 is below the 1.7.0 just published. The section still asks for confirmation and sends
    // it, and the server's answer decides.
    await s.wrapper.find('input[name="version"]').setValue('1.6.0');
    await s.click('发布');
    await s.answer('确定');
    await s.until(() => s.messages().includes('新版本须高于当前发布的版本 1.7.0'));
  });
});

describe('操作记录', () => {
  it('reads each line’s change as its fields, and says a failed page', async () => {
    // Each entry holds the same keys before and after, which lets a line pair the old value of a
    // field with the new one.
    const api = fakeOffice().on('GET /log', {
      ok: page([
        {
          id: 1,
          operator: 'li',
          action: '发货',
          target: '订单 41',
          before: { status: '待发货', courier: '', courier_id: '' },
          after: { status: '待收货', courier: '顺丰速运', courier_id: 'SF1' },
          time: '',
        },
        {
          id: 2,
          operator: 'li',
          action: '锁定',
          target: '用户 3',
          before: { state: '正常' },
          after: { state: '已锁定' },
          time: '',
        },
      ]),
    });
    const s = await mountSection(Log, { title: '操作记录' });
    await s.until(() => s.text().includes('订单 41'));
    // One inner array for each log row and one string for each changed field; runs of whitespace
    // from the template are collapsed to compare the words alone.
    const lines = [...document.querySelectorAll('.el-table__row .changes')].map((ul) =>
      [...ul.querySelectorAll('li')].map((li) => li.textContent?.replace(/\s+/g, ' ').trim()),
    );
    // Field names turn into labels and an empty value into 无, so an empty `courier` followed by
    // 顺丰速运 reads 快递公司：无 → 顺丰速运.
    expect(lines).toEqual([
      ['状态：待发货 → 待收货', '快递公司：无 → 顺丰速运', '快递单号：无 → SF1'],
      ['状态：正常 → 已锁定'],
    ]);
    api.on('GET /log', { refuse: '参数格式不正确：页码' });
    await s.click('查询');
    // A failed list reports on the page itself, whereas refused actions in the other sections
    // appear as passing messages.
    await s.until(() => s.text().includes('加载失败：参数格式不正确：页码'));
  });
});
