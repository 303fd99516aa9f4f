// Video subtitles and bilingual files from the export dialog in real Chromium: the layout choice is
// remembered, the downloaded VTT passes the strict WebVTT parser, and a bilingual PDF sets each
// translation under its original, each aligned to its own side.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { parseVtt } from '../test/webvtt';
import { browserUnavailable, harnessPage, SCREEN_SIZES } from '../test/browser';
import { useBrowserSuite } from '../test/harness';
import type { Segment } from '../src/store/types';

const skip = browserUnavailable();
/**
 * The fixture is held as base64 because it is later passed to page.evaluate, which takes
 * serialisable values. seed turns it back into bytes in the page.
 */
const speech = readFileSync(resolve(import.meta.dirname, '../test/fixtures/speech.mp3')).toString('base64');
/**
 * With || an empty variable also falls back to the temporary folder. The folder receives both the
 * screenshots and the PDF that pdftotext reads.
 */
const shots = process.env.RUZO_KEEP_PAGES || join(tmpdir(), 'ruzo-subtitles');
mkdirSync(shots, { recursive: true });

/**
 * Builds a four-second segment whose words share the time evenly, each sounding for 80% of its
 * slot. times is a flat list of start and end pairs, two numbers a word. The second segment below
 * has nine words from 4.5, so a slot is about 0.444 s: the first word runs 4.5 to 4.856 and the
 * second 4.944 to 5.3.
 */
function timed(id: string, start: number, speaker: string, text: string): Segment {
  const words = text.split(' ');
  const per = 4 / words.length;
  return {
    id,
    start,
    end: start + 4,
    speaker,
    text,
    words: { text, times: words.flatMap((_, k) => [start + k * per, start + k * per + per * 0.8]) },
  };
}

const segments = [
  timed('l1', 0, 'S1', 'مرحباً بكم في اجتماع الميزانية الأسبوعي، سنراجع اليوم أرقام الربع الثالث ثم خطة التوظيف.'),
  timed('l2', 4.5, 'S2', 'Google هي الشركة التي نعمل معها منذ ثلاث سنوات.'),
];
/**
 * The keys must equal the segment ids above, since they are what ties each translation to its
 * original.
 */
const translation = {
  l1: 'Welcome to the weekly budget meeting; today we review the third quarter, then hiring.',
  l2: 'Google is the company we have worked with for three years.',
};

