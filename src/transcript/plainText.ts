// The transcript as plain text, one line per Segment: what the AI tasks send and what copying gives.
import { formatClock } from '../store/time';
import type { Segment } from '../store/types';

/** A speaker-name function over an item's `speakers` map: the custom name, else the bare label. */
export function namesFrom(speakers?: Record<string, string>): (label: string) => string {
  return (label) => {
    const name = speakers?.[label];
    return typeof name === 'string' && name.trim() ? name : label;
  };
}

/** The transcript as plain text for the tasks, one line per Segment. */
export function transcriptText(
  segments: readonly Segment[],
  nameOf: (label: string) => string = (label) => label,
  withTimes = true,
): string {
  return segments
    .map((segment) => {
      const time = withTimes ? `[${formatClock(segment.start)}] ` : '';
      const speaker = segment.speaker ? `${nameOf(segment.speaker)}: ` : '';
      return `${time}${speaker}${segment.text}`;
    })
    .join('\n');
}
