/*
 * Drives the presale application window against a fake server: a test mounts it with a design_id,
 * types and taps, then compares requests, toasts, dialogs and open windows. Photo picking is
 * replaced by a mock that hands out fixed texts in turn; its counter is shared by the tests and is
 * reset before a window is mounted, so the pictures are predictable. Several request bodies are
 * compared as exact strings, so field order and the difference between a number and a string both
 * count.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { presaleForm } from '../../test/fixtures/workbench.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { Sample, Work } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';

// Each pick hands over the next of these picture texts; the second is empty.
const picks = vi.hoisted(() => ({
  next: 0,
  texts: ['data:image/jpeg;base64,AAA', '', 'data:image/jpeg;base64,CCC'],
}));
// vi.mock is moved above the imports, and vi.hoisted moves picks along with it, so the factory can
// refer to it. The index wraps after three picks: a fourth would get the first text again.
vi.mock('../core/photo.ts', () => ({
  getPhoto: (_win: unknown, handler: (p: string) => void) => handler(picks.texts[picks.next++ % 3] ?? ''),
}));

async function open(uid = '2') {
  picks.next = 0;
  // The UID has to be stored before mounting, because the window asks for the work data as it
  // opens and puts the UID into that request.
  write(KEYS.UID, uid);
  const server = fakeServer().on(Work.detail_dolvan, { ok: presaleForm }).on(Sample.apply_v, { ok: null });
  const w = await mountWindow('apply-for-raise', { design_id: 125 });
  return { server, w };
}

const estimate = (w: Driver) => w.find('[data-estimate]')?.textContent;
const button = (w: Driver) => w.find('[data-submit]')?.textContent?.trim();

describe('apply-for-raise', () => {
  it('asks for the work data and shows the form with the fixed first estimate', async () => {
    const { server, w } = await open();
    expect(server.last(Work.detail_dolvan)?.data).toBe('{"user_id":"2","work_id":125}');
    expect((w.find('[data-name]') as HTMLInputElement).value).toBe('烟雨江南');
    expect((w.find('[data-name]') as HTMLInputElement).readOnly).toBe(true);
    expect((w.find('[data-idea]') as HTMLTextAreaElement).value).toBe('以江南春夜为题，月色与花影交织。');
    expect(w.find('[data-price]')?.getAttribute('placeholder')).toBe('请输入0到2000元的数字');
    // Untouched, the estimate is the bare 150. Once the price field has been typed in, even with
    // an empty text, it has two decimals.
    expect(estimate(w)).toBe('150');
    const t = w.text();
    for (const s of [
      '申请预售',
      '预计售价',
      '项目说明',
      '上传作品图片',
      '是否有实物样品',
      '绮澜Qilan电话',
      '400-820-6688',
      '小提示:',
      '作品发布到平台进行预售，需要进行审核。',
      '提交',
    ])
      expect(t).toContain(s);
    const ticked = w.findAll('input[type="radio"]').filter((r) => (r as HTMLInputElement).checked);
    expect(ticked.map((r) => r.dataset.radio)).toEqual(['physical:否']);
  });

  // The expected figures fit 150 + 1.3 × price: 100 gives 150 + 130 = 280.00 and 12.5 gives 150 +
  // 16.25 = 166.25. An empty or non-numeric price counts as 0.
  it.each([
    ['100', '280.00'],
    ['', '150.00'],
    ['12.5', '166.25'],
    ['abc', '150.00'],
  ])('price %j gives the estimate %s', async (typed, shown) => {
    const { w } = await open();
    await w.type('[data-price]', typed);
    expect(estimate(w)).toBe(shown);
  });

  it('sends the application in order: UID as a number, non-empty photos joined, the price data as received', async () => {
    const { server, w } = await open();
    // 2500 lies above the range named in the placeholder and is still sent, as the typed string.
    await w.type('[data-price]', '2500');
    // The expected body has no field for the idea, so this edit must not show up in the request.
    await w.type('[data-idea]', '改过的理念');
    // Two blanks pass as a description and are sent untrimmed; an empty one is stopped with a
    // toast.
    await w.type('[data-description]', '  ');
    // The second pick yields the empty text, which is dropped before joining: AAA||CCC, not
    // AAA||||CCC.
    for (let i = 0; i < 3; i++) await w.click('[data-photo-add]');
    await w.click('[data-radio="physical:是"]');
    await w.click('提交');
    expect(server.last(Sample.apply_v)?.data).toBe(
      '{"user_id":2,"descript":"  ","physical":2,"work_id":125,' +
        '"image":"data:image/jpeg;base64,AAA||data:image/jpeg;base64,CCC","hope_income":"2500",' +
        '"price_min":0,"price_max":2000,"price":150}',
    );
    expect(w.toasts()).toEqual(['申请成功']);
    expect(w.openWindows()).not.toContain('apply-for-raise');
  });

  it('"否" sends physical 1, no photo the empty text', async () => {
    const { server, w } = await open();
    await w.type('[data-description]', '限量一百条');
    // "否" is ticked from the start, so the test moves away first; clicking it straight away would
    // not show that switching back works.
    await w.click('[data-radio="physical:是"]');
    await w.click('[data-radio="physical:否"]');
    await w.click('提交');
    expect(server.json(server.last(Sample.apply_v))).toMatchObject({
      physical: 1,
      image: '',
      hope_income: '',
    });
  });

  it('an empty description sends nothing; two quick taps send one application', async () => {
    const { server, w } = await open();
    // The reply is held back for 3000 ms, which keeps the first request pending while the second
    // tap is made.
    server.on(Sample.apply_v, { delay: 3000, then: { refuse: '该作品已申请预售' } });
    await w.click('提交');
    expect(w.toasts()).toEqual(['项目说明不能为空']);
    expect(button(w)).toBe('提交');
    expect(server.sent(Sample.apply_v)).toHaveLength(0);
    await w.type('[data-description]', '限量一百条');
    await w.click('提交');
    expect(button(w)).toBe('正在为您提交...');
    await w.click('[data-submit]');
    await w.advance(3000);
    expect(server.sent(Sample.apply_v)).toHaveLength(1);
    expect(w.lastToast()).toBe('该作品已申请预售');
    expect(button(w)).toBe('提交');
    expect(w.openWindows()).toContain('apply-for-raise');
  });

  it('a network failure keeps the form, and it can be sent again', async () => {
    const { server, w } = await open();
    server.on(Sample.apply_v, 'network');
    await w.type('[data-description]', '限量一百条');
    await w.click('提交');
    expect(w.toasts()).toEqual(['网络请求失败']);
    await w.click('提交');
    // Two recorded requests show that the failure released the guard against double taps; a guard
    // still held would leave the count at one.
    expect(server.sent(Sample.apply_v)).toHaveLength(2);
  });

  it('calls the service phone only after "确定"', async () => {
    const { w } = await open();
    await w.click('[data-phone]');
    expect(w.dialog()).toMatchObject({
      kind: 'confirm',
      title: '温馨提示',
      msg: '确定拨打客服电话？',
      buttons: ['确定', '取消'],
    });
    // Declining comes first, while nothing has been dialled, so a call started by the tap itself
    // would show up here.
    await w.answer('取消');
    expect(w.dialled()).toEqual([]);
    await w.click('[data-phone]');
    await w.answer('确定');
    expect(w.dialled()).toEqual(['400-820-6688']);
  });

  it('a failed work-data request is a toast; the form still sends without the price data; the back key closes', async () => {
    picks.next = 0;
    const server = fakeServer().on(Work.detail_dolvan, 'network').on(Sample.apply_v, { ok: null });
    const w = await mountWindow('apply-for-raise', { design_id: '125' });
    expect(w.toasts()).toEqual(['网络请求失败']);
    await w.type('[data-description]', '说明');
    await w.click('提交');
    // No UID was stored in this test, so user_id is missing. The work_id stays a string like the
    // parameter, and the three price fields are absent because the reply that supplies them
    // failed.
    expect(server.last(Sample.apply_v)?.data).toBe(
      '{"descript":"说明","physical":1,"work_id":"125","image":"","hope_income":""}',
    );
    w.unmount();
    fakeServer().on(Work.detail_dolvan, { refuse: '不是您的作品' });
    const again = await mountWindow('apply-for-raise', { design_id: 125 });
    expect(again.toasts().at(-1)).toBe('不是您的作品');
    await again.back();
    expect(again.openWindows()).not.toContain('apply-for-raise');
  });
});
