// The Transcribe screen in the built app: starting files, the missing-key detour, a real recording
// from Chromium's fake microphone, accessibility and screenshots in both languages.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserUnavailable, harnessPage, seedSettings, SCREEN_SIZES, type Harness } from '../test/browser';
import { useBrowserSuite } from '../test/harness';
import { seriousViolations } from '../test/axe';
import { INTERACTIONS, transcribeAnswer } from '../test/fakes/services';
import { catalogue } from '../src/ui/messages';
import type { Item } from '../src/store/types';

/**
 * Worked out once while the module loads, because describe.skipIf needs its answer before any test
 * or hook has run.
 */
const skip = browserUnavailable();
/**
 * Built from this module's own directory, so the fixture paths hold whatever directory the runner
 * was started in.
 */
const fixtures = resolve(import.meta.dirname, '..', 'test', 'fixtures');
const shots = '/tmp/shots';

/**
 * A type-only reference that is erased before running. It types the module loaded inside the
 * browser without loading the store into Node.
 */
type Queries = typeof import('../src/store/queries');

/**
 * Reads the stored items through a second page of the same context, which shares its storage, so
 * the page under test keeps its route and state. Callers must do this before closing the context,
 * and a fresh context starts from an empty library.
 */
async function libraryItems(context: BrowserContext, h: Harness): Promise<Item[]> {
  const page = await harnessPage(context, h);
  const items = await page.evaluate(async () => {
    // This callback is serialised and runs in the browser, so it cannot use Node variables. The
    // path is one the page's server answers, not a file path, and the double cast supplies the
    // types that the dynamic import lacks.
    const queries = (await window.ruzoImport('/src/store/queries.ts')) as unknown as Queries;
    return queries.listItems();
  });
  await page.close();
  return items;
}

/**
 * The query goes after the hash route, so it must bring its own question mark: '?tab=link' gives
 * '#/transcribe?tab=link'. Waiting for the title means callers get a screen that has already
 * rendered.
 */
async function openTranscribe(context: BrowserContext, h: Harness, query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${h.url}#/transcribe${query}`);
  await page.locator('.transcribe .screen-title').waitFor();
  return page;
}

