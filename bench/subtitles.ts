// Video subtitles and the speaker timeline on a three-hour, 4,000-line transcript with word times:
// laying the subtitles out (against the line-by-line cues of the same transcript), the timeline's first
// draw in Chromium (against the same boxes drawn as bare SVG elements) and one playback tick (against
// moving a bare mark), with a count of what the tick changed besides the mark. Medians of several runs.
// Usage: npx tsx bench/subtitles.ts [--no-build]
import type { Segment } from '../src/store/types';
import { buildCues } from '../src/transcript/export/cues';
import { subtitleCues } from '../src/transcript/export/subtitles';
import { harnessPage, startHarness } from '../test/browser';
import { random } from '../test/random';
import { buildTestApp, median } from './_common';

const LINES = 4000;
const SECONDS = 3 * 3600;

/** A meeting of four speakers: lines of 4 to 16 words, each word with its time, short pauses between lines. */
function meeting(): Segment[] {
  const next = random(4000);
  const vocabulary = [
    'نعم،',
    'الميزانية',
    'في',
    'الاجتماع',
    'قال',
    'المشروع',
    'budget',
    'plan',
    'and',
    'the',
    'الخطة.',
    'هل',
    'نبدأ؟',
    'غداً',
    'مع',
    'الفريق',
  ];
  const step = SECONDS / LINES;
  const out: Segment[] = [];
  let speaker = 1;
  for (let i = 0; i < LINES; i++) {
    if (next() < 0.3) speaker = 1 + Math.floor(next() * 4);
    const count = 4 + Math.floor(next() * 13);
    const words = Array.from({ length: count }, () => vocabulary[Math.floor(next() * vocabulary.length)]);
    const start = i * step;
    const per = (step * 0.9) / count;
    const times = words.flatMap((_, k) => [start + k * per, start + k * per + per * 0.8]);
    const text = words.join(' ');
    out.push({ id: `l${i}`, start, end: start + step * 0.9, speaker: `S${speaker}`, text, words: { text, times } });
  }
  return out;
}

const segments = meeting();
const content = { id: 'bench', rev: 1, segments };
const names = (label: string) => `Speaker ${label.slice(1)}`;
const options = { times: true, speakers: true };

