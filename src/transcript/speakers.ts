// Speaker labels (S1, S2, …) are what the engines write; names and colours are derived here so the
// editor, the copy text and every export show a speaker the same way.
import type { Item, Segment } from '../store/types';
import { messageText } from '../lang/language';

/** Hues in degrees for labels 1 to 8; label 9 starts over at the first. */
export const speakerHues: readonly number[] = [245, 160, 25, 320, 195, 90, 0, 275];

/** The label without its leading non-digit characters ("S12" → "12"). */
function labelDigits(label: string): string {
  return label.replace(/^\D+/, '');
}

/** The label's number, or NaN when nothing numeric follows its letters. */
export function labelNumber(label: string): number {
  return Number.parseInt(labelDigits(label), 10);
}

/** The name shown for a label: the item's own name for it, else the default "Speaker N". */
export function speakerName(item: Pick<Item, 'speakers'> | null | undefined, label: string): string {
  const custom = item?.speakers && Object.hasOwn(item.speakers, label) ? item.speakers[label] : undefined;
  if (typeof custom === 'string' && custom !== '') return custom;
  return `${messageText('speaker')} ${labelDigits(label) || label}`;
}

/** A CSS colour for the label, fixed by its number. */
export function speakerColour(label: string): string {
  const n = labelNumber(label);
  const index = Number.isFinite(n) && n > 0 ? (n - 1) % speakerHues.length : 0;
  return `hsl(${speakerHues[index]} 72% 58%)`;
}

/** The first label above every one given; labels without a number count as 0. */
export function nextSpeakerLabel(labels: Iterable<string>): string {
  let highest = 0;
  for (const label of labels) {
    const n = labelNumber(label);
    if (Number.isFinite(n) && n > highest) highest = n;
  }
  return `S${highest + 1}`;
}

/** The distinct non-empty labels of the lines, in the order of their numbers; labels without a number count as 0. */
export function presentLabels(segments: readonly Pick<Segment, 'speaker'>[]): string[] {
  const labels = [...new Set(segments.map((s) => s.speaker).filter((label) => label !== ''))];
  const key = (label: string) => {
    const n = labelNumber(label);
    return Number.isFinite(n) ? n : 0;
  };
  return labels.sort((a, b) => key(a) - key(b));
}

/** True when at least one line carries a speaker label. */
export function hasSpeakers(segments: readonly Pick<Segment, 'speaker'>[]): boolean {
  return segments.some((s) => s.speaker !== '');
}
