// Turning each engine's answer into Units in seconds of the whole recording.
import type { Unit } from '../store/types';
import { isRecord } from '../ai/errors';
import { parseTimeText } from '../store/time';

export interface TimedWord {
  start: number;
  end: number;
  speaker: string;
  text: string;
}

const LEADING_NUMBER = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** Seconds from a service offset: a number, or a text such as "12.5s"; anything unreadable is 0. */
export function offsetSeconds(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const match = LEADING_NUMBER.exec(value);
    // Three hundred nines are a number too, but no place in any recording.
    const seconds = match ? Number(match[0]) : 0;
    return Number.isFinite(seconds) ? seconds : 0;
  }
  return 0;
}

/** How far past its window a service may place a time before the time counts as garbled. */
const WINDOW_SLACK = 5;

/** An offset inside its window, or 0 like a missing one: a word cannot begin before its window or land far past it. */
function windowOffset(value: unknown, window: WindowBounds): number {
  const seconds = offsetSeconds(value);
  return seconds > 0 && seconds <= window.end - window.start + WINDOW_SLACK ? seconds : 0;
}

const SENTENCE_END = /[.!?\u061F\u06D4\u2026]["')\]\u00BB\u201D]?$/;

export function sentenceEnd(text: string): boolean {
  return SENTENCE_END.test(text);
}

interface Line extends Unit {
  count: number;
  spoken: string[];
  times: number[];
}

/** Groups timed words into readable lines: by speaker, pauses, sentence ends and length. */
export function groupWords(words: TimedWord[]): Unit[] {
  const lines: Line[] = [];
  for (const word of words) {
    const text = typeof word.text === 'string' ? word.text.trim() : '';
    if (!text) continue;
    const line = lines[lines.length - 1];
    const gap = line ? word.start - line.end : 0;
    const span = line ? word.end - line.start : 0;
    const fresh =
      !line ||
      word.speaker !== line.speaker ||
      gap > 1.5 ||
      (sentenceEnd(line.text) && (line.count >= 8 || gap > 0.6)) ||
      (span > 14 && gap > 0.45) ||
      (span > 22 && gap > 0.25) ||
      span > 40 ||
      line.count >= 90;
    const end = Math.max(word.end, word.start);
    // A "word" holding a space would throw the words and their times out of step: each part gets its time.
    const parts = text.split(/\s+/);
    const times = parts.flatMap(() => [word.start, end]);
    if (fresh) {
      lines.push({ start: word.start, end, speaker: word.speaker, text, count: 1, spoken: parts, times });
    } else {
      line.text += ` ${text}`;
      line.end = Math.max(line.end, word.end);
      line.count += 1;
      line.spoken.push(...parts);
      line.times.push(...times);
    }
  }
  // The word times go along, so that playback can follow the line word by word.
  return lines.map(({ start, end, speaker, text, spoken, times }) => ({
    start,
    end,
    speaker,
    text,
    words: { text: spoken.join(' '), times },
  }));
}

interface WindowBounds {
  start: number;
  end: number;
}

/** Words of a Gemini Transcribe answer's `word_info` annotations, placed in the whole recording. */
export function wordsFromAnnotations(annotations: unknown[], window: WindowBounds, speakers: boolean): TimedWord[] {
  const words: TimedWord[] = [];
  for (const a of annotations) {
    if (!isRecord(a) || a.type !== 'word_info' || typeof a.text !== 'string') continue;
    const start = window.start + windowOffset(a.start_offset, window);
    const end = window.start + windowOffset(a.end_offset, window);
    words.push({ start, end, speaker: speakers && typeof a.speaker === 'string' ? a.speaker : '', text: a.text });
  }
  return words;
}

/** Units of a Flash answer, whose times may be clip-relative or already absolute. */
export function flashUnits(answer: unknown, window: WindowBounds, speakers: boolean): Unit[] {
  const raw = isRecord(answer) && Array.isArray(answer.segments) ? answer.segments : [];
  const entries = raw
    .filter((e): e is Record<string, unknown> => isRecord(e) && typeof e.text === 'string' && e.text.trim() !== '')
    .map((e) => ({
      start: parseTimeText(e.start),
      end: parseTimeText(e.end),
      speaker: speakers && typeof e.speaker === 'string' ? e.speaker.trim() : '',
      text: (e.text as string).trim(),
    }));
  if (!entries.length) return [];
  const smallest = Math.min(...entries.map((e) => e.start));
  const absolute = window.start > 0 && smallest >= window.start - 5;
  const length = window.end - window.start;
  // Either way a time stays inside the window: a garbled 26-digit time must not carry a line years away.
  const place = (t: number) => (absolute ? Math.min(t, window.end) : window.start + Math.min(t, length));
  return entries.map((e, i) => {
    let start = place(e.start);
    let end = place(e.end);
    if (!(end > start)) end = i + 1 < entries.length ? place(entries[i + 1].start) : start + 3;
    start = Math.max(start, window.start);
    return { start, end: Math.max(end, start), speaker: e.speaker, text: e.text };
  });
}

/** Units of a Groq verbose_json answer; Whisper labels no speakers. */
export function groqUnits(answer: unknown, window: WindowBounds): Unit[] {
  const body = isRecord(answer) ? answer : {};
  const segments = Array.isArray(body.segments) ? body.segments : [];
  const whole = typeof body.text === 'string' ? body.text.trim() : '';
  if (!segments.length) return whole ? [{ start: window.start, end: window.end, speaker: '', text: whole }] : [];
  const units: Unit[] = [];
  for (const s of segments) {
    if (!isRecord(s) || typeof s.text !== 'string' || !s.text.trim()) continue;
    // Offsets are read leniently; a garbled one must not move a line out of its window or reverse it.
    const start = window.start + windowOffset(s.start, window);
    const end = window.start + windowOffset(s.end, window);
    units.push({ start, end: Math.max(end, start), speaker: '', text: s.text.trim() });
  }
  return units;
}
