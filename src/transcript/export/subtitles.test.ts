import { describe, expect, it } from 'vitest';
import type { Segment } from '../../store/types';
import { random } from '../../../test/random';
import { defaultSubtitleLayout, subtitleCues, wrapLines, type SubtitleLayout } from './subtitles';
import type { Cue } from './cues';
import { content, names, seg } from './fixtures';

const on = { times: true, speakers: true };
const off = { times: true, speakers: false };
const MARKS = /[\u200E\u200F]/g;

/** A line whose words are said one after another from `start`, each `step` seconds, `said` of them long. */
function timed(id: string, start: number, speaker: string, text: string, step = 0.4, said = 0.3): Segment {
  const words = text.split(' ');
  const times = words.flatMap((_, i) => [start + i * step, start + i * step + said]);
  return { ...seg(id, start, start + words.length * step, speaker, text), words: { text, times } };
}

/** The cue's visible lines, without direction marks. */
const rows = (cue: Cue) => cue.text.replace(MARKS, '').split('\n');

/** The limits every cue keeps, whatever the transcript. */
function expectLayoutKept(cues: Cue[], layout: SubtitleLayout = defaultSubtitleLayout) {
  cues.forEach((cue, k) => {
    const lines = rows(cue);
    expect(lines.length).toBeLessThanOrEqual(layout.maxLines);
    for (const line of lines) {
      expect(line.trim()).not.toBe('');
      // Only one word (with its marks) may run longer than a line.
      if (line.split(' ').filter((w) => /[\p{L}\p{N}]/u.test(w)).length > 1)
        expect([...line].length).toBeLessThanOrEqual(layout.maxChars);
      // (A line of nothing but marks has no word to lean on.)
      if (/[\p{L}\p{N}]/u.test(line)) expect(line).not.toMatch(/^[.,،؛;:!?؟)»…]/u);
    }
    expect(cue.end).toBeGreaterThan(cue.start);
    if (k > 0) expect(cue.start).toBeGreaterThanOrEqual(cues[k - 1].end);
  });
}

/** Every character of the lines' words, in order, once: the cues must hold exactly that. */
const ink = (text: string) => text.replace(MARKS, '').replace(/\s+/g, '');

