/*
 * Checks how transcript lines become subtitle cues and how those cues are written as SRT and
 * WebVTT text. Each case builds a small transcript from fixture segments, runs it through the cue
 * builder or a file writer, and compares the cues or the exact text. Many inputs have missing,
 * reversed, overlapping or unordered times, because the builder has to repair such times instead
 * of rejecting them.
 */
import { describe, expect, it } from 'vitest';
import { buildCues, buildSrt, buildVtt, CUE_LINE_LENGTH, type Cue } from './index';
import { content, meeting, names, seg } from './fixtures';

const speakersOn = { times: true, speakers: true };
const speakersOff = { times: true, speakers: false };

/** Ordinary words adding up to about `chars` characters. */
function words(chars: number): string {
  // Stops at the first word that reaches the target, so the result can run slightly over:
  // `words(200)` has 201 characters.
  const vocabulary = ['meeting', 'budget', 'we', 'agreed', 'on', 'the', 'plan', 'for', 'next', 'quarter', 'and'];
  const out: string[] = [];
  for (let i = 0; out.join(' ').length < chars; i++) out.push(vocabulary[i % vocabulary.length]);
  return out.join(' ');
}

function expectWellFormed(cues: Cue[]) {
  for (const cue of cues) {
    expect(cue.text.trim()).not.toBe('');
    expect(cue.end).toBeGreaterThan(cue.start);
  }
}

describe('buildCues splitting', () => {
  it('cuts a long line at spaces and shares its time by characters', () => {
    const text = words(200);
    // The text splits into pieces of 82, 78 and 39 characters, as one more word would pass 84. The
    // weights total 199, so the 10 seconds are cut at 14.121 and 18.040; each share exceeds the
    // one-second minimum, so plain proportions stand.
    const cues = buildCues(content([seg('a', 10, 20, 'S1', text)]), names, speakersOn);
    expect(cues).toHaveLength(3);
    // The name is added after the split and does not count towards the line length, so it is taken
    // off before measuring.
    const pieces = cues.map((c, i) => (i === 0 ? c.text.slice('Huda: '.length) : c.text));
    expect(cues[0].text.startsWith('Huda: ')).toBe(true);
    expect(cues.slice(1).some((c) => c.text.includes('Huda'))).toBe(false);
    expect(pieces.join(' ')).toBe(text);
    for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(CUE_LINE_LENGTH);
    const chars = pieces.reduce((sum, p) => sum + p.length, 0);
    expect(cues[0].start).toBe(10);
    expect(cues[2].end).toBe(20);
    cues.forEach((cue, i) => {
      if (i > 0) expect(cue.start).toBe(cues[i - 1].end);
      // Shared at the files' resolution: within a millisecond of the exact proportion.
      expect(Math.abs(cue.end - cue.start - (10 * pieces[i].length) / chars)).toBeLessThanOrEqual(0.001);
    });
  });

  it('keeps a word longer than a line whole, in a piece of its own', () => {
    const long = 'x'.repeat(CUE_LINE_LENGTH + 10);
    const cues = buildCues(content([seg('a', 0, 4, '', `short ${long} tail`)]), names, speakersOff);
    expect(cues.map((c) => c.text)).toEqual(['short', long, 'tail']);
  });

  it('makes every run of white space one space', () => {
    const cues = buildCues(content([seg('a', 0, 2, '', '  one \n\t two  ')]), names, speakersOff);
    expect(cues.map((c) => c.text)).toEqual(['one two']);
  });
});

