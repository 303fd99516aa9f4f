// The transcript editor's rules, kept apart from its drawing: search with marks on the displayed text,
// the active line, the line changes and the speaker changes. Every change returns a new list; the order
// of the lines never changes and each line keeps its id.
import type { Content, Item, Segment } from '../store/types';
import { transcriptText } from './plainText';
import { normalize } from '../store/searchIndex';
import { speakerName } from './speakers';

/** Normalised text with, for each of its characters, where it came from in the displayed text. */
export interface FoldedText {
  folded: string;
  /** Displayed-text index where the character of each folded position starts… */
  from: number[];
  /** …and where it ends (a character outside the BMP spans two code units). */
  to: number[];
}

const foldCache = new Map<string, FoldedText>();
const FOLD_CACHE_LIMIT = 5000;

// Folding goes character by character, and a transcript uses few distinct characters: each one's
// folded form is worked out once.
const charCache = new Map<string, string>();

/** The normalised form of one character ('' for a removed mark). */
export function foldChar(ch: string): string {
  let folded = charCache.get(ch);
  if (folded === undefined) {
    folded = normalize(ch);
    if (charCache.size < 4096) charCache.set(ch, folded);
  }
  return folded;
}

export function foldText(text: string): FoldedText {
  const cached = foldCache.get(text);
  if (cached) return cached;
  let folded = '';
  const from: number[] = [];
  const to: number[] = [];
  let at = 0;
  for (const ch of text) {
    const n = foldChar(ch);
    for (let i = 0; i < n.length; i += 1) {
      from.push(at);
      to.push(at + ch.length);
    }
    folded += n;
    at += ch.length;
  }
  const result = { folded, from, to };
  if (foldCache.size >= FOLD_CACHE_LIMIT) foldCache.clear();
  foldCache.set(text, result);
  return result;
}

/** The search text as it is compared: trimmed, then normalised. */
export function searchQuery(input: string): string {
  return normalize(input.trim());
}

export function matchesQuery(text: string, query: string): boolean {
  return query === '' || foldText(text).folded.includes(query);
}

/**
 * Ranges [start, end) of the displayed text to mark for every occurrence of the (normalised) query. A
 * range runs from the first matched character to the last, so marks and tatweel removed inside it are
 * covered, and goes on over the marks that follow the last letter, which belong to it.
 */
export function searchMarks(text: string, query: string): [number, number][] {
  if (!query) return [];
  const { folded, from, to } = foldText(text);
  const ranges: [number, number][] = [];
  let at = folded.indexOf(query);
  while (at >= 0) {
    const start = from[at];
    let end = to[at + query.length - 1];
    // Removed characters leave no folded position; walk over them in the displayed text.
    while (end < text.length) {
      const ch = String.fromCodePoint(text.codePointAt(end) ?? 0);
      if (foldChar(ch) !== '') break;
      end += ch.length;
    }
    const last = ranges.at(-1);
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else ranges.push([start, end]);
    at = folded.indexOf(query, at + query.length);
  }
  return ranges;
}

/** Lines start up to this much ahead of the reported time count as already playing. */
export const ACTIVE_LEAD = 0.05;

/** Index of the last line whose start is at most t + 0.05 s (the list is ordered by start); -1 for none. */
export function activeIndex(segments: readonly Pick<Segment, 'start'>[], t: number): number {
  if (!(t > 0)) return -1;
  const limit = t + ACTIVE_LEAD;
  let lo = 0;
  let hi = segments.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (segments[mid].start <= limit) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

export function editLine(segments: readonly Segment[], id: string, text: string): Segment[] {
  return segments.map((s) => (s.id === id ? { ...s, text } : s));
}

export function deleteLine(segments: readonly Segment[], id: string): Segment[] {
  return segments.filter((s) => s.id !== id);
}

/** Joins the line into the one before it; undefined when there is nothing to do (first line, unknown id). */
export function mergeWithPrevious(segments: readonly Segment[], id: string): Segment[] | undefined {
  const at = segments.findIndex((s) => s.id === id);
  if (at <= 0) return undefined;
  const p = segments[at - 1];
  const c = segments[at];
  const merged: Segment = { ...p, end: Math.max(p.end, c.end), text: `${p.text} ${c.text}` };
  return [...segments.slice(0, at - 1), merged, ...segments.slice(at + 1)];
}

export function assignSpeaker(segments: readonly Segment[], id: string, label: string): Segment[] {
  return segments.map((s) => (s.id === id ? { ...s, speaker: label } : s));
}

/** The editor's inline save: the trimmed text, or undefined when it is empty or unchanged. */
export function editedText(segment: Pick<Segment, 'text'>, typed: string): string | undefined {
  const text = typed.trim();
  return text !== '' && text !== segment.text ? text : undefined;
}

export type RenameResult =
  | { kind: 'merge'; into: string; segments: Segment[] }
  | { kind: 'name'; speakers: Record<string, string>; name: string }
  | { kind: 'none' };

/**
 * Renaming label L: when another present speaker already shows the name (default names included), L's
 * lines move to that speaker; otherwise the name is stored for L.
 */
export function renameSpeaker(
  item: Pick<Item, 'speakers'>,
  segments: readonly Segment[],
  present: readonly string[],
  label: string,
  typed: string,
): RenameResult {
  const name = typed.trim();
  if (!name) return { kind: 'none' };
  const other = present.find((l) => l !== label && speakerName(item, l) === name);
  if (other !== undefined) {
    return { kind: 'merge', into: other, segments: segments.map((s) => (s.speaker === label ? { ...s, speaker: other } : s)) };
  }
  return { kind: 'name', name, speakers: { ...(item.speakers ?? {}), [label]: name } };
}

export const KNOWN_SPEAKERS_LIMIT = 30;

/** The remembered names with a new one in front; unchanged when the name is blank or known already. */
export function rememberSpeaker(known: readonly string[], name: string): string[] | undefined {
  if (!name || known.includes(name)) return undefined;
  return [name, ...known].slice(0, KNOWN_SPEAKERS_LIMIT);
}

export const SUGGESTION_LIMIT = 8;

/** Remembered names worth offering: not the one typed, not one a speaker of this item already has. */
export function speakerSuggestions(
  known: readonly string[],
  field: string,
  item: Pick<Item, 'speakers'>,
  present: readonly string[],
): string[] {
  const taken = new Set(present.map((l) => item.speakers?.[l]).filter((n): n is string => typeof n === 'string' && n !== ''));
  return known.filter((n) => n !== field && !taken.has(n)).slice(0, SUGGESTION_LIMIT);
}

/** The item's text for the AI tasks: its lines with speaker names (and times when asked), else its plain text. */
export function itemTranscriptText(item: Pick<Item, 'speakers'>, content: Pick<Content, 'segments' | 'text'>, withTimes: boolean): string {
  if (content.segments.length > 0) return transcriptText(content.segments, (label) => speakerName(item, label), withTimes);
  return content.text ?? '';
}
