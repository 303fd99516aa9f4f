// Subtitles laid out for video: short cues of one or two balanced lines, timed by the words themselves
// where the engine gave word times, broken where the speech breaks (a sentence end, a pause) rather
// than wherever a character count runs out.
import type { Content, Segment } from '../../store/types';
import { spokenWords, textTokens, timedTokens } from '../words';
import type { Cue } from './cues';
import { isRightToLeft, lineInLanguage, speakersOn, type ExportOptions, type SpeakerNameFn } from './paragraphs';

export interface SubtitleLayout {
  /** Characters a cue line holds at most (a single longer word stays whole). */
  maxChars: number;
  /** Lines a cue holds at most. */
  maxLines: number;
  /** Seconds a cue stays on screen at most. */
  maxSeconds: number;
  /** A shorter cue is lengthened up to this, never past the next cue's start. */
  minSeconds: number;
}

export const defaultSubtitleLayout: Readonly<SubtitleLayout> = Object.freeze({
  maxChars: 42,
  maxLines: 2,
  maxSeconds: 7,
  minSeconds: 1,
});

/** A silence this long between two words is a good place to end a cue. */
const PAUSE_SECONDS = 0.5;
/** A silence this long always ends the cue: text left on screen over it reads as if still spoken. */
const HARD_PAUSE_SECONDS = 2;
/** A line without a usable end lasts this long at least, or longer for long texts (as the line layout). */
const MIN_LINE_SECONDS = 1.5;
const SECONDS_PER_CHAR = 0.06;

const RLM = '\u200F';
const LRM = '\u200E';

/** A unit of layout: a word with the punctuation that belongs to it, never split across lines or cues. */
interface Unit {
  text: string;
  start: number;
  end: number;
  /** The cue may not end after this unit (a speaker's name stays with the first words). */
  glue?: boolean;
}

function finite(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const SENTENCE_END = /[.!?؟…]["'»”’)\]]*$/u;
const CLAUSE_END = /[,،;؛:]["'»”’)\]]*$/u;
const PUNCTUATION_ONLY = /^\p{P}+$/u;
const STARTS_WITH_MARK = /^\p{P}/u;
/** Opening brackets and quotes belong to the word after them. */
const OPENING_ONLY = /^[\p{Ps}\p{Pi}]+$/u;
/** Marks glued to the front of a word that belong to the word before it ("كلمة ،وقال"). */
const LEADING_CLOSERS = /^[.,،؛;:!?؟)»\]}…]+/u;

/**
 * Each word's start and end inside [low, high]: the engine's times where they still match the text,
 * the rest shared out by length between the nearest known times.
 */
function wordTimes(
  segment: Segment,
  words: readonly string[],
  timed: boolean,
  low: number,
  high: number,
): { starts: number[]; ends: number[] } {
  const starts: (number | undefined)[] = new Array(words.length).fill(undefined);
  const ends: (number | undefined)[] = new Array(words.length).fill(undefined);
  if (timed && segment.words) {
    const engine = spokenWords(segment.words);
    if (engine.length === words.length) {
      // Word for word, as the editor pairs them: kept inside the line, never going back.
      let floor = low;
      for (let k = 0; k < engine.length; k++) {
        const { start, end } = engine[k];
        if (Number.isFinite(start)) starts[k] = floor = Math.max(floor, Math.min(high, start));
        if (Number.isFinite(end)) ends[k] = Math.min(high, end);
      }
    } else {
      // An edited line: the editor's matching finds which words still carry their time.
      const index = new Map(textTokens(segment.text).map((t, i) => [t[0], i]));
      for (const token of timedTokens(segment)) {
        const i = index.get(token.from);
        if (i !== undefined) starts[i] = token.start;
      }
    }
  }
  // Untimed runs share the time between the known starts around them by their length.
  const weight = words.map((w) => w.length + 1);
  let i = 0;
  while (i < words.length) {
    if (starts[i] !== undefined) {
      i++;
      continue;
    }
    let j = i;
    while (j < words.length && starts[j] === undefined) j++;
    // After a word with a known end the run starts there; after one with only a start, that word
    // takes its own share of the time too.
    const lead = i > 0 && ends[i - 1] === undefined ? weight[i - 1] : 0;
    const from = i === 0 ? low : (ends[i - 1] ?? starts[i - 1]!);
    const to = Math.max(from, j < words.length ? starts[j]! : high);
    const total = weight.slice(i, j).reduce((a, b) => a + b, 0) + lead;
    let at = lead;
    for (let k = i; k < j; k++) {
      starts[k] = from + ((to - from) * at) / total;
      at += weight[k];
    }
    i = j;
  }
  const out = { starts: starts as number[], ends: new Array<number>(words.length) };
  for (let k = 0; k < words.length; k++) {
    const next = k + 1 < words.length ? out.starts[k + 1] : high;
    out.ends[k] = Math.max(out.starts[k], ends[k] ?? next);
  }
  return out;
}

