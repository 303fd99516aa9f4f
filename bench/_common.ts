// What the benchmarks share: the test build made once, command-line figures, the one timing helper and
// medians, the rows of the closing table, timing of Debian's native ffmpeg (the media yardstick), the
// product's own FFmpeg argument lists recast for a native run, and a ready harness page.
import { spawnSync } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { gotoHarness, type Harness } from '../test/browser';
import { createFakeFfmpeg, someBytes } from '../test/fakes/ffmpeg';
import { setInstanceLoader } from '../src/media/runner';

export const root = resolve(import.meta.dirname, '..');
export const speechFixture = resolve(root, 'test', 'fixtures', 'speech_long_mono.mp3');

/** Builds dist-test/ unless --no-build was given; a failed build ends the run. */
export function buildTestApp(): void {
  if (process.argv.includes('--no-build')) return;
  const built = spawnSync('node', ['scripts/build-test.mjs'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

/** A numeric command-line option (`--runs 5`), or the fallback. */
export function numberArg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

/** The middle value (the upper one of the two middles for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The time of one call of `run` in ms: the one timing helper of the benchmarks. An asynchronous `run`
 * is timed to its settling; a synchronous one is timed without a detour through the microtask queue.
 * Pages get the same as `benchTime` (see benchPage).
 */
export function timed(run: () => Promise<unknown>): Promise<number>;
export function timed(run: () => unknown): number;
export function timed(run: () => unknown): number | Promise<number> {
  const t0 = performance.now();
  const result = run();
  // Any thenable: database libraries hand out promises of their own.
  if (typeof (result as PromiseLike<unknown> | undefined)?.then === 'function')
    return Promise.resolve(result).then(() => performance.now() - t0);
  return performance.now() - t0;
}

/** The median time of `runs` calls of a synchronous `run`, after `warmup` untimed calls. */
export function medianTime(run: () => unknown, runs: number, warmup = 1): number {
  for (let i = 0; i < warmup; i++) run();
  return median(Array.from({ length: runs }, () => timed(run)));
}

/**
 * Medians of two contenders timed in alternation (one untimed call each first), so drift and collector
 * pauses hit both alike.
 */
export async function pair(ours: () => unknown, theirs: () => unknown, runs: number): Promise<[number, number]> {
  await ours();
  await theirs();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    const order: [() => unknown, number[]][] =
      i % 2
        ? [
            [theirs, b],
            [ours, a],
          ]
        : [
            [ours, a],
            [theirs, b],
          ];
    for (const [run, into] of order) into.push(await timed(run));
  }
  return [median(a), median(b)];
}

// The same helpers in a page: their own code, handed over as source by benchPage.
const pageHelpers = `globalThis.__name = (f) => f;
const median = ${median.toString()};
const timed = ${timed.toString()};
globalThis.benchTime = timed;
globalThis.benchMedian = median;
globalThis.benchPair = ${pair.toString()};`;

declare global {
  // The page side of the helpers below (see pageHelpers).
  var benchTime: typeof timed;
  var benchMedian: typeof median;
  var benchPair: typeof pair;
}

/** One row of the table `npm run bench` ends with. */
export interface TableRow {
  figure: string;
  /** The product's figure, in `unit`. */
  value: number;
  unit?: 'ms' | 'MiB' | 'KB';
  /** The same work done the plain way in the same run, in the same unit. */
  yardstick?: { name: string; value: number };
  /** Met when every given bound holds: the value at most `max`, the ratio to the yardstick at most `ratio`. */
  goal?: { max?: number; ratio?: number };
}

/**
 * Records a row for the closing table (bench.mjs hands each benchmark a file to append to, as one JSON
 * line a row); a benchmark run on its own prints its own lines and records nothing.
 */
export function tableRow(row: TableRow): void {
  const file = process.env.RUZO_BENCH_ROWS;
  if (file) appendFileSync(file, JSON.stringify({ unit: 'ms', ...row }) + '\n');
}

export const secs = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(0)} ms`);

/** Runs Debian's ffmpeg quietly (overwriting outputs); the wall time in ms. */
export function ffmpeg(args: string[]): number {
  let status: number | null = null;
  const ms = timed(() => {
    status = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], {
      stdio: 'inherit',
    }).status;
  });
  if (status !== 0) throw new Error(`native ffmpeg failed: ${args.join(' ')}`);
  return ms;
}

/**
 * The argument list a product media operation hands FFmpeg, with its input path and output name
 * replaced by real files, so the native yardstick does exactly the product's work. The operation runs
 * against a recording stand-in instance; whatever it does with the stand-in's output does not matter.
 */
export async function productArgs(operation: () => Promise<unknown>, input: string, output: string): Promise<string[]> {
  const fake = createFakeFfmpeg((args) => ({ writes: { [args[args.length - 1]]: someBytes(500) } }));
  setInstanceLoader(async () => fake);
  try {
    await operation().catch(() => undefined);
  } finally {
    setInstanceLoader(null);
  }
  const args = fake.commands.at(-1);
  if (!args) throw new Error('the operation ran no FFmpeg command');
  const at = args.indexOf('-i') + 1;
  return args.map((a, i) => (i === at ? input : i === args.length - 1 ? output : a));
}

/** Gives every page of the context the timing helpers (benchTime, benchMedian, benchPair). */
export async function addBenchHelpers(context: BrowserContext): Promise<void> {
  // tsx keeps function names through a helper the page does not have (a no-op one is given there).
  await context.addInitScript({ content: pageHelpers });
}

/** A fresh page (own context) on the harness, ready for product modules and the timing helpers. */
export async function benchPage(h: Harness): Promise<Page> {
  const context = await h.newContext();
  await addBenchHelpers(context);
  return gotoHarness(await context.newPage(), h);
}

/** Speech as a long 44.1 kHz stereo MP3 at 128 kbit/s, looped from the fixture, made natively. */
export function makeSpeechMp3(out: string, seconds: number): void {
  // prettier-ignore
  ffmpeg(['-stream_loop', '-1', '-i', speechFixture, '-t', String(seconds), '-ar', '44100', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', out]);
}

/** A 720p test-pattern H.264 video with the looped speech as AAC sound, made natively. */
export function makeVideo720(out: string, seconds: number): void {
  // prettier-ignore
  ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-stream_loop', '-1', '-i', speechFixture, '-t', String(seconds),
    '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '2', out,
  ]);
}
