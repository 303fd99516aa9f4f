/*
 * Checks the path of a long recording: planWindows cuts it into overlapping windows, stitchWindows
 * joins their results into one ordered transcript with common speaker labels, and mergeShortLines
 * and finaliseSegments tidy the lines. stitchedSegments is tested as the combined route from
 * window results to final segments. Engines label voices separately in each window, so the same
 * label can mean different people; the overlap is what lets the tests expect labels to be matched
 * up.
 */
import { describe, expect, it } from 'vitest';
import type { ChunkResult, Unit } from '../store/types';
import {
  finaliseSegments,
  mergeShortLines,
  overlapSeconds,
  planWindows,
  stitchWindows,
  stitchedSegments,
} from './chunks';

/**
 * Each pair is the window length and the overlap, both in seconds.
 */
const profiles = { gemini: [1200, 60], 'gemini-flash': [300, 20], groq: [900, 8] } as const;

const u = (start: number, end: number, speaker: string, text: string): Unit => ({ start, end, speaker, text });
/**
 * A unit without a speaker ends in a space here, so the expected strings for such lines need that
 * trailing space.
 */
const brief = (units: Unit[]) => units.map((x) => `${x.text} ${x.start}-${x.end} ${x.speaker}`);

describe('planWindows', () => {
  // A window starts one overlap before the previous one ends: 1200 - 60 = 1140. A short tail is
  // absorbed instead of getting its own window, so 1380 s stays whole while 1381 s splits, and 590
  // s ends in 280-590 while 600 s needs a third window. Lengths that are zero, negative, not
  // finite or absurdly large give an empty plan.
  it.each([
    ['gemini', 1380, '0-1380'],
    ['gemini', 1381, '0-1200 1140-1381'],
    ['gemini', 2370, '0-1200 1140-2370'],
    ['gemini', 2376, '0-1200 1140-2340 2280-2376'],
    ['gemini', 3600, '0-1200 1140-2340 2280-3480 3420-3600'],
    ['gemini-flash', 345, '0-345'],
    ['gemini-flash', 346, '0-300 280-346'],
    ['gemini-flash', 590, '0-300 280-590'],
    ['gemini-flash', 600, '0-300 280-580 560-600'],
    ['groq', 2000, '0-900 892-1792 1784-2000'],
    ['gemini', 0, ''],
    ['groq', -4, ''],
    ['gemini-flash', Number.NaN, ''],
    ['gemini', Number.POSITIVE_INFINITY, ''],
    ['groq', 1e25, ''],
  ] as const)('%s, %s s → %s', (engine, duration, expected) => {
    const [chunk, overlap] = profiles[engine];
    const plan = planWindows(duration, chunk, overlap);
    expect(plan.map((w) => `${w.start}-${w.end}`).join(' ')).toBe(expected);
    expect(plan.map((w) => w.index)).toEqual(plan.map((_, i) => i));
  });

  it('covers every second of a long recording with windows no longer than one tail past the length', () => {
    // Windows advance by 300 - 20 = 280 s, so steps of 137 make the recording end at many
    // different points within a window, giving tails of many lengths.
    for (let d = 1000; d < 12_000; d += 137) {
      const plan = planWindows(d, 300, 20);
      expect(plan[0].start).toBe(0);
      expect(plan[plan.length - 1].end).toBe(d);
      // A strict overlap between neighbours, together with the first start and last end checked
      // above, leaves no second uncovered.
      for (let i = 1; i < plan.length; i++) expect(plan[i].start).toBeLessThan(plan[i - 1].end);
      for (const w of plan) expect(w.end - w.start).toBeLessThanOrEqual(300 + 35);
    }
  });
});

describe('overlapSeconds', () => {
  // The result does not depend on argument order, and spans that touch or lie apart give 0, not a
  // negative number.
  it.each([
    [[0, 10], [5, 20], 5],
    [[5, 20], [0, 10], 5],
    [[0, 10], [10, 20], 0],
    [[0, 10], [12, 20], 0],
    [[2, 3], [0, 10], 1],
  ])('%j and %j overlap %s s', (a, b, expected) => {
    expect(overlapSeconds({ start: a[0], end: a[1] }, { start: b[0], end: b[1] })).toBeCloseTo(expected);
  });
});

