/*
 * Runs the two address forms, new-address and editor-address, against a fake server. One shared
 * table of cases covers what the forms have in common: placeholders, the order of checks, the body
 * sent and a save that fails. A second group covers where they part after a successful save. Each
 * case stores the user id, registers an answer for the save route and mounts the window before it
 * types, then reads the outcome from the error line, the toasts, the requests and the window list.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { User } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';

/**
 * Leaves the region out, because that field is chosen in a picker; a form that passes its checks
 * needs this and pickRegion.
 */
async function fill(w: Driver, name: string, phone: string, street: string) {
  await w.type('[name="contacts"]', name);
  await w.type('[name="contacts_phone"]', phone);
  await w.type('[name="street"]', street);
}

/**
 * Finds the region field by position, the third .van-field, so a field added above it would break
 * this. Nothing is scrolled before confirming, so the picker's starting choice is taken, 北京市东城区 in
 * the cases below. The confirm button is looked up in the whole document, and the last one wins if
 * there are several.
 */
async function pickRegion(w: Driver) {
  w.findAll('.van-field')[2].click();
  await w.flush();
  const confirm = [...document.querySelectorAll<HTMLElement>('.van-picker__confirm')].pop();
  if (!confirm) throw new Error('no region picker');
  confirm.click();
  await w.flush();
}

/**
 * Gives undefined when the element is absent and '' when it is there without a message, so
 * toBe('') also proves that the line exists.
 */
const errorLine = (w: Driver) => w.find('.q-address-form__error')?.textContent;
const value = (w: Driver, name: string) => (w.find(`[name="${name}"]`) as HTMLInputElement).value;

// The number 42 passed as name comes back as addr_id in the editor's saved body; new-address has
// no such field.
describe.each([
  ['new-address', {}, '请输入姓名'],
  ['editor-address', { name: 42 }, ''],
] as const)('%s', (id, params, namePlaceholder) => {
  const open = async () => {
    write(KEYS.UID, '7');
    const server = fakeServer().on(User.addr_save, { ok: true });
    const w = await mountWindow(id, params);
    return { server, w };
  };

  it('starts empty, with its placeholders', async () => {
    const { w } = await open();
    expect((w.find('[name="contacts"]') as HTMLInputElement).placeholder).toBe(namePlaceholder);
    expect((w.find('[name="region"]') as HTMLInputElement).placeholder).toBe('请选择省、市、区');
    expect(value(w, 'contacts')).toBe('');
  });

  it('checks in order into the error line and sends nothing until every check passes', async () => {
    const { server, w } = await open();
    // Each round mends one field and meets the next check: name, phone, region, street. A phone of
    // five digits is refused, one of eleven passes.
    await w.click('保存');
    expect(errorLine(w)).toBe('用户名不能为空');
    await w.type('[name="contacts"]', '王芳');
    await w.type('[name="contacts_phone"]', '12345');
    await w.click('保存');
    expect(errorLine(w)).toBe('电话号码有误');
    await w.type('[name="contacts_phone"]', '13912345678');
    await w.click('保存');
    expect(errorLine(w)).toBe('请正确输入省、市、区');
    await pickRegion(w);
    await w.click('保存');
    expect(errorLine(w)).toBe('请正确输入街道');
    // Four presses of 保存 have been refused by now, and none of them reached the server or raised a
    // toast.
    expect(server.sent(User.addr_save)).toHaveLength(0);
    expect(w.toasts()).toEqual([]);
  });

  it('the empty-name message leaves once a name is typed; a later message stays while typing', async () => {
    const { w } = await open();
    await w.click('保存');
    expect(errorLine(w)).toBe('用户名不能为空');
    // A single space does not count as a name, so the message stays.
    await w.type('[name="contacts"]', ' ');
    expect(errorLine(w)).toBe('用户名不能为空');
    await w.type('[name="contacts"]', '王芳');
    expect(errorLine(w)).toBe('');
    await w.click('保存');
    expect(errorLine(w)).toBe('电话号码有误');
    await w.type('[name="contacts"]', '王芳芳');
    expect(errorLine(w)).toBe('电话号码有误');
  });

  it('the region picker joins a municipality once, and the saved address carries the region', async () => {
    const { server, w } = await open();
    await fill(w, '王芳', '13912345678', '建国路1号');
    await pickRegion(w);
    // Province and city are both 北京市 here, so the name is written once before the district, not
    // twice.
    expect(value(w, 'region')).toBe('北京市东城区');
    await w.click('保存');
    // The body is compared as a string, so key order matters: addr_id comes last, and as a number.
    const tail = id === 'editor-address' ? ',"addr_id":42' : '';
    expect(server.last(User.addr_save)?.data).toBe(
      `{"contacts":"王芳","user_id":"7","contacts_phone":"13912345678","address":"北京市东城区建国路1号"${tail}}`,
    );
  });

  it.each([
    ['refused', { refuse: '地址过多' }, '地址过多'],
    ['failed', 'network', '网络请求失败'],
  ] as const)('a %s save is a toast and the form keeps its contents', async (_, answer, toast) => {
    const { server, w } = await open();
    // Replaces the successful answer that open() registered, before anything is sent.
    server.on(User.addr_save, answer);
    await fill(w, '王芳', '13912345678', '建国路1号');
    await pickRegion(w);
    await w.click('保存');
    expect(w.toasts()).toEqual([toast]);
    expect(value(w, 'contacts')).toBe('王芳');
    expect(w.openWindows()).toContain(id);
  });
});

describe('after a save', () => {
  it('new-address empties the form, reloads both lists and closes', async () => {
    write(KEYS.UID, '7');
    fakeServer().on(User.addr_save, { ok: true });
    const w = await mountWindow('new-address');
    await fill(w, '王芳', '13912345678', '建国路1号');
    await pickRegion(w);
    await w.click('保存');
    expect(w.toasts()).toEqual(['保存成功']);
    expect(w.callsTo('shipping-address')).toEqual([expect.objectContaining({ op: 'page_init' })]);
    expect(w.callsTo('management-address')).toEqual([expect.objectContaining({ op: 'page_init' })]);
    expect(w.openWindows()).not.toContain('new-address');
  });

  it('editor-address empties the form, reloads the book and brings it forward, staying beneath it', async () => {
    write(KEYS.UID, '7');
    fakeServer().on(User.addr_save, { ok: true });
    const w = await mountWindow('editor-address', { name: '42' });
    await w.click('保存');
    // Puts a message in the error line first, so that the empty line after the save shows it was
    // cleared.
    expect(errorLine(w)).toBe('用户名不能为空');
    await fill(w, '王芳', '13912345678', '建国路1号');
    await pickRegion(w);
    await w.click('保存');
    expect(errorLine(w)).toBe('');
    expect(value(w, 'contacts')).toBe('');
    expect(w.callsTo('management-address')).toEqual([expect.objectContaining({ op: 'page_init' })]);
    expect(w.opened).toContainEqual(expect.objectContaining({ id: 'management-address' }));
    // arrayContaining ignores order and extra windows; what counts is that the editor is still
    // open.
    expect(w.openWindows()).toEqual(expect.arrayContaining(['editor-address', 'management-address']));
    expect(w.toasts()).toEqual([]);
  });
});
