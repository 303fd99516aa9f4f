// Long recordings are recognised in overlapping windows; this module plans those windows and joins
// their results back into one transcript whose speaker labels agree across windows.
import type { ChunkResult, Segment, Unit, WordTimes } from '../store/types';
import { newId } from '../store/ids';

export interface PlannedWindow {
  index: number;
  start: number;
  end: number;
}

export type ChunkPlan = PlannedWindow[];

/** A recording up to this many window lengths is sent whole. */
export const SINGLE_WINDOW_TOLERANCE = 1.15;
/** Units starting this close before a cut still count as after it. */
const CUT_TOLERANCE = 0.05;
/** How much agreeing with the earlier window's line starts outweighs closeness to the midpoint. */
const ALIGNMENT_WEIGHT = 4;

/** Far more windows than any real recording needs (over a year of speech in Gemini's windows). */
const MAX_WINDOWS = 30_000;

export function planWindows(duration: number, chunk: number, overlap: number): ChunkPlan {
  if (!(duration > 0)) return [];
  if (duration <= SINGLE_WINDOW_TOLERANCE * chunk) return [{ index: 0, start: 0, end: duration }];
  const step = chunk - overlap;
  // A step that makes no progress would loop forever; such a profile cannot be planned.
  if (!(step > 0)) return [{ index: 0, start: 0, end: duration }];
  // An endless or absurd length (a garbled probe or answer) would never finish planning: nothing to plan.
  if (!Number.isFinite(duration) || duration / step > MAX_WINDOWS) return [];
  const plan: ChunkPlan = [];
  let start = 0;
  let index = 0;
  while (start < duration) {
    const window = { index, start, end: Math.min(duration, start + chunk) };
    plan.push(window);
    if (window.end >= duration) break;
    if (duration - (start + step) <= 1.5 * overlap + 5) {
      // The tail would be too short to recognise well on its own: absorb it.
      window.end = duration;
      break;
    }
    start += step;
    index += 1;
  }
  return plan;
}

export function overlapSeconds(a: { start: number; end: number }, b: { start: number; end: number }): number {
  return Math.max(0, Math.min(a.end, b.end) - Math.max(a.start, b.start));
}

function cleanUnits(units: Unit[]): Unit[] {
  return units
    .filter((u) => typeof u.text === 'string' && u.text.trim() !== '')
    .map((u) => ({ ...u, speaker: u.speaker ?? '', end: Math.max(u.end, u.start) }))
    .map((u, i) => ({ u, i }))
    .sort((a, b) => a.u.start - b.u.start || a.i - b.i)
    .map(({ u }) => u);
}

function firstAppearance(units: Unit[]): string[] {
  const labels: string[] = [];
  for (const u of units) if (u.speaker && !labels.includes(u.speaker)) labels.push(u.speaker);
  return labels;
}

/** Maps each local label of a window to the transcript label whose voice it overlaps most. */
function alignSpeakers(
  output: Unit[],
  units: Unit[],
  labels: string[],
  windowStart: number,
  previousEnd: number,
): Map<string, string> {
  const earlier = output.filter((u) => u.speaker && u.end > windowStart);
  const overlapping = units.filter((u) => u.speaker && u.start < previousEnd);
  const candidates: { local: string; global: string; score: number }[] = [];
  for (const local of labels) {
    const scores = new Map<string, number>();
    for (const piece of overlapping) {
      if (piece.speaker !== local) continue;
      for (const other of earlier) {
        const seconds = overlapSeconds(piece, other);
        if (seconds > 0) scores.set(other.speaker, (scores.get(other.speaker) ?? 0) + seconds);
      }
    }
    for (const [global, score] of scores) candidates.push({ local, global, score });
  }
  const ranked = candidates.map((c, i) => ({ c, i })).sort((a, b) => b.c.score - a.c.score || a.i - b.i);
  const mapping = new Map<string, string>();
  const taken = new Set<string>();
  for (const { c } of ranked) {
    if (mapping.has(c.local) || taken.has(c.global)) continue;
    mapping.set(c.local, c.global);
    taken.add(c.global);
  }
  return mapping;
}

