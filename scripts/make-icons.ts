// Renders the app icon (public/icon.svg) to the PNG sizes the web app manifest lists, through Chromium,
// and a maskable variant: the background fills the square and the mark sits inside the central safe
// circle, so a launcher's round or squircle mask never cuts it.
// Run with `npx tsx scripts/make-icons.ts` after changing the icon; the PNGs are committed.
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../test/browser';

const dir = resolve(import.meta.dirname, '..', 'public');
const svg = await readFile(resolve(dir, 'icon.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
    );
    await writeFile(resolve(dir, `icon-${size}.png`), await page.screenshot({ omitBackground: true }));
    await page.close();
  }
  const size = 512;
  const maskable = svg
    .replace('<svg ', `<svg width="${size}" height="${size}" `)
    .replace('rx="16" ', '')
    .replace('<g fill="none"', '<g transform="translate(32 32) scale(0.7) translate(-32 -32)" fill="none"');
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<html><body style="margin:0">${maskable}</body></html>`);
  await writeFile(resolve(dir, 'icon-maskable-512.png'), await page.screenshot());
  await page.close();
} finally {
  await browser.close();
}
