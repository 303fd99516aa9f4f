// Find and replace over the transcript's lines. Loose matching compares the texts as the library
// search does (diacritics, tatweel and letter variants set aside) and maps each match back onto the
// displayed characters, so a replacement takes the whole written word with its marks.
import type { Segment } from '../store/types';
import { normalize } from '../store/searchIndex';
import { foldChar, foldText } from './lines';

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

const isRemoved = (ch: string) => foldChar(ch) === '';

/** Ranges [start, end) of the displayed text, one per match, in order and never overlapping. */
export function findRanges(text: string, key: string, loose: boolean): [number, number][] {
  const out: [number, number][] = [];
  if (!key) return out;
  if (!loose) {
    for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + key.length)) out.push([at, at + key.length]);
    return out;
  }
  const { folded, from, to } = foldText(text);
  let at = folded.indexOf(key);
  while (at >= 0) {
    const start = from[at];
    let end = to[at + key.length - 1];
    // The marks written after the last matched letter belong to it.
    while (end < text.length) {
      const ch = String.fromCodePoint(text.codePointAt(end) ?? 0);
      if (!isRemoved(ch)) break;
      end += ch.length;
    }
    // One written letter can fold to two; a match must not begin inside the previous one.
    const last = out.at(-1);
    if (!last || start >= last[1]) out.push([start, end]);
    at = folded.indexOf(key, at + key.length);
  }
  return out;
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
  /** Matches replaced. */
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
    count += ranges.length;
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