describe('stitchWindows', () => {
  it('joins the two flash windows of the worked example', () => {
    const windows: ChunkResult[] = [
      {
        start: 0,
        end: 300,
        units: [u(270, 278, 'S1', 'a'), u(279, 286, 'S2', 'b'), u(287, 295, 'S1', 'c'), u(296, 300, 'S2', 'd')],
      },
      {
        start: 280,
        end: 580,
        units: [u(280.5, 286, 'S1', "b'"), u(287, 295, 'S2', "c'"), u(296, 310, 'S1', "d'"), u(311, 320, 'S2', 'e')],
      },
    ];
    // The second window swaps the labels: its S1 overlaps b for 5.5 s and d for 4 s, both S2 in
    // the first window, so its S1 becomes S2 and its S2 becomes S1. Lines from 287 onwards come
    // from the later window, where both windows start a line.
    expect(brief(stitchWindows(windows))).toEqual([
      'a 270-278 S1',
      'b 279-286 S2',
      "c' 287-295 S1",
      "d' 296-310 S2",
      'e 311-320 S1',
    ]);
    // Order of the stored results must not matter.
    expect(brief(stitchWindows([windows[1], windows[0]]))).toEqual(brief(stitchWindows(windows)));
  });

  it('cleans and relabels a single window by first appearance', () => {
    const out = stitchWindows([
      {
        start: 0,
        end: 60,
        units: [
          u(5, 4, 'S1', 'second'),
          u(1, 2, 'S2', 'first'),
          u(3, 4, '', '   '),
          u(6, 7, '', 'none'),
          u(8, 9, 'S1', 'third'),
        ],
      },
    ]);
    // Labels follow the sorted order, so the voice at 1 s becomes S1 although the engine called it
    // S2. The end of 4 before a start of 5 is raised to 5, the blank line is dropped, and a
    // missing speaker stays missing without using up a number.
    expect(brief(out)).toEqual(['first 1-2 S1', 'second 5-5 S2', 'none 6-7 ', 'third 8-9 S2']);
  });

  it('keeps engine order for units that start together', () => {
    const out = stitchWindows([
      { start: 0, end: 60, units: [u(3, 4, 'A', 'x'), u(1, 2, 'A', 'y'), u(3, 5, 'B', 'z')] },
    ]);
    // x and z both start at 3, and x stays ahead because it came first in the answer.
    expect(out.map((x) => x.text)).toEqual(['y', 'x', 'z']);
  });

  it('drops the earlier window from the overlap midpoint when the later window is empty', () => {
    // The overlap runs from 280 to 300, so its midpoint is 290. A line starting at 289.96 is
    // already dropped, which shows that the cut reaches slightly below the midpoint.
    const out = stitchWindows([
      {
        start: 0,
        end: 300,
        units: [u(280, 289.9, 'A', 'kept'), u(289.96, 295, 'A', 'dropped'), u(296, 300, 'B', 'dropped')],
      },
      { start: 280, end: 580, units: [] },
    ]);
    expect(out.map((x) => x.text)).toEqual(['kept']);
  });

  it('keeps both versions of a line whose starts disagree by more than the tolerance', () => {
    // The two starts differ by 0.2 s, too much to count as the same line, so the earlier window
    // keeps its line at 287 and the later one adds its own at 287.2. X still takes A's label
    // through their 7.8 s in common.
    const out = stitchWindows([
      { start: 0, end: 300, units: [u(270, 286, 'A', 'one'), u(287, 295, 'A', 'two')] },
      { start: 280, end: 580, units: [u(287.2, 295, 'X', 'two again'), u(296, 300, 'X', 'three')] },
    ]);
    expect(brief(out)).toEqual(['one 270-286 S1', 'two 287-295 S1', 'two again 287.2-295 S1', 'three 296-300 S1']);
  });

  it('maps a voice overlapping two transcript voices equally to the one found first, leaving the other free', () => {
    const out = stitchWindows([
      { start: 0, end: 300, units: [u(280, 284, 'A', 'a1'), u(284, 288, 'B', 'b1'), u(292, 296, 'B', 'b2')] },
      // Window voice P overlaps A and B by 4 s each; Q overlaps only B.
      { start: 280, end: 580, units: [u(280, 288, 'P', 'p1'), u(292, 296, 'Q', 'q1'), u(300, 310, 'P', 'p2')] },
    ]);
    // P takes A (found first), which leaves B for Q; the cut lands on q1 at 292.
    expect(brief(out)).toEqual(['a1 280-284 S1', 'b1 284-288 S2', 'q1 292-296 S2', 'p2 300-310 S1']);
  });

  it('numbers labels without gaps when a transcript voice vanishes at a cut and a new one appears', () => {
    // K speaks from 290 to 291.5, between A's end at 289 and B's start at 292, so it matches
    // neither. B's line is dropped at the cut, and K gets S2 rather than S3 because only voices
    // that remain are numbered.
    const out = stitchWindows([
      { start: 0, end: 300, units: [u(200, 289, 'A', 'first voice'), u(292, 299, 'B', 'second voice, dropped')] },
      {
        start: 280,
        end: 580,
        units: [u(290, 291.5, 'K', 'unaligned newcomer'), u(400, 410, 'K', 'more'), u(410, 420, '', 'nobody')],
      },
    ]);
    expect(brief(out)).toEqual([
      'first voice 200-289 S1',
      'unaligned newcomer 290-291.5 S2',
      'more 400-410 S2',
      'nobody 410-420 ',
    ]);
  });

  it('never lets speakerless units align voices but still cuts and appends them', () => {
    // Z shares 17 s with the speakerless line but only 9 s with A, so counting blank speakers
    // would leave Z without A's label.
    const out = stitchWindows([
      { start: 0, end: 300, units: [u(270, 298, '', 'quiet one'), u(290, 299, 'A', 'voice a')] },
      { start: 280, end: 580, units: [u(281, 299, 'Z', 'voice z'), u(300, 320, '', 'quiet two')] },
    ]);
    // Z overlaps the speakerless line most, but only A counts: Z becomes A's label.
    expect(out.map((x) => x.speaker)).toEqual(out.map((x) => (x.text.startsWith('quiet') ? '' : 'S1')));
    expect(out.map((x) => x.text)).toContain('quiet two');
  });

  it('stitches many windows into a transcript ordered by start with no reversed times', () => {
    const windows: ChunkResult[] = [];
    for (let w = 0; w < 6; w++) {
      const start = w * 280;
      const units: Unit[] = [];
      // Window starts are multiples of 280, which 7 divides, so lines in an overlap have identical
      // times and texts in both windows. Odd windows swap S1 and S2, so labels must be matched
      // afresh at each join.
      for (let t = start; t < start + 300; t += 7)
        units.push(u(t, t + 6, (Math.floor(t / 7) % 2 === 0) !== (w % 2 === 1) ? 'S1' : 'S2', `line ${t}`));
      windows.push({ start, end: start + 300, units });
    }
    const out = stitchWindows(windows);
    for (let i = 1; i < out.length; i++) expect(out[i].start).toBeGreaterThanOrEqual(out[i - 1].start);
    // Overlap lines exist in two windows with the same text, so equal counts prove that one copy
    // of each was dropped.
    expect(new Set(out.map((x) => x.text)).size).toBe(out.length);
    // The speaker of each line is decided by its time in every window, whatever the window's own labels.
    const byParity = new Map<number, string>();
    // The first line of each parity sets the expected label, and later lines of that parity must
    // repeat it.
    for (const x of out) {
      const parity = Math.floor(x.start / 7) % 2;
      expect(byParity.get(parity) ?? x.speaker).toBe(x.speaker);
      byParity.set(parity, x.speaker);
    }
  });
});

