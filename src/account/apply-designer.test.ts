/*
 * Runs the apply-designer window against a fake server, with the photo picker replaced by one that
 * answers at once with fixed texts. Every test starts through open, which resets the picker,
 * stores a user and mounts the window; the server's answer is set afterwards, before the tap that
 * needs it. Results are read from the request body, the button label and the photo tiles. Several
 * tests let the server refuse, because a success closes the window while a refusal leaves the form
 * ready for another tap.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { User } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';

// Each pick hands over the next of these picture texts (the picker's own tests run it for real).
const picks = vi.hoisted(() => ({
  next: 0,
  texts: ['data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,BBB', 'data:image/jpeg;base64,CCC'],
}));
vi.mock('../core/photo.ts', () => ({
  // The counter is read before it is raised, so the first pick gives AAA, the second BBB, the
  // third CCC and a fourth AAA again. The handler runs synchronously, within the tap.
  getPhoto: (_win: unknown, handler: (p: string) => void) => handler(picks.texts[picks.next++ % 3] ?? ''),
}));

/**
 * The pick counter is shared by the whole file, so without the reset the first photo of a test
 * would depend on the tests before it. The stored UID comes back as user_id in the application.
 */
async function open() {
  picks.next = 0;
  write(KEYS.UID, '1024');
  const server = fakeServer();
  const w = await mountWindow('apply-designer');
  return { server, w };
}

/**
 * The last application as an object, for tests that look at single fields. Where the key order
 * matters, a test compares the raw data instead.
 */
const sent = (server: ReturnType<typeof fakeServer>) =>
  server.json(server.last(User.design_apply)) as Record<string, unknown>;
/**
 * The label doubles as the sign of the lock: it differs while an application is under way.
 */
const button = (w: Driver) => w.find('[data-submit]')?.textContent?.trim();
/**
 * Picture sources in document order, so comparing the list checks the order of the photos too.
 */
const tiles = (w: Driver) => w.findAll('[data-photo-tile] img').map((i) => i.getAttribute('src'));

