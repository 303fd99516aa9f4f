// Word times of a line matched to the words of its text as it reads now. The engine's list may be out
// of order, run past the line's bounds, or no longer match a line that was edited: the matching keeps
// what still fits and leaves the rest untimed, so such a line simply follows less closely.
import type { WordTimes } from '../store/types';
import { lastStarted } from './playing';

/** A word of the displayed text, [from, to) in UTF-16 positions, with the time it was spoken. */
export interface TimedToken {
  from: number;
  to: number;
  start: number;
}

interface Timed {
  text: string;
  start: number;
  end: number;
  words?: WordTimes;
}

export interface SpokenWord {
  text: string;
  start: number;
  end: number;
}

/** The engine's words of a line one by one; none when the record is missing or malformed. */
export function spokenWords(words: WordTimes | undefined): SpokenWord[] {
  if (!words || typeof words.text !== 'string' || !Array.isArray(words.times) || !words.text) return [];
  return words.text
    .split(' ')
    .map((text, k) => ({ text, start: Number(words.times[2 * k]), end: Number(words.times[2 * k + 1]) }));
}

/** Spoken words back into their compact record; undefined for none. */
export function packWords(words: readonly SpokenWord[]): WordTimes | undefined {
  if (!words.length) return undefined;
  return { text: words.map((w) => w.text).join(' '), times: words.flatMap((w) => [w.start, w.end]) };
}

/** Words of a text as [from, to) ranges: runs of characters that are not white space. */
export function textTokens(text: string): [number, number][] {
  const out: [number, number][] = [];
  for (const m of text.matchAll(/\S+/g)) out.push([m.index, m.index + m[0].length]);
  return out;
}

/** How far ahead in the engine's list a word of the text is looked for before it is left untimed. */
const LOOK_AHEAD = 4;

const cache = new WeakMap<object, TimedToken[]>();

/**
 * The timed words of a line, in text order. When the text has as many words as the engine gave, they
 * pair up one by one (a corrected spelling keeps its time); otherwise a word is paired with the next
 * engine word of the same spelling, a few words ahead at most. Times are kept inside the line and
 * never go backwards, so a binary search over them is sound.
 */
export function timedTokens(line: Timed): TimedToken[] {
  if (!line.words) return [];
  const key = line as object;
  const cached = cache.get(key);
  if (cached) return cached;
  const words = spokenWords(line.words);
  const tokens = textTokens(line.text);
  const pairs: { token: [number, number]; word: SpokenWord }[] = [];
  if (tokens.length === words.length) {
    tokens.forEach((token, i) => pairs.push({ token, word: words[i] }));
  } else {
    let next = 0;
    for (const token of tokens) {
      const spelled = line.text.slice(token[0], token[1]);
      for (let k = next; k < Math.min(words.length, next + LOOK_AHEAD); k++) {
        if (words[k] && words[k].text === spelled) {
          pairs.push({ token, word: words[k] });
          next = k + 1;
          break;
        }
      }
    }
  }
  const low = Number.isFinite(line.start) ? line.start : 0;
  const high = Number.isFinite(line.end) && line.end > low ? line.end : low;
  const out: TimedToken[] = [];
  let floor = low;
  for (const { token, word } of pairs) {
    const raw = Number(word?.start);
    if (!Number.isFinite(raw)) continue;
    const start = Math.max(floor, Math.min(high, raw));
    floor = start;
    out.push({ from: token[0], to: token[1], start });
  }
  cache.set(key, out);
  return out;
}

/** Index of the word being spoken at t (the last one started by then), or -1 before the first. */
export function activeWord(tokens: readonly TimedToken[], t: number): number {
  return lastStarted(tokens, t);
}

/** The time of the timed word at a text position (or the nearest one before it), if any. */
export function wordTimeAt(tokens: readonly TimedToken[], offset: number): number | undefined {
  let best: TimedToken | undefined;
  for (const token of tokens) {
    if (token.from > offset) break;
    best = token;
  }
  return (best ?? tokens[0])?.start;
}
