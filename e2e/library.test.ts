// The library at work in Chromium: a range picked by keyboard alone, a ZIP of the selection whose
// entries open (unzip, and LibreOffice for a Word entry), and a bulk delete taken back with its undo.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserUnavailable, harnessPage, seedSettings } from '../test/browser';
import { useBrowserSuite } from '../test/harness';
import { seriousViolations } from '../test/axe';
import { catalogue } from '../src/ui/messages';

/**
 * Drives the library page through keyboard, mouse and touch input and checks both what it shows
 * and what it stores or downloads. Each test opens its own browser context, seeds transcripts
 * through the app's store in a helper page, and then opens the library in a second page that sees
 * the same storage. The selection is read back from the checkboxes, ZIP files are opened with
 * outside tools, and deletions are confirmed in the database or after a reload.
 */
const skip = browserUnavailable();
/**
 * Takes the English wording from the app's own catalogue, so buttons are found by their current
 * label. It works only because openLibrary sets the interface to English.
 */
const en = (key: keyof typeof catalogue) => catalogue[key][1];

type Store = typeof import('../src/store/store');
type Db = typeof import('../src/store/db');

/** Seeds `n` transcripts (the newest last in the list given), returning their ids newest first. */
async function seed(context: BrowserContext, url: string, titles: string[]): Promise<string[]> {
  const page = await harnessPage(context, { url });
  const ids = await page.evaluate(async (titles) => {
    const st = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
    const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
    const out: string[] = [];
    for (const [i, title] of titles.entries()) {
      const item = await st.createItem({
        tool: 'transcribe',
        title,
        source: { kind: 'file' },
        status: 'done',
        duration: 30,
      });
      // Two lines per item are what the undo test later counts to show that the contents survived,
      // so changing their number means changing that expectation.
      await st.writeContent(item.id, {
        segments: [
          { id: 'a', start: 0, end: 4, speaker: 'S1', text: `السطر الأول من ${title}` },
          { id: 'b', start: 4, end: 8, speaker: 'S2', text: 'The second line' },
        ],
      });
      // Distinct creation times keep the newest-first order known.
      await db.items.update(item.id, { createdAt: 1_700_000_000_000 + i * 1000 });
      out.push(item.id);
    }
    // Later titles get later creation times, so reversing matches the list on screen: titles c, b,
    // a return the ids of a, b, c.
    return out.reverse();
  }, titles);
  await page.close();
  return ids;
}

/**
 * The language is stored before the page opens, so the first render is already in English. Waiting
 * for a row means that at least one item must have been seeded, or this times out.
 */
async function openLibrary(context: BrowserContext, url: string): Promise<Page> {
  await seedSettings(context, { url }, { uiLang: 'en' });
  const page = await context.newPage();
  await page.goto(`${url}#/library`);
  await page.locator('.lib-row').first().waitFor();
  return page;
}

/**
 * Reads the live checked state and returns titles in screen order. It is a single snapshot without
 * retries, so callers poll where the change may arrive a little later.
 */
const checked = (page: Page) =>
  page
    .locator('.lib-row')
    .evaluateAll((rows) =>
      rows
        .filter((r) => (r.querySelector('.lib-check') as HTMLInputElement).checked)
        .map((r) => r.querySelector('.item-title')?.textContent),
    );

