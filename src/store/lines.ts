// The stored form of a content's lines. A transcript is thousands of small objects with the same five
// keys, and IndexedDB serialises every key of every object on every write; the same lines as five
// parallel lists (times as Float64Arrays, copied as plain bytes) cost about a third less to write.
// Lines with further fields (word times, fields a newer version adds) keep those fields beside them.
// Records of the old form stay readable: a record without the lists is passed through as it is.
import type { Segment } from './types';

/** The lines of a content as the database stores them. */
export interface StoredLines {
  ids: string[];
  starts: Float64Array;
  ends: Float64Array;
  speakers: string[];
  texts: string[];
  /** Per line, its fields beyond the five above, or null; absent when no line has any. */
  rest?: (Record<string, unknown> | null)[];
}

const CORE_FIELDS = new Set(['id', 'start', 'end', 'speaker', 'text']);

// Only lines whose five fields have their proper types are stored as lists: anything else (a record
// damaged elsewhere) is stored as it came, so that normalising it on reading sees exactly that.
function plain(line: unknown): line is Segment {
  if (typeof line !== 'object' || line === null || Array.isArray(line)) return false;
  const s = line as Record<string, unknown>;
  return (
    typeof s.id === 'string' &&
    typeof s.start === 'number' &&
    typeof s.end === 'number' &&
    typeof s.speaker === 'string' &&
    typeof s.text === 'string'
  );
}

/**
 * The record to store for a content record: `segments` becomes `lines` when every line is plain; any
 * other record (no segments, or some line not plain) is returned unchanged.
 */
export function packLines<T extends object>(record: T): T {
  const segments = (record as { segments?: unknown }).segments;
  if (!Array.isArray(segments) || !segments.every(plain)) return record;
  const count = segments.length;
  const lines: StoredLines = {
    ids: new Array<string>(count),
    starts: new Float64Array(count),
    ends: new Float64Array(count),
    speakers: new Array<string>(count),
    texts: new Array<string>(count),
  };
  let rest: (Record<string, unknown> | null)[] | undefined;
  for (let i = 0; i < count; i++) {
    const s = segments[i];
    lines.ids[i] = s.id;
    lines.starts[i] = s.start;
    lines.ends[i] = s.end;
    lines.speakers[i] = s.speaker;
    lines.texts[i] = s.text;
    let extra: Record<string, unknown> | null = null;
    for (const key in s) {
      if (CORE_FIELDS.has(key) || !Object.hasOwn(s, key)) continue;
      extra ??= {};
      extra[key] = (s as unknown as Record<string, unknown>)[key];
    }
    if (extra) {
      rest ??= new Array<Record<string, unknown> | null>(count).fill(null);
      rest[i] = extra;
    }
  }
  if (rest) lines.rest = rest;
  const packed = { ...record, lines } as T & { segments?: unknown };
  delete packed.segments;
  return packed;
}

function isStoredLines(value: unknown): value is StoredLines {
  if (typeof value !== 'object' || value === null) return false;
  const l = value as Partial<StoredLines>;
  return (
    Array.isArray(l.ids) &&
    l.starts instanceof Float64Array &&
    l.ends instanceof Float64Array &&
    Array.isArray(l.speakers) &&
    Array.isArray(l.texts)
  );
}

/** The record with `lines` turned back into `segments`; a record of the old form comes back as it is. */
export function unpackLines<T extends object>(record: T): T {
  const lines = (record as { lines?: unknown }).lines;
  if (lines === undefined) return record;
  const out = { ...record } as T & { lines?: unknown; segments?: unknown };
  delete out.lines;
  // Damaged lists are dropped rather than guessed at; normalising then gives the content no lines.
  if (!isStoredLines(lines)) return out;
  const count = lines.ids.length;
  const segments = new Array<Segment>(count);
  for (let i = 0; i < count; i++) {
    const segment: Segment = {
      id: lines.ids[i],
      start: lines.starts[i],
      end: lines.ends[i],
      speaker: lines.speakers[i],
      text: lines.texts[i],
    };
    const extra = lines.rest?.[i];
    segments[i] = extra ? { ...segment, ...extra } : segment;
  }
  out.segments = segments;
  return out;
}
