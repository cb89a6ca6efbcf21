// The window registry: window ID -> its page, loaded on first open. The first screen (main
// window, bar, tabs and their sub-windows) is bundled with the boot code; every other window
// is a chunk of its own.
import type { Loader } from './platform/windows.ts';

export const windows: Record<string, Loader> = {};

/** Windows that no release has built yet open as a plain placeholder. */
export const placeholder: Loader = () => import('./core/placeholder.vue');
