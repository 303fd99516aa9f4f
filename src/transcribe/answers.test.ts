/*
 * Checks how raw engine answers become timed lines in seconds of the whole recording. Gemini
 * annotations turn into words, which groupWords joins into lines, while Flash and Groq answers
 * become units directly. Offsets in an answer are mostly counted from the start of its window, so
 * the tests pass a window and expect its start added. Much of the input is malformed on purpose:
 * unreadable values must fall back to a usable time or be skipped, not throw.
 */
import { describe, expect, it } from 'vitest';
import {
  flashUnits,
  groqUnits,
  groupWords,
  offsetSeconds,
  sentenceEnd,
  wordsFromAnnotations,
  type TimedWord,
} from './answers';

const w = (start: number, end: number, text: string, speaker = 'S1'): TimedWord => ({ start, end, speaker, text });

describe('offsetSeconds', () => {
  // The number must stand at the start of the text, after optional spaces, so "12.5s" reads as
  // 12.5 but "s12" as 0. The word Infinity does not match the pattern, while 309 nines do match
  // and overflow to Infinity, which the finite check then turns into 0.
  it.each([
    [12.5, 12.5],
    ['12.5s', 12.5],
    ['  3s', 3],
    ['.5s', 0.5],
    ['7', 7],
    ['s12', 0],
    ['Infinity', 0],
    [`${'9'.repeat(309)}s`, 0],
    ['', 0],
    [null, 0],
    [{ seconds: 4 }, 0],
    [Number.NaN, 0],
  ])('%j → %s', (value, seconds) => {
    expect(offsetSeconds(value)).toBe(seconds);
  });
});

