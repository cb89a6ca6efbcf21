// The window titles of core/shell/titles.ts, fetched on demand: empty until they have come.
import { shallowRef } from 'vue';

export const windowTitles = shallowRef<Readonly<Record<string, string>>>({});
let asked: Promise<void> | null = null;

/** Fetches the titles once (again after a failure); resolves when they are in or could not come. */
export function loadWindowTitles(): Promise<void> {
  asked ??= import('../shell/titles.ts').then(
    (m) => void (windowTitles.value = m.TITLES),
    () => void (asked = null),
  );
  return asked;
}
