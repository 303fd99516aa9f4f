// The library's content search in real Chromium on the persistent index: a content written in another
// tab is found at once, and a cleared index is rebuilt by the next search.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserUnavailable, harnessPage } from '../test/browser';
import { useBrowserSuite } from '../test/harness';

const skip = browserUnavailable();

type Store = typeof import('../src/store/store');
type Db = typeof import('../src/store/db');

describe.skipIf(skip)('library content search in Chromium', () => {
  const { h } = useBrowserSuite();

  async function search(page: Page, q: string): Promise<string[]> {
    await page.fill('input[type="search"]', '');
    await page.evaluate(() => performance.clearMarks());
    await page.fill('input[type="search"]', q);
    // The screen marks the end of each content scan and the frame that first shows a result; a result
    // of the same query from before may be shown first, so wait for a frame after this scan.
    await page.waitForFunction(() => {
      const matched = performance.getEntriesByName('ruzo-content-matched').at(-1);
      const shown = performance.getEntriesByName('ruzo-content-shown').at(-1);
      return !!matched && !!shown && shown.startTime >= matched.startTime;
    });
    return page.locator('.item-row').evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));
  }

  it('finds a content written in another tab and rebuilds a cleared index', async () => {
    const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
    const other = await harnessPage(ctx, h);
    const ids = await other.evaluate(async () => {
      const st = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      const out: string[] = [];
      for (const [title, line] of [
        ['اجتماع الإثنين', 'ناقشنا الميزانيّة السنويّة بالتفصيل'],
        ['محاضرة', 'The lecture covered the history of Andalusia'],
      ]) {
        const item = await st.createItem({ tool: 'transcribe', title, source: { kind: 'file' }, status: 'done' });
        await st.writeContent(item.id, { segments: [{ id: 'a', start: 0, end: 1, speaker: '', text: line }] });
        out.push(item.id);
      }
      return out;
    });

    const page = await ctx.newPage();
    await page.goto(`${h.url}#/library`);
    await page.waitForSelector('.item-row');
    expect(await search(page, 'الميزانية السنوية')).toEqual([expect.stringContaining('الميزانيّة السنويّة')]);
    expect(await search(page, 'الأندلس')).toEqual([]);

    // Another tab edits one transcript and adds an item: both are found without a reload.
    await other.evaluate(async (id) => {
      const st = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      await st.writeContent(id, {
        segments: [{ id: 'a', start: 0, end: 1, speaker: '', text: 'تاريخ الأندلس في محاضرة واحدة' }],
      });
      const item = await st.createItem({ tool: 'ocr', title: 'ورقة', source: { kind: 'file' }, status: 'done' });
      await st.writeContent(item.id, { text: 'مخطوطة من الأندلس' });
    }, ids[1]);
    const rows = await search(page, 'الاندلس');
    expect(rows).toHaveLength(2);
    expect(rows.join(' ')).toContain('تاريخ الأندلس في محاضرة واحدة');
    expect(rows.join(' ')).toContain('مخطوطة من الأندلس');
    expect(await search(page, 'history')).toEqual([]);

    await other.evaluate(async () => {
      const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
      await Promise.all([db.searchWords.clear(), db.searchText.clear()]);
    });
    expect(await search(page, 'الاندلس')).toHaveLength(2);
    expect(await search(page, 'السنويه')).toHaveLength(1);
    expect(
      await other.evaluate(async () => {
        const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
        return db.searchText.count();
      }),
    ).toBe(3);
    await ctx.close();
  });
});
