/*
 * Checks that withReplacedLines swaps replaced versions in by id, re-adds a missing line by its
 * start time and keeps untouched lines.
 */
import { describe, expect, it } from 'vitest';
import type { Segment } from '../store/types';
import { withReplacedLines } from './MergeNotice';

const line = (id: string, start: number, text: string): Segment => ({ id, start, end: start + 1, speaker: 'S1', text });

describe('bringing back the replaced lines', () => {
  it('puts each replaced version back in place, a line deleted since in its place in time, and leaves the rest', () => {
    // No c here: it is appended after d, and only the sort by start (2, between 1 and 3) moves it
    // to third place.
    const now = [line('a', 0, 'A'), line('b', 1, 'newer B'), line('d', 3, 'D')];
    const notice = {
      itemId: 'i',
      at: 1,
      winner: 'remote' as const,
      lines: [
        { id: 'b', replaced: line('b', 1, 'my B') },
        { id: 'c', replaced: line('c', 2, 'my C') },
      ],
      fields: [],
    };
    expect(withReplacedLines(now, notice).map((s) => [s.id, s.text])).toEqual([
      ['a', 'A'],
      ['b', 'my B'],
      ['c', 'my C'],
      ['d', 'D'],
    ]);
  });
});
