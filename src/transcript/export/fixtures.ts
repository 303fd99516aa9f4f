// Small transcripts shared by the export tests.
import type { Content, Item, Segment } from '../../store/types';

export function seg(id: string, start: number, end: number, speaker: string, text: string): Segment {
  return { id, start, end, speaker, text };
}

export function content(segments: Segment[], extra: Partial<Content> = {}): Content {
  return { id: 'c1', rev: 1, segments, ...extra };
}

export function item(extra: Partial<Item> = {}): Item {
  return {
    id: 'c1',
    tool: 'transcribe',
    title: 'Meeting',
    source: { kind: 'file', name: 'meeting.mp3' },
    status: 'done',
    createdAt: 0,
    updatedAt: 0,
    deleted: false,
    dirty: 0,
    contentRev: 1,
    audioRev: 1,
    ...extra,
  };
}

/** Two speakers, an empty line, a line without speaker past the hour. */
export const meeting = content(
  [
    seg('a', 0, 5, 'S1', 'Hello there'),
    seg('b', 5, 65.4, 'S1', ' How are you '),
    seg('c', 65.4, 70, 'S2', 'Fine'),
    seg('d', 70, 71, '', '   '),
    seg('e', 3725, 3730, '', 'Noise'),
  ],
  { translations: { en: { a: 'Hi', c: 'Good', e: '' } } },
);

/** Labels → names as an item with one custom name would give them. */
export const names = (label: string) => (label === 'S1' ? 'Huda' : `Speaker ${label.slice(1)}`);
