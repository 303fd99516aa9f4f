// Three-way merge of what two devices did to one item since the version both last agreed on (the base).
// A change made on one side only is kept; a change made on both sides to the same line or field goes to
// the side whose change is newer (`prefer`), for that line or field alone, and is reported so the user
// can be told what was replaced. Pure functions over plain records.
import type { Content, Segment } from '../store/types';

export type MergeSide = 'local' | 'remote';

type Plain = Record<string, unknown>;

const isPlain = (value: unknown): value is Plain =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((entry) => typeof entry === 'string');

/** Deep equality of JSON-like values; key order does not matter (records come back from JSON reordered). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((entry, i) => sameValue(entry, b[i]));
  }
  if (isPlain(a) && isPlain(b)) {
    const keys = Object.keys(a).filter((key) => a[key] !== undefined);
    const other = Object.keys(b).filter((key) => b[key] !== undefined);
    return keys.length === other.length && keys.every((key) => sameValue(a[key], b[key]));
  }
  return false;
}

/** A line both sides changed differently, with what each side had (absent: deleted there). */
export interface LineConflict {
  id: string;
  local?: Segment;
  remote?: Segment;
  winner: MergeSide;
}

export interface SegmentMerge {
  segments: Segment[];
  conflicts: LineConflict[];
}

/** `mergeSegments` with the lines both sides changed differently. */
export function mergeSegmentsDetailed(
  base: readonly Segment[],
  local: readonly Segment[],
  remote: readonly Segment[],
  prefer: MergeSide,
): SegmentMerge {
  const byId = (list: readonly Segment[]) => new Map(list.map((segment) => [segment.id, segment]));
  const b = byId(base);
  const l = byId(local);
  const r = byId(remote);
  const conflicts: LineConflict[] = [];
  const pick = (id: string): Segment | undefined => {
    const [was, mine, theirs] = [b.get(id), l.get(id), r.get(id)];
    if (sameValue(mine, theirs)) return mine;
    if (was !== undefined && sameValue(mine, was)) return theirs;
    if (was !== undefined && sameValue(theirs, was)) return mine;
    // Changed on both sides. A deletion loses to an edit: the edit is work someone wants kept.
    if (mine === undefined) return theirs;
    if (theirs === undefined) return mine;
    conflicts.push({ id, local: mine, remote: theirs, winner: prefer });
    return prefer === 'local' ? mine : theirs;
  };
  // Local order first, then lines only the other side has, in its order; the sort by start is stable.
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const segment of [...local, ...remote]) {
    if (seen.has(segment.id)) continue;
    seen.add(segment.id);
    ids.push(segment.id);
  }
  const segments: Segment[] = [];
  for (const id of ids) {
    const kept = pick(id);
    if (kept) segments.push(kept);
  }
  segments.sort((x, y) => x.start - y.start);
  return { segments, conflicts };
}

/**
 * Lines merged by `id`: a line changed on one side takes that side's version, changed on both the
 * `prefer` side's; deleted on one side it stays deleted unless the other side edited it; lines added on
 * either side are all kept; ordered by `start`, ties in their order.
 */
export function mergeSegments(
  base: readonly Segment[],
  local: readonly Segment[],
  remote: readonly Segment[],
  prefer: MergeSide,
): Segment[] {
  return mergeSegmentsDetailed(base, local, remote, prefer).segments;
}

/** Lists of texts merge as sets: what either side added, minus what either side removed from the base. */
function mergeTextSet(base: readonly string[], local: readonly string[], remote: readonly string[]): string[] {
  const removed = new Set(base.filter((entry) => !local.includes(entry) || !remote.includes(entry)));
  const out: string[] = [];
  for (const entry of [...local, ...remote]) if (!removed.has(entry) && !out.includes(entry)) out.push(entry);
  return out;
}

export interface RecordMerge<T> {
  record: T;
  /** Fields (dotted for nested ones) changed differently on both sides. */
  conflicts: string[];
}

