// @vitest-environment node
// SRT and WebVTT as programs nobody here wrote read them: the W3C WebVTT parser in its strict form (every
// reported error counts, the full entity table loaded) and srt-parser-2; ffprobe in readers.tools.test.ts.
import SrtParser from 'srt-parser-2';
import { parseVtt } from '../../../test/webvtt';
import { describe, expect, it } from 'vitest';
import { dropControlCharacters } from '../../store/cleanText';
import type { Content } from '../../store/types';
import { buildCues, buildSrt, buildVtt } from './index';
import { edgeTimingTranscript, hostileTranscript, names } from './fixtures';

/**
 * The cue list and both subtitle files are built with these same options, so what is expected and
 * what is read back can be compared cue by cue.
 */
const options = { times: true, speakers: true };

const cases: [string, () => Content][] = [
  ['hostile text', hostileTranscript],
  ['edge timing', edgeTimingTranscript],
];

// This body runs while tests are being collected, so each case makes its content and cues once and
// both readers are checked against that one list.
describe.each(cases)('subtitles of %s', (_name, make) => {
  const c = make();
  const cues = buildCues(c, names, options);
  // What a reader should show: the cue text itself, markup characters and all.
  const expected = cues.map((cue) => cue.text);

  it('parse as strict WebVTT with every cue and its exact text and times', () => {
    const parsed = parseVtt(buildVtt(c, names, options));
    expect(parsed.errors).toEqual([]);
    // Joins the text leaves of a parsed cue from left to right. Other nodes add only what their
    // children hold, so a "<b>" in the transcript that was read as a tag would vanish here and
    // fail the comparison.
    const text = (node: { type?: string; value?: string; children?: unknown[] }): string =>
      node.type === 'text' ? (node.value ?? '') : (node.children ?? []).map((n) => text(n as typeof node)).join('');
    expect(parsed.cues.map((cue) => text(cue.tree))).toEqual(expected);
    // The parser adds its units up in floating point (1.2349999… for 00:00:01.235).
    const ms = (t: number) => Math.round(t * 1000);
    expect(parsed.cues.map((cue) => [ms(cue.startTime), ms(cue.endTime)])).toEqual(
      cues.map((cue) => [ms(cue.start), ms(cue.end)]),
    );
  });

  it('read back whole by srt-parser-2', () => {
    // Saved SRT files begin with a byte order mark, so the reader gets one too.
    const srt = `\uFEFF${buildSrt(c, names, options)}`;
    const lines = new SrtParser().fromSrt(srt);
    // SRT has no escape for its time arrow, so "a --> b" in a cue is expected back as "a -> b".
    expect(lines.map((l) => l.text)).toEqual(expected.map((t) => t.replace(/-->/g, '->')));
    // Compared without rounding: cue times must already be whole milliseconds, or writing them
    // would change them.
    expect(lines.map((l) => [l.startSeconds, l.endSeconds])).toEqual(cues.map((cue) => [cue.start, cue.end]));
  });
});

it('leaves no control characters or lone surrogates in the files', () => {
  const files = [buildSrt(hostileTranscript(), names, options), buildVtt(hostileTranscript(), names, options)];
  for (const file of files) {
    expect(dropControlCharacters(file)).toBe(file);
    // False if half of a surrogate pair is left alone; the emoji checked next takes two whole
    // pairs.
    expect(file.isWellFormed()).toBe(true);
    expect(file).toContain('👋🏽');
  }
});

it('writes cues handed over by another layout as strict WebVTT and whole SRT too', () => {
  // Out of order on purpose, with a cue of no length, one shorter than a millisecond, and one
  // holding nothing but a control character.
  const given = [
    { start: 2, end: 2, text: 'second\u0000 one' },
    { start: 1.2345, end: 1.2346, text: 'first\nof two lines' },
    { start: 3, end: 4, text: '\u0007' },
  ];
  // Without segments, every cue read back must come from the given list.
  const empty = { id: 'x', rev: 1, segments: [] };
  const parsed = parseVtt(buildVtt(empty, names, options, given));
  expect(parsed.errors).toEqual([]);
  expect(parsed.cues.map((c) => c.text)).toEqual(['first\nof two lines', 'second one']);
  const srt = new SrtParser().fromSrt(buildSrt(empty, names, options, given));
  // Both ends of 1.2345 to 1.2346 round to 1.235, so the end moves on to 1.236; 2 to 2 becomes 2
  // to 2.001. Numbers follow the sorted list, after the empty cue is dropped.
  expect(srt.map((l) => [l.id, l.startSeconds, l.endSeconds])).toEqual([
    ['1', 1.235, 1.236],
    ['2', 2, 2.001],
  ]);
});