describe('mergeShortLines', () => {
  it('joins the lines as the worked limits allow', () => {
    // The first two join into 4 + 1 + 20 = 25 characters. The third stays apart, since both texts
    // are now long and the span would be 41 - 10 = 31 s. The last is short and 0.2 s away, so it
    // joins to make 38 + 1 + 2 = 41.
    const out = mergeShortLines([
      u(10, 12, 'S1', 'abcd'),
      u(12.3, 15, 'S1', 'x'.repeat(20)),
      u(15.5, 41, 'S1', 'y'.repeat(38)),
      u(41.2, 41.8, 'S1', 'zz'),
    ]);
    expect(out.map((x) => [x.start, x.end, x.text.length])).toEqual([
      [10, 15, 25],
      [15.5, 41.8, 41],
    ]);
    expect(out[0].text).toBe(`abcd ${'x'.repeat(20)}`);
  });

  // The limits themselves are excluded: a gap of exactly 1 s or a span of exactly 30 s keeps the
  // lines apart. Overlapping lines still join, and two empty speakers count as the same one.
  it.each([
    ['another speaker', u(0, 1, 'S1', 'hi'), u(1.2, 2, 'S2', 'yo'), 2],
    ['both without speaker', u(0, 1, '', 'hi'), u(1.2, 2, '', 'yo'), 1],
    ['a gap of one second', u(0, 1, 'S1', 'hi'), u(2, 3, 'S1', 'yo'), 2],
    ['a negative gap', u(0, 5, 'S1', 'hi'), u(3, 6, 'S1', 'yo'), 1],
    ['both long', u(0, 1, 'S1', 'a'.repeat(25)), u(1.1, 2, 'S1', 'b'.repeat(12)), 2],
    ['a span of 30 s', u(0, 1, 'S1', 'hi'), u(1.5, 30, 'S1', 'yo'), 2],
  ])('%s', (_name, a, b, lines) => {
    expect(mergeShortLines([a, b])).toHaveLength(lines);
  });

  it('trims texts and leaves its input untouched', () => {
    const input = [u(0, 1, 'S1', '  hi '), u(1, 2, 'S1', ' there  ')];
    expect(mergeShortLines(input).map((x) => x.text)).toEqual(['hi there']);
    // Joining must build new units, because extending the first one in place would alter the
    // caller's data.
    expect(input[0].text).toBe('  hi ');
  });
});

