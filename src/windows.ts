// The window registry: window ID -> its page. A window's page is the file named by its ID in
// its subsystem's folder (catalogue/diy_detail.vue is `diy_detail`); file names that start with a
// capital letter are shared pieces, not windows. A subsystem folder is any folder of src/ with a
// window in it: a new one needs naming nowhere (lint finds the same folders). The first screen (main window, bar, the five
// tabs and their list sub-windows) is bundled with the boot code; every other window is a chunk
// of its own, loaded when it first opens.
import type { Component } from 'vue';
import type { Loader } from './platform/windows.ts';

type Page = { default: Component };

const firstScreen = import.meta.glob<Page>(
  [
    './core/shell/main.vue',
    './core/shell/nav.vue',
    './home/index.vue',
    './home/index_sub.vue',
    './catalogue/diy.vue',
    './catalogue/diy_sub.vue',
    './catalogue/persell.vue',
    './catalogue/persell_sub.vue',
    './designers/designers.vue',
    './designers/designer_sub.vue',
    './account/my.vue',
  ],
  { eager: true },
);

const later = import.meta.glob<Page>([
  './*/[a-z]*.vue',
  '!./home/index.vue',
  '!./home/index_sub.vue',
  '!./catalogue/diy.vue',
  '!./catalogue/diy_sub.vue',
  '!./catalogue/persell.vue',
  '!./catalogue/persell_sub.vue',
  '!./designers/designers.vue',
  '!./designers/designer_sub.vue',
  '!./account/my.vue',
]);

/** `./catalogue/diy_detail.vue` -> `diy_detail` */
export const windowIdOf = (path: string) => path.replace(/^.*\//, '').replace(/\.vue$/, '');

function build(): Record<string, Loader> {
  const map: Record<string, Loader> = {};
  const add = (path: string, loader: Loader) => {
    const id = windowIdOf(path);
    if (map[id]) throw new Error(`two pages for window ${id}: ${path}`);
    map[id] = loader;
  };
  for (const [path, page] of Object.entries(firstScreen)) add(path, () => Promise.resolve(page));
  for (const [path, load] of Object.entries(later)) add(path, load);
  return map;
}

export const windows: Record<string, Loader> = build();

/** The windows bundled with the boot code. */
export const firstScreenWindows = Object.keys(firstScreen).map(windowIdOf);
