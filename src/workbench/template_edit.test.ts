/*
 * Mounts the template_edit window on the fake server and drives it by taps and by data_fill,
 * checking the toasts, the request sent and which windows remain open. The stored address is the
 * state shared by test and form: open() fills it, the mounted window resets it to '{}', and a test
 * writes it again in the role of the address selection. Each test therefore has to write its
 * address after open(), or submitting stops at the missing address.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { chosenRecord } from '../../test/fixtures/workbench.ts';
import { mountWindow } from '../../test/kit.ts';
import { Work } from '../core/endpoints.ts';
import { KEYS, read, write } from '../core/keys.ts';

/**
 * The address is stored before mounting so that a test can see the form discard it. The endpoint
 * accepts with null data until a test registers another answer for it, which replaces this one.
 */
async function open() {
  write(KEYS.UID, '2');
  write(KEYS.address, JSON.stringify(chosenRecord));
  const server = fakeServer().on(Work.sample_apply, { ok: null });
  const w = await mountWindow('template_edit', { work_id: 125 });
  return { server, w };
}

describe('template_edit', () => {
  it('opens with the choice forgotten and shows a chosen address from data_fill', async () => {
    const { w } = await open();
    expect(read(KEYS.address)).toBe('{}');
    expect(w.text()).toContain('申请原创定制 选择收货样品地址 同意授权条款 查看条款 申请打样');
    expect(w.find('[data-chosen-address]')).toBeNull();
    write(KEYS.address, JSON.stringify(chosenRecord));
    await w.receive('data_fill');
    expect(w.find('.q-sample-address__name')?.textContent).toBe('林晚   13800000002');
    expect(w.find('.q-sample-address__address')?.textContent).toBe('浙江省杭州市西湖区 曙光路 12 号');
  });

  // The terms tap is a toggle: ticked for the first submit, so the address toast shows which check
  // runs first, then unticked, then ticked again. The id stored as the text '5' goes out as text,
  // while work_id stays a number.
  it('checks the address, then the terms; then sends, says so, reloads my-work with 0 and closes', async () => {
    const { server, w } = await open();
    await w.click('[data-terms]');
    await w.click('申请打样');
    expect(w.toasts()).toEqual(['请选择样品收货地址']);
    await w.click('[data-terms]');
    write(KEYS.address, JSON.stringify({ ...chosenRecord, addr_id: '5' }));
    await w.receive('data_fill');
    await w.click('申请打样');
    expect(w.lastToast()).toBe('请同意条款');
    expect(server.sent(Work.sample_apply)).toHaveLength(0);
    await w.click('[data-terms]');
    await w.click('申请打样');
    expect(server.last(Work.sample_apply)?.data).toBe('{"user_id":"2","work_id":125,"addr_id":"5"}');
    expect(w.lastToast()).toBe('提交成功');
    expect(w.callsTo('my-work')).toMatchObject([{ op: 'work_init', args: [0] }]);
    expect(w.openWindows()).not.toContain('template_edit');
  });

  // Number('x') is NaN and 'not json' cannot be parsed; sampleAddress gives null for both, so
  // nothing is sent.
  it('an address without a numeric id counts as none', async () => {
    const { server, w } = await open();
    await w.click('[data-terms]');
    write(KEYS.address, JSON.stringify({ ...chosenRecord, addr_id: 'x' }));
    await w.receive('data_fill');
    await w.click('申请打样');
    expect(w.toasts()).toEqual(['请选择样品收货地址']);
    write(KEYS.address, 'not json');
    await w.click('申请打样');
    expect(server.sent(Work.sample_apply)).toHaveLength(0);
  });

  it.each([
    ['a refusal', { refuse: '该作品已申请打样' }, '该作品已申请打样'],
    ['a network failure', 'network', '网络请求失败'],
  ] as const)('%s keeps the window open', async (_, answer, toast) => {
    const { server, w } = await open();
    server.on(Work.sample_apply, answer);
    // No data_fill follows: the form reads the record when it submits, so storing it is enough.
    write(KEYS.address, JSON.stringify(chosenRecord));
    await w.click('[data-terms]');
    await w.click('申请打样');
    expect(w.toasts()).toEqual([toast]);
    expect(w.openWindows()).toContain('template_edit');
    expect(w.callsTo('my-work')).toEqual([]);
  });

  it('opens the address selection and the terms; the back key closes', async () => {
    const { w } = await open();
    await w.back();
    expect(w.openWindows()).not.toContain('template_edit');
    // The back key has closed the first window, so the second half starts from a fresh mount.
    w.unmount();
    const again = await open();
    await again.w.click('选择收货样品地址');
    expect(again.w.opened.at(-1)).toMatchObject({
      id: 'shipping-address',
      params: { back_page: 'template_edit' },
    });
    await again.w.click('查看条款');
    expect(again.w.opened.at(-1)?.id).toBe('doc');
  });
});
