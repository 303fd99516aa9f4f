/*
 * Checks the plain-text export from the assembled file down to its building blocks. The `buildTxt`
 * cases compare whole output strings, so titles, prefixes, separators and the final newline are
 * all fixed at once. The later groups call `exportParagraphs`, `lineInLanguage` and
 * `isRightToLeft` directly, to settle merging, language fallback and text direction apart from any
 * layout. Most of the `buildTxt` and language cases read the shared `meeting` fixture, so a change
 * to its lines shifts expectations in several tables.
 */
import { describe, expect, it } from 'vitest';
import { buildTxt, exportParagraphs, isRightToLeft, lineInLanguage, PARAGRAPH_MERGE_LIMIT } from './index';
import { content, item, meeting, names, seg } from './fixtures';

describe('buildTxt', () => {
  // The separators differ on purpose: entries stand a blank line apart when times, speakers or a
  // bilingual layout is on, and on consecutive lines otherwise. A translation follows its original
  // after a single newline, and a line without one gets no second row, as "How are you" shows.
  it.each([
    [
      'times and speakers',
      { times: true, speakers: true },
      'Meeting\n\n[0:00] Huda: Hello there\n\n[0:05] Huda: How are you\n\n[1:05] Speaker 2: Fine\n\n[1:02:05] Noise\n',
    ],
    [
      'speakers without times merge a speaker’s lines',
      { times: false, speakers: true },
      'Meeting\n\nHuda: Hello there How are you\n\nSpeaker 2: Fine\n\nNoise\n',
    ],
    [
      'times only',
      { times: true, speakers: false },
      'Meeting\n\n[0:00] Hello there\n\n[0:05] How are you\n\n[1:05] Fine\n\n[1:02:05] Noise\n',
    ],
    ['neither', { times: false, speakers: false }, 'Meeting\n\nHello there\nHow are you\nFine\nNoise\n'],
    [
      'translation, falling back per line',
      { times: false, speakers: false, lang: 'en' },
      'Meeting\n\nHi\nHow are you\nGood\nNoise\n',
    ],
    [
      'an unknown translation gives the original lines',
      { times: false, speakers: false, lang: 'fr' },
      'Meeting\n\nHello there\nHow are you\nFine\nNoise\n',
    ],
    [
      'original and translation, merged by speaker',
      { times: false, speakers: true, lang: 'en', bilingual: true },
      'Meeting\n\nHuda: Hello there How are you\nHi\n\nSpeaker 2: Fine\nGood\n\nNoise\n',
    ],
    [
      'original and translation, line by line',
      { times: true, speakers: false, lang: 'en', bilingual: true },
      'Meeting\n\n[0:00] Hello there\nHi\n\n[0:05] How are you\n\n[1:05] Fine\nGood\n\n[1:02:05] Noise\n',
    ],
  ])('%s', (_name, options, expected) => {
    expect(buildTxt(item(), meeting, names, options)).toBe(expected);
  });

  // The speakers option is on, yet the expected text has one newline between the lines. That is
  // how the test sees that speakers were switched off: had they counted, a blank line would stand
  // there.
  it('treats speakers as off when no line has one', () => {
    const plain = content([seg('a', 0, 1, '', 'one'), seg('b', 1, 2, '', 'two')]);
    expect(buildTxt(item({ title: 'T' }), plain, names, { times: false, speakers: true })).toBe('T\n\none\ntwo\n');
  });

  it.each([
    ['  line one\n\nline two  \n\n', 'line one\n\nline two\n'],
    [undefined, '\n'],
  ])('writes an OCR or speech text as it is, without title (%j)', (text, expected) => {
    // It is the empty segment list that selects this path, not the tool name: `buildTxt` then
    // writes the trimmed `text` and ignores title and options. Missing text counts as empty, which
    // leaves just the closing newline.
    const ocr = content([], text === undefined ? {} : { text });
    expect(buildTxt(item({ tool: 'ocr' }), ocr, names, { times: true, speakers: true })).toBe(expected);
  });
});

