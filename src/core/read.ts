// Reading replies safely. The shop server is outside the client: any field of a reply can come
// back missing, null or of another type. A reply's Data reaches a window as a Field, which it can
// only read through these readers; each turns whatever arrived into what the window shows and
// never throws.
//
//   const d = obj(reply.data);          // { name: Field<string>, pic: Field<string[]>, ... }
//   title.value = text(d.name);
//   pictures.value = list(d.pic).map((p) => text(p));
//   rows.value = list(d.data).map((row) => ({ id: text(row.id), price: num(row.price) }));
declare const fieldBrand: unique symbol;

/** A value of a reply, typed by what the protocol says it should be; read it with a reader. */
export interface Field<T> {
  readonly [fieldBrand]: T;
}

/** What obj() and list() hand out: an object's keys as fields, other values as one field. */
export type View<T> = [NonNullable<T>] extends [readonly unknown[]]
  ? Field<T>
  : [NonNullable<T>] extends [object]
    ? { readonly [K in keyof NonNullable<T>]-?: Field<NonNullable<T>[K]> }
    : Field<T>;

type Primitive = string | number | boolean | null | undefined;
type ElementOf<T> = NonNullable<T> extends readonly (infer U)[] ? U : never;

/** Any value as a field (fixtures, values the window has already). */
export const field = <T>(v: T): Field<T> => v as unknown as Field<T>;

/** The raw value, for the rare reader that needs to look at it itself. */
export const raw = (f: Field<unknown>): unknown => f as unknown;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A text: texts as they are, numbers and booleans written out; anything else the fallback. */
export function text(f: Field<Primitive>, fallback = ''): string {
  const v = raw(f);
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : fallback;
  if (typeof v === 'boolean') return String(v);
  return fallback;
}

/** A record id, in the form the server or the opener wrote it. */
export type RecordId = string | number;

/**
 * A record id of a reply or a window parameter: a finite number stays a number, so that the next
 * request carries the id in the form the server wrote it; anything else is read as text ('' when
 * missing).
 */
export function recordId(f: Field<Primitive> | string | number | undefined): RecordId {
  const v = raw(f as Field<unknown>);
  return typeof v === 'number' && Number.isFinite(v) ? v : text(f as Field<Primitive>);
}

/** A number: numbers and numeric texts; anything else (NaN, objects, empty text) the fallback. */
export function num(f: Field<Primitive>, fallback = 0): number {
  const v = raw(f);
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** A whole number, as parseInt reads it ("12.5" gives 12, "3件" gives 3); else the fallback. */
export function int(f: Field<Primitive>, fallback = 0): number {
  const v = raw(f);
  const n = typeof v === 'number' ? Math.trunc(v) : typeof v === 'string' ? parseInt(v, 10) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** A yes/no: true, 1 and the texts "1" and "true". */
export function flag(f: Field<Primitive>): boolean {
  const v = raw(f);
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** An object's fields; anything that is not an object reads as an empty one. */
export function obj<T>(f: Field<T>): View<T> {
  const v = raw(f);
  return (isRecord(v) ? v : {}) as View<T>;
}

/**
 * A list's elements; anything that is not a list reads as an empty one. Elements of a list of
 * objects that are not objects read as empty objects.
 */
export function list<T>(f: Field<T>): View<ElementOf<T>>[] {
  const v = raw(f);
  if (!Array.isArray(v)) return [];
  return v.map((e: unknown) => (e === null || typeof e !== 'object' ? (e ?? {}) : e)) as View<ElementOf<T>>[];
}
