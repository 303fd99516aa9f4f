/*
 * Exercises what can be done to transcript lines: finding text, replacing it, splitting a line in
 * two, and pairing word times with the words shown. The `line` helper gives each sample the span
 * 10 to 14 seconds unless overridden, and the expected times in the split and word-time groups are
 * derived from it. Find and replace go through the same key and range functions, so a change to
 * the folding rules can break both groups. Several checks use `toBe` on a segment, because an
 * unchanged line has to stay the same object.
 */
import { describe, expect, it } from 'vitest';
import type { Segment } from '../store/types';
import { findMatches, findRanges, findKey, replaceAll, replaceOne } from './find';
import { splitLine } from './split';
import { activeWord, packWords, timedTokens, wordTimeAt, type SpokenWord } from './words';

/**
 * Packing turns the list into one text plus a flat list of times, start and end in turn for each
 * word, which is the shape the split test expects back.
 */
const words = (list: SpokenWord[]) => packWords(list);

/**
 * `extra` is spread last, so a test can override the default times or attach words.
 */
const line = (id: string, text: string, extra: Partial<Segment> = {}): Segment => ({
  id,
  start: 10,
  end: 14,
  speaker: 'S1',
  text,
  ...extra,
});

const loose = (text: string) => ({ text, loose: true });

describe('find with the Arabic normalisation', () => {
  // The last column holds slices of the displayed text, not of the folded one, so it shows which
  // written characters a match covers. In the diacritics row the final mark is part of the range
  // although it folds to nothing. A query made of a mark alone folds to an empty key, and an empty
  // key yields no ranges.
  it.each([
    ['hamza forms', 'اكل', 'أكل الولد ثم إكلة ثم آكل', ['أكل', 'إكل', 'آكل']],
    ['alef maqsura', 'مستشفي', 'في المستشفى', ['مستشفى']],
    ['teh marbuta both ways', 'مدرسه', 'المدرسة', ['مدرسة']],
    ['diacritics inside and after the word', 'كتب', 'كَتَبَ الدرسَ', ['كَتَبَ']],
    ['tatweel', 'جميل', 'جمـــيل جدا', ['جمـــيل']],
    ['typed with diacritics', 'كَتَبَ', 'كتب', ['كتب']],
    ['a bare diacritic finds nothing', 'َ', 'كَتَبَ', []],
  ])('%s', (_name, query, text, found) => {
    const key = findKey(loose(query));
    // The flag given here has to agree with the one the key was built with: a folded key searched
    // in unfolded text would miss words written with marks.
    expect(findRanges(text, key, true).map(([a, b]) => text.slice(a, b))).toEqual(found);
  });

  it('off, it matches the text exactly as written', () => {
    // The first word takes 6 code units, three letters and three marks, and the space is at 6, so
    // the bare spelling lies at 7 to 10. The marked word is not matched because nothing is folded.
    expect(findRanges('كَتَبَ كتب', findKey({ text: 'كتب', loose: false }), false)).toEqual([[7, 10]]);
    expect(findKey({ text: '   ', loose: false })).toBe('');
  });

  it('counts and orders the matches over all lines', () => {
    const lines = [line('a', 'قال قال'), line('b', 'لا شيء'), line('c', 'قَالَ')];
    // The index restarts on each line, and `replaceOne` relies on that when it looks a match up by
    // line id and index.
    expect(findMatches(lines, loose('قال')).map((m) => `${m.id}${m.index}`)).toEqual(['a0', 'a1', 'c0']);
  });
});

