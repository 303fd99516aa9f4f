// The offline app in real Chromium: after one visit the production build starts with the network off,
// shows the library, the editor, exports and the converter, and a newly served build waits behind the
// "update ready" prompt instead of replacing the running page.
import { cpSync, mkdtempSync, readFileSync, rmSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../src/ui/messages';
import { browserUnavailable, harnessPage, startHarness, TEST_DIST, type Harness } from '../test/browser';

const skip = browserUnavailable();
const fixtures = resolve(import.meta.dirname, '../test/fixtures');
const speech = readFileSync(resolve(fixtures, 'speech.mp3')).toString('base64');

describe.skipIf(skip)('offline app in Chromium', () => {
  let dist: string;
  let h: Harness;

  beforeAll(async () => {
    // A copy, so the test can serve a new build in place of the old one.
    dist = mkdtempSync(join(tmpdir(), 'ruzo-offline-'));
    cpSync(TEST_DIST, dist, { recursive: true });
    h = await startHarness({ dist });
  });
  afterAll(async () => {
    await h?.close();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  async function seedItem(ctx: BrowserContext): Promise<string> {
    const store = await harnessPage(ctx, h);
    const id = await store.evaluate(async (audio) => {
      const st = (await window.ruzoImport('/src/store/store.ts')) as typeof import('../src/store/store');
      const item = await st.createItem({
        tool: 'transcribe',
        title: 'اجتماع بلا شبكة',
        source: { kind: 'file', name: 'call.mp3' },
        status: 'done',
        duration: 10,
      });
      await st.writeContent(item.id, {
        segments: [
          { id: 'a', start: 0, end: 3, speaker: 'S1', text: 'هذا السطر محفوظ على الجهاز.' },
          { id: 'b', start: 3, end: 6, speaker: 'S2', text: 'The second line works offline too.' },
        ],
      });
      await st.writeAudio(
        item.id,
        Uint8Array.from(atob(audio), (c) => c.charCodeAt(0)),
        'audio/mpeg',
        false,
      );
      return item.id;
    }, speech);
    await store.close();
    return id;
  }

  async function convert(page: Page): Promise<void> {
    await page.evaluate(() => (location.hash = '#/convert'));
    await page.locator('.tool-screen .screen-title').waitFor();
    await page.setInputFiles('input[type=file]', resolve(fixtures, 'voice_note_sample.m4a'));
    await page.getByLabel(catalogue.convertTo[0]).selectOption('mp3');
    await page.getByRole('button', { name: catalogue.convertRun[0] }).click();
    await page.locator('.tool-result').waitFor({ timeout: 90_000 });
  }

  async function download(page: Page, format: string): Promise<{ name: string; bytes: Buffer }> {
    await page.click('.item-head .menu .icon-btn');
    await page.click('[role="menuitem"]:nth-child(1)');
    await page.click(`[data-format="${format}"]`);
    const [file] = await Promise.all([page.waitForEvent('download'), page.click('.dialog-foot .btn')]);
    const bytes = readFileSync(await file.path());
    await page.waitForSelector('[role="dialog"]', { state: 'detached' });
    return { name: file.suggestedFilename(), bytes };
  }

  it('starts offline after one visit with the library, the editor, exports and the converter', async () => {
    const ctx = await h.newContext({ serviceWorkers: 'allow', viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    await page.goto(`${h.url}index.html#/`);
    await page.locator('.hero').waitFor();
    // Installed: the shell, its fonts and every lazy chunk are in the precache.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const precached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      // Precached addresses carry their revision as a query.
      for (const name of names)
        for (const r of await (await caches.open(name)).keys()) urls.push(r.url.replace(/\?.*$/, ''));
      return urls;
    });
    expect(precached.some((u) => u.endsWith('/index.html'))).toBe(true);
    expect(precached.some((u) => /\.woff2$/.test(u))).toBe(true);
    // The FFmpeg core is not part of the install: it is cached by its first use.
    expect(precached.some((u) => u.includes('/ffmpeg/'))).toBe(false);
    // This build has no cloud project: the Firebase SDK is never loaded, so never cached; nor are the PDF
    // writer's HTML and SVG helpers, which are not built at all.
    const scripts = precached
      .filter((u) => u.endsWith('.js') && u.includes('/assets/'))
      .map((u) => u.replace(/^.*\/assets\//, 'assets/'));
    expect(scripts.length).toBeGreaterThan(10);
    const cloudCode = scripts.filter((name) => readFileSync(join(dist, name), 'utf8').includes('FirebaseError'));
    expect(cloudCode).toEqual([]);
    expect(scripts.filter((name) => /html2canvas|purify|canvg/.test(name))).toEqual([]);
    const id = await seedItem(ctx);
    await convert(page);
    const core = await page.evaluate(async () =>
      (await (await caches.open('ruzo-ffmpeg-core')).keys()).map((r) => r.url),
    );
    expect(core.map((u) => u.replace(/^.*\/ffmpeg\//, '')).sort()).toEqual(['ffmpeg-core.js', 'ffmpeg-core.wasm']);

    await ctx.setOffline(true);
    // A fresh start of the app with no network at all.
    await page.evaluate(() => (location.hash = '#/'));
    await page.reload();
    await page.locator('.hero').waitFor();
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    // The recent list is read from the library after the first drawing.
    await page.locator('.item-row').first().waitFor();
    expect(await page.locator('.item-row').count()).toBe(1);

    await page.evaluate((itemId) => (location.hash = `#/item/${itemId}`), id);
    await page.getByText('هذا السطر محفوظ على الجهاز.').waitFor();
    await page.getByText('The second line works offline too.').waitFor();
    await page.screenshot({ path: '/tmp/shots17/offline-item-ar-1280.png' });

    const txt = await download(page, 'txt');
    expect(txt.name).toBe('اجتماع بلا شبكة.txt');
    expect(txt.bytes.toString('utf8')).toContain('هذا السطر محفوظ على الجهاز.');
    // The PDF writer is a lazy chunk that was never loaded online: it comes from the precache.
    const pdf = await download(page, 'pdf');
    expect(pdf.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Its text layer's font is part of the install too.
    expect(pdf.bytes.toString('latin1')).toContain('/FontFile2');

    await convert(page);
    expect(await page.locator('.tool-result .tool-file-name').textContent()).toBe('voice note sample.mp3');
    await ctx.close();
  });

  it('keeps the running version until the user reloads into a newly served build', async () => {
    const ctx = await h.newContext({ serviceWorkers: 'allow', viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    await page.goto(`${h.url}index.html#/`);
    await page.locator('.hero').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.locator('.hero').waitFor();
    expect(await page.locator('.update-ready').count()).toBe(0);

    // A new build: its worker differs from the installed one.
    appendFileSync(join(dist, 'sw.js'), '\n// next build\n');
    try {
      await page.reload();
      const prompt = page.locator('.update-ready');
      await prompt.getByText(catalogue.appUpdateReady[0]).waitFor({ timeout: 30_000 });
      await page.screenshot({ path: '/tmp/shots17/update-ready-ar-390.png' });
      // The old worker still controls the page until the user chooses.
      const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
      expect(before).toMatch(/sw\.js$/);
      await Promise.all([
        page.waitForEvent('framenavigated'),
        prompt.getByRole('button', { name: catalogue.appUpdateReload[0] }).click(),
      ]);
      await page.locator('.hero').waitFor();
      await page.waitForTimeout(500);
      expect(await page.locator('.update-ready').count()).toBe(0);
      const state = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return { waiting: !!reg?.waiting, active: reg?.active?.state };
      });
      expect(state).toEqual({ waiting: false, active: 'activated' });
    } finally {
      // Later tests serve the build unchanged.
      cpSync(join(TEST_DIST, 'sw.js'), join(dist, 'sw.js'));
    }
    await ctx.close();
  });
});