/** The words of a text as layout units: detached punctuation joins its word, so no line starts with it. */
function layoutUnits(words: readonly string[], times: { starts: number[]; ends: number[] }): Unit[] {
  const units: Unit[] = [];
  let opening: Unit | undefined;
  words.forEach((raw, k) => {
    let word = raw;
    const start = times.starts[k];
    const end = times.ends[k];
    // Most words start with a letter or digit and need none of the checks below.
    if (!opening && !STARTS_WITH_MARK.test(word)) {
      units.push({ text: word, start, end });
      return;
    }
    const last = units.at(-1);
    const closers = last && !opening ? LEADING_CLOSERS.exec(word)?.[0] : undefined;
    if (last && closers && closers.length < word.length) {
      last.text += closers;
      word = word.slice(closers.length);
    }
    if (PUNCTUATION_ONLY.test(word) && !OPENING_ONLY.test(word) && (last || opening)) {
      const into = opening ?? last!;
      into.text += ` ${word}`;
      into.end = Math.max(into.end, end);
      return;
    }
    if (opening) {
      opening.text += ` ${word}`;
      opening.end = Math.max(opening.end, end);
      if (!PUNCTUATION_ONLY.test(word)) opening = undefined;
      return;
    }
    const unit: Unit = { text: word, start, end };
    units.push(unit);
    // Opening marks, and any mark a line starts with, go with the word after them.
    if (OPENING_ONLY.test(word) || (!last && PUNCTUATION_ONLY.test(word))) opening = unit;
  });
  return units;
}

/** Lines needed to hold the units at `width` characters, filling each line as far as it goes. */
function greedyLines(lengths: readonly number[], width: number): number {
  let lines = 1;
  let used = -1;
  for (const length of lengths) {
    if (used < 0) used = length;
    else if (used + 1 + length <= width) used += 1 + length;
    else {
      lines++;
      used = length;
    }
  }
  return lines;
}

/**
 * The units of one cue as lines: as few lines as `maxChars` allows, as even in length as possible,
 * broken after punctuation where that costs little evenness.
 */
