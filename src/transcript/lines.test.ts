/*
 * Runs the line and speaker rules of the transcript editor on small hand-made lists and compares
 * the returned values whole. Lines come from `seg`, and `marked` turns search ranges back into the
 * text they cover. The lists are shared by the tests of a block, so the functions must return new
 * lists and leave their input as it was. English is set before each test because some expectations
 * contain default names such as "Speaker 3".
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Segment } from '../store/types';
import { setLanguage } from '../lang/language';
import { presentLabels } from './speakers';
import {
  activeIndex,
  assignSpeaker,
  deleteLine,
  editLine,
  editedText,
  itemTranscriptText,
  matchesQuery,
  mergeWithPrevious,
  rememberSpeaker,
  renameSpeaker,
  searchMarks,
  searchQuery,
  speakerSuggestions,
} from './lines';

/**
 * The end defaults to one second after the start; a test that needs another end has to pass the
 * speaker too, since that parameter comes first.
 */
const seg = (id: string, start: number, text: string, speaker = '', end = start + 1): Segment => ({
  id,
  start,
  end,
  speaker,
  text,
});
/**
 * Slices the original text, not a folded form, so a range that is off by one character or leaves
 * out a diacritic shows up in the expected words.
 */
const marked = (text: string, q: string) => searchMarks(text, searchQuery(q)).map(([a, b]) => text.slice(a, b));

beforeEach(() => setLanguage('en'));

describe('search', () => {
  // The emoji row guards the offsets: 😀 takes two UTF-16 units, so the first "ok" sits at 3 to 5.
  // Ranges counted in code points would give 2 to 4 and slice " o".
  it.each([
    ['diacritics in the text, none typed: the whole word with its marks', 'قالَ كَتَبَ الولد', 'كتب', ['كَتَبَ']],
    ['teh marbuta typed, heh written', 'مدرسه جميلة', 'مدرسة', ['مدرسه']],
    ['heh typed, teh marbuta written', 'مدرسة', 'مدرسه', ['مدرسة']],
    ['hamza alef typed, bare alef written', 'احمد وأحمد', 'أحمد', ['احمد', 'أحمد']],
    ['tatweel inside a match', 'جمـــيل', 'جميل', ['جمـــيل']],
    ['case folded, every occurrence', 'Hello hello HELLO', 'hello', ['Hello', 'hello', 'HELLO']],
    ['surrounding blanks of the query are ignored', 'one two', '  two ', ['two']],
    ['characters outside the BMP keep their places', '😀 ok 😀 ok', 'ok', ['ok', 'ok']],
    ['no match', 'nothing here', 'xyz', []],
  ])('%s', (_name, text, q, marks) => {
    expect(marked(text, q)).toEqual(marks);
    // Filtering and marking must agree: a line counts as a match exactly when it has a mark. The
    // blank query is the exception, tested next.
    expect(matchesQuery(text, searchQuery(q))).toBe(marks.length > 0);
  });

  it('an empty query lists everything and marks nothing', () => {
    expect(matchesQuery('anything', searchQuery('   '))).toBe(true);
    expect(searchMarks('anything', '')).toEqual([]);
  });
});

describe('activeIndex', () => {
  // Starts lie close together around the 0.05 s lead. At 12.0 the limit is 12.05, which takes in
  // 12.04 but not 12.06, hence index 2; at 12.02 it is 12.07, hence 3. Time 0 gives -1 although
  // line a starts there, because a line is active only for t above 0, a comparison NaN fails as
  // well.
  const lines = [seg('a', 0, ''), seg('b', 11.97, ''), seg('c', 12.04, ''), seg('d', 12.06, '')];
  it.each([
    [12.0, 2],
    [0.01, 0],
    [12.02, 3],
    [999, 3],
    [0, -1],
    [-3, -1],
    [Number.NaN, -1],
  ])('at %s s the line is %s', (t, index) => {
    expect(activeIndex(lines, t)).toBe(index);
  });

  it('agrees with a linear scan on a long list', () => {
    const many = Array.from({ length: 2000 }, (_, i) => seg(String(i), i * 5.4, ''));
    for (const t of [0.2, 5.4, 5.44, 5.46, 1234.5, 10795, 20000]) {
      // The lead is written out here instead of using ACTIVE_LEAD, so a change to that constant
      // has to be repeated in this line.
      const linear = many.findLastIndex((s) => s.start <= t + 0.05);
      expect(activeIndex(many, t)).toBe(linear);
    }
    expect(activeIndex([], 3)).toBe(-1);
  });
});

