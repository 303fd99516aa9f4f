// Splitting one line in two at a position of its text.
import type { Segment } from '../store/types';
import { packWords, spokenWords, timedTokens, type SpokenWord } from './words';

const hundredths = (seconds: number) => Math.round(seconds * 100) / 100;

/**
 * Where in time a line's text divides at `at`: the start of the first word after the cut when the
 * engine timed it, else the share of the line's time that the characters before the cut take.
 * Always inside the line, so neither half can get a negative length.
 */
export function splitTime(line: Pick<Segment, 'start' | 'end' | 'words'>, text: string, at: number): number {
  const start = Number.isFinite(line.start) ? line.start : 0;
  const end = Number.isFinite(line.end) && line.end > start ? line.end : start;
  const after = timedTokens({ ...line, text }).find((t) => t.to > at);
  if (after && after.from >= at) return after.start;
  const before = Array.from(text.slice(0, at).trim()).length;
  const rest = Array.from(text.slice(at).trim()).length;
  const share = before + rest > 0 ? before / (before + rest) : 0.5;
  // Rounded like the engines' times, but never outside the line.
  return Math.min(end, Math.max(start, hundredths(start + (end - start) * share)));
}

/**
 * The line `id` cut at position `at` of `text` (its text as typed, which may differ from the stored
 * one): the text before stays with the line, the rest becomes a new line right after it with the same
 * speaker, and the time divides where the words do. Undefined when either half would be empty.
 */
export function splitLine(
  segments: readonly Segment[],
  id: string,
  text: string,
  at: number,
  makeId: () => string,
): Segment[] | undefined {
  const index = segments.findIndex((s) => s.id === id);
  if (index < 0) return undefined;
  const line = segments[index];
  const cut = Math.max(0, Math.min(text.length, at));
  const head = text.slice(0, cut).trim();
  const tail = text.slice(cut).trim();
  if (!head || !tail) return undefined;
  const time = splitTime(line, text, cut);
  const first: Segment = { ...line, text: head, end: time };
  const second: Segment = {
    id: makeId(),
    start: time,
    end: Math.max(time, line.end),
    speaker: line.speaker,
    text: tail,
  };
  delete first.words;
  const early: SpokenWord[] = [];
  const late: SpokenWord[] = [];
  for (const w of spokenWords(line.words)) (w.start < time ? early : late).push(w);
  const [before, after] = [packWords(early), packWords(late)];
  if (before) first.words = before;
  if (after) second.words = after;
  return [...segments.slice(0, index), first, second, ...segments.slice(index + 1)];
}
