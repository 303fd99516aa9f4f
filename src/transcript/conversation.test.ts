/*
 * Checks the conversation figures on small hand-made transcripts whose results can be worked out
 * by hand. The first test feeds one list through turns, recording length and talk times, passing
 * the turns on to talkTimes. The second draws three lines and searches the drawing's own turns by
 * time.
 */
import { describe, expect, it } from 'vitest';
import type { Segment } from '../store/types';
import { recordingLength, speakerTurns, talkTimes, timelineDrawing, turnAt } from './conversation';

const line = (id: string, start: number, end: number, speaker: string, text = 'words'): Segment => ({
  id,
  start,
  end,
  speaker,
  text,
});

// S1 speaks twice (two turns, the first of two lines), S2 once; an empty line and a line without time are ignored.
const lines = [
  line('a', 0, 60, 'S1'),
  line('b', 60, 192, 'S1'),
  line('c', 192, 220, 'S2'),
  line('d', 220, 225, 'S2', '  '),
  line('e', Number.NaN, 230, 'S3'),
  line('f', 230, 300, 'S1'),
];

describe('conversation figures', () => {
  it('groups lines into turns and sums talk time per speaker', () => {
    expect(speakerTurns(lines)).toEqual([
      { speaker: 'S1', start: 0, end: 192 },
      { speaker: 'S2', start: 192, end: 220 },
      { speaker: 'S1', start: 230, end: 300 },
    ]);
    expect(recordingLength(lines, 600)).toBe(600);
    expect(recordingLength(lines, undefined)).toBe(300);
    // S1 has 60 + 132 + 70 = 262 seconds. S2 gets only line c's 28, as line d is blank.
    expect(talkTimes(lines, speakerTurns(lines), 600)).toEqual([
      { speaker: 'S1', seconds: 262, share: 262 / 600, turns: 2 },
      { speaker: 'S2', seconds: 28, share: 28 / 600, turns: 1 },
    ]);
  });

  it('draws one path per speaker, each line a box where it is said, short lines still visible', () => {
    const drawing = timelineDrawing(
      [line('a', 0, 500, 'S1'), line('b', 500, 500.1, 'S2'), line('c', 750, 1000, 'S1')],
      1000,
    );
    // At one unit per second, line b would be 0.1 wide; it is drawn as 1.
    expect(drawing.paths.map((p) => [p.speaker, p.d])).toEqual([
      ['S1', 'M0.00 0h500.00v1h-500.00zM750.00 0h250.00v1h-250.00z'],
      ['S2', 'M500.00 0h1.00v1h-1.00z'],
    ]);
    expect([-1, 0, 499, 500.05, 999].map((t) => turnAt(drawing.turns, t))).toEqual([-1, 0, 0, 1, 2]);
  });
});