describe('buildCues timing', () => {
  // Reading time is 0.06 s per character, at least 1.5 s: 50 characters give 3 s, while 10 give
  // 0.6 s and are raised. An end equal to the start is as unusable as one before it.
  it.each([
    ['50 characters without a usable end last 3 s', 5, 5, 'y'.repeat(50), 8],
    ['10 characters last the minimum of 1.5 s', 5, 2, 'y'.repeat(10), 6.5],
    ['an end below the start is replaced, never negative', 5, 1, 'y'.repeat(10), 6.5],
    ['a usable end is kept', 5, 7.25, 'y'.repeat(10), 7.25],
  ])('%s', (_name, start, end, text, expectedEnd) => {
    const [cue] = buildCues(content([seg('a', start, end, '', text)]), names, speakersOff);
    expect(cue).toEqual({ start, end: expectedEnd, text });
  });

  // The cut applies only when the next start is strictly later than this one. A blank next line
  // makes no cue yet still limits the one before it, so the third row ends at 4, not 6.
  it.each([
    ['a computed end stops at the next start', [seg('a', 0, 0, '', 'y'.repeat(50)), seg('b', 2, 4, '', 'next')], 2],
    ['an overlapping end stops at the next start', [seg('a', 0, 9, '', 'one'), seg('b', 4, 10, '', 'two')], 4],
    [
      'the next line counts even when it is empty',
      [seg('a', 0, 9, '', 'one'), seg('b', 4, 10, '', ' '), seg('c', 6, 10, '', 'two')],
      4,
    ],
    ['a next line starting earlier does not cut', [seg('a', 10, 12, '', 'late'), seg('b', 5, 8, '', 'early')], 12],
    ['a next line starting at the same time does not cut', [seg('a', 3, 5, '', 'one'), seg('b', 3, 6, '', 'two')], 5],
  ])('%s', (_name, segments, firstEnd) => {
    const cues = buildCues(content(segments), names, speakersOff);
    // Looked up by text because cues come back sorted by start, which puts `early` ahead of
    // `late`.
    expect(cues.find((c) => c.text === segments[0].text)?.end).toBe(firstEnd);
    expectWellFormed(cues);
  });

  it('never writes empty or backwards cues from bad input', () => {
    const messy = content([
      seg('a', 30, 20, 'S1', 'backwards'),
      seg('b', 10, 12, 'S2', ''),
      seg('c', 10, 10, 'S2', '   '),
      seg('d', Number.NaN, Number.NaN, '', 'no times'),
      seg('e', -4, -2, '', 'negative'),
      seg('f', 12, 11, '', words(300)),
    ]);
    const cues = buildCues(messy, names, speakersOn);
    // Three short lines survive and the two blank ones vanish, so more than four cues means the
    // long line was split. Its 304 characters make four pieces, seven cues in all.
    expect(cues.length).toBeGreaterThan(4);
    expectWellFormed(cues);
    expect(cues.map((c) => c.text).join(' ')).not.toContain('undefined');
  });

  // In the first row both times round to 1235 ms, so the end moves to 1236. In the second, at
  // least eight pieces cannot share 3 ms: each gets 1 ms and the line runs past the start of
  // `after`. Cues then interleave, which is why the words are compared sorted.
  it.each([
    ['a line shorter than a millisecond', [seg('a', 1.2345, 1.2346, '', 'tiny')]],
    [
      'a long line in three milliseconds',
      [seg('a', 3700, 3700.003, 'S1', words(599)), seg('b', 3700.003, 3702, '', 'after')],
    ],
    [
      'lines out of order',
      [seg('a', 9, 10, '', 'late'), seg('b', 2, 3, '', 'early'), seg('c', 2, 2.5, '', 'same start')],
    ],
    ['a line ending where it starts, before one at the same time', [seg('a', 5, 5, '', 'x'), seg('b', 5, 5, '', 'y')]],
  ])('gives whole-millisecond cues that end after they start, in start order: %s', (_name, segments) => {
    const cues = buildCues(content(segments), names, speakersOn);
    for (const [i, cue] of cues.entries()) {
      // Seconds times 1000 can carry floating-point noise, so it is rounded away before the
      // integer test.
      expect(Number.isInteger(Math.round(cue.start * 1000 * 1e6) / 1e6)).toBe(true);
      expect(Math.round(cue.end * 1000)).toBeGreaterThan(Math.round(cue.start * 1000));
      if (i > 0) expect(cue.start).toBeGreaterThanOrEqual(cues[i - 1].start);
    }
    // Nothing is lost on the way.
    expect(
      cues
        .map((c) => c.text.replace(/^Huda: /, ''))
        .join(' ')
        .split(' ')
        .sort(),
    ).toEqual(segments.flatMap((s) => s.text.split(' ')).sort());
  });

  it('keeps the pieces of a long line at least a second each when its time allows, and ends it on time', () => {
    // Proportions alone would give the one-word tail about 50 ms.
    const text = `${'x'.repeat(82)} ${'y'.repeat(82)} ok`;
    // 82 + 1 + 2 is 85, one over the limit, so `ok` becomes its own piece. Each piece first gets
    // 1000 ms and the remaining 1000 are shared by weights 82, 82 and 2, which cuts at 11.494 and
    // 12.988 and leaves `ok` 1.012 s.
    const cues = buildCues(content([seg('a', 10, 14, '', text)]), names, speakersOff);
    expect(cues.map((c) => c.text)).toEqual(text.split(' '));
    for (const cue of cues) expect(cue.end - cue.start).toBeGreaterThanOrEqual(1);
    expect([cues[0].start, cues.at(-1)?.end]).toEqual([10, 14]);
  });

  it('uses translations with fallback and names only lines that have a speaker', () => {
    const cues = buildCues(meeting, names, { ...speakersOn, lang: 'en' });
    expect(cues.map((c) => c.text)).toEqual(['Huda: Hi', 'Huda: How are you', 'Speaker 2: Good', 'Noise']);
  });
});