describe('finaliseSegments', () => {
  it('takes times to two decimals, halves up, and gives every segment a fresh id', () => {
    // 1.005 and 2.675 are stored in binary slightly below the half, so rounding the stored value
    // as it stands would give 1.00 and 2.67.
    const out = finaliseSegments([u(12.3449, 12.3456, 'S1', 'same'), u(1.005, 2.675, 'S1', 'same')]);
    expect(out.map((s) => [s.start, s.end])).toEqual([
      [12.34, 12.35],
      [1.01, 2.68],
    ]);
    // Speaker and text are equal in both segments, so an id made from those alone would collide.
    expect(out[0].id).not.toBe(out[1].id);
    expect(out[0]).toMatchObject({ speaker: 'S1', text: 'same' });
  });
});

describe('stitchedSegments', () => {
  it('keeps word times through stitching and joining, rounded like the lines, and adds none where there were none', () => {
    // Word times are a flat list with a start and an end for each word: words begin 0.4 s apart
    // and last 0.35 s.
    const timed = (start: number, text: string): Unit => ({
      ...u(start, start + 0.8, 'A', text),
      words: { text, times: text.split(' ').flatMap((_, i) => [start + i * 0.4, start + i * 0.4 + 0.35]) },
    });
    const first = [timed(0.004, 'one two'), timed(1, 'three')];
    const second = [u(299, 301, 'A', 'late line without words')];
    const segments = stitchedSegments([
      { start: 0, end: 300, units: first },
      { start: 280, end: 600, units: second },
    ]);
    // The lines at 0.004 and 1 are under 0.2 s apart and join, so their time lists are appended in
    // order and rounded: 0.354 becomes 0.35 and 0.404 becomes 0.4.
    expect(segments.map((s) => s.words)).toEqual([
      { text: 'one two three', times: [0, 0.35, 0.4, 0.75, 1, 1.35] },
      undefined,
    ]);
    // The check above would also accept a words key holding undefined; this one requires the key
    // to be absent.
    expect(segments[1]).not.toHaveProperty('words');
    // The Job's own units are left as they were stored.
    expect(first[0].words?.text).toBe('one two');
  });
});