/** Where inside the overlap the transcript switches to the later window. */
function cutPoint(output: Unit[], units: Unit[], windowStart: number, previousEnd: number): number {
  const middle = (windowStart + previousEnd) / 2;
  const earlierStarts = output.filter((u) => u.start >= windowStart).map((u) => u.start);
  let cut = middle;
  let best = Infinity;
  for (const u of units) {
    if (u.start < windowStart || u.start > previousEnd) continue;
    const agreement = earlierStarts.length ? Math.min(...earlierStarts.map((s) => Math.abs(u.start - s))) : 0;
    const cost = ALIGNMENT_WEIGHT * agreement + Math.abs(u.start - middle);
    if (cost < best) {
      best = cost;
      cut = u.start;
    }
  }
  return cut;
}

export function stitchWindows(results: ChunkResult[]): Unit[] {
  let output: Unit[] = [];
  let created = 0;
  let previousEnd = 0;
  const windows = results.map((r, i) => ({ r, i })).sort((a, b) => a.r.start - b.r.start || a.i - b.i);
  windows.forEach(({ r: window }, k) => {
    const units = cleanUnits(window.units ?? []);
    const labels = firstAppearance(units);
    const mapping =
      k > 0 && labels.length
        ? alignSpeakers(output, units, labels, window.start, previousEnd)
        : new Map<string, string>();
    for (const label of labels) if (!mapping.has(label)) mapping.set(label, `S${++created}`);

    const cut = k === 0 ? -Infinity : cutPoint(output, units, window.start, previousEnd);
    output = output.filter((u) => u.start < cut - CUT_TOLERANCE);
    for (const u of units) {
      if (u.start >= cut - CUT_TOLERANCE)
        output.push({ ...u, speaker: u.speaker ? (mapping.get(u.speaker) ?? '') : '' });
    }
    previousEnd = window.end;
  });

  // Renumber by first appearance so labels dropped at cuts leave no gap.
  const names = new Map<string, string>();
  return output.map((u) => {
    if (!u.speaker) return u;
    let name = names.get(u.speaker);
    if (!name) {
      name = `S${names.size + 1}`;
      names.set(u.speaker, name);
    }
    return { ...u, speaker: name };
  });
}

const charCount = (text: string) => Array.from(text).length;

function joinWords(a: WordTimes, b: WordTimes): WordTimes {
  return { text: `${a.text} ${b.text}`, times: [...a.times, ...b.times] };
}

export function mergeShortLines(units: Unit[]): Unit[] {
  const lines: Unit[] = [];
  for (const unit of units) {
    const text = unit.text.trim();
    const line = lines[lines.length - 1];
    const joins =
      line !== undefined &&
      (line.speaker ?? '') === (unit.speaker ?? '') &&
      unit.start - line.end < 1 &&
      (charCount(line.text) < 25 || charCount(text) < 12) &&
      unit.end - line.start < 30;
    if (joins) {
      line.text = `${line.text} ${text}`.trim();
      line.end = Math.max(line.end, unit.end);
      // A line only keeps word times while every word of it has one.
      line.words = line.words && unit.words ? joinWords(line.words, unit.words) : undefined;
      if (!line.words) delete line.words;
    } else {
      lines.push({ ...unit, speaker: unit.speaker ?? '', text });
    }
  }
  return lines;
}

/** Two decimals, halves up; toPrecision absorbs binary noise such as 1.005 × 100 = 100.4999…. */
function twoDecimals(seconds: number): number {
  return Math.round(Number((seconds * 100).toPrecision(15))) / 100;
}

export function finaliseSegments(units: Unit[]): Segment[] {
  return units.map((u) => {
    const segment: Segment = {
      id: newId(),
      start: twoDecimals(u.start),
      end: twoDecimals(u.end),
      speaker: u.speaker,
      text: u.text,
    };
    if (u.words?.text && Array.isArray(u.words.times)) {
      segment.words = { text: u.words.text, times: u.words.times.map(twoDecimals) };
    }
    return segment;
  });
}

/** The lines of finished windows, stitched exactly as the transcript will be once every window is in. */
export function stitchedSegments(results: ChunkResult[]): Segment[] {
  return finaliseSegments(mergeShortLines(stitchWindows(results)));
}