describe.skipIf(skip)('Transcribe screen in Chromium', () => {
  // The first flag gives Chromium a synthetic microphone, and the second accepts the permission
  // prompt by itself. Without them the recording tests would depend on real hardware or wait on a
  // prompt nobody answers.
  const { h, fake } = useBrowserSuite({
    fake: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  beforeAll(() => mkdirSync(shots, { recursive: true }));
  beforeEach(() => {
    // Whatever the runner sends on for recognition gets a short, valid answer.
    fake.fallback(INTERACTIONS, transcribeAnswer([{ text: 'hello', start: '0s', end: '0.5s', speaker: 'S1' }]));
  });

  it('queues three files, says so and stays; one file opens its item', async () => {
    const context = await h.newContext();
    await seedSettings(context, h, { geminiKey: 'AIza-e2e', notify: false });
    const page = await openTranscribe(context, h);
    const names = ['speech.mp3', 'voice_note_sample.m4a', 'video_with_audio.mp4'];
    await page.setInputFiles(
      'input[type=file]',
      names.map((n) => resolve(fixtures, n)),
    );
    // The entries may render after setInputFiles resolves, so the count is polled. The start
    // button's label carries the number 3 and can only be found once all three are listed.
    await expect.poll(() => page.locator('.file-entry').count()).toBe(3);
    // Index 0 is the Arabic text and index 1 the English one. No uiLang is seeded here, so the
    // test relies on the app coming up in Arabic.
    await page.getByRole('button', { name: catalogue.startMany[0].replace('{n}', '3') }).click();
    await page.getByText(catalogue.queuedMany[0].replace('{n}', '3')).waitFor();
    // An exact match on the hash shows that a batch does not navigate to an item, unlike the
    // single file further down.
    expect(new URL(page.url()).hash).toBe('#/transcribe');
    expect(await page.locator('.file-entry').count()).toBe(0);

    const items = await libraryItems(context, h);
    // Order is checked by the unit tests; items made in the same millisecond tie on createdAt here.
    expect(items.map((i) => [i.source.name, i.source.kind, i.tool]).sort()).toEqual(
      names.map((n) => [n, 'file', 'transcribe']).sort(),
    );

    // The same file goes in a second time on purpose: the total must rise from three to four, so a
    // repeated name gets an item of its own. That is why the item is then looked up by the id in
    // the address, not by name.
    await page.setInputFiles('input[type=file]', resolve(fixtures, 'speech.mp3'));
    // Role names match by substring unless exact is set, so a longer label containing this word
    // could otherwise match as well.
    await page.getByRole('button', { name: catalogue.start[0], exact: true }).click();
    await page.waitForURL(/#\/item\/[^/]+$/);
    const id = decodeURIComponent(new URL(page.url()).hash.replace('#/item/', ''));
    const after = await libraryItems(context, h);
    expect(after).toHaveLength(4);
    expect(after.find((i) => i.id === id)?.source.name).toBe('speech.mp3');
    await context.close();
  });

  it('sends the user to the settings when the key is missing, queuing nothing', async () => {
    const context = await h.newContext();
    // No settings are seeded, so this context has no key. The library is read only after the
    // settings message shows, when the start attempt has run its course.
    const page = await openTranscribe(context, h);
    await page.setInputFiles('input[type=file]', resolve(fixtures, 'speech.mp3'));
    await page.getByRole('button', { name: catalogue.start[0], exact: true }).click();
    await page.waitForURL(/#\/settings$/);
    await page.getByText(catalogue.errNoKey[0]).waitFor();
    expect(await libraryItems(context, h)).toEqual([]);
    await context.close();
  });

  it('refuses a link that is not a video, then starts a YouTube link and opens its item', async () => {
    const context = await h.newContext();
    // The default engine is deliberately groq, while the item is expected to carry gemini-flash.
    // This proves that a link picks its own engine over the user's default.
    await seedSettings(context, h, { geminiKey: 'AIza-e2e', defaultEngine: 'groq', notify: false });
    const page = await openTranscribe(context, h, '?tab=link');
    const field = page.locator('input[type=url]');
    await field.fill('https://vimeo.com/12345');
    await page.getByRole('button', { name: catalogue.start[0], exact: true }).click();
    await page.getByText(catalogue.badLink[0]).waitFor();
    // The refused address must stay in the field so the user can correct it.
    expect(await field.inputValue()).toBe('https://vimeo.com/12345');

    await field.fill('https://youtu.be/abcdefghijk');
    await page.getByRole('button', { name: catalogue.start[0], exact: true }).click();
    await page.waitForURL(/#\/item\/[^/]+$/);
    const [item] = await libraryItems(context, h);
    // The short form is stored as the full watch address, so youtu.be/abcdefghijk becomes
    // watch?v=abcdefghijk.
    expect([item.source.kind, item.source.url, item.options?.engine]).toEqual([
      'link',
      'https://www.youtube.com/watch?v=abcdefghijk',
      'gemini-flash',
    ]);
    await context.close();
  });

  it('turns a recording from the fake microphone into a recording item named by the rule', async () => {
    const context = await h.newContext();
    await seedSettings(context, h, { geminiKey: 'AIza-e2e', notify: false });
    const page = await openTranscribe(context, h, '?tab=record');
    // Taken just before the start click, since the expected name is built from the minute in which
    // recording began.
    const before = new Date();
    await page.getByRole('button', { name: catalogue.recStart[0] }).click();
    await page.getByRole('button', { name: catalogue.recStop[0] }).waitFor();
    await expect.poll(() => page.locator('.recorder-clock').textContent(), { timeout: 5000 }).toBe('0:02');
    // The level ring moves with the fake microphone's tone.
    // The tone comes in beeps, so sample for a few seconds until one lifts the ring clearly above its resting 0.75.
    await expect
      .poll(
        async () => {
          const transform = await page.locator('.recorder-ring').evaluate((el) => (el as HTMLElement).style.transform);
          // A transform of 'scale(0.82)' yields 0.82. When nothing matches, the result is 0, which
          // is below the threshold, so polling goes on instead of throwing.
          return Number(/scale\(([\d.]+)\)/.exec(transform)?.[1] ?? 0);
        },
        { timeout: 8000, interval: 50 },
      )
      .toBeGreaterThan(0.76);
    await page.getByRole('button', { name: catalogue.recStop[0] }).click();
    await page.waitForURL(/#\/item\/[^/]+$/);

    const [item] = await libraryItems(context, h);
    const two = (n: number) => String(n).padStart(2, '0');
    // getMonth counts from zero, hence the added one. Month index 2, day 7 at 9:05 gives '03-07
    // 09.05' after the year.
    const expected = `${catalogue.recordingName[0]} ${before.getFullYear()}-${two(before.getMonth() + 1)}-${two(before.getDate())} ${two(before.getHours())}.${two(before.getMinutes())}.webm`;
    expect(item.source.kind).toBe('recording');
    expect(item.source.name).toBe(expected);
    // Only the start is matched, because a recorder's type may go on with a codecs parameter.
    expect(item.source.mime).toMatch(/^audio\/webm/);
    expect(item.source.size).toBeGreaterThan(2000);
    await context.close();
  });

  it('discards a paused recording without an item', async () => {
    const context = await h.newContext();
    await seedSettings(context, h, { geminiKey: 'AIza-e2e', notify: false });
    const page = await openTranscribe(context, h, '?tab=record');
    await page.getByRole('button', { name: catalogue.recStart[0] }).click();
    await page.getByRole('button', { name: catalogue.recPause[0] }).click();
    const held = await page.locator('.recorder-clock').textContent();
    // Longer than one second, so a clock still running would have to change its text at least
    // once.
    await page.waitForTimeout(1500);
    expect(await page.locator('.recorder-clock').textContent()).toBe(held);
    await page.getByRole('button', { name: catalogue.discard[0] }).click();
    await page.getByRole('button', { name: catalogue.recStart[0] }).waitFor();
    // An item written late gets a moment to appear, since the next check proves an absence.
    await page.waitForTimeout(300);
    expect(await libraryItems(context, h)).toEqual([]);
    expect(new URL(page.url()).hash).toBe('#/transcribe?tab=record');
    await context.close();
  });

  for (const lang of ['ar', 'en'] as const) {
    it(`has no serious accessibility faults and looks right in ${lang}`, async () => {
      // Each size gets its own context, so no chosen files, open panel or selected tab carries
      // over from the previous one.
      for (const [width, height] of SCREEN_SIZES) {
        const context = await h.newContext({ viewport: { width, height } });
        await seedSettings(context, h, { uiLang: lang, geminiKey: 'AIza-e2e', notify: false });
        const page = await openTranscribe(context, h);
        expect(await page.getAttribute('html', 'dir')).toBe(lang === 'ar' ? 'rtl' : 'ltr');
        await page.setInputFiles('input[type=file]', [
          resolve(fixtures, 'speech.mp3'),
          resolve(fixtures, 'voice_note_sample.m4a'),
        ]);
        // The options are opened first so that the accessibility scan and the screenshot cover
        // them too.
        await page.locator('.options-toggle').click();
        await page.locator('.options-panel').waitFor();
        // evaluate waits for the returned promise, so the screenshot is not taken with fallback
        // fonts.
        await page.evaluate(() => document.fonts.ready);
        expect(await seriousViolations(page)).toEqual([]);
        await page.screenshot({ path: `${shots}/transcribe-${lang}-${width}.png`, fullPage: true });

        await page.getByRole('tab', { name: lang === 'ar' ? catalogue.tabRecord[0] : catalogue.tabRecord[1] }).click();
        await page.locator('.recorder').waitFor();
        expect(await seriousViolations(page)).toEqual([]);
        await page.screenshot({ path: `${shots}/transcribe-record-${lang}-${width}.png`, fullPage: true });

        await page.getByRole('tab', { name: lang === 'ar' ? catalogue.tabLink[0] : catalogue.tabLink[1] }).click();
        // The link is typed but never started, so the tab is scanned and photographed in its
        // filled state.
        await page.locator('input[type=url]').fill('https://youtu.be/abcdefghijk');
        expect(await seriousViolations(page)).toEqual([]);
        await page.screenshot({ path: `${shots}/transcribe-link-${lang}-${width}.png`, fullPage: true });
        await context.close();
      }
    });
  }
});
