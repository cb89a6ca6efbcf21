/*
 * Drives the form for publishing a work from opening to submission, including its pickers, photos,
 * address and terms. The address travels through storage: a test writes the record under
 * KEYS.address and sends data_fill, upon which the window takes it over. Opening the window resets
 * that key, so an address has to be chosen after mounting. Pictures come from a mocked photo
 * module whose counter is reset before each mount. Submissions are compared either as exact text,
 * where field order counts, or by selected fields.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { chosenRecord, sampleChoices } from '../../test/fixtures/workbench.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { Sample, Work } from '../core/endpoints.ts';
import { KEYS, read, write } from '../core/keys.ts';

// Each pick hands over the next of these picture texts (the picker's own tests run it for real).
const picks = vi.hoisted(() => ({
  next: 0,
  texts: ['data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,BBB', 'data:image/jpeg;base64,CCC'],
}));
// The handler is called synchronously, so a tap on the add button has its picture at once, with no
// chooser to answer in between. After the third text the sequence starts over.
vi.mock('../core/photo.ts', () => ({
  getPhoto: (_win: unknown, handler: (p: string) => void) => handler(picks.texts[picks.next++ % 3] ?? ''),
}));

async function open() {
  picks.next = 0;
  write(KEYS.UID, '2');
  // An address is stored before mounting on purpose: the first test expects the window to replace
  // it with {} as it opens.
  write(KEYS.address, JSON.stringify(chosenRecord));
  const server = fakeServer()
    .on(Sample.apply_cate, { ok: sampleChoices })
    .on(Work.updata, { ok: { work_id: 130 } as never });
  const w = await mountWindow('published-works');
  return { server, w };
}

/** Taps an entry of the open picker's column (0 the first) and confirms. */
async function pick(w: Driver, opener: string, ...entries: [column: number, text: string][]) {
  await w.click(opener);
  for (const [column, label] of entries) {
    // The columns are looked up afresh for each entry, so the search runs on what is displayed
    // after the previous tap and its flush.
    const col = w.findAll('.van-picker-column')[column]!;
    const item = [...col.querySelectorAll<HTMLElement>('.van-picker-column__item')].find(
      (i) => i.textContent?.trim() === label,
    );
    // A label that is not in the column leaves item undefined, and the test stops here with a
    // TypeError instead of confirming some other choice.
    item!.click();
    await w.flush();
  }
  await w.click('.van-picker__confirm');
}

async function chooseAddress(w: Driver, record: object = chosenRecord) {
  // The record must be in storage before the message goes out, because data_fill itself carries no
  // address.
  write(KEYS.address, JSON.stringify(record));
  await w.receive('data_fill');
}

/** Everything filled in, the terms ticked, an address chosen. */
async function fill(w: Driver) {
  await w.type('[data-name]', '锦鲤');
  await w.type('[data-idea]', '锦鲤戏水');
  // The choices are sent as numbers, not as these texts: 方巾 90×90 becomes cate 12, and 真丝雪纺
  // becomes fabric 4.
  await pick(w, '[data-size]', [0, '方巾'], [1, '90×90']);
  await pick(w, '[data-fabric]', [0, '真丝雪纺']);
  await w.click('[data-terms]');
  await chooseAddress(w);
}

const sent = (server: ReturnType<typeof fakeServer>) => server.last(Work.updata)?.data;
const button = (w: Driver) => w.find('[data-submit]')?.textContent?.trim();