describe('replace', () => {
  const lines = [line('a', 'ذهبتُ إلى المدرسة'), line('b', 'المدرسه'), line('c', 'لا شيء هنا')];

  it('replaces every match as one new list, keeping untouched lines as they were', () => {
    // The match begins after the article, which therefore stays in front of the new word. Line `b`
    // is spelled with a different last letter and is still found.
    const result = replaceAll(lines, loose('مدرسة'), 'جامعة');
    expect(result.segments.map((s) => s.text)).toEqual(['ذهبتُ إلى الجامعة', 'الجامعة', 'لا شيء هنا']);
    expect([result.count, result.skipped]).toEqual([2, 0]);
    expect(result.segments[2]).toBe(lines[2]);
  });

  // In line `a` the word comes last, so the space before it goes in the final trim. Line `b` is
  // nothing but the word: it counts as skipped, not as replaced, and keeps its own spelling.
  it('an empty replacement removes the word and its space; a line it would empty keeps its text', () => {
    const result = replaceAll(lines, loose('المدرسة'), '');
    expect(result.segments.map((s) => s.text)).toEqual(['ذهبتُ إلى', 'المدرسه', 'لا شيء هنا']);
    expect([result.count, result.skipped]).toEqual([1, 1]);
  });

  // There are four matches, but two already read as the replacement: the first in line `a` and the
  // one in line `b`. That leaves a count of 2, and line `b` returns as the same object.
  it('with letter variants ignored, counts only the matches that read differently afterwards', () => {
    const spelled = [line('a', 'المدرسة والمدرسه'), line('b', 'مدرسة'), line('c', 'المدرسه')];
    const result = replaceAll(spelled, loose('مدرسه'), 'مدرسة');
    expect(result.segments.map((s) => s.text)).toEqual(['المدرسة والمدرسة', 'مدرسة', 'المدرسة']);
    expect(result.count).toBe(2);
    expect(result.segments[1]).toBe(spelled[1]);
    // Everything already reads as the replacement: nothing changed, nothing to report.
    expect(replaceAll([spelled[1]], loose('مدرسه'), 'مدرسة').count).toBe(0);
  });

  it('a pattern that matches nothing changes nothing', () => {
    const result = replaceAll(lines, loose('مستشفى'), 'x');
    expect(result.count).toBe(0);
    expect(result.segments).toEqual(lines);
    // `replaceOne` answers undefined rather than an equal list, so a caller can tell that there is
    // nothing to store.
    expect(replaceOne(lines, loose('مستشفى'), { id: 'a', index: 0 }, 'x')).toBeUndefined();
  });

  it('replace one changes the chosen match only', () => {
    const twice = [line('a', 'نعم نعم')];
    expect(replaceOne(twice, loose('نعم'), { id: 'a', index: 1 }, 'لا')?.[0].text).toBe('نعم لا');
  });
});