export function wrapLines(texts: readonly string[], maxChars: number): string[] {
  if (texts.length === 0) return [];
  const lengths = texts.map((t) => t.length);
  const count = greedyLines(lengths, maxChars);
  if (count === 1) return [texts.join(' ')];
  // Fewest squared lengths over exactly `count` lines (even lines), a break inside a sentence costing extra.
  const n = texts.length;
  const insideCost = texts.map((t) =>
    SENTENCE_END.test(t) ? 0 : CLAUSE_END.test(t) ? (maxChars * maxChars) / 8 : (maxChars * maxChars) / 3,
  );
  const inside = (k: number) => insideCost[k];
  if (count === 2) {
    // The common case, without the table: try each break. On a tie the shorter line goes on top,
    // which leaves the eye less to travel back to the next cue.
    const total = lengths.reduce((a, b) => a + b, 0) + n - 1;
    let bestCost = Infinity;
    let bestAt = 1;
    let first = -1;
    for (let at = 1; at < n; at++) {
      first += lengths[at - 1] + 1;
      const second = total - first - 1;
      if ((first > maxChars && at > 1) || (second > maxChars && at < n - 1)) continue;
      const cost = first * first + second * second + inside(at - 1);
      if (cost < bestCost) {
        bestCost = cost;
        bestAt = at;
      }
    }
    return [texts.slice(0, bestAt).join(' '), texts.slice(bestAt).join(' ')];
  }
  const best: number[][] = Array.from({ length: count + 1 }, () => new Array<number>(n + 1).fill(Infinity));
  const from: number[][] = Array.from({ length: count + 1 }, () => new Array<number>(n + 1).fill(0));
  best[0][0] = 0;
  for (let line = 1; line <= count; line++) {
    for (let end = 1; end <= n; end++) {
      let width = -1;
      for (let start = end - 1; start >= 0; start--) {
        width += lengths[start] + 1;
        if (width > maxChars && start < end - 1) break;
        const before = best[line - 1][start];
        if (before === Infinity) continue;
        const cost = before + width * width + (end < n ? inside(end - 1) : 0);
        if (cost < best[line][end]) {
          best[line][end] = cost;
          from[line][end] = start;
        }
      }
    }
  }
  const lines: string[] = [];
  let end = n;
  for (let line = count; line > 0; line--) {
    const start = from[line][end];
    lines.unshift(texts.slice(start, end).join(' '));
    end = start;
  }
  return lines;
}

/**
 * Where the cues of a line end: the layout's limits are hard, and among the ways to keep them the one
 * with the fewest cues that end inside a sentence (and without one-word leftovers) wins.
 */
function cueBreaks(units: readonly Unit[], layout: SubtitleLayout): number[] {
  const n = units.length;
  const lengths = units.map((u) => u.text.length);
  // Most lines fit one cue whole, and then one cue is always the best way.
  if (
    greedyLines(lengths, layout.maxChars) <= layout.maxLines &&
    units[n - 1].end - units[0].start <= layout.maxSeconds &&
    units.every((u, k) => k === 0 || u.start - units[k - 1].end < HARD_PAUSE_SECONDS)
  ) {
    return [n];
  }
  const gaps = units.map((u, k) => (k + 1 < n ? units[k + 1].start - u.end : Infinity));
  const breakCosts = units.map((u, k) => {
    if (k === n - 1 || gaps[k] >= PAUSE_SECONDS || SENTENCE_END.test(u.text)) return 0;
    return CLAUSE_END.test(u.text) ? 3 : 8;
  });
  const capacity = layout.maxChars * layout.maxLines;
  const best = new Array<number>(n + 1).fill(Infinity);
  const from = new Array<number>(n + 1).fill(0);
  best[0] = 0;
  for (let i = 0; i < n; i++) {
    if (best[i] === Infinity) continue;
    let lines = 1;
    let used = -1;
    let chars = 0;
    let forced = true;
    for (let j = i; j < n; j++) {
      if (used < 0) used = lengths[j];
      else if (used + 1 + lengths[j] <= layout.maxChars) used += 1 + lengths[j];
      else {
        lines++;
        used = lengths[j];
      }
      chars += lengths[j] + (j > i ? 1 : 0);
      const fits =
        lines <= layout.maxLines &&
        units[j].end - units[i].start <= layout.maxSeconds &&
        (j === i || gaps[j - 1] < HARD_PAUSE_SECONDS);
      if (!fits && !forced) break;
      forced = forced && Boolean(units[j].glue);
      if (units[j].glue && j < n - 1) continue;
      const fill = Math.min(1, chars / capacity);
      const cost = best[i] + 10 + breakCosts[j] + 5 * (1 - fill) * (1 - fill);
      if (cost < best[j + 1]) {
        best[j + 1] = cost;
        from[j + 1] = i;
      }
    }
  }
  const breaks: number[] = [];
  for (let end = n; end > 0; end = from[end]) breaks.unshift(end);
  return breaks;
}

/** First letter's direction: true for Arabic or Hebrew, false for others, undefined for none. */
function firstStrongIsRtl(text: string): boolean | undefined {
  const m = /\p{L}/u.exec(text);
  if (!m) return undefined;
  return /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/.test(m[0]);
}

