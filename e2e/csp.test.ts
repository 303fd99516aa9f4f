// The security policy of the built app in real Chromium: the inline start-up script runs under its
// hash, the app's own work runs without a single refusal, and what the policy exists for is refused.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserUnavailable } from '../test/browser';
import { useBrowserSuite } from '../test/harness';

const skip = browserUnavailable();

describe.skipIf(skip)('content security policy', () => {
  const { h } = useBrowserSuite();

  /** Records every refusal of the policy from the first line of the page on. */
  async function watched(page: Page) {
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { refused: string[] }).refused = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
  }
  const refused = (page: Page) => page.evaluate(() => (window as unknown as { refused: string[] }).refused);

  it('runs the start-up script and the app without a refusal, and refuses outside scripts and addresses', async () => {
    const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    await watched(page);
    await page.goto(`${h.url}index.html#/`);
    // The first start stores its own theme choice once it has drawn; the one set here must come after it.
    await page.waitForSelector('.screen');
    await page.evaluate(() => {
      localStorage.setItem('ruzo.theme', 'dark');
      localStorage.setItem('ruzo.lang', 'en');
    });
    await page.reload();
    await page.waitForSelector('.screen');
    // The inline script set the theme and language before the app drew: its hash is in the policy.
    expect(await page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.lang])).toEqual([
      'dark',
      'en',
    ]);
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("object-src 'none'");
    for (const route of ['/library', '/transcribe', '/ocr', '/tts', '/convert', '/settings']) {
      await page.evaluate((r) => (location.hash = `#${r}`), route);
      await page.waitForSelector('.screen');
    }
    expect(await refused(page)).toEqual([]);

    // What the policy is for: a script injected into the page and a request to an address not configured.
    const outcome = await page.evaluate(async () => {
      const tag = document.createElement('script');
      tag.textContent = 'window.injected = true';
      document.head.append(tag);
      let fetched = 'sent';
      try {
        await fetch('http://127.0.0.2:9/steal');
      } catch {
        fetched = 'refused';
      }
      return { injected: (window as unknown as { injected?: boolean }).injected === true, fetched };
    });
    expect(outcome).toEqual({ injected: false, fetched: 'refused' });
    expect((await refused(page)).map((r) => r.split(' ')[0]).sort()).toEqual(['connect-src', 'script-src-elem']);
    await ctx.close();
  });
});
