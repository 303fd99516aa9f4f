// Find and replace over the transcript's lines. Loose matching compares the texts as the library
// search does (diacritics, tatweel and letter variants set aside) and maps each match back onto the
// displayed characters, so a replacement takes the whole written word with its marks.
import type { Segment } from '../store/types';
import { normalize } from '../store/searchIndex';

export interface FindQuery {
  /** The text as typed. */
  text: string;
  /** Ignore diacritics and letter variants. */
  loose: boolean;
}

/** What is looked for: normalised when loose, else the typed text; empty when there is nothing to find. */
export function findKey(query: FindQuery): string {
  return query.loose ? normalize(query.text.trim()) : query.text.trim() ? query.text : '';
}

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
 * Ranges [start, end) of the displayed text for every occurrence of the normalised key. A range runs
 * from the first matched character to the last, so marks and tatweel removed inside it are covered, and
 * goes on over the marks that follow the last letter, which belong to it. One written letter can fold to
 * two, so matches may touch: `overlap` says whether such a match joins the one before (for marks) or is
 * dropped (for replacing, where every range must stand alone).
 */
function foldedRanges(text: string, key: string, overlap: 'join' | 'drop'): [number, number][] {
  const { folded, from, to } = foldText(text);
  const ranges: [number, number][] = [];
  let at = folded.indexOf(key);
  while (at >= 0) {
    const start = from[at];
    let end = to[at + key.length - 1];
    // Removed characters leave no folded position; walk over them in the displayed text.
    while (end < text.length) {
      const ch = String.fromCodePoint(text.codePointAt(end) ?? 0);
      if (foldChar(ch) !== '') break;
      end += ch.length;
    }
    const last = ranges.at(-1);
    const joins = overlap === 'join' ? last && start <= last[1] : last && start < last[1];
    if (!joins) ranges.push([start, end]);
    else if (overlap === 'join' && last) last[1] = Math.max(last[1], end);
    at = folded.indexOf(key, at + key.length);
  }
  return ranges;
}

/** Ranges of the displayed text to mark for every occurrence of the (normalised) query. */
export function searchMarks(text: string, query: string): [number, number][] {
  return query ? foldedRanges(text, query, 'join') : [];
}

/** Ranges [start, end) of the displayed text, one per match, in order and never overlapping. */
export function findRanges(text: string, key: string, loose: boolean): [number, number][] {
  const out: [number, number][] = [];
  if (!key) return out;
  if (!loose) {
    for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + key.length)) out.push([at, at + key.length]);
    return out;
  }
  return foldedRanges(text, key, 'drop');
}

export interface Match {
  id: string;
  /** The match's number within its line. */
  index: number;
  start: number;
  end: number;
}

export function findMatches(segments: readonly Segment[], query: FindQuery): Match[] {
  const key = findKey(query);
  if (!key) return [];
  const out: Match[] = [];
  for (const s of segments) {
    findRanges(s.text, key, query.loose).forEach(([start, end], index) => out.push({ id: s.id, index, start, end }));
  }
  return out;
}

/**
 * The text with the ranges replaced. Removing a word between two spaces leaves one space, and the
 * result is trimmed like an edited line.
 */
export function replaceRanges(text: string, ranges: readonly [number, number][], replacement: string): string {
  let out = '';
  let at = 0;
  for (const [start, end] of ranges) {
    out += text.slice(at, start);
    if (replacement === '' && /\s$/.test(out) && /^\s/.test(text.slice(end))) out = out.trimEnd();
    out += replacement;
    at = end;
  }
  return (out + text.slice(at)).trim();
}

export interface Replaced {
  segments: Segment[];
  /** Matches that read differently once replaced. */
  count: number;
  /** Lines left alone because the replacement would have emptied them. */
  skipped: number;
}

/** Every match in every line replaced; a line that would end up empty keeps its text (delete it instead). */
export function replaceAll(segments: readonly Segment[], query: FindQuery, replacement: string): Replaced {
  const key = findKey(query);
  let count = 0;
  let skipped = 0;
  const next = segments.map((s) => {
    const ranges = key ? findRanges(s.text, key, query.loose) : [];
    if (!ranges.length) return s;
    const text = replaceRanges(s.text, ranges, replacement);
    if (!text) {
      skipped += 1;
      return s;
    }
    // With letter variants ignored a match may already read as the replacement: only changes count.
    count += ranges.filter(([start, end]) => s.text.slice(start, end) !== replacement).length;
    return text === s.text ? s : { ...s, text };
  });
  return { segments: count ? next : [...segments], count, skipped };
}

/** One match replaced, found again in the line as it is now; undefined when it is gone or would empty the line. */
export function replaceOne(
  segments: readonly Segment[],
  query: FindQuery,
  match: Pick<Match, 'id' | 'index'>,
  replacement: string,
): Segment[] | undefined {
  const key = findKey(query);
  const at = segments.findIndex((s) => s.id === match.id);
  if (!key || at < 0) return undefined;
  const range = findRanges(segments[at].text, key, query.loose)[match.index];
  if (!range) return undefined;
  const text = replaceRanges(segments[at].text, [range], replacement);
  if (!text || text === segments[at].text) return undefined;
  return segments.map((s, i) => (i === at ? { ...s, text } : s));
}