function timeRuns(runs: number, work: () => unknown): number {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    work();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

// Warm both up first, so neither pays for the compiler alone.
timeRuns(3, () => subtitleCues(content, names, options));
timeRuns(3, () => buildCues(content, names, options));
const video = timeRuns(15, () => subtitleCues(content, names, options));
const lines = timeRuns(15, () => buildCues(content, names, options));
const words = segments.reduce((n, s) => n + s.text.split(' ').length, 0);
console.log(
  `subtitleCues, 3 h, ${LINES} lines, ${words} timed words (Node): ${video.toFixed(1)} ms for ${subtitleCues(content, names, options).length} cues (goal < 50 ms: ${video < 50 ? 'met' : 'missed'}); line-by-line buildCues ${lines.toFixed(1)} ms; ratio ${(video / lines).toFixed(1)}`,
);

buildTestApp();
const h = await startHarness();
try {
  const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
  // tsx names the functions it compiles through a helper the page does not have.
  await ctx.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await harnessPage(ctx, h);
  const figures = await page.evaluate(async (segments) => {
    const { SpeakerTimeline } = (await window.ruzoImport(
      '/src/workspace/SpeakerTimeline.tsx',
    )) as typeof import('../src/workspace/SpeakerTimeline');
    const { createPlaybackClock } = (await window.ruzoImport(
      '/src/workspace/playback.ts',
    )) as typeof import('../src/workspace/playback');
    const { subtitleCues: layOut } = (await window.ruzoImport(
      '/src/transcript/export/subtitles.ts',
    )) as typeof import('../src/transcript/export/subtitles');
    const { createElement, createRoot, flushSync } = window.ruzoReact;
    // The subtitle layout where exports really run: in the page, from the production build.
    const layouts: number[] = [];
    for (let i = 0; i < 18; i++) {
      const t0 = performance.now();
      layOut({ id: 'bench', rev: 1, segments }, (label) => label, { times: true, speakers: true });
      if (i >= 3) layouts.push(performance.now() - t0);
    }
    const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const host = document.createElement('div');
    host.style.width = '1200px';
    document.body.append(host);
    const item = { duration: 3 * 3600 };
    const seek = () => undefined;

    // First draw: from rendering the component to the frame after it, each time with a fresh copy of
    // the lines (as a transcript change would hand it), so nothing is remembered from the last run.
    const draws: number[] = [];
    let clock = createPlaybackClock();
    let root = createRoot(host);
    for (let i = 0; i < 9; i++) {
      root.unmount();
      root = createRoot(host);
      clock = createPlaybackClock();
      const fresh = segments.map((s) => ({ ...s }));
      await nextFrame();
      const t0 = performance.now();
      flushSync(() => root.render(createElement(SpeakerTimeline, { item, segments: fresh, playback: clock, seek })));
      host.querySelector('svg')!.getBoundingClientRect();
      await nextFrame();
      draws.push(performance.now() - t0);
    }
    const svg = host.querySelector('svg')!;
    svg.style.width = '100%';
    svg.style.height = '22px';
    // Yardstick: the same lines as one bare <rect> each, built with DOM calls, laid out and painted.
    const bare: number[] = [];
    for (let i = 0; i < 9; i++) {
      const box = document.createElement('div');
      const t0 = performance.now();
      const s = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      s.setAttribute('viewBox', '0 0 1000 1');
      s.setAttribute('preserveAspectRatio', 'none');
      for (const seg of segments) {
        const r = document.createElementNS('http://www.w3.org/2000/svg', 'rect');
        r.setAttribute('x', String((seg.start / item.duration) * 1000));
        r.setAttribute('width', String(((seg.end - seg.start) / item.duration) * 1000));
        r.setAttribute('height', '1');
        s.append(r);
      }
      box.append(s);
      document.body.append(box);
      s.getBoundingClientRect();
      await nextFrame();
      bare.push(performance.now() - t0);
      box.remove();
    }

    // A playback tick: the time the player reports, handled synchronously, then counted: what changed.
    let changes = 0;
    let markChanges = 0;
    const watcher = new MutationObserver((records) => {
      for (const r of records) {
        const target = r.target as Element;
        if (target.tagName === 'line') markChanges++;
        else if (!(target.tagName === 'svg' && r.type === 'attributes' && r.attributeName?.startsWith('aria-')))
          changes++;
      }
    });
    watcher.observe(host, { subtree: true, attributes: true, childList: true, characterData: true });
    // The page's clock is coarse (0.1 ms), so ticks are timed in runs of 20 between frames.
    const ticks: number[] = [];
    for (let run = 0; run < 10; run++) {
      const t0 = performance.now();
      for (let i = 0; i < 20; i++) clock.set(1000 + (run * 20 + i) * 0.25);
      ticks.push((performance.now() - t0) / 20);
      await nextFrame();
    }
    await nextFrame();
    watcher.takeRecords();
    watcher.disconnect();
    // Yardstick: two attribute writes on a bare line.
    const line = svg.querySelector('line')!;
    const bareTicks: number[] = [];
    for (let run = 0; run < 10; run++) {
      const t0 = performance.now();
      for (let i = 0; i < 20; i++) {
        line.setAttribute('x1', String(run * 20 + i));
        line.setAttribute('x2', String(run * 20 + i));
      }
      bareTicks.push((performance.now() - t0) / 20);
      await nextFrame();
    }
    root.unmount();
    return {
      layout: med(layouts),
      draw: med(draws),
      bare: med(bare),
      tick: med(ticks),
      tickMax: Math.max(...ticks),
      bareTick: med(bareTicks),
      changes,
      markChanges,
      paths: svg.querySelectorAll('path').length,
    };
  }, segments);
  console.log(
    `subtitleCues, the same transcript in Chromium: ${figures.layout.toFixed(1)} ms (goal < 50 ms: ${figures.layout < 50 ? 'met' : 'missed'})`,
  );
  console.log(
    `speaker timeline first draw, ${LINES} lines as ${figures.paths} paths (Chromium): ${figures.draw.toFixed(1)} ms (goal < 30 ms: ${figures.draw < 30 ? 'met' : 'missed'}); the lines as bare SVG rects ${figures.bare.toFixed(1)} ms; ratio ${(figures.draw / figures.bare).toFixed(2)}`,
  );
  console.log(
    `speaker timeline playback tick: ${(figures.tick * 1000).toFixed(1)} µs (median of 10 runs of 20; the slowest run ${(figures.tickMax * 1000).toFixed(1)} µs a tick) (goal < 1 ms: ${figures.tick < 1 ? 'met' : 'missed'}); bare mark move ${(figures.bareTick * 1000).toFixed(1)} µs; over 200 ticks the mark changed ${figures.markChanges} times and the bar ${figures.changes} times`,
  );
} finally {
  await h.close();
}
