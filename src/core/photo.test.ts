/*
 * Checks the drawing plan as plain arithmetic and the picker as a dialogue with a mounted window.
 * The picker tests install a fake camera, mount a probe window, press its button and answer the
 * action sheet, then look at the dialog, the recorded sources, the console lines or the text the
 * handler produced. The camera provider is shared state, set per test and cleared after each one.
 * Every picker run here stops before a picture is decoded, so the fake file need not be a real
 * image.
 */
import { defineComponent, h, ref } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountWindow } from '../../test/kit.ts';
import { setCameraProvider, type CameraProvider } from '../platform/services/camera.ts';
import { getPhoto, photoPlan } from './photo.ts';
import { useWindow } from './window.ts';

describe('photoPlan: the drawing geometry', () => {
  it.each([
    // stored W x H, tag -> surface, turn, image drawn at (x, y) scaled to w x h
    ['800x600 without tag', 800, 600, undefined, [480, 360], null, 0, [0, 0, 480, 360]],
    ['800x600 tag 1', 800, 600, 1, [480, 360], null, 0, [0, 0, 480, 360]],
    ['800x600 tag 6 (sides swapped)', 800, 600, 6, [360, 480], [180, 240], 1, [-240, -180, 480, 360]],
    ['800x600 tag 8', 800, 600, 8, [360, 480], [180, 240], -1, [-240, -180, 480, 360]],
    ['800x600 tag 3', 800, 600, 3, [480, 360], [240, 180], 2, [-240, -180, 480, 360]],
    ['1000x1000 tag 8', 1000, 1000, 8, [480, 480], [240, 240], -1, [-240, -240, 480, 480]],
    ['200x100 enlarged', 200, 100, undefined, [480, 240], null, 0, [0, 0, 480, 240]],
    ['600x800 tag 6: portrait is never turned', 600, 800, 6, [360, 480], null, 0, [0, 0, 360, 480]],
    ['600x800 tag 3', 600, 800, 3, [360, 480], null, 0, [0, 0, 360, 480]],
    ['4000x3000 tag 6', 4000, 3000, 6, [360, 480], [180, 240], 1, [-240, -180, 480, 360]],
    ['tag 5 is not acted on', 800, 600, 5, [480, 360], null, 0, [0, 0, 480, 360]],
  ] as const)('%s', (_, W, H, tag, surface, origin, turns, drawn) => {
    // For 800x600 with tag 6 the scaled image is 480x360, so the turned surface is 360x480. The
    // origin is the surface's centre (180, 240), and drawing from (-240, -180) centres the image
    // on it.
    const p = photoPlan(W, H, tag);
    expect([p.width, p.height]).toEqual(surface);
    expect(p.origin).toEqual(origin);
    expect(p.quarterTurns).toBe(turns);
    expect([p.x, p.y, p.w, p.h]).toEqual(drawn);
  });

  it('keeps the computed sizes unrounded and takes whole numbers only for the surface', () => {
    // 700 x 333: h = 480 * 333 / 700 = 228.342...
    const p = photoPlan(700, 333, 6);
    expect(p.h).toBeCloseTo(228.3428, 3);
    // Truncation applies to the surface and ceil to the centre, so 228.34 gives a side of 228 but
    // a centre of 115, not 114.
    expect([p.width, p.height]).toEqual([228, 480]);
    expect(p.origin).toEqual([115, 240]); // y = ceil(228.34 / 2)
    const q = photoPlan(333, 700);
    expect(q.w).toBeCloseTo(228.3428, 3);
    expect([q.width, q.height]).toEqual([228, 480]);
  });
});

const Probe = defineComponent({
  setup() {
    const win = useWindow();
    const got = ref<string[]>([]);
    // The render function reads got, so a handler call shows up in the paragraph; the "|" would
    // reveal a second call.
    return () =>
      h('div', [
        h('button', { class: 'pick', onClick: () => getPhoto(win, (p) => got.value.push(p)) }, 'pick'),
        h('p', { class: 'got' }, got.value.join('|')),
      ]);
  },
});

/**
 * Overrides are spread last and replace the defaults whole: with a custom pick, picks stays empty.
 */
function fakeCamera(over: Partial<CameraProvider> = {}) {
  const picks: string[] = [];
  const provider: CameraProvider = {
    pick: vi.fn(async (source) => {
      picks.push(source);
      return new Blob(['x'], { type: 'image/jpeg' });
    }),
    resolve: vi.fn(async (file) => ({ file, address: 'blob:x', release: () => {} })),
    ...over,
  };
  setCameraProvider(provider);
  return { provider, picks };
}

afterEach(() => setCameraProvider(null));

describe('getPhoto', () => {
  it('offers "拍照" and "从相册选择" with the cancel "取消", without a title', async () => {
    fakeCamera();
    const w = await mountWindow('probe', {}, { page: Probe });
    await w.click('.pick');
    expect(w.dialog()).toEqual({
      kind: 'sheet',
      title: '',
      msg: '',
      buttons: ['拍照', '从相册选择'],
      cancel: '取消',
    });
  });

  // The sheet's answer indexes a two-entry source list; any other index finds no source and ends
  // the run before the camera is asked.
  it('"取消" never picks and never calls the handler', async () => {
    const { picks } = fakeCamera();
    const w = await mountWindow('probe', {}, { page: Probe });
    await w.click('.pick');
    await w.answer('取消');
    expect(w.dialog()).toBeNull();
    expect(picks).toEqual([]);
    expect(w.find('.got')?.textContent).toBe('');
  });

  it.each([
    ['拍照', 'camera'],
    ['从相册选择', 'gallery'],
  ])('"%s" asks the %s', async (button, source) => {
    // The rejecting resolve ends the run right after the pick, before the one-byte blob would have
    // to be decoded. The two cases tie the order of the button labels to the order of the sources.
    const { picks } = fakeCamera({ resolve: () => Promise.reject(new Error('x')) });
    const w = await mountWindow('probe', {}, { page: Probe });
    await w.click('.pick');
    await w.answer(button);
    expect(picks).toEqual([source]);
  });

  it('a cancelled or failed pick stops silently', async () => {
    fakeCamera({ pick: () => Promise.resolve(null) });
    const w = await mountWindow('probe', {}, { page: Probe });
    await w.click('.pick');
    await w.answer('拍照');
    // Installs a second provider while the same window stays mounted: first a null file, then a
    // rejection, and neither may log or toast.
    fakeCamera({ pick: () => Promise.reject(new Error('camera busy')) });
    await w.click('.pick');
    await w.answer('从相册选择');
    expect(w.find('.got')?.textContent).toBe('');
    expect(w.consoleLines()).toEqual([]);
    expect(w.toasts()).toEqual([]);
  });

  it('a file that cannot be resolved is logged with the platform message and hands nothing over', async () => {
    fakeCamera({ resolve: () => Promise.reject(new Error('文件不存在')) });
    const w = await mountWindow('probe', {}, { page: Probe });
    await w.click('.pick');
    await w.answer('拍照');
    expect(w.consoleLines()).toEqual(['读取拍照文件错误：文件不存在']);
    expect(w.find('.got')?.textContent).toBe('');
  });
});
