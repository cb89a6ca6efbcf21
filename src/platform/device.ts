// Device information: a persistent unique id, model, vendor and system name.
import { readKey, writeKey } from './store.ts';

export interface DeviceInfo {
  uuid: string;
  model: string;
  vendor: string;
  systemName: string;
}

const UUID_KEY = '__device_uuid';

/**
 * Uses the platform's generator where there is one; browsers offer randomUUID in secure contexts
 * only, so a page on plain HTTP takes the template below.
 */
function newId(): string {
  if (typeof crypto !== 'undefined' && 'randomUUID' in crypto) return crypto.randomUUID();
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = (Math.random() * 16) | 0;
    // An x becomes any hex digit; the y must be 8, 9, a or b, as a version 4 UUID requires. With r
    // = 13, 13 & 3 is 1, and 1 | 8 gives "9".
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  });
}

function fromAgent(ua: string): Omit<DeviceInfo, 'uuid'> {
  if (/iPhone|iPad|iPod/.test(ua)) {
    return { model: /iPad/.test(ua) ? 'iPad' : 'iPhone', vendor: 'Apple', systemName: 'ios' };
  }
  // Takes the text after the Android version, up to " Build/" or the closing bracket: "Android 13;
  // SM-S901B Build/" gives "SM-S901B". Without a match the model falls back to "Android".
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/|\))/.exec(ua);
  if (/Android/.test(ua)) {
    const model = android?.[1]?.trim() || 'Android';
    const vendor = /HUAWEI|HONOR/i.test(model)
      ? 'HUAWEI'
      : /^(MI|Redmi|M2)/i.test(model)
        ? 'Xiaomi'
        : /^SM-/.test(model)
          ? 'samsung'
          : 'Android';
    return { model, vendor, systemName: 'android' };
  }
  return { model: 'Web', vendor: 'Browser', systemName: 'web' };
}

/**
 * The id is made and stored on the first call and read back afterwards; the other fields are
 * worked out from the user agent on each call. Without a navigator the agent is empty and the
 * result is the Web entry.
 */
export function deviceInfo(): DeviceInfo {
  let uuid = readKey(UUID_KEY);
  if (!uuid) {
    uuid = newId();
    writeKey(UUID_KEY, uuid);
  }
  return { uuid, ...fromAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent) };
}
