// Records described as data: each field names how its value is read, and whether a record must have it.
// One description serves three readers: the database's reading hook (a wrong-typed optional field is
// dropped, a required one takes its default, unknown fields are kept), the sync's check of what another
// device wrote (the first field that does not read is named, nothing is guessed), and the settings
// taken from storage or the cloud. The record types are derived from the same description.

/** Reads a value as the field holds it; `undefined` when it does not fit. */
export type Reader<T> = (value: unknown) => T | undefined;

export interface RequiredField<T> {
  read: Reader<T>;
  required: true;
  /** The value a record that lacks the field, or holds a wrong one, is given (it may depend on the rest). */
  fallback: (record: Record<string, unknown>, index: number) => T;
}

export interface OptionalField<T> {
  read: Reader<T>;
  required: false;
}

export type Field<T> = RequiredField<T> | OptionalField<T>;
export type Shape = Record<string, Field<unknown>>;

type Valued<F> = F extends Field<infer T> ? T : never;
type RequiredKeys<S extends Shape> = { [K in keyof S]: S[K] extends RequiredField<unknown> ? K : never }[keyof S];
type OptionalKeys<S extends Shape> = Exclude<keyof S, RequiredKeys<S>>;
type Flat<T> = { [K in keyof T]: T[K] };

/** The record type a shape describes: required fields present, optional ones possibly absent. */
export type RecordOf<S extends Shape> = Flat<
  { [K in RequiredKeys<S>]: Valued<S[K]> } & { [K in OptionalKeys<S>]?: Valued<S[K]> }
>;

export function required<T>(
  read: Reader<T>,
  fallback: T | ((record: Record<string, unknown>, index: number) => T),
): RequiredField<T> {
  const given =
    typeof fallback === 'function' ? (fallback as (r: Record<string, unknown>, i: number) => T) : () => fallback;
  return { read, required: true, fallback: given };
}

export function optional<T>(read: Reader<T>): OptionalField<T> {
  return { read, required: false };
}

export type Loose = Record<string, unknown>;

/** A plain object (not null, not an array): the one check every reader of stored or received data uses. */
export function isPlainRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The readers the records are made of.

export const finite: Reader<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
export const count: Reader<number> = (v) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);
export const wholeCount: Reader<number> = (v) =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined;
export const string: Reader<string> = (v) => (typeof v === 'string' ? v : undefined);
/** Text, also from a number (old records and imports wrote some texts as numbers). */
export const text: Reader<string> = (v) =>
  typeof v === 'string' ? v : finite(v) !== undefined ? String(v) : undefined;
export const boolean: Reader<boolean> = (v) => (typeof v === 'boolean' ? v : undefined);
/** A boolean that older records stored as 0 or 1. */
export const flag: Reader<boolean> = (v) => (v === true || v === 1 ? true : v === false || v === 0 ? false : undefined);
/** One of a fixed set of texts. */
export function oneOf<const V extends string>(values: readonly V[]): Reader<V> {
  const set = new Set<string>(values);
  return (v) => (typeof v === 'string' && set.has(v) ? (v as V) : undefined);
}
/** Exactly the given value (the indexed 0/1 flags). */
export function exactly<const V extends string | number | boolean>(value: V): Reader<V> {
  return (v) => (v === value ? value : undefined);
}
/** A map of texts; entries that are not texts are left out. */
export const stringMap: Reader<Record<string, string>> = (v) =>
  isPlainRecord(v)
    ? (Object.fromEntries(Object.entries(v).filter(([, entry]) => typeof entry === 'string')) as Record<string, string>)
    : undefined;
/** A list of texts, every entry a text. */
export const stringList: Reader<string[]> = (v) =>
  Array.isArray(v) && v.every((entry) => typeof entry === 'string') ? [...(v as string[])] : undefined;
/** A list of texts from whatever was stored: non-texts dropped, a lone text a list of one. */
export const looseTexts: Reader<string[]> = (v) => {
  if (typeof v === 'string') return v ? [v] : [];
  return Array.isArray(v) ? v.filter((entry): entry is string => typeof entry === 'string') : undefined;
};
/** A reader of a nested record, which carries its shape so that a strict check can look inside. */
export type NestedReader<S extends Shape> = Reader<RecordOf<S>> & { shape: S };

/** A nested record of a shape, read leniently. */
export function nested<S extends Shape>(shape: S): NestedReader<S> {
  const read = (v: unknown) => (isPlainRecord(v) ? normaliseRecord(shape, v) : undefined);
  return Object.assign(read, { shape });
}
/** A list of records of a shape; entries that are not records are left out. */
export function listOf<S extends Shape>(shape: S): Reader<RecordOf<S>[]> {
  return (v) =>
    Array.isArray(v) ? v.filter(isPlainRecord).map((entry, i) => normaliseRecord(shape, entry, i)) : undefined;
}

/**
 * The record with every field of the type its shape gives: a wrong-typed optional field is dropped, a
 * required one takes its default, fields the shape does not name are kept as they are.
 */
export function normaliseRecord<S extends Shape>(shape: S, raw: unknown, index = 0): RecordOf<S> {
  const record: Loose = isPlainRecord(raw) ? { ...raw } : {};
  for (const [key, field] of Object.entries(shape)) {
    if (!field.required && !(key in record)) continue;
    const value = field.read(record[key]);
    if (field.required) record[key] = value !== undefined ? value : field.fallback(record, index);
    else if (value !== undefined) record[key] = value;
    else delete record[key];
  }
  return record as RecordOf<S>;
}

/** The first field of `keys` (all of the shape's by default) that the record lacks or holds wrongly, if any. */
export function faultyField<S extends Shape>(
  shape: S,
  raw: Loose,
  keys: readonly (keyof S & string)[] = Object.keys(shape),
): string | undefined {
  for (const key of keys) {
    const field = shape[key];
    const value = raw[key];
    if (value === undefined ? field.required : field.read(value) === undefined) return key;
    // A nested record is checked as strictly as its parent: its own required fields must read too.
    const inner = (field.read as Partial<NestedReader<Shape>>).shape;
    if (inner && isPlainRecord(value) && faultyField(inner, value) !== undefined) return key;
  }
  return undefined;
}

/** Only the fields of `keys` that read well, each as read; absent and wrong ones are left out. */
export function readFields<S extends Shape, K extends keyof S & string>(
  shape: S,
  raw: Loose,
  keys: readonly K[],
): Partial<RecordOf<S>> {
  const out: Loose = {};
  for (const key of keys) {
    const value = shape[key].read(raw[key]);
    if (value !== undefined) out[key] = value;
  }
  return out as Partial<RecordOf<S>>;
}
