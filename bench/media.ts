// Media engine speed: the same inputs through ffmpeg.wasm in Chromium (the product's operations) and
// through Debian's native ffmpeg with the same arguments (the yardstick), medians of 3 runs each.
// The inputs are generated into a temporary directory and handed to the page as Files through a file
// input, so even the largest one never passes through the page's JavaScript heap.
// Usage: npx tsx bench/media.ts [--no-build] [--runs N] [--big-gb G] [--big-only]
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness } from '../test/browser';
import { conversionPresets, convertMedia, cutWindow, makeCloudCopy, prepareSpeechAudio } from '../src/media/operations';
import {
  benchPage,
  buildTestApp,
  ffmpeg,
  makeSpeechMp3,
  makeVideo720,
  median,
  numberArg,
  productArgs,
  secs,
  speechFixture,
  tableRow,
} from './_common';

type Ops = typeof import('../src/media/operations');

const RUNS = numberArg('--runs', 3);
const BIG_GB = numberArg('--big-gb', 1);

buildTestApp();

const work = mkdtempSync(join(tmpdir(), 'ruzo-bench-media-'));
const file = (name: string) => join(work, name);

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

/**
 * Resident memory of the tab: the largest renderer process of this browser (the page and its FFmpeg
 * worker live there; the others are spare or blank renderers).
 */
function rendererBytes(): number {
  const procs = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  const renderer = new Set<number>();
  for (const p of procs) {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      parent.set(Number(p), Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0));
      rss.set(Number(p), Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024);
      if (readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=renderer')) renderer.add(Number(p));
    } catch {
      // the process ended while we looked
    }
  }
  const ours = (pid: number) => {
    for (let p = pid; p > 1; p = parent.get(p) ?? 0) if (p === process.pid) return true;
    return false;
  };
  let largest = 0;
  for (const pid of renderer) if (ours(pid)) largest = Math.max(largest, rss.get(pid) ?? 0);
  return largest;
}

/** Gives a file on disk to the page as a File (by path: the browser reads it itself). */
async function give(page: Page, path: string): Promise<void> {
  await page.evaluate(() => {
    if (!document.getElementById('bench-file')) {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'bench-file';
      input.hidden = true;
      document.body.append(input);
    }
  });
  await page.setInputFiles('#bench-file', path);
}

type Step = { op: 'prepare' } | { op: 'cloud' } | { op: 'cut'; start: number; length: number } | { op: 'mp4-small' };

/** Runs one operation in the page on the given file; returns its time in the page and the output size. */
async function wasm(page: Page, path: string, step: Step): Promise<{ ms: number; size: number; peak: number }> {
  await give(page, path);
  let peak = rendererBytes();
  const timer = setInterval(() => (peak = Math.max(peak, rendererBytes())), 250);
  try {
    const r = await page.evaluate(async (step) => {
      const ops = (await window.ruzoImport('/src/media/operations.ts')) as unknown as Ops;
      const input = (document.getElementById('bench-file') as HTMLInputElement).files![0];
      const t0 = performance.now();
      let out: Blob;
      if (step.op === 'prepare') out = (await ops.prepareSpeechAudio(input, input.name)).blob;
      else if (step.op === 'cloud') out = await ops.makeCloudCopy(input);
      else if (step.op === 'cut') out = await ops.cutWindow(input, step.start, step.length);
      else
        out = await ops.convertMedia(
          input,
          input.name,
          ops.conversionPresets.find((p) => p.id === 'mp4-small')!,
        );
      return { ms: performance.now() - t0, size: out.size };
    }, step);
    return { ...r, peak: Math.max(peak, rendererBytes()) };
  } finally {
    clearInterval(timer);
  }
}