describe.skipIf(skip)('library selection and bulk actions in Chromium', () => {
  const { h } = useBrowserSuite();

  it('selects a range with Shift+arrows, shrinks it, and selects all shown with Ctrl+A', async () => {
    const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
    await seed(ctx, h.url, ['e', 'd', 'c', 'b', 'a']);
    const page = await openLibrary(ctx, h.url);
    // Focus starts on b, the second row. Three steps down stretch the range to e and one step up
    // draws it back to d, leaving b, c and d.
    await page.locator('.lib-check').nth(1).focus();
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowUp');
    expect(await checked(page)).toEqual(['b', 'c', 'd']);
    await expect.poll(() => page.locator('.selection-count').textContent()).toBe('3 selected');
    // The rows, their checkboxes and the bar with its actions, as a screen reader meets them.
    expect(await seriousViolations(page)).toEqual([]);
    // Focus went along with the range end, so Space there drops that one entry.
    await page.keyboard.press('Space');
    expect(await checked(page)).toEqual(['b', 'c']);
    await page.keyboard.press('Control+a');
    expect(await checked(page)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Escape has to empty the selection and also remove the bar, not just reset its count.
    await page.keyboard.press('Escape');
    expect(await checked(page)).toEqual([]);
    await expect(page.locator('.selection-bar').count()).resolves.toBe(0);
    await ctx.close();
  });

  it('exports the selection as one ZIP in TXT and DOCX whose entries open', async () => {
    const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
    // Two equal titles and one with characters that file names cannot hold test how entries are
    // named.
    await seed(ctx, h.url, ['محاضرة', 'محاضرة', 'a/b: c?']);
    const page = await openLibrary(ctx, h.url);
    const dir = mkdtempSync(join(tmpdir(), 'ruzo-lib-zip-'));
    for (const [format, label] of [
      ['txt', 'TXT'],
      ['docx', 'Word'],
    ] as const) {
      // The selection is made anew for each format, so the second round does not depend on what
      // the first export left selected.
      await page.keyboard.press('Control+a');
      await page.getByRole('button', { name: en('bulkExport') }).click();
      // The pattern is anchored to the start because the radio's accessible name may go on after
      // the format label.
      await page.getByRole('radio', { name: new RegExp(`^${label}`) }).check();
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: en('exportAction'), exact: true }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^Ruzo \d{4}-\d{2}-\d{2}\.zip$/);
      const file = join(dir, `${format}.zip`);
      await download.saveAs(file);
      // Tests the archive's integrity. A non-zero exit makes execFileSync throw, so no separate
      // assertion is needed.
      execFileSync('unzip', ['-tq', file]);
      const names = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n').sort();
      // Forbidden characters become single blanks or vanish at the end, so "a/b: c?" turns into "a
      // b c", and the second entry with an equal title gets "(2)". Both lists are sorted because
      // the order inside the ZIP does not matter here.
      expect(names).toEqual([`a b c.${format}`, `محاضرة (2).${format}`, `محاضرة.${format}`].sort());
      if (format === 'txt') {
        expect(execFileSync('unzip', ['-p', file, 'محاضرة.txt'], { encoding: 'utf8' })).toContain(
          'السطر الأول من محاضرة',
        );
      } else {
        execFileSync('unzip', ['-o', '-q', file, 'محاضرة.docx', '-d', dir]);
        // A profile inside the temporary directory keeps this run apart from a LibreOffice already
        // open on the machine, whose profile would be locked.
        execFileSync(
          'soffice',
          [
            '--headless',
            `-env:UserInstallation=file://${dir}/lo`,
            '--convert-to',
            'txt:Text',
            '--outdir',
            dir,
            join(dir, 'محاضرة.docx'),
          ],
          {
            timeout: 120_000,
          },
        );
        // This text file is LibreOffice's conversion. The TXT round printed its entry to standard
        // output instead of extracting it, so no file of the same name can be mistaken for it.
        expect(readFileSync(join(dir, 'محاضرة.txt'), 'utf8')).toContain('السطر الأول من محاضرة');
      }
      // The message from the first round may still be on screen in the second, so the last one is
      // awaited.
      await page.locator('.toast', { hasText: '3 files exported' }).last().waitFor();
    }
    await ctx.close();
  });

  it('selects by long press on a phone, deletes after one confirmation and brings it all back with the undo', async () => {
    const ctx = await h.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const ids = await seed(ctx, h.url, ['c', 'b', 'a']);
    const page = await openLibrary(ctx, h.url);
    const cdp = await ctx.newCDPSession(page);
    // Raw touch events let the test choose how long the finger stays down: 800 ms for a long
    // press, 50 ms for a tap. The end event carries an empty list because no finger remains.
    const touch = async (row: number, holdMs: number) => {
      const box = (await page.locator('.item-row').nth(row).boundingBox())!;
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await page.waitForTimeout(holdMs);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // A long press starts selecting without opening the item; a tap then adds to the selection.
    await touch(0, 800);
    await expect.poll(() => checked(page)).toEqual(['a']);
    await touch(1, 50);
    await expect.poll(() => checked(page)).toEqual(['a', 'b']);
    expect(page.url()).toContain('#/library');
    await page.getByRole('button', { name: en('delete') }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete 2 items?' });
    // The lookup is limited to the dialog because the button behind it has the same label.
    await dialog.getByRole('button', { name: en('delete') }).click();
    await page
      .locator('.toast', { hasText: '2 items deleted' })
      .getByRole('button', { name: en('undo') })
      .click();
    await page.locator('.toast', { hasText: '2 items restored' }).waitFor();
    await expect.poll(() => page.locator('.item-title').allTextContents()).toEqual(['a', 'b', 'c']);
    // Past the undo time nothing is deleted either: the undo cancelled the deletion, contents included.
    await page.waitForTimeout(6500);
    const probe = await harnessPage(ctx, h);
    // The database is read directly, since the list could show the items again while their
    // contents were gone. A missing record would give undefined and fail the comparison.
    const stored = await probe.evaluate(async (ids) => {
      const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
      return Promise.all(
        ids.map(async (id) => ({
          deleted: (await db.items.get(id))?.deleted,
          lines: (await db.contents.get(id))?.segments.length,
        })),
      );
    }, ids);
    expect(stored).toEqual(ids.map(() => ({ deleted: false, lines: 2 })));

    // Without the undo they are gone for good once the time is up.
    await page.locator('.lib-check').nth(2).click();
    await page.getByRole('button', { name: en('delete') }).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: en('delete') })
      .click();
    // The row leaves the list at once, although the deletion becomes final only after the undo
    // time.
    await expect.poll(() => page.locator('.item-title').allTextContents()).toEqual(['a', 'b']);
    await page.waitForTimeout(6500);
    // Reloading discards what the page held in memory, so the list below comes from storage.
    await page.reload();
    await page.locator('.lib-row').first().waitFor();
    expect(await page.locator('.item-title').allTextContents()).toEqual(['a', 'b']);
    await ctx.close();
  });
});