it('writes no control characters or lone surrogates into TXT, whatever the library holds', () => {
  // The half surrogate must go while the waving hand with its skin tone, made of two full
  // surrogate pairs, must survive, so removal cannot work on single code units. The tab stays too.
  const raw = content([seg('a', 0, 1, 'S1', 'nul\u0000 bel\u0007 half\uD83D tab\tok 👋🏽')], { text: 'x\u0000y\u001Bz' });
  const lines = buildTxt(item({ title: 'T\u0007itle' }), raw, names, { times: true, speakers: true });
  expect(lines).toBe('Title\n\n[0:00] Huda: nul bel half tab\tok 👋🏽\n');
  // Without segments the output comes from `text`, so this covers the other branch of the same
  // cleaning.
  expect(buildTxt(item(), { ...raw, segments: [] }, names, { times: false, speakers: false })).toBe('xyz\n');
});

describe('exportParagraphs', () => {
  const line = (n: number) => 'x'.repeat(n);

  it('appends a speaker’s lines until the paragraph has reached the limit', () => {
    // Two lines joined by a space make 501 characters, still under the limit, so a third is added:
    // 3 × 250 plus 2 spaces is 752. The length is tested before appending, which lets a paragraph
    // run past the limit.
    const long = content([250, 250, 250, 250].map((n, i) => seg(`s${i}`, i, i + 1, 'S1', line(n))));
    const merged = exportParagraphs(long, undefined, true);
    expect(merged.map((p) => p.text.length)).toEqual([752, 250]);
    expect(merged.map((p) => p.start)).toEqual([0, 3]);
    expect(merged[0].text.length).toBeGreaterThan(PARAGRAPH_MERGE_LIMIT);
  });

  // Two neighbouring lines without a speaker stay apart, so an empty label must not be treated as
  // a shared speaker. S1 returning at the end does not rejoin its earlier paragraph either.
  it('starts a new paragraph on another speaker or a line without speaker', () => {
    const mixed = content([
      seg('a', 0, 1, 'S1', 'a'),
      seg('b', 1, 2, '', 'b'),
      seg('c', 2, 3, '', 'c'),
      seg('d', 3, 4, 'S2', 'd'),
      seg('e', 4, 5, 'S1', 'e'),
    ]);
    expect(exportParagraphs(mixed, undefined, true).map((p) => [p.speaker, p.text])).toEqual([
      ['S1', 'a'],
      ['', 'b'],
      ['', 'c'],
      ['S2', 'd'],
      ['S1', 'e'],
    ]);
  });

  it('skips empty lines without breaking a speaker’s paragraph, and never merges when off', () => {
    const gaps = content([seg('a', 0, 1, 'S1', 'one'), seg('b', 1, 2, 'S1', ' \n '), seg('c', 2, 3, 'S1', 'two')]);
    expect(exportParagraphs(gaps, undefined, true)).toEqual([{ speaker: 'S1', start: 0, text: 'one two' }]);
    expect(exportParagraphs(gaps, undefined, false).map((p) => p.text)).toEqual(['one', 'two']);
  });
});

describe('lineInLanguage', () => {
  // Line `b` comes back with its outer spaces, so trimming is left to the callers. The `__proto__`
  // row needs a lookup that ignores inherited properties; a bare index into an ordinary object
  // would find its prototype instead of nothing.
  it.each([
    ['a', undefined, 'Hello there'],
    ['a', 'en', 'Hi'],
    ['b', 'en', ' How are you '],
    ['e', 'en', 'Noise'],
    ['a', 'de', 'Hello there'],
    ['a', '__proto__', 'Hello there'],
  ])('line %s in %s', (id, lang, expected) => {
    const segment = meeting.segments.find((s) => s.id === id)!;
    expect(lineInLanguage(segment, meeting, lang)).toBe(expected);
  });
});

describe('isRightToLeft', () => {
  // The first letter does not decide: "ab" before two Arabic letters gives true, while three Latin
  // letters against two give false. Text without letters counts as left to right, and the lone
  // ligature checks that Arabic presentation forms are recognised.
  it.each([
    ['مرحبا بكم', true],
    ['اجتماع الفريق عن Zoom', true],
    ['Meeting with the team about مرحبا', false],
    ['שלום', true],
    ['ﻻ', true],
    ['ab با', true],
    ['abc با', false],
    ['123 !?', false],
    ['', false],
  ])('%j → %s', (text, rtl) => {
    expect(isRightToLeft(text)).toBe(rtl);
  });
});
