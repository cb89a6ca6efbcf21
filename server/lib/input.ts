// Reading the request object: every missing or wrongly typed field refuses with a Chinese message.
import { Refusal } from './envelope.ts';

export type Input = Record<string, unknown>;

function label(key: string, name?: string) {
  return name ?? key;
}

/** Control characters no one types: every one but tab, line feed and carriage return, and DEL. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/** The same, with tab and the line breaks: a one-line text carries none of them. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL_OR_BREAK = /[\u0000-\u001f\u007f]/;

/** Whether a text carries a control character (tab and line breaks count only when `lines` is false). */
export function hasControl(s: string, lines = true): boolean {
  return (lines ? CONTROL : CONTROL_OR_BREAK).test(s);
}

/**
 * A text field (numbers are accepted and turned into their decimal text). A control character is
 * refused as a malformed parameter; tab and line breaks only where `lines` allows several lines.
 * A `picture` text is left to the picture reader, which checks its characters slice by slice.
 */
export function text(
  input: Input,
  key: string,
  opts: {
    name?: string;
    optional?: boolean;
    max?: number;
    min?: number;
    lines?: boolean;
    picture?: boolean;
  } = {},
): string {
  const v = input[key];
  if (v === undefined || v === null || v === '') {
    if (opts.optional) return '';
    throw new Refusal(`缺少参数：${label(key, opts.name)}`);
  }
  if (typeof v !== 'string' && typeof v !== 'number')
    throw new Refusal(`参数格式不正确：${label(key, opts.name)}`);
  const s = String(v);
  if (opts.max !== undefined && s.length > opts.max) throw new Refusal(`${label(key, opts.name)}过长`);
  if (!opts.picture && hasControl(s, opts.lines === true))
    throw new Refusal(`参数格式不正确：${label(key, opts.name)}`);
  if (opts.min !== undefined && s.trim().length < opts.min) throw new Refusal(`${label(key, opts.name)}过短`);
  return s;
}

/**
 * A text the user wrote (a comment, a message, a name), trimmed. Its length counts characters as
 * code points, the way the windows count "500 字": an emoji or a rare character is one. Blank is
 * refused with `empty` (default "{what}不能为空") unless `optional`, which gives ''. It may run
 * over several lines; any other control character is refused as a malformed parameter.
 */
export function written(
  input: Input,
  key: string,
  opts: { what: string; max: number; empty?: string; optional?: boolean },
): string {
  const v = input[key];
  if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number')
    throw new Refusal(`参数格式不正确：${opts.what}`);
  const s = v === undefined || v === null ? '' : String(v).trim();
  if (hasControl(s)) throw new Refusal(`参数格式不正确：${opts.what}`);
  if (s === '') {
    if (opts.optional) return '';
    throw new Refusal(opts.empty ?? `${opts.what}不能为空`);
  }
  if (Array.from(s).length > opts.max) throw new Refusal(`${opts.what}不能超过${opts.max}个字`);
  return s;
}

/** A whole number sent as a number or as its decimal text. */
export function int(
  input: Input,
  key: string,
  opts: { name?: string; optional?: boolean; fallback?: number; min?: number; max?: number } = {},
): number {
  const v = input[key];
  if (v === undefined || v === null || v === '') {
    if (opts.optional || opts.fallback !== undefined) return opts.fallback ?? 0;
    throw new Refusal(`缺少参数：${label(key, opts.name)}`);
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n)) throw new Refusal(`参数格式不正确：${label(key, opts.name)}`);
  if (opts.min !== undefined && n < opts.min) throw new Refusal(`参数超出范围：${label(key, opts.name)}`);
  if (opts.max !== undefined && n > opts.max) throw new Refusal(`参数超出范围：${label(key, opts.name)}`);
  return n;
}

/** A money amount in yuan (number or text, at most two decimals), returned in cents. */
export function cents(input: Input, key: string, opts: { name?: string; optional?: boolean } = {}): number {
  const v = input[key];
  if (v === undefined || v === null || v === '') {
    if (opts.optional) return 0;
    throw new Refusal(`缺少参数：${label(key, opts.name)}`);
  }
  // a number reads as its shortest decimal text (12.5, 0.1); more than two decimals is refused either way
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d+(\.\d{1,2})?$/.test(s)) throw new Refusal(`金额格式不正确：${label(key, opts.name)}`);
  const n = Math.round(Number(s) * 100);
  if (!Number.isSafeInteger(n) || n < 0) throw new Refusal(`金额格式不正确：${label(key, opts.name)}`);
  return n;
}

/** Cents as the yuan text the shop shows ("12.50"). */
export function yuan(c: number): string {
  return (c / 100).toFixed(2);
}

/** A record id: a positive whole number, sent as a number or as its decimal text; null when it is not one. */
export function idValue(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The record id of input[key]; `refusal` is the message when it is not one. The one id reader of the shop. */
export function idOf(input: Input, key: string, refusal: string): number {
  const id = idValue(input[key]);
  if (id === null) throw new Refusal(refusal);
  return id;
}
