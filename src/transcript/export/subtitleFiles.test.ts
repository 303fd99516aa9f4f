// @vitest-environment node
// The video layout and the bilingual cues as files: what the W3C WebVTT parser accepts in strict mode,
// and what ffprobe reads back, cue by cue.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseVtt } from '../../../test/webvtt';
import type { Segment } from '../../store/types';
import { buildSrt, buildVtt, exportCues, type Cue, type ExportOptions } from './index';
import { content, names, seg } from './fixtures';

const dir = mkdtempSync(join(tmpdir(), 'ruzo-cues-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function timed(id: string, start: number, speaker: string, text: string): Segment {
  const words = text.split(' ');
  return {
    ...seg(id, start, start + words.length * 0.45, speaker, text),
    words: { text, times: words.flatMap((_, i) => [start + i * 0.45, start + i * 0.45 + 0.35]) },
  };
}

const transcript = content(
  [
    timed(
      'a',
      1,
      'S1',
      'مرحبا بكم جميعاً في الاجتماع الأسبوعي للفريق ، سنبدأ اليوم بمراجعة الميزانية ثم ننتقل إلى خطة التوظيف للربع القادم .',
    ),
    seg('b', 12, 12.2, 'S2', 'Google هي الشركة التي نعمل معها'),
    seg('c', 12.2, 16, 'S2', '3 مشاريع <جديدة> & فريق --> واحد'),
    timed('d', 16, 'S1', 'We keep the budget as it is and review it again next month'),
    seg('e', 40, 40, '', 'نعم.'),
  ],
  {
    translations: {
      en: {
        a: 'Welcome everyone to the weekly team meeting; we start with the budget, then the hiring plan.',
        c: '3 new <projects> & one team',
      },
      ar: { d: 'نبقي الميزانية كما هي ونراجعها الشهر القادم' },
    },
  },
);

const cases: [string, ExportOptions][] = [
  ['video layout with names', { times: true, speakers: true, layout: 'video' }],
  ['bilingual, line layout', { times: true, speakers: true, lang: 'en', bilingual: true }],
  ['bilingual, video layout', { times: true, speakers: false, lang: 'ar', bilingual: true, layout: 'video' }],
];

let counter = 0;
/** Each subtitle packet ffprobe finds: its start and length in seconds. */
function probe(text: string, ext: 'srt' | 'vtt'): [number, number][] {
  const file = join(dir, `cues${++counter}.${ext}`);
  writeFileSync(file, text);
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  return (JSON.parse(out) as { packets: { pts_time: string; duration_time: string }[] }).packets.map((p) => [
    Number(p.pts_time),
    Number(p.duration_time),
  ]);
}

describe.each(cases)('subtitle files: %s', (_name, options) => {
  const cues: Cue[] = exportCues(transcript, names, options);

  it('passes the strict WebVTT parser with every cue and its text intact', () => {
    const vtt = buildVtt(transcript, names, options, cues);
    const tree = parseVtt(vtt);
    expect(tree.errors).toEqual([]);
    expect(tree.cues.map((c) => [c.startTime, c.endTime])).toEqual(cues.map((c) => [c.start, c.end]));
    // Cue text as written, its three escapes undone, is what the cue holds (the default mode also checks the markup).
    expect(tree.cues.map((c) => c.text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'))).toEqual(
      cues.map((c) => c.text),
    );
  });

  it.each(['srt', 'vtt'] as const)('is read by ffprobe cue by cue (%s)', (ext) => {
    const file =
      ext === 'srt' ? buildSrt(transcript, names, options, cues) : buildVtt(transcript, names, options, cues);
    const packets = probe(file, ext);
    expect(packets).toHaveLength(cues.length);
    packets.forEach(([start, length], k) => {
      expect(start).toBeCloseTo(cues[k].start, 3);
      expect(length).toBeCloseTo(cues[k].end - cues[k].start, 3);
    });
  });
});

describe('bilingual cues', () => {
  it('put each whole line above its translation, each in its own direction', () => {
    const cues = exportCues(transcript, names, { times: true, speakers: true, lang: 'en', bilingual: true });
    expect(cues).toHaveLength(5);
    // Longer than a line of the line layout (84): each text wrapped evenly, at its clause mark.
    expect(cues[0].text.split('\n')).toEqual([
      '\u200FHuda: مرحبا بكم جميعاً في الاجتماع الأسبوعي للفريق ،',
      'سنبدأ اليوم بمراجعة الميزانية ثم ننتقل إلى خطة التوظيف للربع القادم .',
      'Welcome everyone to the weekly team meeting;',
      'we start with the budget, then the hiring plan.',
    ]);
    // No translation: the original alone, not twice.
    expect(cues[1].text).toBe('\u200FSpeaker 2: Google هي الشركة التي نعمل معها');
    // A number is neutral: the first letter is Arabic, so the line already runs right to left.
    expect(cues[2].text).toBe('3 مشاريع <جديدة> & فريق --> واحد\n3 new <projects> & one team');
    // Whole lines: each cue is its line's own time (the last, without an end, lasts 1.5 s).
    const [a, b, c, d] = transcript.segments;
    expect(cues.map((cue) => [cue.start, cue.end])).toEqual([
      [a.start, a.end],
      [b.start, b.end],
      [c.start, c.end],
      [d.start, d.end],
      [40, 41.5],
    ]);
    const video = exportCues(transcript, names, {
      times: true,
      speakers: false,
      lang: 'ar',
      bilingual: true,
      layout: 'video',
    });
    // An English original with an Arabic translation: each wrapped at 42 into even lines.
    expect(video[3].text.split('\n')).toEqual([
      'We keep the budget as it is',
      'and review it again next month',
      'نبقي الميزانية كما هي',
      'ونراجعها الشهر القادم',
    ]);
  });
});
