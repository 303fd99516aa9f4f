// Who spoke when, and for how long: the speaker turns of a transcript, the bar drawing of the whole
// recording, and talk time per speaker. Pure, so a 4,000-line transcript is worked out once per change.
import type { Segment } from '../store/types';
import { speakerColour } from './speakers';

/** Consecutive lines of one speaker. */
export interface SpeakerTurn {
  speaker: string;
  start: number;
  end: number;
}

export interface TalkTime {
  speaker: string;
  seconds: number;
  /** Of the recording's length, 0 to 1. */
  share: number;
  turns: number;
}

/** Width of the timeline's drawing in its own units; the bar is scaled to whatever width it gets. */
export const TIMELINE_UNITS = 1000;
/** Colour of lines that carry no speaker. */
const UNLABELLED = 'hsl(240 8% 62%)';

/** A line's time, or undefined for one that cannot be placed (no finite start). */
function spanOf(segment: Segment): [number, number] | undefined {
  const start = Number(segment.start);
  if (!Number.isFinite(start) || start < 0) return undefined;
  const end = Number(segment.end);
  return [start, Number.isFinite(end) && end > start ? end : start];
}

/** The recording's length: the item's own, or as far as the lines reach when that is longer or missing. */
export function recordingLength(segments: readonly Segment[], duration: number | undefined): number {
  let last = 0;
  for (const segment of segments) {
    const span = spanOf(segment);
    if (span && span[1] > last) last = span[1];
  }
  return Math.max(last, Number.isFinite(duration) && duration! > 0 ? duration! : 0);
}

/** The turns in transcript order; lines without text or time are skipped and do not break a turn. */
export function speakerTurns(segments: readonly Segment[]): SpeakerTurn[] {
  const turns: SpeakerTurn[] = [];
  for (const segment of segments) {
    const span = spanOf(segment);
    if (!span || !segment.text.trim()) continue;
    const last = turns.at(-1);
    if (last && last.speaker === segment.speaker) {
      last.end = Math.max(last.end, span[1]);
    } else {
      turns.push({ speaker: segment.speaker, start: span[0], end: span[1] });
    }
  }
  return turns;
}

/** Talk time of each labelled speaker, most first: time of their lines, share of the recording, turns. */
export function talkTimes(segments: readonly Segment[], turns: readonly SpeakerTurn[], length: number): TalkTime[] {
  const bySpeaker = new Map<string, TalkTime>();
  const entry = (speaker: string) => {
    let found = bySpeaker.get(speaker);
    if (!found) bySpeaker.set(speaker, (found = { speaker, seconds: 0, share: 0, turns: 0 }));
    return found;
  };
  for (const segment of segments) {
    const span = spanOf(segment);
    if (!span || !segment.speaker || !segment.text.trim()) continue;
    entry(segment.speaker).seconds += span[1] - span[0];
  }
  for (const turn of turns) if (turn.speaker) entry(turn.speaker).turns++;
  const out = [...bySpeaker.values()];
  for (const t of out) t.share = length > 0 ? Math.min(1, t.seconds / length) : 0;
  return out.sort((a, b) => b.seconds - a.seconds || a.speaker.localeCompare(b.speaker));
}

export interface TimelineDrawing {
  /** One path per speaker: every line of theirs as a box at its time. */
  paths: { speaker: string; colour: string; d: string }[];
  turns: SpeakerTurn[];
  length: number;
}

/**
 * The bar's drawing in TIMELINE_UNITS across and 1 unit high. A line shorter than a unit still shows as
 * one unit, so a short interjection stays visible on a long recording.
 */
export function timelineDrawing(segments: readonly Segment[], duration: number | undefined): TimelineDrawing {
  const length = recordingLength(segments, duration);
  const parts = new Map<string, string[]>();
  if (length > 0) {
    const scale = TIMELINE_UNITS / length;
    for (const segment of segments) {
      const span = spanOf(segment);
      if (!span || !segment.text.trim()) continue;
      const x = span[0] * scale;
      const w = Math.max(1, (span[1] - span[0]) * scale);
      let list = parts.get(segment.speaker);
      if (!list) parts.set(segment.speaker, (list = []));
      list.push(`M${x.toFixed(2)} 0h${w.toFixed(2)}v1h-${w.toFixed(2)}z`);
    }
  }
  const paths = [...parts].map(([speaker, list]) => ({
    speaker,
    colour: speaker ? speakerColour(speaker) : UNLABELLED,
    d: list.join(''),
  }));
  return { paths, turns: speakerTurns(segments), length };
}

/** Index of the turn being said at t, else the last one begun before t; -1 before the first. */
export function turnAt(turns: readonly SpeakerTurn[], t: number): number {
  let lo = 0;
  let hi = turns.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (turns[mid].start <= t) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}