const h = await startHarness();
try {
  // Inputs, made natively: 10 minutes of speech (44.1 kHz stereo MP3), its prepared Ogg, a 1-minute 720p video.
  makeSpeechMp3(file('speech10.mp3'), 600);
  // The native runs take the product's own argument lists.
  const prepareArgs = (input: string, out: string) =>
    productArgs(() => prepareSpeechAudio(new Blob(), 'input.mp3'), input, out);
  ffmpeg(await prepareArgs(file('speech10.mp3'), file('full.ogg')));
  makeVideo720(file('video720.mp4'), 60);

  const openPage = async () => {
    const p = await benchPage(h);
    // Load the instance once before timing anything.
    await wasm(p, file('full.ogg'), { op: 'cut', start: 0, length: 1 });
    return p;
  };
  let page = await openPage();

  const cases: { label: string; input: string; step: Step; native: string[]; ratio?: number }[] = [
    {
      label: 'prepare 10 min speech MP3',
      ratio: 1.4,
      input: file('speech10.mp3'),
      step: { op: 'prepare' },
      native: await prepareArgs(file('speech10.mp3'), file('n.ogg')),
    },
    {
      label: 'cut a 200 s window',
      input: file('full.ogg'),
      step: { op: 'cut', start: 300, length: 200 },
      native: await productArgs(() => cutWindow(new Blob(), 300, 200), file('full.ogg'), file('n-cut.ogg')),
    },
    {
      label: 'cloud copy of 10 min',
      input: file('full.ogg'),
      step: { op: 'cloud' },
      native: await productArgs(() => makeCloudCopy(new Blob()), file('full.ogg'), file('n-cloud.ogg')),
    },
    {
      label: 'mp4-small of 1 min 720p video',
      ratio: 8,
      input: file('video720.mp4'),
      step: { op: 'mp4-small' },
      native: await productArgs(
        () =>
          convertMedia(
            new Blob(),
            'input.mp4',
            conversionPresets.find((p) => p.id === 'mp4-small')!,
          ),
        file('video720.mp4'),
        file('n.mp4'),
      ),
    },
  ];
  // --big-only: the long WAV alone (the quick check of the read path).
  for (const c of process.argv.includes('--big-only') ? [] : cases) {
    const w: number[] = [];
    const n: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      w.push((await wasm(page, c.input, c.step)).ms);
      n.push(ffmpeg(c.native));
    }
    const mw = median(w);
    const mn = median(n);
    console.log(`${c.label}: wasm ${secs(mw)}, native ${secs(mn)}, ratio ${(mw / mn).toFixed(2)} (median of ${RUNS})`);
    tableRow({ figure: c.label, value: mw, yardstick: { name: 'native ffmpeg', value: mn }, goal: { ratio: c.ratio } });
  }

  // The largest input: a long WAV of about BIG_GB gigabytes, halved until it prepares. It runs in a
  // fresh tab, so the memory figure is not the video conversion's high-water mark.
  await page.context().close();
  page = await openPage();
  let bytes = BIG_GB * 1e9;
  for (;;) {
    const seconds = Math.round(bytes / (44100 * 2 * 2));
    rmSync(file('big.wav'), { force: true });
    ffmpeg([
      '-stream_loop',
      '-1',
      '-i',
      speechFixture,
      '-t',
      String(seconds),
      '-ar',
      '44100',
      '-ac',
      '2',
      '-c:a',
      'pcm_s16le',
      file('big.wav'),
    ]);
    const size = statSync(file('big.wav')).size;
    const label = `prepare ${(size / 1e9).toFixed(2)} GB WAV (${(seconds / 60).toFixed(0)} min)`;
    const idle = rendererBytes();
    try {
      const w: number[] = [];
      const n: number[] = [];
      let peak = 0;
      for (let i = 0; i < RUNS; i++) {
        const r = await wasm(page, file('big.wav'), { op: 'prepare' });
        w.push(r.ms);
        peak = Math.max(peak, r.peak);
        n.push(ffmpeg(await prepareArgs(file('big.wav'), file('n-big.ogg'))));
      }
      const mw = median(w);
      const mn = median(n);
      console.log(
        `${label}: wasm ${secs(mw)}, native ${secs(mn)}, ratio ${(mw / mn).toFixed(2)}, page peak memory ${mib(peak)} (idle tab ${mib(idle)}; median of ${RUNS})`,
      );
      tableRow({ figure: label, value: mw, yardstick: { name: 'native ffmpeg', value: mn }, goal: { ratio: 1.5 } });
      tableRow({
        figure: `${label}: page peak memory`,
        value: peak / 2 ** 20,
        unit: 'MiB',
        yardstick: { name: 'idle tab', value: idle / 2 ** 20 },
        goal: { max: 500 },
      });
      break;
    } catch (error) {
      console.log(
        `${label}: failed in the page (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`,
      );
      if (bytes < 1e8) break;
      bytes /= 2;
      // A tab that ran out of memory is gone; go on in a fresh one.
      await page
        .context()
        .close()
        .catch(() => undefined);
      page = await openPage();
    }
  }
} finally {
  await h.close();
  rmSync(work, { recursive: true, force: true });
}