export interface RecordMergeOptions {
  /** Fields taken whole even when they are plain objects (a summary is one piece of work). */
  atomic?: readonly string[];
}

function mergeFields(
  base: Plain,
  local: Plain,
  remote: Plain,
  prefer: MergeSide,
  options: RecordMergeOptions,
  path: string,
  conflicts: string[],
): Plain {
  const out: Plain = {};
  const keys = new Set([...Object.keys(local), ...Object.keys(remote), ...Object.keys(base)]);
  for (const key of keys) {
    const [was, mine, theirs] = [base[key], local[key], remote[key]];
    let value: unknown;
    if (sameValue(mine, theirs)) value = mine;
    else if (sameValue(mine, was)) value = theirs;
    else if (sameValue(theirs, was)) value = mine;
    else if (key === 'deleted' && !path) value = mine === true || theirs === true;
    else if (isTextList(mine) && isTextList(theirs) && (was === undefined || isTextList(was))) {
      value = mergeTextSet(was ?? [], mine, theirs);
    } else if (
      (isPlain(mine) || mine === undefined) &&
      (isPlain(theirs) || theirs === undefined) &&
      (isPlain(was) || was === undefined) &&
      !options.atomic?.includes(path + key)
    ) {
      value = mergeFields(was ?? {}, mine ?? {}, theirs ?? {}, prefer, options, `${path}${key}.`, conflicts);
    } else {
      conflicts.push(path + key);
      value = prefer === 'local' ? mine : theirs;
    }
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** `mergeRecord` with the fields both sides changed differently. */
export function mergeRecordDetailed<T extends object>(
  base: T,
  local: T,
  remote: T,
  prefer: MergeSide,
  options: RecordMergeOptions = {},
): RecordMerge<T> {
  const conflicts: string[] = [];
  const record = mergeFields(base as Plain, local as Plain, remote as Plain, prefer, options, '', conflicts);
  return { record: record as T, conflicts };
}

/**
 * Fields merged: a field changed on one side takes it, on both the `prefer` side's; plain-object fields
 * (`speakers`) merge key by key; lists of texts (`tags`) as sets; `deleted: true` on either side sticks.
 */
export function mergeRecord<T extends object>(base: T, local: T, remote: T, prefer: MergeSide): T {
  return mergeRecordDetailed(base, local, remote, prefer).record;
}

/** The part of a Content that merges; `id`, `rev` and `dirty` belong to the store. */
type ContentBody = Omit<Content, 'id' | 'rev' | 'dirty'>;

export interface ContentMerge {
  content: ContentBody;
  lines: LineConflict[];
  fields: string[];
}

const body = ({ id: _id, rev: _rev, dirty: _dirty, ...rest }: Content): ContentBody => rest;

/**
 * Two Contents merged against their base: the lines as `mergeSegments`, the summary and the chat as one
 * field each, the translations language by language, any other field as a field.
 */
export function mergeContent(base: Content, local: Content, remote: Content, prefer: MergeSide): ContentMerge {
  const [was, mine, theirs] = [body(base), body(local), body(remote)];
  const lines = mergeSegmentsDetailed(was.segments ?? [], mine.segments ?? [], theirs.segments ?? [], prefer);
  const strip = ({ segments: _segments, translations: _translations, ...rest }: ContentBody) => rest;
  const fields = mergeRecordDetailed(strip(was), strip(mine), strip(theirs), prefer, {
    atomic: ['summary'],
  });
  const translations = mergeRecordDetailed(
    was.translations ?? {},
    mine.translations ?? {},
    theirs.translations ?? {},
    prefer,
    {
      atomic: Object.keys({ ...was.translations, ...mine.translations, ...theirs.translations }),
    },
  );
  const content: ContentBody = { ...fields.record, segments: lines.segments };
  if (Object.keys(translations.record).length) content.translations = translations.record;
  return {
    content,
    lines: lines.conflicts,
    fields: [...fields.conflicts, ...translations.conflicts.map((lang) => `translations.${lang}`)],
  };
}
