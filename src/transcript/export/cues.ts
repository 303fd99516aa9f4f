// Subtitles: every transcript line becomes one or more timed cues short enough to read on screen.
import type { Content } from '../../store/types';
import { formatTimecode } from '../../store/time';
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

export function buildCues(content: Content, name: SpeakerNameFn, options: ExportOptions, maxLength = CUE_LINE_LENGTH): Cue[] {
  const withSpeakers = speakersOn(content, options);
  const segments = content.segments;
  const cues: Cue[] = [];
  segments.forEach((segment, index) => {
    const text = lineInLanguage(segment, content, options.lang).replace(/\s+/g, ' ').trim();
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
    const total = pieces.reduce((sum, p) => sum + p.length, 0);
    const duration = e - start;
    let at = start;
    let used = 0;
    pieces.forEach((piece, i) => {
      used += piece.length;
      const pieceEnd = i === pieces.length - 1 ? e : start + (duration * used) / total;
      const prefix = i === 0 && withSpeakers && segment.speaker ? `${name(segment.speaker)}: ` : '';
      cues.push({ start: at, end: pieceEnd, text: prefix + piece });
      at = pieceEnd;
    });
  });
  return cues;
}

function cueBlocks(cues: Cue[], separator: string, numbered: boolean, escape: (text: string) => string): string {
  return cues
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
export function buildSrt(content: Content, name: SpeakerNameFn, options: ExportOptions, cues: Cue[] = buildCues(content, name, options)): string {
  return cueBlocks(cues, ',', true, srtText);
}

export function buildVtt(content: Content, name: SpeakerNameFn, options: ExportOptions, cues: Cue[] = buildCues(content, name, options)): string {
  return `WEBVTT\n\n${cueBlocks(cues, '.', false, vttText)}`;
}