describe.skipIf(skip)('subtitles and bilingual exports in Chromium', () => {
  const { h } = useBrowserSuite();

  // Fills the library through a temporary harness page of the same context, so pages opened later
  // in that context find the item. It must finish before the app page is opened. Only S1 gets a
  // name, which the subtitle check expects in front of the first cue.
  async function seed(ctx: BrowserContext, lang: 'ar' | 'en'): Promise<string> {
    const store = await harnessPage(ctx, h);
    const id = await store.evaluate(
      async ({ lang, audio, segments, translation }) => {
        const settings = (await window.ruzoImport('/src/store/settings.ts')) as typeof import('../src/store/settings');
        const st = (await window.ruzoImport('/src/store/store.ts')) as typeof import('../src/store/store');
        localStorage.setItem('ruzo.lang', lang);
        await settings.saveSettings({ uiLang: lang });
        const item = await st.createItem({
          tool: 'transcribe',
          title: 'اجتماع',
          source: { kind: 'file', name: 'm.mp3' },
          status: 'done',
          duration: 10,
          speakers: { S1: 'هدى' },
        });
        await st.writeContent(item.id, { segments, translations: { en: translation } });
        await st.writeAudio(
          item.id,
          Uint8Array.from(atob(audio), (c) => c.charCodeAt(0)),
          'audio/mpeg',
          false,
        );
        return item.id;
      },
      { lang, audio: speech, segments, translation },
    );
    await store.close();
    return id;
  }

  // Menu entries are picked by position, not by label, so this works in both languages. Export
  // must therefore stay the first entry of the item menu.
  async function openExport(page: Page): Promise<void> {
    await page.click('.item-head .menu .icon-btn');
    await page.click('[role="menuitem"]:nth-child(1)');
    await page.waitForSelector('[role="dialog"]');
  }

  // The wait for the download starts together with the click, because an event fired before anyone
  // listens would be missed. file.path() resolves once the download has finished, and the bytes
  // are read at once because Playwright deletes downloads when their context closes.
  const download = async (page: Page): Promise<Buffer> => {
    const [file] = await Promise.all([page.waitForEvent('download'), page.click('.dialog-foot .btn')]);
    await page.waitForSelector('[role="dialog"]', { state: 'detached' });
    return readFileSync(await file.path());
  };

  for (const lang of ['ar', 'en'] as const) {
    it(`${lang}: exports video subtitles with the translation, and remembers the layout`, async () => {
      const ctx = await h.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
      const id = await seed(ctx, lang);
      const page = await ctx.newPage();
      await page.goto(`${h.url}index.html#/item/${id}`);
      await page.waitForSelector('.seg');
      await openExport(page);
      await page.click('[data-format="vtt"]');
      const layoutName = lang === 'ar' ? 'تقسيم النص المرافق' : 'Subtitle layout';
      await page.getByRole('combobox', { name: layoutName }).selectOption('video');
      await page.getByRole('combobox', { name: lang === 'ar' ? 'لغة الملف' : 'File language' }).selectOption('+en');
      // The loop leaves the page at the last size in the list, so the download that follows is
      // made from the dialog at that size.
      for (const [width, height] of SCREEN_SIZES) {
        await page.setViewportSize({ width, height });
        // The phone layout brings the dialog in as a sheet: let it settle before the picture.
        await page.waitForTimeout(600);
        await page.screenshot({ path: join(shots, `export-dialog-${lang}-${width}.png`) });
      }
      const vtt = (await download(page)).toString('utf8');
      const tree = parseVtt(vtt);
      expect(tree.errors).toEqual([]);
      // One cue for each seeded segment: long text has to wrap into rows inside its cue, not spill
      // into further cues.
      expect(tree.cues).toHaveLength(2);
      // Each cue: the original (its name first) in even lines of at most 42, then its translation.
      const rows = tree.cues[0].text.split('\n').map((l) => l.replace(/[\u200E\u200F]/g, ''));
      expect(rows[0].startsWith('هدى:')).toBe(true);
      // Joining the rows with single spaces must give back the full text, which proves that
      // wrapping broke only at spaces and dropped or repeated nothing.
      expect(rows.join(' ')).toBe(`هدى: ${segments[0].text} ${translation.l1}`);
      for (const row of rows) expect(row.length).toBeLessThanOrEqual(42);

      // The layout survives a reload; the language choice does not.
      await page.reload();
      await page.waitForSelector('.seg');
      await openExport(page);
      // A different format is chosen from the one used before the reload, so the layout is shown
      // to be remembered across formats too.
      await page.click('[data-format="srt"]');
      expect(await page.getByRole('combobox', { name: layoutName }).inputValue()).toBe('video');
      await ctx.close();
    });
  }

  it('sets each translated paragraph of a PDF under its original, each on its own side', async () => {
    const ctx = await h.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    const id = await seed(ctx, 'ar');
    const page = await ctx.newPage();
    await page.goto(`${h.url}index.html#/item/${id}`);
    await page.waitForSelector('.seg');
    await openExport(page);
    await page.click('[data-format="pdf"]');
    await page.getByRole('combobox', { name: 'لغة الملف' }).selectOption('+en');
    const file = join(shots, 'bilingual.pdf');
    writeFileSync(file, await download(page));
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    // indexOf gives -1 for text that is not found. A needle on the left of the comparisons below
    // must therefore be present, because -1 is greater than no position.
    const at = (needle: string) => text.indexOf(needle);
    // Reading order: original, its translation, the next original, its translation.
    expect(at('Welcome to the weekly')).toBeGreaterThan(at('الأسبوعي'));
    expect(at('Google is the company')).toBeGreaterThan(at('ثلاث'));
    expect(at('ثلاث')).toBeGreaterThan(at('Welcome to the weekly'));
    // Word boxes by line: the English translation starts at the left margin, the Arabic original
    // above it ends at the right one.
    const boxes = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
    // Words are grouped into lines by the exact yMin text that pdftotext prints. A Map keeps
    // insertion order, so the lines stay in the order in which the tool first reports them.
    const lines = new Map<string, { xMin: number; xMax: number; words: string[] }>();
    for (const m of boxes.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)"[^>]*>([^<]*)<\/word>/g)) {
      // The starting values let the first word set both edges, since any xMin is below Infinity
      // and any positive xMax is above 0.
      const line = lines.get(m[2]) ?? { xMin: Infinity, xMax: 0, words: [] };
      line.xMin = Math.min(line.xMin, Number(m[1]));
      line.xMax = Math.max(line.xMax, Number(m[3]));
      line.words.push(m[4]);
      lines.set(m[2], line);
    }
    const ordered = [...lines.values()];
    const english = ordered.findIndex((l) => l.words.includes('Welcome'));
    // This is the width of an A4 page in points. The limits below come to about 89 for 15%, 506
    // for 85% and 536 for 90%.
    const pageWidth = 595.28;
    expect(ordered[english].xMin).toBeLessThan(pageWidth * 0.15);
    // The far edge is checked as well as the near one. A line that filled the whole width would
    // touch both margins and say nothing about its alignment.
    expect(ordered[english].xMax).toBeLessThan(pageWidth * 0.9);
    // The line just before the first English one is the last line of the Arabic paragraph. It has
    // to reach the right margin and stop short of the left one.
    expect(ordered[english - 1].xMax).toBeGreaterThan(pageWidth * 0.85);
    expect(ordered[english - 1].xMin).toBeGreaterThan(pageWidth * 0.15);
    await ctx.close();
  });
});