describe('SRT and VTT text', () => {
  const two = content([seg('a', 0, 1.5, 'S1', 'مرحبا'), seg('b', 3661.25, 3662.004, 'S2', 'Welcome back')]);
  it.each([
    [
      'SRT with speakers',
      () => buildSrt(two, names, speakersOn),
      '1\n00:00:00,000 --> 00:00:01,500\nHuda: مرحبا\n\n2\n01:01:01,250 --> 01:01:02,004\nSpeaker 2: Welcome back\n',
    ],
    [
      'SRT without speakers',
      () => buildSrt(two, names, speakersOff),
      '1\n00:00:00,000 --> 00:00:01,500\nمرحبا\n\n2\n01:01:01,250 --> 01:01:02,004\nWelcome back\n',
    ],
    [
      'VTT with speakers',
      () => buildVtt(two, names, speakersOn),
      'WEBVTT\n\n00:00:00.000 --> 00:00:01.500\nHuda: مرحبا\n\n01:01:01.250 --> 01:01:02.004\nSpeaker 2: Welcome back\n',
    ],
    ['SRT of nothing', () => buildSrt(content([seg('a', 0, 1, '', ' ')]), names, speakersOn), ''],
    ['VTT of nothing', () => buildVtt(content([]), names, speakersOn), 'WEBVTT\n\n'],
  ])('%s', (_name, build, expected) => {
    expect(build()).toBe(expected);
  });
});

describe('cue text that looks like cue syntax', () => {
  const tricky = content([
    seg('a', 0, 1, '', 'before --> after'),
    seg('b', 1, 2, '', '1 < 2 > 0'),
    seg('c', 2, 3, '', '<b>bold</b> &amp; co'),
  ]);
  it('VTT escapes markup characters, so every cue shows its own text', () => {
    // Dropping the first block removes the `WEBVTT` header. VTT cues carry no number here, so the
    // text is the second line of each block.
    const blocks = buildVtt(tricky, names, speakersOff).split('\n\n').slice(1);
    // The ampersand has to be replaced first: text that already reads `&amp;` becomes `&amp;amp;`
    // and shows as typed, while the entities made for `<` and `>` are not escaped twice.
    expect(blocks.map((b) => b.split('\n')[1])).toEqual([
      'before --&gt; after',
      '1 &lt; 2 &gt; 0',
      '&lt;b&gt;bold&lt;/b&gt; &amp;amp; co',
    ]);
  });
  it('SRT keeps the arrow only on timing lines', () => {
    const srt = buildSrt(tricky, names, speakersOff);
    expect(srt.split('\n').filter((l) => l.includes('-->'))).toHaveLength(3);
    expect(srt).toContain('\nbefore -> after\n');
    expect(srt).toContain('\n<b>bold</b> &amp; co\n');
  });
});