describe('apply-designer', () => {
  it('shows its sections with "有" chosen and the upload section open', async () => {
    const { w } = await open();
    for (const t of ['申请为设计师', '代表作品', '有', '没', '上传照片', '申请理由', '300字', '提交申请'])
      expect(w.text()).toContain(t);
    expect(w.find('[data-choice="yes"]')?.getAttribute('aria-checked')).toBe('true');
    expect(w.find('[data-upload]')).not.toBeNull();
  });

  it('untouched and without photos: work 0 and an empty workImg, keys in order', async () => {
    const { server, w } = await open();
    server.on(User.design_apply, { ok: true });
    await w.type('textarea[name="reason"]', ' 我做了十年苏绣 ');
    await w.click('[data-submit]');
    // "有" is displayed as chosen, yet work is 0: with no photo and no tap on a choice, the
    // displayed default doesn't count. The spaces around the reason are sent as typed.
    expect(server.last(User.design_apply)?.data).toBe(
      '{"user_id":"1024","reason":" 我做了十年苏绣 ","work":0,"workImg":"","cardImg":""}',
    );
    expect(w.toasts()).toEqual(['提交成功,审核中...']);
    expect(w.openWindows()).not.toContain('apply-designer');
  });

  it('one photo without touching the choices sends work 1; two photos go joined by "||"', async () => {
    const { server, w } = await open();
    // A refusal keeps the window and its photos, so the second half of the test can add to the
    // first photo.
    server.on(User.design_apply, { refuse: '已提交过申请' });
    await w.click('[data-photo-add]');
    await w.type('textarea[name="reason"]', '理由');
    await w.click('[data-submit]');
    // Adding a photo is enough to turn work from 0 to 1; neither choice has been tapped.
    expect(sent(server)).toMatchObject({ work: 1, workImg: 'data:image/jpeg;base64,AAA' });
    await w.click('[data-photo-add]');
    await w.click('[data-submit]');
    expect(sent(server).workImg).toBe('data:image/jpeg;base64,AAA||data:image/jpeg;base64,BBB');
  });

  it('"没" sets work 0 and hides the photos, which are still sent; "有" sets 1', async () => {
    const { server, w } = await open();
    server.on(User.design_apply, { refuse: 'x' });
    await w.click('[data-photo-add]');
    await w.click('[data-choice="no"]');
    expect(w.find('[data-upload]')).toBeNull();
    await w.type('textarea[name="reason"]', '理由');
    await w.click('[data-submit]');
    // Hiding the section removes it from the page but not the photos from the form's state. An
    // explicit "没" also outweighs the presence of a photo, which alone would give 1.
    expect(sent(server)).toMatchObject({ work: 0, workImg: 'data:image/jpeg;base64,AAA' });
    await w.click('[data-choice="yes"]');
    await w.click('[data-submit]');
    expect(sent(server).work).toBe(1);
  });

  it('an empty reason toasts and frees the button; a space is a reason', async () => {
    const { server, w } = await open();
    server.on(User.design_apply, { refuse: 'x' });
    // The reason is still empty. The check must release the button again, or the tap further down
    // could not send.
    await w.click('[data-submit]');
    expect(w.toasts()).toEqual(['申请理由不能为空']);
    expect(button(w)).toBe('提交申请');
    expect(server.sent(User.design_apply)).toEqual([]);
    // Only an empty string counts as missing; the reason isn't trimmed before the check.
    await w.type('textarea[name="reason"]', ' ');
    await w.click('[data-submit]');
    expect(server.sent(User.design_apply)).toHaveLength(1);
  });

  it('locks while under way: "正在为您提交...", a double tap sends one application', async () => {
    const { server, w } = await open();
    // The delay keeps the first application unanswered during the second tap. With an immediate
    // answer the lock would already be gone.
    server.on(User.design_apply, { delay: 3000, then: { refuse: '已提交过申请' } });
    await w.type('textarea[name="reason"]', '理由');
    await w.click('[data-submit]');
    await w.click('[data-submit]');
    expect(button(w)).toBe('正在为您提交...');
    expect(server.sent(User.design_apply)).toHaveLength(1);
    await w.advance(3000);
    expect(button(w)).toBe('提交申请');
    expect(w.toasts()).toEqual(['错误已提交过申请']);
    expect(w.openWindows()).toContain('apply-designer');
    // The refusal costs the user nothing: the window stays and the reason is still there to be
    // sent again.
    expect((w.find('textarea[name="reason"]') as HTMLTextAreaElement).value).toBe('理由');
  });

  it('a failure frees the button with "网络请求失败"', async () => {
    const { server, w } = await open();
    server.on(User.design_apply, 'network');
    await w.type('textarea[name="reason"]', '理由');
    await w.click('[data-submit]');
    expect(w.toasts()).toEqual(['网络请求失败']);
    expect(button(w)).toBe('提交申请');
  });

  it('deleting the second of three photos in the preview leaves the first and the third', async () => {
    const { w } = await open();
    // Three picks use each text once, so the tiles equal the whole list in order.
    for (let i = 0; i < 3; i++) await w.click('[data-photo-add]');
    expect(tiles(w)).toEqual(picks.texts);
    w.findAll('[data-photo-tile] button')[2]?.click(); // the second tile's picture (tile 1: open, remove)
    // The click above is the element's own and isn't awaited, so the window gets time to update
    // before the preview is looked for.
    await w.flush();
    expect(w.find('[data-photo-preview]')).not.toBeNull();
    await w.click('[data-photo-delete]');
    // Deleting BBB leaves AAA and CCC in their order, which shows that the preview acts on the
    // tapped picture and not on the first or last one.
    expect(tiles(w)).toEqual([picks.texts[0], picks.texts[2]]);
  });

  it('the small mark removes that photo', async () => {
    const { w } = await open();
    await w.click('[data-photo-add]');
    await w.click('[data-photo-add]');
    // Of AAA and BBB the first mark is tapped, so BBB must remain. Removing simply the latest
    // photo would leave AAA.
    w.findAll('[data-photo-remove]')[0]?.click();
    await w.flush();
    expect(tiles(w)).toEqual([picks.texts[1]]);
  });
});