/**
 * Players choose each cue line's direction from its first letter, so an Arabic line that starts with a
 * Latin word or a name would be laid out left to right: such a line gets a direction mark in front.
 */
export function directedLine(line: string, rightToLeft: boolean): string {
  const first = firstStrongIsRtl(line);
  if (rightToLeft && first !== true) return RLM + line;
  if (!rightToLeft && first === true) return LRM + line;
  return line;
}

/** The line's time span: its own start and end, or a length from its text when the end is unusable, kept before the next line. */
export function lineSpan(segments: readonly Segment[], index: number, length: number): { start: number; end: number } {
  const segment = segments[index];
  const start = finite(segment.start);
  const end = finite(segment.end);
  let e = end > start ? end : start + Math.max(MIN_LINE_SECONDS, SECONDS_PER_CHAR * length);
  const next = segments[index + 1];
  if (next) {
    const nextStart = finite(next.start);
    if (e > nextStart && nextStart > start) e = nextStart;
  }
  return { start, end: e };
}

/**
 * Final timing in whole milliseconds, in order: no cue starts before the previous one ended, every cue
 * lasts at least a millisecond, and a cue shorter than `minSeconds` is lengthened up to that, but never
 * past the start of the cue after it.
 */
export function settleTimes(cues: Cue[], minSeconds: number): Cue[] {
  const ms = cues.map((c) => ({ start: Math.round(c.start * 1000), end: Math.round(c.end * 1000) }));
  const minMs = Math.round(minSeconds * 1000);
  let previousEnd = 0;
  return cues.map((cue, k) => {
    const start = Math.max(ms[k].start, previousEnd);
    let end = Math.max(ms[k].end, start);
    const nextStart = k + 1 < ms.length ? ms[k + 1].start : Infinity;
    if (end > nextStart && nextStart > start) end = nextStart;
    if (end - start < minMs) end = Math.max(end, Math.min(start + minMs, nextStart));
    if (end <= start) end = start + 1;
    previousEnd = end;
    return { start: start / 1000, end: end / 1000, text: cue.text };
  });
}

/**
 * The transcript as video subtitles. Each cue belongs to one line (so one speaker); its lines are
 * joined by a line break. With speaker names on, the first cue of each speaker's turn starts with the
 * name. A translation has no word times, so its words share the line's time by length.
 */
export function subtitleCues(
  content: Content,
  name: SpeakerNameFn,
  options: ExportOptions,
  layout: SubtitleLayout = defaultSubtitleLayout,
): Cue[] {
  const withSpeakers = speakersOn(content, options);
  const segments = content.segments;
  const cues: Cue[] = [];
  let previousSpeaker: string | undefined;
  segments.forEach((segment, index) => {
    const text = lineInLanguage(segment, content, options.lang);
    const words = text.split(/\s+/).filter(Boolean);
    if (words.length === 0) return;
    const span = lineSpan(segments, index, text.length);
    const times = wordTimes(segment, words, text === segment.text, span.start, span.end);
    const units = layoutUnits(words, times);
    if (withSpeakers && segment.speaker && segment.speaker !== previousSpeaker) {
      units.unshift({ text: `${name(segment.speaker)}:`, start: units[0].start, end: units[0].start, glue: true });
    }
    previousSpeaker = segment.speaker;
    const rightToLeft = isRightToLeft(text);
    let at = 0;
    for (const end of cueBreaks(units, layout)) {
      const part = units.slice(at, end);
      const lines = wrapLines(
        part.map((u) => u.text),
        layout.maxChars,
      );
      // A single word can outlast the limit (an untimed line stretched over a silence): it is shown no longer than that.
      const start = part[0].start;
      cues.push({
        start,
        end: Math.min(part.at(-1)!.end, start + layout.maxSeconds),
        text: lines.map((l) => directedLine(l, rightToLeft)).join('\n'),
      });
      at = end;
    }
  });
  return settleTimes(cues, layout.minSeconds);
}
