// The window titles of core/shell/titles.ts, fetched on demand: empty until they have come.
import { shallowRef } from 'vue';
import { KEYS, read } from '../keys.ts';

export const windowTitles = shallowRef<Readonly<Record<string, string>>>({});

/** A search window's title is the words typed for it, kept in the store before it opens. */
export function frameTitle(id: string): string | undefined {
  const words = id.endsWith('_search') ? read(KEYS.temp_keywords) : undefined;
  if (words === undefined) return windowTitles.value[id];
  return id === 'designer_search' ? designersFound(words) : words;
}

/** The title of the designers found for these words. */
export const designersFound = (words: string) => `“${words}”的相关设计师`;
let asked: Promise<void> | null = null;

/** Fetches the titles once (again after a failure); resolves when they are in or could not come. */
export function loadWindowTitles(): Promise<void> {
  asked ??= import('../shell/titles.ts').then(
    (m) => void (windowTitles.value = m.TITLES),
    () => void (asked = null),
  );
  return asked;
}
