/*
 * Checks the dialogs, sheets, toasts and waiting indicator through the page itself: a call opens
 * something, flush lets it be drawn, a tap or back key answers it, and the promise or the markup
 * shows the result. A dialog's promise stays pending until it is answered, so the tests keep it
 * and await it after the tap. A confirm answers with the button's text and a sheet with the
 * action's index. The window tests add that dialogs can be bound to a window's life, and that the
 * back key reaches dialogs before windows. Toast tests run on fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/kit.ts';
import { actionSheet, alert, bindDialogs, confirm, hideWaiting, showWaiting, toast } from './dialogs.ts';
import { backKey, closeWindow, openWindow } from './windows.ts';

const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((e) => e.textContent?.trim());
const tap = async (el: Element | null | undefined) => {
  // Fails loudly here; an optional click on a missing element would let a test go on without its
  // tap.
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await flush();
};
/**
 * Compares the whole trimmed text, so "是" does not also match a longer label containing it.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.q-dialog-host button')].find(
    (b) => b.textContent?.trim() === text,
  );
/** Toasts on screen: Vant keeps closed ones in the page, hidden. */
const shownToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none');

describe('confirm', () => {
  // The same pair stands here in both orders, and "否" is tapped on either side: the answer must
  // follow the text, not the position.
  it.each([
    [['是', '否'], '是'],
    [['是', '否'], '否'],
    [['否', '是'], '否'],
    [['取消', '删除', '稍后'], '稍后'],
  ])('shows %j from left to right and answers the tapped %s', async (buttons, chosen) => {
    // Not awaited yet: awaiting it before the tap would wait forever.
    const answer = confirm({ title: '提示', msg: '确定删除吗？', buttons });
    await flush();
    expect(texts('.q-dialog .van-dialog__header')).toEqual(['提示']);
    expect(texts('.q-dialog .van-dialog__message')).toEqual(['确定删除吗？']);
    expect(texts('.q-dialog .q-dialog__button')).toEqual(buttons);
    await tap(button(chosen));
    expect(await answer).toBe(chosen);
    expect(document.querySelector('.q-dialog')).toBeNull();
  });
});

describe('alert', () => {
  it('shows its one button and resolves when it is tapped', async () => {
    let done = false;
    void alert({ title: '温馨提示', msg: '有新的版本发布，快去市场升级', button: '我知道了' }).then(
      () => (done = true),
    );
    await flush();
    expect(texts('.q-dialog .q-dialog__button')).toEqual(['我知道了']);
    // A tap beside the alert must not count as reading it; the promise stays open until the button
    // is tapped.
    document.querySelector<HTMLElement>('.van-overlay')?.click();
    await flush();
    expect(done).toBe(false);
    await tap(button('我知道了'));
    expect(done).toBe(true);
  });

  it('offers 确定 when no button is named', async () => {
    void alert({ msg: '好' });
    await flush();
    expect(texts('.q-dialog .q-dialog__button')).toEqual(['确定']);
  });
});

describe('action sheet', () => {
  it('answers the tapped action’s index and closes', async () => {
    const answer = actionSheet({ title: '选择照片', buttons: ['拍照', '从相册选择'], cancel: '取消' });
    await flush();
    expect(texts('.van-action-sheet__header')).toEqual(['选择照片']);
    expect(texts('.van-action-sheet__item')).toEqual(['拍照', '从相册选择']);
    await tap(button('从相册选择'));
    // Counted from 0 from the top, so the second action gives 1. The cancel button has no index of
    // its own and gives -1.
    expect(await answer).toBe(1);
    expect(document.querySelector('.van-action-sheet')).toBeNull();
  });

  // The targets are functions because the elements do not exist when the table is built.
  it.each([
    ['the cancel button', () => document.querySelector('.van-action-sheet__cancel')],
    ['the overlay', () => document.querySelector('.q-dialog-host .van-overlay')],
  ])('answers -1 on %s', async (_name, target) => {
    const answer = actionSheet({ buttons: ['拍照'], cancel: '取消' });
    await flush();
    await tap(target());
    expect(await answer).toBe(-1);
  });
});

