// Converter screen speed: each preset driven through the screen of the built app in Chromium (file
// chosen, preset picked, convert pressed, until the result card shows) against Debian's native ffmpeg
// with the preset's own arguments on the same input, medians of N runs each.
// Usage: npx tsx bench/tools.ts [--no-build] [--runs N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { conversionPresets, type ConversionPreset } from '../src/media/operations';
import { startHarness } from '../test/browser';
import { buildTestApp, ffmpeg, makeSpeechMp3, makeVideo720, median, numberArg, root, secs, tableRow } from './_common';

const RUNS = numberArg('--runs', 3);

buildTestApp();

const work = mkdtempSync(join(tmpdir(), 'ruzo-bench-tools-'));
const file = (name: string) => join(work, name);

/** One conversion through the screen; the time runs from the press to the result card. */
async function onScreen(page: Page, input: string, preset: ConversionPreset): Promise<number> {
  await page.setInputFiles('input[type=file]', input);
  await page.locator('.tool-result').waitFor({ state: 'detached' });
  await page.locator('select').selectOption(preset.id);
  const t0 = performance.now();
  await page.locator('.tool-action').click();
  await page.locator('.tool-result').waitFor({ timeout: 15 * 60_000 });
  return performance.now() - t0;
}

const h = await startHarness();
try {
  // Inputs made natively: 10 minutes of speech (44.1 kHz stereo MP3) and a 1-minute 720p video.
  makeSpeechMp3(file('speech10.mp3'), 600);
  makeVideo720(file('video720.mp4'), 60);

  const page = await (await h.newContext()).newPage();
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.goto(`${h.url}#/convert`);
  await page.locator('.tool-screen').waitFor();
  // Load the FFmpeg instance once before timing anything.
  await onScreen(page, join(root, 'test', 'fixtures', 'tone_48k_stereo.mp3'), conversionPresets[0]);

  const cases = [
    ...conversionPresets
      .filter((p) => p.mime.startsWith('audio/'))
      .map((p) => ({ label: '10 min speech MP3', input: file('speech10.mp3'), preset: p })),
    {
      label: '1 min 720p video',
      input: file('video720.mp4'),
      preset: conversionPresets.find((p) => p.id === 'mp4-small')!,
    },
  ];
  for (const c of cases) {
    const w: number[] = [];
    const n: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      w.push(await onScreen(page, c.input, c.preset));
      n.push(ffmpeg(['-i', c.input, ...c.preset.args, file(`native.${c.preset.ext}`)]));
    }
    const mw = median(w);
    const mn = median(n);
    console.log(
      `convert ${c.label} to ${c.preset.id}: wasm ${secs(mw)}, native ${secs(mn)}, ratio ${(mw / mn).toFixed(2)} (median of ${RUNS})`,
    );
    // The converter's own goals: audio within 1.5× of native, the video preset within 8×.
    tableRow({
      figure: `convert ${c.label} to ${c.preset.id}, on screen`,
      value: mw,
      yardstick: { name: 'native ffmpeg', value: mn },
      goal: { ratio: c.preset.mime.startsWith('audio/') ? 1.5 : 8 },
    });
  }
} finally {
  await h.close();
  rmSync(work, { recursive: true, force: true });
}
