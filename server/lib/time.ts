// The one way the shop writes a time: China time (UTC+8), as the client shows it unchanged.

const CHINA_OFFSET = 8 * 3600 * 1000;
const pad = (n: number) => String(n).padStart(2, '0');

/** How much of the time a text shows: "2026-12-23", "2026-12-23 14:05" or "2026-12-23 14:05:09". */
export type TimeForm = 'date' | 'minute' | 'second';

/** Milliseconds as a shop time text. */
export function shopTime(ms: number, form: TimeForm = 'minute'): string {
  const d = new Date(ms + CHINA_OFFSET);
  const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  if (form === 'date') return date;
  const minute = `${date} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  return form === 'minute' ? minute : `${minute}:${pad(d.getUTCSeconds())}`;
}