describe('line changes', () => {
  const lines = [
    seg('1', 0, 'first', 'S1', 2),
    seg('2', 2, 'second', 'S2', 9),
    seg('3', 3, 'third', 'S1', 5),
    seg('4', 6, 'fourth', '', 7),
  ];

  it('merging the third line into the second keeps the second line’s id, start and speaker, the larger end, both texts', () => {
    const merged = mergeWithPrevious(lines, '3');
    expect(merged).toEqual([lines[0], { id: '2', start: 2, end: 9, speaker: 'S2', text: 'second third' }, lines[3]]);
    // Here the later line has the larger end, 7 against 5, and no speaker; the result still keeps
    // S1 from the line before.
    expect(mergeWithPrevious(lines, '4')?.[2]).toEqual({
      id: '3',
      start: 3,
      end: 7,
      speaker: 'S1',
      text: 'third fourth',
    });
  });

  // The lookup gives 0 for the first line and -1 for an unknown id; neither has a line before it
  // to join.
  it('merging the first line or an unknown id does nothing', () => {
    expect(mergeWithPrevious(lines, '1')).toBeUndefined();
    expect(mergeWithPrevious(lines, 'gone')).toBeUndefined();
  });

  it('edits, deletes and assigns one line only, in place', () => {
    expect(editLine(lines, '2', 'new').map((s) => s.text)).toEqual(['first', 'new', 'third', 'fourth']);
    expect(deleteLine(lines, '2').map((s) => s.id)).toEqual(['1', '3', '4']);
    expect(assignSpeaker(lines, '4', 'S3').map((s) => s.speaker)).toEqual(['S1', 'S2', 'S1', 'S3']);
    // The edit above went into a copy; the shared list must still hold the old text.
    expect(lines[1].text).toBe('second');
  });

  // Undefined means there is nothing to save. " same " counts as unchanged because trimming comes
  // before the comparison.
  it.each([
    ['trimmed new text', '  changed  ', 'changed'],
    ['blanks', '   ', undefined],
    ['unchanged', ' same ', undefined],
  ])('saving %s', (_name, typed, result) => {
    expect(editedText({ text: 'same' }, typed)).toBe(result);
  });
});

describe('speakers', () => {
  const lines = [seg('1', 0, 'a', 'S1'), seg('2', 1, 'b', 'S2'), seg('3', 2, 'c', 'S3'), seg('4', 3, 'd', 'S2')];
  const present = presentLabels(lines);

  // A merge result carries no `speakers` map, so the stored names stay as they are and both S2
  // lines take the label S1.
  it('renaming to a name another speaker carries moves the lines there and keeps the names', () => {
    const item = { speakers: { S1: 'Huda' } };
    expect(renameSpeaker(item, lines, present, 'S2', ' Huda ')).toEqual({
      kind: 'merge',
      into: 'S1',
      segments: [lines[0], { ...lines[1], speaker: 'S1' }, lines[2], { ...lines[3], speaker: 'S1' }],
    });
  });

  it('default names count: renaming S1 to what S3 shows merges S1 into S3', () => {
    const result = renameSpeaker({}, lines, present, 'S1', 'Speaker 3');
    // `into` exists only on the merge kind; with another kind the expression is false and the
    // comparison fails.
    expect(result.kind === 'merge' && result.into).toBe('S3');
  });

  it('a new name is stored for the label; blanks do nothing', () => {
    expect(renameSpeaker({ speakers: { S1: 'Huda' } }, lines, present, 'S2', ' Omar ')).toEqual({
      kind: 'name',
      name: 'Omar',
      speakers: { S1: 'Huda', S2: 'Omar' },
    });
    expect(renameSpeaker({}, lines, present, 'S2', '  ')).toEqual({ kind: 'none' });
  });

  // The list is already full, so putting Omar in front pushes out n29 and leaves n28 last. Known
  // or empty names give undefined, which tells the caller nothing changed.
  it('remembers a new name first and at most 30 names', () => {
    const known = Array.from({ length: 30 }, (_, i) => `n${i}`);
    const next = rememberSpeaker(known, 'Omar');
    expect(next?.length).toBe(30);
    expect(next?.[0]).toBe('Omar');
    expect(next?.at(-1)).toBe('n28');
    expect(rememberSpeaker(known, 'n5')).toBeUndefined();
    expect(rememberSpeaker(known, '')).toBeUndefined();
  });

  // Sara stays although S9 carries that name, because S9 is not among the present labels. Dropping
  // Omar and Huda leaves nine names, and the limit of 8 cuts off h.
  it('suggests at most 8 names, never the typed one nor a name this item already uses', () => {
    const known = ['Huda', 'Omar', 'Sara', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    const got = speakerSuggestions(known, 'Omar', { speakers: { S1: 'Huda', S9: 'Sara' } }, present);
    expect(got).toEqual(['Sara', 'a', 'b', 'c', 'd', 'e', 'f', 'g']);
  });
});

describe('itemTranscriptText', () => {
  // 65 seconds print as 1:05, and a line without a speaker gets no name prefix. The times flag has
  // no effect on the plain text used when there are no lines.
  it('uses speaker names and the times flag, or the plain text', () => {
    const content = { segments: [seg('1', 65, 'hi', 'S1'), seg('2', 70, 'yo', '')] };
    expect(itemTranscriptText({ speakers: { S1: 'Huda' } }, content, true)).toBe('[1:05] Huda: hi\n[1:10] yo');
    expect(itemTranscriptText({}, content, false)).toBe('Speaker 1: hi\nyo');
    expect(itemTranscriptText({}, { segments: [], text: 'scanned page' }, true)).toBe('scanned page');
    expect(itemTranscriptText({}, { segments: [] }, true)).toBe('');
  });
});
