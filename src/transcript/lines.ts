// The transcript editor's rules, kept apart from its drawing: the active line, the line changes and the speaker changes. Every change returns a new list; the order
// of the lines never changes and each line keeps its id.
import type { Content, Item, Segment } from '../store/types';
import { transcriptText } from './plainText';
import { ACTIVE_LEAD, lastStarted } from './playing';
import { speakerName } from './speakers';

/** Index of the line playing at t (the list is ordered by start); -1 before the first or for no time. */
export function activeIndex(segments: readonly Pick<Segment, 'start'>[], t: number): number {
  return t > 0 ? lastStarted(segments, t) : -1;
}

export { ACTIVE_LEAD };
export { foldChar, foldText, matchesQuery, searchMarks, searchQuery, type FoldedText } from './find';

export function editLine(segments: readonly Segment[], id: string, text: string): Segment[] {
  return segments.map((s) => (s.id === id ? { ...s, text } : s));
}

export function deleteLine(segments: readonly Segment[], id: string): Segment[] {
  return segments.filter((s) => s.id !== id);
}

/** Joins the line into the one before it; undefined when there is nothing to do (first line, unknown id). */
export function mergeWithPrevious(segments: readonly Segment[], id: string): Segment[] | undefined {
  const at = segments.findIndex((s) => s.id === id);
  if (at <= 0) return undefined;
  const p = segments[at - 1];
  const c = segments[at];
  const merged: Segment = { ...p, end: Math.max(p.end, c.end), text: `${p.text} ${c.text}` };
  return [...segments.slice(0, at - 1), merged, ...segments.slice(at + 1)];
}

export function assignSpeaker(segments: readonly Segment[], id: string, label: string): Segment[] {
  return segments.map((s) => (s.id === id ? { ...s, speaker: label } : s));
}

/** The editor's inline save: the trimmed text, or undefined when it is empty or unchanged. */
export function editedText(segment: Pick<Segment, 'text'>, typed: string): string | undefined {
  const text = typed.trim();
  return text !== '' && text !== segment.text ? text : undefined;
}

export type RenameResult =
  | { kind: 'merge'; into: string; segments: Segment[] }
  | { kind: 'name'; speakers: Record<string, string>; name: string }
  | { kind: 'none' };

/**
 * Renaming label L: when another present speaker already shows the name (default names included), L's
 * lines move to that speaker; otherwise the name is stored for L.
 */
export function renameSpeaker(
  item: Pick<Item, 'speakers'>,
  segments: readonly Segment[],
  present: readonly string[],
  label: string,
  typed: string,
): RenameResult {
  const name = typed.trim();
  if (!name) return { kind: 'none' };
  const other = present.find((l) => l !== label && speakerName(item, l) === name);
  if (other !== undefined) {
    return {
      kind: 'merge',
      into: other,
      segments: segments.map((s) => (s.speaker === label ? { ...s, speaker: other } : s)),
    };
  }
  return { kind: 'name', name, speakers: { ...(item.speakers ?? {}), [label]: name } };
}

export const KNOWN_SPEAKERS_LIMIT = 30;

/** The remembered names with a new one in front; unchanged when the name is blank or known already. */
export function rememberSpeaker(known: readonly string[], name: string): string[] | undefined {
  if (!name || known.includes(name)) return undefined;
  return [name, ...known].slice(0, KNOWN_SPEAKERS_LIMIT);
}

export const SUGGESTION_LIMIT = 8;

/** Remembered names worth offering: not the one typed, not one a speaker of this item already has. */
export function speakerSuggestions(
  known: readonly string[],
  field: string,
  item: Pick<Item, 'speakers'>,
  present: readonly string[],
): string[] {
  const taken = new Set(
    present.map((l) => item.speakers?.[l]).filter((n): n is string => typeof n === 'string' && n !== ''),
  );
  return known.filter((n) => n !== field && !taken.has(n)).slice(0, SUGGESTION_LIMIT);
}

/** The item's text for the AI tasks: its lines with speaker names (and times when asked), else its plain text. */
export function itemTranscriptText(
  item: Pick<Item, 'speakers'>,
  content: Pick<Content, 'segments' | 'text'>,
  withTimes: boolean,
): string {
  if (content.segments.length > 0)
    return transcriptText(content.segments, (label) => speakerName(item, label), withTimes);
  return content.text ?? '';
}
