/*
 * Drives the operators section through a fake office API: listing, creating, locking and changing
 * a role. The first test follows the actions that succeed and compares the requests sent with what
 * the page says. The second has the server refuse, once for an action and once for the list
 * itself, and expects its words in a message or in place of the rows.
 */
import { describe, expect, it } from 'vitest';
import type { OperatorRow } from '#protocol/admin.ts';
import { fakeOffice, mountSection, page } from '../../../test/office.ts';
import Operators from './operators.vue';

const row = (over: Partial<OperatorRow> = {}): OperatorRow => ({
  id: 2,
  name: 'wang',
  role: 'viewer',
  role_text: '只读',
  locked: false,
  second_factor: true,
  recovery_left: 9,
  time: '2026-12-24 10:00:00',
  ...over,
});

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand for the bound
 * model to take the text.
 */
const typeInto = (name: string, value: string) => {
  const input = document.querySelector(`input[name="${name}"]`) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
};

describe('操作员', () => {
  it('creates an operator with a made password shown once, and locks one after asking', async () => {
    const api = fakeOffice()
      .on('GET /operators', {
        ok: page([row(), row({ id: 1, name: 'li', role: 'admin', role_text: '管理员' })]),
      })
      .on('POST /operators', { ok: { id: 3, password: 'Made4You2Keep9xy' } })
      .on('POST /operators/:id/lock', { ok: { ok: true, id: 2 } });
    const s = await mountSection(Operators, { title: '操作员' });
    await s.until(() => s.text().includes('已开启（恢复码 9 个）'));
    expect(api.sent('GET /operators')[0].query).toEqual({
      page: '1',
      size: '20',
      status: 'all',
      sort: 'id',
      order: 'asc',
    });
    // nobody resets their own second factor here
    expect(s.buttonsOf('wang')).toEqual(['设为管理员', '重置密码', '锁定', '重置两步验证']);
    // This row also has `second_factor: true` from the defaults, so the missing reset button does
    // not come from the factor being off.
    expect(s.buttonsOf('li')).toEqual(['设为只读', '重置密码', '锁定']);

    await s.click('新增操作员');
    typeInto('operator-name', ' sun ');
    await s.click('创建');
    await s.until(() => s.text().includes('Made4You2Keep9xy'));
    // The spaces around ' sun ' are trimmed before sending, and the role was never chosen here, so
    // viewer is the form's default.
    expect(api.sent('POST /operators').map((r) => r.body)).toEqual([{ name: 'sun', role: 'viewer' }]);
    expect(s.text()).toContain('密码只显示这一次');
    await s.click('我已记下');
    await s.until(() => !s.text().includes('Made4You2Keep9xy'));

    await s.inRow('wang', '锁定');
    expect(s.text()).toContain('锁定 wang？其登录会立即失效。');
    await s.answer('确定');
    await s.until(() => s.messages().includes('wang 已锁定'));
    expect(api.sent('POST /operators/:id/lock').map((r) => r.params)).toEqual([{ id: '2' }]);
    // One list request on mounting, then one after the creation and one after the lock.
    expect(api.sent('GET /operators')).toHaveLength(3);
  });

  it('says the server’s refusals: the last admin kept, and a read-only operator refused the list', async () => {
    fakeOffice()
      .on('GET /operators', { ok: page([row({ id: 1, name: 'li', role: 'admin', role_text: '管理员' })]) })
      .on('POST /operators/:id/role', { refuse: '至少要保留一个未锁定的管理员' });
    const s = await mountSection(Operators, { title: '操作员' });
    await s.until(() => s.text().includes('li'));
    await s.inRow('li', '设为只读');
    await s.answer('确定');
    await s.until(() => s.messages().includes('至少要保留一个未锁定的管理员'));
    // The helpers look through the whole document, so the first table has to go before the second
    // is mounted.
    s.wrapper.unmount();

    fakeOffice().on('GET /operators', { refuse: '只有管理员可以管理操作员', status: 403 });
    const viewer = await mountSection(Operators, { title: '操作员' }, { role: 'viewer' });
    await viewer.until(() => viewer.text().includes('加载失败：只有管理员可以管理操作员'));
  });
});