describe("a window's dialogs", () => {
  it('answer while the window is open, and close unanswered with it', async () => {
    const rec = openWindow('diy_detail');
    // Ties the dialogs to the window's life, so that closing the window also closes what it has
    // asked.
    const dialogs = bindDialogs(rec!.life);
    const seen: string[] = [];
    void dialogs
      .confirm({ msg: '确定不写点个性文字？', buttons: ['确定', '再看看'] })
      .then((b) => seen.push(b));
    await flush();
    await tap(button('再看看'));
    expect(seen).toEqual(['再看看']);

    void dialogs
      .confirm({ msg: '确定不写点个性文字？', buttons: ['确定', '再看看'] })
      .then((b) => seen.push(b));
    void dialogs.actionSheet({ buttons: ['拍照'], cancel: '取消' }).then((i) => seen.push(String(i)));
    await flush();
    // Closes the window with two questions open, a confirm and a sheet.
    closeWindow('diy_detail');
    await flush();
    expect(document.querySelector('.q-dialog, [data-sheet]')).toBeNull();
    // Still the one answer from before: the two open promises did not resolve, so a caller's code
    // after the question does not run for a window that is gone.
    expect(seen).toEqual(['再看看']);
  });
});

describe('dialogs and the back key', () => {
  it('dismisses the newest dialog first and keeps the key from the windows', async () => {
    const backs: string[] = [];
    const main = openWindow('main', {}, 'none', { kind: 'main' });
    // Records when the key gets through to the main window, which must not happen while a dialog
    // is open.
    if (main) main.life.backHandler = () => backs.push('main');
    const first = confirm({ msg: '一', buttons: ['是', '否'] });
    const second = actionSheet({ buttons: ['甲'], cancel: '取消' });
    await flush();
    // Three presses in order: the first dismisses the sheet (-1), the second the older confirm
    // (empty text, as no button was chosen), and the third finds no dialog and reaches main.
    backKey();
    expect(await second).toBe(-1);
    backKey();
    expect(await first).toBe('');
    expect(backs).toEqual([]);
    backKey();
    expect(backs).toEqual(['main']);
  });

  it.each([
    ['a confirm', () => confirm({ msg: '一', buttons: ['是', '否'] }), '.q-dialog'],
    ['an action sheet', () => actionSheet({ buttons: ['甲'], cancel: '取消' }), '.van-action-sheet'],
  ])('keeps %s open on popstate', async (_name, show, selector) => {
    const answer = vi.fn();
    void show().then(answer);
    await flush();
    // Vant's popups can close themselves on popstate. Here backKey is what dismisses dialogs; if
    // both acted on one browser back step, a single press could do two things.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await flush();
    expect(document.querySelector(selector)).not.toBeNull();
    expect(answer).not.toHaveBeenCalled();
  });
});

describe('toast and waiting indicator', () => {
  it('shows one toast at a time, the newest, and hides it after 2 s', async () => {
    vi.useFakeTimers();
    // Both are asked for in the same tick, so the second replaces the first before either has had
    // its time.
    toast('第一条');
    toast('第二条', { position: 'middle' });
    await vi.advanceTimersByTimeAsync(100);
    expect(shownToasts().map((t) => t.textContent)).toEqual(['第二条']);
    expect(shownToasts()[0].className).toContain('van-toast--middle');
    toast('第三条');
    await vi.advanceTimersByTimeAsync(100);
    // The place belongs to one toast: "middle" from the second does not carry over to the third.
    expect(shownToasts()[0].className).toContain('van-toast--bottom');
    await vi.advanceTimersByTimeAsync(2000);
    expect(shownToasts()).toEqual([]);
  });

  it('keeps the waiting indicator until it is hidden, also when a toast comes and goes', async () => {
    vi.useFakeTimers();
    showWaiting('正在加载...');
    toast('你好');
    // Ten seconds are far more than the toast's 2 s, so the indicator must have outlived the toast
    // and have no time limit of its own.
    await vi.advanceTimersByTimeAsync(10000);
    expect(shownToasts().map((t) => t.textContent)).toEqual(['正在加载...']);
    expect(shownToasts()[0].className).toContain('van-toast--loading');
    hideWaiting();
    await vi.advanceTimersByTimeAsync(100);
    expect(shownToasts()).toEqual([]);
  });
});
