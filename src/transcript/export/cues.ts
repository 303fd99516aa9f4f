// Subtitles: every transcript line becomes one or more timed cues short enough to read on screen.
import type { Content } from '../../store/types';
import { formatTimecode } from '../../store/time';
import { dropControlCharacters } from '../../store/cleanText';
import { lineInLanguage, speakersOn, type ExportOptions, type SpeakerNameFn } from './paragraphs';

export interface Cue {
  start: number;
  end: number;
  text: string;
}

export const CUE_LINE_LENGTH = 84;
/** A line with no usable end lasts this long at least, or longer for long texts. */
const MIN_CUE_SECONDS = 1.5;
const SECONDS_PER_CHAR = 0.06;
/** Each piece of a long line is shown at least this long, when the line's time has room for it. */
const MIN_PIECE_MS = 1000;

/** Pieces of at most `max` characters, cut at spaces; a longer word stays whole. */
function splitAtSpaces(text: string, max: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const word of text.split(' ')) {
    if (!piece) piece = word;
    else if (piece.length + 1 + word.length <= max) piece += ` ${word}`;
    else {
      pieces.push(piece);
      piece = word;
    }
  }
  if (piece) pieces.push(piece);
  return pieces;
}

function finite(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Whole milliseconds, the resolution of SRT and WebVTT times (rounded as the time formatter rounds). */
function toMs(seconds: number): number {
  return Math.round(Number((finite(seconds) * 1000).toFixed(6)));
}

/**
 * Shares `startMs`..`endMs` among pieces in proportion to their weights, as whole milliseconds, each
 * piece starting where the one before ended. When proportions would leave a piece shorter than a
 * readable minimum, every piece first gets that minimum (or an equal share, when the time is too short
 * for it) and the rest is shared by weight. Every piece lasts at least 1 ms: when the time cannot hold
 * that, it is lengthened just enough. Returns the boundaries, `weights.length + 1` of them.
 */
export function shareMilliseconds(
  startMs: number,
  endMs: number,
  weights: readonly number[],
  minMs = MIN_PIECE_MS,
): number[] {
  const n = weights.length;
  if (n === 0) return [startMs];
  const end = Math.max(endMs, startMs + n);
  const duration = end - startMs;
  const sum = weights.reduce((acc, w) => acc + Math.max(w, 0), 0);
  // Without any weight the pieces share equally.
  const weight = (i: number) => (sum > 0 ? Math.max(weights[i], 0) : 1);
  const total = sum > 0 ? sum : n;
  const cut = (floor: number) => {
    const spare = duration - n * floor;
    const bounds = [startMs];
    let used = 0;
    for (let i = 0; i < n; i++) {
      used += weight(i);
      bounds.push(i === n - 1 ? end : startMs + (i + 1) * floor + Math.round((spare * used) / total));
    }
    return bounds;
  };
  const proportional = cut(0);
  const floor = Math.max(1, Math.min(minMs, Math.floor(duration / n)));
  const shortest = Math.min(...proportional.slice(1).map((b, i) => b - proportional[i]));
  return shortest >= floor ? proportional : cut(floor);
}

/**
 * Cues as SRT and WebVTT hold them: times in whole milliseconds, each cue ending at least 1 ms after it
 * starts, in order of start (cues starting together keep their order). Times are given back in seconds.
 */
export function settleCueTimes<T extends Cue>(cues: readonly T[]): T[] {
  return cues
    .map((cue) => {
      const start = toMs(cue.start);
      return { ...cue, start: start / 1000, end: Math.max(toMs(cue.end), start + 1) / 1000 };
    })
    .sort((a, b) => a.start - b.start);
}

/** Text of a cue: no control characters or lone surrogates, every run of white space one space. */
export function cueText(text: string): string {
  return dropControlCharacters(text).replace(/\s+/g, ' ').trim();
}

export function buildCues(
  content: Content,
  name: SpeakerNameFn,
  options: ExportOptions,
  maxLength = CUE_LINE_LENGTH,
): Cue[] {
  const withSpeakers = speakersOn(content, options);
  const segments = content.segments;
  const cues: Cue[] = [];
  segments.forEach((segment, index) => {
    const text = cueText(lineInLanguage(segment, content, options.lang));
    if (!text) return;
    const start = finite(segment.start);
    const end = finite(segment.end);
    let e = end > start ? end : start + Math.max(MIN_CUE_SECONDS, SECONDS_PER_CHAR * text.length);
    const next = segments[index + 1];
    if (next) {
      const nextStart = finite(next.start);
      if (e > nextStart && nextStart > start) e = nextStart;
    }
    const pieces = splitAtSpaces(text, maxLength);
    const bounds = shareMilliseconds(
      toMs(start),
      toMs(e),
      pieces.map((p) => p.length),
    );
    pieces.forEach((piece, i) => {
      const prefix = i === 0 && withSpeakers && segment.speaker ? `${cueText(name(segment.speaker))}: ` : '';
      cues.push({ start: bounds[i] / 1000, end: bounds[i + 1] / 1000, text: prefix + piece });
    });
  });
  return settleCueTimes(cues);
}

/**
 * The cue blocks of a file. Whichever layout made the cues, the file holds no control characters, no
 * empty cue (a blank line ends a cue) and only cues that end after they start, in start order.
 */
function cueBlocks(cues: Cue[], separator: string, numbered: boolean, escape: (text: string) => string): string {
  const clean = cues
    .map((cue) => ({
      ...cue,
      text: dropControlCharacters(cue.text)
        .replace(/\n\s*\n/g, '\n')
        .trim(),
    }))
    .filter((cue) => cue.text !== '');
  return settleCueTimes(clean)
    .map((cue, i) => {
      const times = `${formatTimecode(cue.start, separator)} --> ${formatTimecode(cue.end, separator)}`;
      return `${numbered ? `${i + 1}\n` : ''}${times}\n${escape(cue.text)}\n`;
    })
    .join('\n');
}

/** Players read any line holding the arrow as a new timing line, so the cue before it would vanish. */
function srtText(text: string): string {
  return text.replace(/-->/g, '->');
}

/** Cue text is markup in WebVTT: `&`, `<` and `>` must be written as entities (which also breaks up the arrow). */
function vttText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** `cues` replaces the line-by-line cues (another layout, or bilingual cues). */
export function buildSrt(
  content: Content,
  name: SpeakerNameFn,
  options: ExportOptions,
  cues: Cue[] = buildCues(content, name, options),
): string {
  return cueBlocks(cues, ',', true, srtText);
}

export function buildVtt(
  content: Content,
  name: SpeakerNameFn,
  options: ExportOptions,
  cues: Cue[] = buildCues(content, name, options),
): string {
  return `WEBVTT\n\n${cueBlocks(cues, '.', false, vttText)}`;
}
