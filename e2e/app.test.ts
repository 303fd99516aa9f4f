import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserUnavailable, startHarness, type Harness } from '../test/browser';

const skip = browserUnavailable();

describe.skipIf(skip)('built app', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('opens on an Arabic right-to-left page with the product name', async () => {
    const page = await h.openApp();
    expect(await page.getAttribute('html', 'lang')).toBe('ar');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    await expect.poll(() => page.textContent('body')).toContain('Ruzo');
    await page.context().close();
  });
});