describe('sentenceEnd', () => {
  // One closing quote or bracket may follow the stop, so a stop with two closers after it fails.
  // In the row ending with quote and full stop, the last character is itself the stop, so it
  // passes.
  it.each([
    ['Hello.', true],
    ['Really?', true],
    ['Wow!', true],
    ['هل أنت هنا؟', true],
    ['تم۔', true],
    ['and so…', true],
    ['He said "stop."', true],
    ['(done.)', true],
    ['«نعم.»', true],
    ['“yes.”', true],
    ['done.".', true],
    ['two closers.")', false],
    ['no stop', false],
    ['comma,', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(sentenceEnd(text)).toBe(expected);
  });
});

describe('groupWords', () => {
  it('joins close words of one speaker and breaks on a long gap or another speaker', () => {
    // The gaps are 0.1 s, 2 s and 0.1 s. The second exceeds the 1.5 s pause limit; the third is
    // short, but the speaker changes.
    const lines = groupWords([
      w(10, 10.4, 'one'),
      w(10.5, 10.9, 'two'),
      w(12.9, 13.2, 'three'),
      w(13.3, 13.5, 'four', 'S2'),
    ]);
    expect(lines.map((l) => [l.start, l.end, l.speaker, l.text])).toEqual([
      [10, 10.9, 'S1', 'one two'],
      [12.9, 13.2, 'S1', 'three'],
      [13.3, 13.5, 'S2', 'four'],
    ]);
  });

  it.each([
    ['8 words ending a sentence, tiny gap', 8, 0.1, 2],
    ['3 words ending a sentence, tiny gap', 3, 0.1, 1],
    ['3 words ending a sentence, gap 0.7 s', 3, 0.7, 2],
  ])('%s', (_name, count, gap, lines) => {
    const words: TimedWord[] = [];
    // Words last 0.4 s with 0.1 s between them, so eight of them end at 3.9 s and the rules on
    // long spans cannot interfere. Only the sentence end, the word count and the final gap decide.
    for (let i = 0; i < count; i++) words.push(w(i * 0.5, i * 0.5 + 0.4, i === count - 1 ? 'end.' : 'word'));
    const last = words[words.length - 1].end;
    words.push(w(last + gap, last + gap + 0.3, 'next'));
    expect(groupWords(words)).toHaveLength(lines);
  });

  it('cuts a pauseless monologue at 40 s of span or at 90 words', () => {
    // Words touch, so pauses play no part. The span is measured to the end of the incoming word:
    // the one ending at 40 still fits, and the one ending at 41 opens a new line.
    const slow = Array.from({ length: 60 }, (_, i) => w(i, i + 1, 'w'));
    expect(groupWords(slow).map((l) => [l.start, l.end])).toEqual([
      [0, 40],
      [40, 60],
    ]);
    // A hundred words of 0.3 s last only 30 s, below the 40 s cut, so the count decides: the 91st
    // word finds 90 already in the line.
    const fast = Array.from({ length: 100 }, (_, i) => w(i * 0.3, i * 0.3 + 0.3, 'w'));
    expect(groupWords(fast).map((l) => l.text.split(' ').length)).toEqual([90, 10]);
  });

  it.each([
    ['span over 14 s with a gap over 0.45 s', 14.5, 0.5, 2],
    ['span over 14 s with a gap of 0.4 s', 14.5, 0.4, 1],
    ['span over 22 s with a gap over 0.25 s', 22.5, 0.3, 2],
  ])('%s', (_name, lineLength, gap, lines) => {
    // The span includes the next word: 14.5 + 0.4 + 0.5 = 15.4 s passes 14, yet a 0.4 s gap is
    // under the 0.45 s needed. Past 22 s a 0.3 s gap is enough.
    const words = [w(0, lineLength, 'long'), w(lineLength + gap, lineLength + gap + 0.5, 'next')];
    expect(groupWords(words)).toHaveLength(lines);
  });

  it('skips blank words without letting them affect gaps, and never ends a line before it starts', () => {
    // The blank word is skipped before the gap is measured, so b is 0.1 s after a rather than far
    // from it. As b ends before it starts, its own end is raised to 0.6.
    const lines = groupWords([w(0, 0.5, 'a'), w(5, 6, '   '), w(0.6, 0.2, ' b ')]);
    expect(lines).toEqual([
      {
        start: 0,
        end: 0.5,
        speaker: 'S1',
        text: 'a b',
        words: { text: 'a b', times: [0, 0.5, 0.6, 0.6] },
      },
    ]);
    expect(groupWords([w(3, 1, 'reversed')])[0]).toMatchObject({ start: 3, end: 3 });
  });
});

describe('wordsFromAnnotations', () => {
  const annotations = [
    { type: 'word_info', text: 'hi', speaker: 'A', start_offset: '12.5s', end_offset: 13 },
    { type: 'word_info', text: 'there', speaker: 7, start_offset: 'soon', end_offset: -4 },
    { type: 'other', text: 'ignored' },
    { type: 'word_info', text: 42 },
    'junk',
  ];

  it('places words in the recording and keeps speakers only when asked', () => {
    // Entries of another type, with a numeric text, or that are not objects are dropped. "soon"
    // and -4 both count as offset 0, which puts that word at the window start of 100.
    expect(wordsFromAnnotations(annotations, { start: 100, end: 400 }, true)).toEqual([
      { start: 112.5, end: 113, speaker: 'A', text: 'hi' },
      { start: 100, end: 100, speaker: '', text: 'there' },
    ]);
    expect(wordsFromAnnotations(annotations, { start: 0, end: 300 }, false).map((x) => x.speaker)).toEqual(['', '']);
  });
});

describe('times far past their window', () => {
  // The two oversized times fail at different checks: 26 ones give a finite number that is
  // rejected for lying past the window, while 309 nines overflow to Infinity.
  const huge = `${'1'.repeat(26)}s`;
  const endless = `${'9'.repeat(309)}s`;
  it('Gemini words and Groq segments read them as missing', () => {
    const words = wordsFromAnnotations(
      [
        { type: 'word_info', text: 'a', start_offset: '10s', end_offset: huge },
        { type: 'word_info', text: 'b', start_offset: endless, end_offset: '304s' },
      ],
      { start: 600, end: 900 },
      false,
    );
    // A rejected end falls back to the window start, so a word can come out as 610 to 600;
    // groupWords later raises such an end to the start. 304 is kept because up to 5 s past the 300
    // s window is allowed.
    expect(words.map((x) => [x.start, x.end])).toEqual([
      [610, 600],
      [600, 904],
    ]);
    const units = groqUnits({ segments: [{ start: 2, end: 1e25, text: 'c' }] }, { start: 0, end: 900 });
    expect(units.map((x) => [x.start, x.end])).toEqual([[2, 2]]);
  });
  it.each([
    [
      'absolute',
      [
        { start: 290, end: '1'.repeat(26), text: 'x' },
        { start: '1'.repeat(26), end: 1e25, text: 'y' },
      ],
    ],
    [
      'relative',
      [
        { start: '1'.repeat(26), end: '00:00:05', text: 'x' },
        { start: 8, end: 1e25, text: 'y' },
      ],
    ],
  ])('%s Flash times stay inside their window (a last line gets its 3 s)', (_name, segments) => {
    const units = flashUnits({ segments }, { start: 280, end: 580 }, false);
    expect(units.map((x) => x.text)).toEqual(['x', 'y']);
    for (const u of units) {
      expect(u.start).toBeGreaterThanOrEqual(280);
      // The last line has no next start to borrow, so a start limited to 580 with no later end
      // gets 580 + 3 = 583.
      expect(u.end).toBeLessThanOrEqual(583);
    }
  });
});

describe('flashUnits', () => {
  const seg = (start: unknown, end: unknown, text: unknown = 'x', speaker: unknown = 'S1') => ({
    start,
    end,
    text,
    speaker,
  });

  // Times count as absolute only when the window starts after 0 and the smallest start is at most
  // 5 s before it: 09:56 is 596, and 596 >= 595, so it is absolute and then raised to 600. 00:05
  // falls below that and becomes 600 + 5. An end not after its start borrows the next entry's
  // start, or takes 3 s if it is last.
  it.each([
    [
      'clip-relative in a later window',
      { start: 600, end: 900 },
      [seg('00:05', '00:10'), seg('00:20', '00:25')],
      [
        [605, 610],
        [620, 625],
      ],
    ],
    [
      'already absolute',
      { start: 600, end: 900 },
      [seg('10:05', '10:10'), seg('10:20', '10:25')],
      [
        [605, 610],
        [620, 625],
      ],
    ],
    ['absolute a little before the window', { start: 600, end: 900 }, [seg('09:56', '10:02')], [[600, 602]]],
    ['first window is always relative', { start: 0, end: 300 }, [seg('00:05', '00:10')], [[5, 10]]],
    ['end limited to the window', { start: 0, end: 300 }, [seg('04:50', '05:30')], [[290, 300]]],
    [
      'reversed end takes the next start',
      { start: 0, end: 300 },
      [seg('01:00', '00:59'), seg('01:10', '01:15')],
      [
        [60, 70],
        [70, 75],
      ],
    ],
    ['reversed end of the last entry gets 3 s', { start: 0, end: 300 }, [seg('01:00', '00:59')], [[60, 63]]],
    [
      'garbage times',
      { start: 280, end: 580 },
      [seg('abc', null), seg(-7, 'x:y')],
      [
        [280, 280],
        [280, 283],
      ],
    ],
    ['start beyond the window is limited too', { start: 0, end: 300 }, [seg('09:00', '09:30')], [[300, 303]]],
  ])('%s', (_name, window, segments, expected) => {
    const units = flashUnits({ segments }, window, true);
    expect(units.map((x) => [x.start, x.end])).toEqual(expected);
    for (const x of units) expect(x.end).toBeGreaterThanOrEqual(x.start);
  });

  it('keeps only entries with text and cleans speakers and texts', () => {
    const answer = {
      segments: [
        seg('00:01', '00:02', '  hello  ', ' S2 '),
        seg('00:03', '00:04', '   '),
        seg('00:05', '00:06', 7),
        seg('00:07', '00:08', 'bye', '  '),
        null,
        seg('00:09', '00:10', 'end', null),
      ],
    };
    // A speaker that is blank or not a string becomes an empty one without losing its line; a
    // blank or non-string text drops the whole entry.
    expect(flashUnits(answer, { start: 0, end: 300 }, true).map((x) => [x.speaker, x.text])).toEqual([
      ['S2', 'hello'],
      ['', 'bye'],
      ['', 'end'],
    ]);
    expect(flashUnits(answer, { start: 0, end: 300 }, false).map((x) => x.speaker)).toEqual(['', '', '']);
  });

  it.each([[{}], [{ segments: 'nope' }], [null], [[1, 2]], [{ segments: [] }]])('reads %j as no speech', (answer) => {
    expect(flashUnits(answer, { start: 0, end: 300 }, true)).toEqual([]);
  });
});

describe('groqUnits', () => {
  // The second window of a long recording under the 900 s length and 8 s overlap used for Groq: it
  // starts at 900 - 8 = 892.
  const window = { start: 892, end: 1792 };

  it('places segments in the recording without speakers', () => {
    const units = groqUnits(
      {
        text: 'a b',
        segments: [
          { start: 1.5, end: 3, text: ' a ' },
          { start: 3, end: 4, text: '  ' },
          { start: 4, end: 6, text: 'b' },
        ],
      },
      window,
    );
    expect(units).toEqual([
      { start: 893.5, end: 895, speaker: '', text: 'a' },
      { start: 896, end: 898, speaker: '', text: 'b' },
    ]);
  });

  // Without segments, the trimmed whole text covers the full window. Within segments, bad offsets
  // count as 0, and an end before its start is raised to it: 9 and 2 become 901 and 894, then 901
  // and 901.
  it.each([
    ['no segments but a text', { text: ' whole ' }, [[892, 1792, 'whole']]],
    ['empty segments and a blank text', { segments: [], text: '  ' }, []],
    ['not an object', 'oops', []],
    [
      'garbled times',
      {
        segments: [
          { start: 'soon', end: -3, text: 'x' },
          { start: 9, end: 2, text: 'y' },
        ],
      },
      [
        [892, 892, 'x'],
        [901, 901, 'y'],
      ],
    ],
  ])('%s', (_name, answer, expected) => {
    expect(groqUnits(answer, window).map((x) => [x.start, x.end, x.text])).toEqual(expected);
  });
});
