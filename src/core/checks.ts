// The form checks every screen runs before it sends anything. They never throw: a value of the
// wrong kind counts as empty, as no phone number, or as 0.

/**
 * Yes when the value is not a text, or when its trimmed length (UTF-16 code units, so one per
 * Chinese character) is below the minimum. No minimum, 0 or 1 means "empty after trimming".
 * The trimming is for measuring only: screens send what was typed.
 */
export function empty(value: unknown, min?: number): boolean {
  try {
    if (typeof value !== 'string') return true;
    const least = typeof min === 'number' && min > 1 ? min : 1;
    return value.trim().length < least;
  } catch {
    return true;
  }
}

// One or more groups of three digits, each beginning with 1, then exactly eight digits.
const PHONE = /^(?:1[0-9]{2})+[0-9]{8}$/;

/** A mobile number: every 11-digit number beginning with 1, and the longer forms the rule allows. */
export function isPhone(value: unknown): boolean {
  try {
    return typeof value === 'string' && PHONE.test(value);
  } catch {
    return false;
  }
}

// Decimal notation only: no hex, binary, octal or Infinity, which Number() would accept.
const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** The number the whole value denotes in decimal (white space around it ignored); otherwise 0. */
export function intval(value: unknown): number {
  try {
    let n: number;
    if (typeof value === 'number') n = value;
    else if (typeof value === 'string') {
      const t = value.trim();
      if (t === '') return 0;
      if (!DECIMAL.test(t)) return 0;
      n = Number(t);
    } else return 0;
    return Number.isFinite(n) ? n || 0 : 0;
  } catch {
    return 0;
  }
}
