// The start page as a visitor on a slow phone gets it: nothing drawn moves once the stored settings
// arrive, on a first visit and on later ones with and without a saved key.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserUnavailable, harnessPage } from '../test/browser';
import { useBrowserSuite } from '../test/harness';

const skip = browserUnavailable();

type Watched = { shift: number; reminderDrawn: boolean };

describe.skipIf(skip)('first paint of the start page in Chromium', () => {
  const { h } = useBrowserSuite();

  /**
   * Loads the start page at phone size with the processor slowed fourfold, and returns the layout shift
   * it summed and whether the key reminder was ever drawn.
   */
  async function startPage(ctx: BrowserContext): Promise<{ page: Page; seen: Watched }> {
    const page = await ctx.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as Watched;
      w.shift = 0;
      w.reminderDrawn = false;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
          if (!entry.hadRecentInput) w.shift += entry.value;
      }).observe({ type: 'layout-shift', buffered: true });
      new MutationObserver(() => {
        if (document.querySelector('.setup')) w.reminderDrawn = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${h.url}index.html#/`);
    await page.locator('.hero').waitFor();
    // Settle: the settings, the recent list and the fonts have all come in.
    await page.locator('#home-recent').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(1500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const seen = await page.evaluate(() => {
      const w = window as unknown as Watched;
      return { shift: w.shift, reminderDrawn: w.reminderDrawn };
    });
    return { page, seen };
  }

  /** A profile that has been used once, with or without a key, and has seen the start page since. */
  async function usedProfile(key: string): Promise<BrowserContext> {
    const ctx = await h.newContext({ viewport: { width: 412, height: 823 } });
    const setup = await harnessPage(ctx, h);
    await setup.evaluate(async (key) => {
      const settings = (await window.ruzoImport('/src/store/settings.ts')) as typeof import('../src/store/settings');
      await settings.saveSettings({ geminiKey: key });
    }, key);
    await (await startPage(ctx)).page.close();
    return ctx;
  }

  it('a first visit with a fresh profile draws the key reminder with the first paint: CLS under 0.1', async () => {
    const ctx = await h.newContext({ viewport: { width: 412, height: 823 } });
    const { page, seen } = await startPage(ctx);
    expect(await page.locator('.setup').count()).toBe(1);
    expect(seen.shift).toBeLessThan(0.1);
    await page.screenshot({ path: '/tmp/shots/home-first-visit-412x823.png' });
    await ctx.close();
  });

  it.each([
    ['without a key, the reminder is there from the first paint', '', true],
    ['with a saved key, no reminder is ever drawn', 'test-key', false],
  ])('a later start: %s', async (_case, key, reminder) => {
    const ctx = await usedProfile(key);
    const { page, seen } = await startPage(ctx);
    expect(seen.reminderDrawn).toBe(reminder);
    expect(await page.locator('.setup').count()).toBe(reminder ? 1 : 0);
    expect(seen.shift).toBeLessThan(0.1);
    await ctx.close();
  });
});
