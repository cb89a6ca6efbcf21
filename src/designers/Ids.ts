// Record ids are handed on as the server wrote them: a number stays a number, a text a text, so
// that the next request carries the id in the same form.
import { raw, text, type Field } from '../core/read.ts';

export type RecordId = string | number;

/** An id of a reply: a finite number as it is, anything else read as text. */
export function idOf(f: Field<string | number | null | undefined>): RecordId {
  const v = raw(f);
  return typeof v === 'number' && Number.isFinite(v) ? v : text(f);
}

/** A window parameter that names a record, as the opener gave it (empty text when none). */
export function idParam(params: Record<string, string | number | undefined>, name: string): RecordId {
  return params[name] ?? '';
}
