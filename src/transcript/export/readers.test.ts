// @vitest-environment node
// SRT and WebVTT as programs nobody here wrote read them: the W3C WebVTT parser in its strict form (every
// reported error counts, the full entity table loaded), srt-parser-2, and ffprobe.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SrtParser from 'srt-parser-2';
import { WebVTTParser } from 'webvtt-parser';
import { afterAll, describe, expect, it } from 'vitest';
import { dropControlCharacters } from '../../store/cleanText';
import type { Content } from '../../store/types';
import { buildCues, buildSrt, buildVtt } from './index';
import { content, names, seg } from './fixtures';

const require = createRequire(import.meta.url);
const entities = JSON.parse(readFileSync(require.resolve('webvtt-parser/html-entities.json'), 'utf8')) as Record<
  string,
  string
>;
const options = { times: true, speakers: true };
const dir = mkdtempSync(join(tmpdir(), 'ruzo-cues-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** 32 lines, the eighth holding NUL and BEL: a reader that stops at the NUL loses the 24 after it. */
function hostile(): Content {
  const texts = [
    'before --> after',
    '<b>bold</b> &amp; <i>co</i> <c.x>class</c>',
    'NOTE this is not a comment',
    '00:00:01.000 --> 00:00:02.000',
    '1',
    'مرحبا 👋🏽 بكم (UTC+3) و -12%',
    'tab\there and\r\nbreaks\nin a line',
    'nul\u0000 and bel\u0007 in a line',
    'lone \uD83D surrogate and \uDE00 other half, RLO \u202E and ZWSP \u200B',
    '&lt; already escaped &gt; &nbsp; &',
  ];
  return content(
    Array.from({ length: 32 }, (_, i) =>
      seg(`s${i}`, i * 2, i * 2 + 1.5, i % 3 === 0 ? 'S1' : 'S2', texts[i % texts.length]),
    ),
  );
}

/** Times that round to nothing, lines out of order, a long line in three milliseconds. */
function edgeTiming(): Content {
  const long = Array.from({ length: 120 }, (_, i) => `word${i}`).join(' ');
  return content([
    seg('a', 1.2345, 1.2346, 'S1', 'tiny'),
    seg('b', 0.5, 0.5, 'S2', 'no end'),
    seg('c', 3700, 3700.003, 'S1', long.slice(0, 599)),
    seg('d', 3700.003, 3700.004, '', 'straight after'),
    seg('e', 20, 19, '', 'backwards'),
    seg('f', 10, 10.0004, '', 'shorter than a millisecond'),
    seg('g', 36000.5, 36001, '', 'ten hours in'),
  ]);
}

const cases: [string, () => Content][] = [
  ['hostile text', hostile],
  ['edge timing', edgeTiming],
];

describe.each(cases)('subtitles of %s', (name, make) => {
  const c = make();
  const cues = buildCues(c, names, options);
  // What a reader should show: the cue text itself, markup characters and all.
  const expected = cues.map((cue) => cue.text);

  it('parse as strict WebVTT with every cue and its exact text and times', () => {
    const parsed = new WebVTTParser(entities).parse(buildVtt(c, names, options));
    expect(parsed.errors).toEqual([]);
    const text = (node: { type?: string; value?: string; children?: unknown[] }): string =>
      node.type === 'text' ? (node.value ?? '') : (node.children ?? []).map((n) => text(n as typeof node)).join('');
    expect(parsed.cues.map((cue) => text(cue.tree))).toEqual(expected);
    // The parser adds its units up in floating point (1.2349999… for 00:00:01.235).
    const ms = (t: number) => Math.round(t * 1000);
    expect(parsed.cues.map((cue) => [ms(cue.startTime), ms(cue.endTime)])).toEqual(
      cues.map((cue) => [ms(cue.start), ms(cue.end)]),
    );
  });

  it('read back whole by srt-parser-2 and by ffprobe', () => {
    const srt = `\uFEFF${buildSrt(c, names, options)}`;
    const lines = new SrtParser().fromSrt(srt);
    expect(lines.map((l) => l.text)).toEqual(expected.map((t) => t.replace(/-->/g, '->')));
    expect(lines.map((l) => [l.startSeconds, l.endSeconds])).toEqual(cues.map((cue) => [cue.start, cue.end]));

    const file = join(dir, `${name}.srt`);
    writeFileSync(file, srt);
    const probed = JSON.parse(
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-show_packets', '-show_entries', 'packet=pts_time,duration_time', '-of', 'json', file],
        {
          encoding: 'utf8',
        },
      ),
    ) as { packets: { pts_time: string; duration_time: string }[] };
    expect(probed.packets).toHaveLength(cues.length);
    // ffprobe lists packets in file order; every one lasts.
    expect(probed.packets.map((p) => Number(p.pts_time))).toEqual(cues.map((cue) => cue.start));
    for (const p of probed.packets) expect(Number(p.duration_time)).toBeGreaterThan(0);
  });
});

it('leaves no control characters or lone surrogates in the files', () => {
  const files = [buildSrt(hostile(), names, options), buildVtt(hostile(), names, options)];
  for (const file of files) {
    expect(dropControlCharacters(file)).toBe(file);
    expect(file.isWellFormed()).toBe(true);
    expect(file).toContain('👋🏽');
  }
});