describe('split', () => {
  // The pause from 11 to 12.4 between "two" and "three" makes the split rule visible: the expected
  // cut at 12.4 is the start of the next word, not the end of the previous one.
  const timed = line('t', 'one two three four', {
    words: words([
      { start: 10, end: 10.5, text: 'one' },
      { start: 10.6, end: 11, text: 'two' },
      { start: 12.4, end: 13, text: 'three' },
      { start: 13.1, end: 14, text: 'four' },
    ]),
  });
  // A fixed id is enough, since each split creates one new line; the later half receives it.
  const ids = () => 'new';
  const parts = (segments: Segment[] | undefined) => segments?.map((s) => [s.text, s.start, s.end, s.speaker]);

  it('divides the time where the engine timed the next word, and carries the words along', () => {
    const result = splitLine([timed], 't', timed.text, 8, ids);
    expect(parts(result)).toEqual([
      ['one two', 10, 12.4, 'S1'],
      ['three four', 12.4, 14, 'S1'],
    ]);
    expect(result?.map((s) => s.words)).toEqual([
      { text: 'one two', times: [10, 10.5, 10.6, 11] },
      { text: 'three four', times: [12.4, 13, 13.1, 14] },
    ]);
    expect(result?.[1].id).toBe('new');
  });

  // The line lasts 4 seconds and 6 of its 8 counted characters come before the cut, so the first
  // part takes 3 seconds and ends at 13.
  it('without word times, in proportion to the characters', () => {
    // 6 characters before, 2 after (spaces at the cut do not count).
    expect(parts(splitLine([line('p', 'abcdef gh')], 'p', 'abcdef gh', 6, ids))).toEqual(
      [
        ['abcdef', 10, 13],
        ['gh', 13, 14],
      ].map((p) => [...p, 'S1']),
    );
  });

  it.each([
    ['at the very start', 0],
    ['at the very end', 18],
    ['inside leading blanks', 0],
  ])('%s makes no empty line', (_name, at) => {
    // The text is 18 characters long, so a cut at 0 or 18 would leave one side without text.
    // Undefined signals that no split took place.
    expect(splitLine([timed], 't', timed.text, at, ids)).toBeUndefined();
  });

  it('keeps times inside the line when the word times are out of order or outside it, and a reversed line sound', () => {
    const wild = line('w', 'a b c', {
      words: words([
        { start: 99, end: 100, text: 'a' },
        { start: 2, end: 3, text: 'b' },
        { start: 12, end: 13, text: 'c' },
      ]),
    });
    // Each cut has to keep the outer bounds 10 and 14 and leave neither gap nor overlap between
    // the parts, even where the next word claims second 2. The `?? []` and the `continue` let a
    // refused cut pass without failing the test.
    for (const at of [1, 2, 3, 4]) {
      const [first, second] = splitLine([wild], 'w', wild.text, at, ids) ?? [];
      if (!first) continue;
      expect(first.start).toBe(10);
      expect(first.end).toBe(second.start);
      expect(second.start).toBeGreaterThanOrEqual(10);
      expect(second.end).toBe(14);
    }
    // The line ends before it starts, so no exact times are expected, just that neither part has a
    // negative length.
    const reversed = line('r', 'ab cd', { start: 5, end: 3 });
    const [a, b] = splitLine([reversed], 'r', reversed.text, 2, ids) ?? [];
    expect([a.end - a.start, b.end - b.start].every((d) => d >= 0)).toBe(true);
  });
});

describe('word times on a line', () => {
  it('pair with the words of an edited line by spelling, skip untimed words, and stay in order inside the line', () => {
    const edited = line('e', 'well one two extra three', {
      words: words([
        { start: 11, end: 11.2, text: 'one' },
        { start: 20, end: 21, text: 'two' },
        { start: 10.5, end: 10.7, text: 'three' },
      ]),
    });
    const tokens = timedTokens(edited);
    // "two" claims 20, past the end of the line, and is held at 14. "three" claims 10.5, earlier
    // than the word before it, and is raised to 14 so that starts do not run backwards. "well" and
    // "extra" have no recorded word and produce no token.
    expect(tokens.map((t) => [edited.text.slice(t.from, t.to), t.start])).toEqual([
      ['one', 11],
      ['two', 14],
      ['three', 14],
    ]);
    // Second 10 is inside the line but before the first timed word at 11, hence -1. At 11.5 "one"
    // is still active although its recorded end is 11.2.
    expect(activeWord(tokens, 10)).toBe(-1);
    expect(activeWord(tokens, 11.5)).toBe(0);
    // Alt+click on "extra" (no time of its own) goes to the timed word before it.
    expect(wordTimeAt(tokens, edited.text.indexOf('extra') + 1)).toBe(14);
    expect(timedTokens(line('n', 'no words'))).toEqual([]);
    // A damaged record (times missing for some words, or not a list at all) is read as far as it goes.
    expect(
      timedTokens(line('x', 'a b c', { words: { text: 'a b c', times: [10.2, 10.4] } })).map((t) => t.start),
    ).toEqual([10.2]);
    // The `as never` cast gets a string past the type checker where a list of numbers belongs.
    expect(timedTokens(line('y', 'a b', { words: { text: 'a b', times: 'bad' } as never }))).toEqual([]);
  });
});
