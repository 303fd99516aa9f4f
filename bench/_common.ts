// What the benchmarks share: the test build made once, command-line figures, medians, timing of
// Debian's native ffmpeg (the media yardstick), the product's own FFmpeg argument lists recast for a
// native run, and a ready harness page.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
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

export const secs = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(0)} ms`);

/** Runs Debian's ffmpeg quietly (overwriting outputs); the wall time in ms. */
export function ffmpeg(args: string[]): number {
  const t0 = performance.now();
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], {
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`native ffmpeg failed: ${args.join(' ')}`);
  return performance.now() - t0;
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

/** A fresh page (own context) on the harness, ready for product modules. */
export async function benchPage(h: Harness): Promise<Page> {
  const page = await (await h.newContext()).newPage();
  // tsx keeps function names through a helper the page does not have; give it a no-op one.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return gotoHarness(page, h);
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
