/*
 * Skips when no browser is available; otherwise opens the app once and checks the language,
 * direction and product name it starts with, polling for the name because it may be drawn late.
 */
import { describe, expect, it } from 'vitest';
import { browserUnavailable } from '../test/browser';
import { useBrowserSuite } from '../test/harness';

const skip = browserUnavailable();

describe.skipIf(skip)('built app', () => {
  const { h } = useBrowserSuite();

  it('opens on an Arabic right-to-left page with the product name', async () => {
    const page = await h.openApp();
    expect(await page.getAttribute('html', 'lang')).toBe('ar');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    await expect.poll(() => page.textContent('body')).toContain('Ruzo');
    await page.context().close();
  });
});
