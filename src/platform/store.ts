// The persistent key-value store of texts, shared by all windows.
const PREFIX = 'qilan:';

export function readKey(key: string): string | undefined {
  try {
    const v = localStorage.getItem(PREFIX + key);
    return v === null ? undefined : v;
  } catch {
    return undefined;
  }
}

export function writeKey(key: string, value: string) {
  try {
    localStorage.setItem(PREFIX + key, value);
  } catch (e) {
    console.error('store write failed', key, e);
  }
}

/** Tests start from a fresh install. */
export function clearStore() {
  for (const k of Object.keys(localStorage)) if (k.startsWith(PREFIX)) localStorage.removeItem(k);
}