describe('subtitleCues', () => {
  it('times cues by their words and keeps every word once, in order', () => {
    const text =
      'we met on monday to plan the budget. then we walked through the hiring plan for next quarter and the office move';
    const line = timed('a', 100, 'S1', text);
    const cues = subtitleCues(content([line]), names, off);
    expectLayoutKept(cues);
    expect(ink(cues.map((c) => c.text).join(''))).toBe(ink(text));
    // Each cue runs from its first word's start to its last word's end.
    const words = text.split(' ');
    let at = 0;
    for (const cue of cues) {
      const count = rows(cue).join(' ').split(' ').length;
      expect(cue.start).toBeCloseTo(100 + at * 0.4, 6);
      expect(cue.end).toBeCloseTo(100 + (at + count - 1) * 0.4 + 0.3, 6);
      at += count;
    }
    expect(at).toBe(words.length);
    // The sentence end is where the first cue stops.
    expect(rows(cues[0]).join(' ')).toBe('we met on monday to plan the budget.');
  });

  it('shares an untimed line by word length inside its own start and end', () => {
    const text = 'aaaa bbbb cccc dddd eeee ffff gggg hhhh iiii jjjj kkkk llll mmmm nnnn oooo pppp qqqq rrrr ssss tttt';
    const cues = subtitleCues(content([seg('a', 10, 20, '', text), seg('b', 20, 22, '', 'next')]), names, off);
    expectLayoutKept(cues);
    expect(cues[0].start).toBe(10);
    const lineCues = cues.slice(0, -1);
    expect(lineCues.at(-1)!.end).toBe(20);
    // Equal words: a cue's time is proportional to its number of words.
    for (const cue of lineCues) {
      const count = rows(cue).join(' ').split(' ').length;
      expect(cue.end - cue.start).toBeCloseTo((10 * count) / 20, 2);
    }
  });

  it.each([
    ['a short cue grows to the minimum', [seg('a', 5, 5.3, '', 'Yes.'), seg('b', 9, 10, '', 'Then we left.')], [5, 6]],
    ['but never past the next cue', [seg('a', 5, 5.3, '', 'Yes.'), seg('b', 5.6, 7, '', 'Then we left.')], [5, 5.6]],
    [
      'a line without an end gets one from its length',
      [seg('a', 5, 0, '', 'Yes.'), seg('b', 9, 10, '', 'Then.')],
      [5, 6.5],
    ],
    [
      'an overlapping line waits for the cue before it',
      [seg('a', 5, 8, '', 'First words here.'), seg('b', 7, 9, '', 'Second.')],
      [5, 7],
    ],
  ])('%s', (_, segments, [start, end]) => {
    const cues = subtitleCues(content(segments), names, off);
    expectLayoutKept(cues);
    expect([cues[0].start, cues[0].end]).toEqual([start, end]);
    expect(cues[1].start).toBeGreaterThanOrEqual(cues[0].end);
  });

  it('starts a new cue at a change of speaker and names each turn once', () => {
    const segments = [
      seg('a', 0, 2, 'S1', 'Good morning.'),
      seg('b', 2, 4, 'S1', 'Shall we start?'),
      seg('c', 4, 6, 'S2', 'Yes.'),
      seg('d', 6, 8, 'S1', 'Fine.'),
    ];
    const named = subtitleCues(content(segments), names, on).map((c) => c.text);
    expect(named).toEqual(['Huda: Good morning.', 'Shall we start?', 'Speaker 2: Yes.', 'Huda: Fine.']);
    expect(subtitleCues(content(segments), names, off).map((c) => c.text)).toEqual([
      'Good morning.',
      'Shall we start?',
      'Yes.',
      'Fine.',
    ]);
  });

  it('keeps a speaker name with the first words even when a long word follows', () => {
    const long = 'x'.repeat(60);
    const cues = subtitleCues(
      content([seg('a', 0, 6, 'S1', `${long} and the rest of the line follows here`)]),
      names,
      on,
    );
    expect(rows(cues[0])[0]).toBe('Huda:');
    expect(rows(cues[0])[1]).toBe(long);
    expect(ink(cues.map((c) => c.text).join(''))).toBe(ink(`Huda: ${long} and the rest of the line follows here`));
  });

  it('ends a cue at a long pause even when the words would fit', () => {
    const line = timed('a', 0, '', 'one two three four five six');
    line.words!.times = [0, 0.3, 0.4, 0.7, 0.8, 1.1, 4, 4.3, 4.4, 4.7, 4.8, 5.1];
    line.end = 5.2;
    const cues = subtitleCues(content([line]), names, off);
    expect(cues.map((c) => [c.text, c.start, c.end])).toEqual([
      ['one two three', 0, 1.1],
      ['four five six', 4, 5.1],
    ]);
  });

  it('never holds a cue longer than the layout allows', () => {
    // Slow speech: 30 short words over 30 seconds fit in characters but not in time.
    const text = Array.from({ length: 30 }, (_, i) => `w${i}`).join(' ');
    const cues = subtitleCues(content([timed('a', 0, '', text, 1, 0.8)]), names, off);
    for (const cue of cues) expect(cue.end - cue.start).toBeLessThanOrEqual(7);
    expect(ink(cues.map((c) => c.text).join(''))).toBe(ink(text));
  });

  it('keeps Arabic punctuation with its word and marks lines that would run left to right', () => {
    const text =
      'قال المدير في الاجتماع ، إن الخطة جاهزة ؟ نعم ،وسنبدأ التنفيذ غداً مع Google والشركاء الآخرين في المدينة .';
    const cues = subtitleCues(content([seg('a', 0, 12, 'S1', text)]), names, on);
    expectLayoutKept(cues);
    expect(ink(cues.map((c) => c.text).join(''))).toBe(ink(`Huda: ${text}`));
    const all = cues.flatMap((c) => c.text.split('\n'));
    // The Latin name leads the first line: a right-to-left mark goes in front; Arabic-led lines need none.
    expect(all[0].startsWith('\u200FHuda:')).toBe(true);
    for (const line of all.slice(1))
      if (/^[\u0600-\u06FF]/.test(line.replace(MARKS, ''))) expect(line[0]).not.toBe('\u200F');
    const shown = all.join('\n');
    for (const kept of ['الاجتماع ،', 'جاهزة ؟', 'نعم،', 'المدينة .']) expect(shown).toContain(kept);
    // A line of Latin text with an Arabic word first reads left to right.
    const english = subtitleCues(content([seg('b', 0, 3, '', 'مرحبا means hello in English')]), names, off);
    expect(english[0].text.startsWith('\u200E')).toBe(true);
  });

  it('keeps its limits on random transcripts', () => {
    const next = random(26);
    const vocabulary = [
      'و',
      'في',
      'الاجتماع',
      'قال',
      'نعم،',
      'لا.',
      'المشروع؟',
      'Google',
      '3:15',
      '،',
      '.',
      '«نعم»',
      'supercalifragilisticexpialidociousness-and-more',
    ];
    for (let round = 0; round < 40; round++) {
      const segments: Segment[] = [];
      let t = 0;
      for (let i = 0; i < 12; i++) {
        const count = 1 + Math.floor(next() * 30);
        // Each line starts with a word: a line whose own text starts with a mark keeps it in front.
        const text = [
          'قال',
          ...Array.from({ length: count }, () => vocabulary[Math.floor(next() * vocabulary.length)]),
        ].join(' ');
        const line =
          next() < 0.5
            ? timed(`l${i}`, t, `S${1 + Math.floor(next() * 3)}`, text, 0.1 + next(), 0.1)
            : seg(`l${i}`, t, t + next() * 10, 'S1', text);
        segments.push(line);
        t = line.end + (next() < 0.2 ? -1 : next() * 3);
      }
      const cues = subtitleCues(content(segments), names, off);
      expectLayoutKept(cues);
      expect(ink(cues.map((c) => c.text).join(''))).toBe(ink(segments.map((s) => s.text).join(' ')));
    }
  });
});

describe('wrapLines', () => {
  it.each([
    ['fits on one line', ['short', 'text'], 42, ['short text']],
    // Equally even either way: the shorter line goes on top.
    [
      'evens out two lines',
      'the quick brown fox jumps over the lazy dog and runs far'.split(' '),
      42,
      ['the quick brown fox jumps', 'over the lazy dog and runs far'],
    ],
    [
      'prefers the sentence end',
      'We agreed. Then the whole team went home early'.split(' '),
      42,
      ['We agreed.', 'Then the whole team went home early'],
    ],
    ['leaves an over-long word whole', ['a', 'x'.repeat(50), 'b'], 42, ['a', 'x'.repeat(50), 'b']],
  ])('%s', (_, words, width, expected) => {
    expect(wrapLines(words, width)).toEqual(expected);
  });
});