describe('published-works', () => {
  it('opens with the choice forgotten, asks for the sizes and materials, and its defaults ticked', async () => {
    const { server, w } = await open();
    expect(read(KEYS.address)).toBe('{}');
    expect(server.last(Sample.apply_cate)?.data).toBe('{"user_id":"2"}');
    const t = w.text();
    for (const s of [
      '发布作品',
      '作品名称',
      '设计理念',
      '300字',
      '作品图片',
      '样品尺寸',
      '选择尺寸...',
      '样品材质',
      '选择材质...',
      '同意授权条款',
      '查看条款',
      '选择收货样品地址',
      '提交',
    ])
      expect(t).toContain(s);
    // Left untouched, these defaults are sent as roll 0, sample 1 and is_crowd 1.
    const ticked = w.findAll('input[type="radio"]').filter((r) => (r as HTMLInputElement).checked);
    expect(ticked.map((r) => r.dataset.radio)).toEqual(['roll:机卷', 'sample:是', 'crowd:是']);
    expect((w.find('[data-terms]') as HTMLInputElement).checked).toBe(false);
    expect(w.find('[data-chosen-address]')).toBeNull();
  });

  it('sends the submission in order with the photos joined by || and its alert, then reloads my-work and closes', async () => {
    const { server, w } = await open();
    await fill(w);
    for (let i = 0; i < 3; i++) await w.click('[data-photo-add]');
    await w.click('[data-radio="roll:手卷"]');
    await w.click('提交');
    expect(sent(server)).toBe(
      '{"user_id":"2","sample":1,"name":"锦鲤","address_id":5,' +
        '"image":"data:image/jpeg;base64,AAA||data:image/jpeg;base64,BBB||data:image/jpeg;base64,CCC",' +
        '"idea":"锦鲤戏水","auth":1,"cate":12,"fabric":4,"roll":1,"is_crowd":1}',
    );
    expect(w.dialog()).toMatchObject({
      kind: 'alert',
      title: '温馨提示',
      msg: '提交成功\n作品将在24小时内审核',
      buttons: ['确定'],
    });
    // Reloading waits for the alert to be answered: until then my-work has received no call.
    // Afterwards it gets work_init with page 1, and this window closes.
    expect(w.callsTo('my-work')).toEqual([]);
    await w.answer('确定');
    expect(w.callsTo('my-work')).toMatchObject([{ op: 'work_init', args: [1] }]);
    expect(w.openWindows()).not.toContain('published-works');
  });

  it('shows the size as both column texts joined, and the material by its text', async () => {
    const { w } = await open();
    await pick(w, '[data-size]', [0, '方巾'], [1, '53×53']);
    expect(w.find('[data-size]')?.textContent?.trim()).toBe('方巾53×53');
    await pick(w, '[data-fabric]', [0, '真丝斜纹']);
    expect(w.find('[data-fabric]')?.textContent?.trim()).toBe('真丝斜纹');
  });

  it('removing the middle photo leaves two; no photo sends the empty text', async () => {
    const { server, w } = await open();
    await fill(w);
    await w.click('提交');
    expect(server.json(server.last(Work.updata))).toMatchObject({ image: '' });
    await w.answer('确定');
    w.unmount();
    const again = await open();
    await fill(again.w);
    for (let i = 0; i < 3; i++) await again.w.click('[data-photo-add]');
    // Index 1 is the tile with BBB, and the other two keep their order. The click goes to the
    // element itself rather than through the driver, so the flush has to be awaited separately.
    again.w.findAll('[data-photo-remove]')[1]!.click();
    await again.w.flush();
    await again.w.click('提交');
    expect(again.server.json(again.server.last(Work.updata))).toMatchObject({
      image: 'data:image/jpeg;base64,AAA||data:image/jpeg;base64,CCC',
    });
  });

  it('checks in order, one toast at a time, unlocking after each', async () => {
    const { server, w } = await open();
    // Each step pairs the toast expected now with the action that satisfies that check, so every
    // round of the loop gets one check further. The order of the entries is therefore the order in
    // which the form must check.
    const steps: [string, () => Promise<void>][] = [
      ['别忘了作品名字哦', () => w.type('[data-name]', '锦鲤')],
      ['说说您的设计理念吧', () => w.type('[data-idea]', '锦鲤戏水')],
      ['请选择作品尺寸', () => pick(w, '[data-size]', [0, '长巾'], [1, '180×65'])],
      ['请选择作品材质', () => pick(w, '[data-fabric]', [0, '真丝斜纹'])],
      ['请选择样品收货地址', () => chooseAddress(w)],
      ['请同意条款', () => w.click('[data-terms]')],
    ];
    // Three blanks count as no name, so the first round still ends in the toast about the name.
    await w.type('[data-name]', '   ');
    for (const [toast, fix] of steps) {
      await w.click('提交');
      expect(w.lastToast()).toBe(toast);
      expect(button(w)).toBe('提交');
      await fix();
    }
    // Six rounds give exactly six toasts and no request: a failed check reports itself alone and
    // ends the attempt.
    expect(w.toasts()).toHaveLength(6);
    expect(server.sent(Work.updata)).toHaveLength(0);
    await w.click('提交');
    // The numbers belong to the choices made in the steps: 长巾 180×65 is cate 21 and 真丝斜纹 is fabric
    // 3.
    expect(server.json(server.last(Work.updata))).toMatchObject({ cate: 21, fabric: 3 });
  });

  it('"否" asks for no address: sample 2 and no address_id; "是" again needs the address again', async () => {
    const { server, w } = await open();
    await fill(w);
    expect(w.find('[data-chosen-address]')?.textContent).toContain('林晚   13800000002');
    await w.click('[data-radio="sample:否"]');
    // "否" also drops the address from storage, so going back to "是" does not restore the earlier
    // choice and the next submission stops at the address check.
    expect(read(KEYS.address)).toBe('{}');
    expect(w.text()).not.toContain('选择收货样品地址');
    expect(w.find('[data-chosen-address]')).toBeNull();
    await w.click('[data-radio="sample:是"]');
    await w.click('提交');
    expect(w.lastToast()).toBe('请选择样品收货地址');
    await w.click('[data-radio="sample:否"]');
    await w.click('[data-radio="crowd:否"]');
    await w.click('提交');
    const body = server.json(server.last(Work.updata)) as Record<string, unknown>;
    expect(body).toMatchObject({ sample: 2, is_crowd: 0, roll: 0 });
    // toMatchObject ignores additional fields, so the absence of address_id needs a check of its
    // own.
    expect('address_id' in body).toBe(false);
  });

  it('opens the address selection and the terms', async () => {
    const { w } = await open();
    await w.click('选择收货样品地址');
    expect(w.opened.at(-1)).toMatchObject({
      id: 'shipping-address',
      params: { back_page: 'published-works' },
    });
    await w.click('查看条款');
    expect(w.opened.at(-1)).toMatchObject({ id: 'doc', params: {} });
  });

  it('two quick taps send one submission; the button reads "正在为您提交..." meanwhile', async () => {
    const { server, w } = await open();
    // The delay keeps the first submission pending during the second tap. It ends in a refusal
    // rather than a success, so the form is still open and its content can be checked afterwards.
    server.on(Work.updata, { delay: 3000, then: { refuse: '作品名称重复' } });
    await fill(w);
    await w.click('提交');
    expect(button(w)).toBe('正在为您提交...');
    await w.click('[data-submit]');
    expect(server.sent(Work.updata)).toHaveLength(1);
    await w.advance(3000);
    expect(w.toasts()).toEqual(['作品名称重复']);
    expect(button(w)).toBe('提交');
    expect((w.find('[data-name]') as HTMLInputElement).value).toBe('锦鲤');
    expect(w.openWindows()).toContain('published-works');
  });

  it('a network failure of the submission is a toast; the form keeps its content and can be sent again', async () => {
    const { server, w } = await open();
    server.on(Work.updata, 'network');
    await fill(w);
    await w.click('[data-photo-add]');
    await w.click('提交');
    expect(w.toasts()).toEqual(['网络请求失败']);
    expect(button(w)).toBe('提交');
    // Photo and size are checked besides the label, since a form that was rebuilt after the
    // failure would have lost them.
    expect(w.findAll('[data-photo-tile]')).toHaveLength(1);
    expect(w.find('[data-size]')?.textContent?.trim()).toBe('方巾90×90');
    await w.click('提交');
    expect(server.sent(Work.updata)).toHaveLength(2);
    expect(w.openWindows()).toContain('published-works');
  });

  it('a network failure keeps the form; a failed choices request leaves the pickers empty, silently', async () => {
    // open() is not used here because it registers a successful reply for the choices, which the
    // window requests while mounting. The counter and the UID are therefore set by hand.
    picks.next = 0;
    write(KEYS.UID, '2');
    const server = fakeServer().on(Sample.apply_cate, 'network').on(Work.updata, 'network');
    const w = await mountWindow('published-works');
    expect(w.toasts()).toEqual([]);
    await w.click('[data-size]');
    expect(w.findAll('.van-picker-column__item')).toHaveLength(0);
    // Confirming a picker without entries must leave the size unset: with name and idea filled in,
    // the submission then stops at the size check.
    await w.click('.van-picker__confirm');
    await w.type('[data-name]', '锦鲤');
    await w.type('[data-idea]', '锦鲤戏水');
    await w.click('提交');
    expect(w.lastToast()).toBe('请选择作品尺寸');
    expect(server.sent(Work.updata)).toHaveLength(0);
  });

  it('the back key closes an open picker first, then the window', async () => {
    const { w } = await open();
    await w.click('[data-size]');
    // With no picker open, the first back key would go to the window itself, so the test makes
    // sure of the picker before pressing it.
    expect(w.find('.van-picker')).not.toBeNull();
    await w.back();
    expect(w.openWindows()).toContain('published-works');
    await w.back();
    expect(w.openWindows()).not.toContain('published-works');
  });
});
