// What a new user meets first, asserted from the page in real Chromium: failures worded for people with
// the technical detail apart, a cancel that is not a failure, the item title and star on a phone, the
// chat's end and toasts clear of its input, the file list surviving a detour to Settings, search fields
// and focus coming back where it was, and no serious accessibility faults with the chat and dialogs open.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserUnavailable, harnessPage } from '../test/browser';
import { useBrowserSuite } from '../test/harness';
import { seriousViolations } from '../test/axe';
import { INTERACTIONS, failures } from '../test/fakes/gemini';
import { catalogue } from '../src/ui/messages';
import type { ChatMessage, Item, Segment } from '../src/store/types';

const skip = browserUnavailable();

type Lang = 'ar' | 'en';
/**
 * Catalogue entries are indexed by language, Arabic at 0 and English at 1, so
 * `catalogue.retry[at('en')]` reads `catalogue.retry[1]`.
 */
const at = (lang: Lang) => (lang === 'ar' ? 0 : 1);
const phone = { viewport: { width: 390, height: 844 } };

/**
 * Two lines without a `|`, because the seeded error puts this log after `failed|` and the page
 * must show it back unchanged, line break included.
 */
const ffmpegLog =
  '[mp3 @ 0xdef370] Format mp3 detected only with low score of 1, misdetection possible!\n/in/input.mp3: Invalid argument';
/**
 * Has to be too long for one line at 390 px: the phone test expects more than one line of title
 * and would fail with a short one.
 */
const longTitle = 'اجتماع مراجعة الميزانية الربعية: الخطة التشغيلية والتوظيف والمشاريع القادمة للفريق';

/**
 * One Arabic and one Latin line with different speakers. The ids `l1` and `l2` are written into
 * selectors below, so they can't change alone.
 */
const lines: Segment[] = [
  { id: 'l1', start: 0, end: 4, speaker: 'S1', text: 'اتفقنا على نقل مراجعة الميزانية إلى الأسبوع القادم.' },
  { id: 'l2', start: 5, end: 9, speaker: 'S2', text: 'We agreed to move the budget review to next week.' },
];

const answer =
  '## أهم النقاط\n- نقل المراجعة إلى الأسبوع القادم [00:05]\n- توزيع المهام على الفريق\n\nالخلاصة: اتفق الجميع على الخطة وسيُرسل محضر الاجتماع لاحقاً مع جدول زمني واضح لكل مهمة من المهام.';
/**
 * `flat()` turns four question and answer pairs into eight messages in turn. The list ends on a
 * model answer, which is what the chat test measures as the last bubble.
 */
const conversation: ChatMessage[] = Array.from({ length: 4 }, (_, i) => [
  { role: 'user' as const, text: `سؤال رقم ${i + 1}: ما أهم ما قيل؟`, at: 1 },
  { role: 'model' as const, text: answer, at: 1 },
]).flat();

interface Seeded {
  /**
   * Title and status are required; the other item fields may be left out, and `seed` supplies a
   * tool and a source when they are.
   */
  item: Partial<Item> & Pick<Item, 'title' | 'status'>;
  segments?: Segment[];
  chat?: ChatMessage[];
}

describe.skipIf(skip)('first use in Chromium', () => {
  const { h, fake } = useBrowserSuite({ fake: true });

  /** Items written straight into the library of the context, in the given interface language. */
  async function seed(ctx: BrowserContext, lang: Lang, items: Seeded[], key = 'test-key'): Promise<string[]> {
    // The harness page belongs to the same context as the pages opened later, so what is written
    // here is in the storage they read. Seed first, then open.
    const store = await harnessPage(ctx, h);
    // The function runs inside the page and can't see the variables of the test, so the language,
    // items and key travel as a serialised argument.
    const ids = await store.evaluate(
      async ({ lang, items, key }) => {
        const settings = (await window.ruzoImport('/src/store/settings.ts')) as typeof import('../src/store/settings');
        const st = (await window.ruzoImport('/src/store/store.ts')) as typeof import('../src/store/store');
        localStorage.setItem('ruzo.lang', lang);
        await settings.saveSettings({ uiLang: lang, geminiKey: key });
        const ids: string[] = [];
        // Items are created one after another, which keeps the returned ids in the order of
        // `items`. Callers depend on that when they destructure, as in `[failed, cancelled]`.
        for (const { item, segments, chat } of items) {
          // The spread comes last, so a seeded item can replace the default tool and source.
          const made = await st.createItem({ tool: 'transcribe', source: { kind: 'file', name: 'a.mp3' }, ...item });
          // An item with neither lines nor chat gets no content written at all; one with chat
          // alone gets an empty list of lines.
          if (segments || chat) await st.writeContent(made.id, { segments: segments ?? [], chat });
          ids.push(made.id);
        }
        return ids;
      },
      { lang, items, key },
    );
    // Closing the page loses nothing: the stored data belongs to the context and lasts until that
    // is closed.
    await store.close();
    return ids;
  }

  // `path` goes behind the hash, so `/library` opens `index.html#/library`. `ready` must match
  // something visible on that screen, or the wait times out.
  async function open(ctx: BrowserContext, path: string, ready: string): Promise<Page> {
    const page = await ctx.newPage();
    await page.goto(`${h.url}index.html#${path}`);
    await page.waitForSelector(ready);
    return page;
  }

  const box = async (page: Page, selector: string) => {
    // `first()` keeps a selector with several matches from raising Playwright's strict mode error.
    // `boundingBox` gives null for an element that isn't visible, which becomes a named error here
    // instead of a null in the callers' arithmetic.
    const b = await page.locator(selector).first().boundingBox();
    if (!b) throw new Error(`${selector} has no box`);
    return b;
  };

  for (const lang of ['ar', 'en'] as const) {
    it(`${lang}: a failure reads as a sentence with the detail apart, a cancel is neutral, an empty file is refused`, async () => {
      const ctx = await h.newContext(phone);
      // Both items have the status `error`. What tells them apart is the code before the bar:
      // `failed|` is followed by the log, `aborted|` by nothing.
      const [failed, cancelled] = await seed(ctx, lang, [
        { item: { title: 'notes.mp3', status: 'error', error: `failed|${ffmpegLog}` } },
        { item: { title: 'مكالمة', status: 'error', error: 'aborted|' } },
      ]);

      const page = await open(ctx, `/item/${failed}`, '.item-failure');
      expect(await page.locator('.item-failure .error-text').textContent()).toBe(catalogue.errGeneric[at(lang)]);
      const detail = page.locator('.item-failure .error-detail pre');
      // `textContent` reads hidden text as well, so this visibility check is what shows that the
      // detail starts out folded.
      expect(await detail.isVisible()).toBe(false);
      await page.locator('.item-failure .error-detail summary').click();
      expect(await detail.textContent()).toBe(ffmpegLog);
      // This matters in the Arabic run, where the log would otherwise take the right-to-left
      // direction of the page around it.
      expect(await detail.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
      expect(await detail.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/mono/i);

      // Just the hash changes, so the app moves to the other item without a reload. The wait that
      // follows has to come before the failure count, which is read once and could still see the
      // previous screen.
      await page.goto(`${h.url}index.html#/item/${cancelled}`);
      await page.waitForSelector('.item-cancelled');
      expect(await page.locator('.item-failure').count()).toBe(0);
      expect(await page.locator('.item-cancelled strong').textContent()).toBe(catalogue.cancelledTitle[at(lang)]);
      // `waitFor` is the assertion here: with no retry button of that name it times out and fails
      // the test.
      await page
        .locator('.item-cancelled')
        .getByRole('button', { name: catalogue.retry[at(lang)] })
        .waitFor();
      // Neutral: neither the danger colour of the failure card nor its border.
      const tone = await page
        .locator('.item-cancelled')
        .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).borderColor]);
      // A throwaway element resolves the two colour variables, since computed colours come back in
      // resolved form and can't be compared with a variable's own text. It has to be in the
      // document while it is read, because a detached element has no computed style.
      const danger = await page.evaluate(() => {
        const probe = document.createElement('div');
        probe.style.cssText = 'background: var(--danger-soft); border: 1px solid var(--danger)';
        document.body.append(probe);
        const colours = [getComputedStyle(probe).backgroundColor, getComputedStyle(probe).borderColor];
        probe.remove();
        return colours;
      });
      // Background and border are compared separately, so sharing just one of them with the
      // failure card is enough to fail.
      expect(tone[0]).not.toBe(danger[0]);
      expect(tone[1]).not.toBe(danger[1]);

      // Library rows: the sentence alone, never the log; the cancel without the warning tile.
      await page.goto(`${h.url}index.html#/library`);
      await page.waitForSelector('.item-row');
      // Two rows are listed, and the exact one-element array shows that the cancelled one carries
      // no error text.
      expect(await page.locator('.item-row .item-error').allTextContents()).toEqual([catalogue.errGeneric[at(lang)]]);
      expect(await page.locator('.item-row .item-cancelled-text').allTextContents()).toEqual([
        catalogue.cancelledTitle[at(lang)],
      ]);
      // One tile for two rows: the failed item has the warning, the cancelled one doesn't.
      expect(await page.locator('.item-tile.is-error').count()).toBe(1);

      // An empty file is refused as soon as it is chosen; the other one is listed.
      await page.goto(`${h.url}index.html#/transcribe`);
      // Waits for `attached` because the default waits for visibility, which a file input hidden
      // behind a styled control never reaches. `setInputFiles` works on a hidden input too.
      await page.waitForSelector('input[type=file]', { state: 'attached' });
      await page.setInputFiles('input[type=file]', [
        { name: 'empty.mp3', mimeType: 'audio/mpeg', buffer: Buffer.alloc(0) },
        { name: 'voice.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('ID3 not really audio') },
      ]);
      // The Arabic message wraps the file name in the Unicode isolate pair U+2068 and U+2069, so a
      // Latin name doesn't disturb the order of the sentence. The expected text must contain the
      // same marks to match.
      await page
        .getByText(
          catalogue.emptyFile[at(lang)].replace('{name}', lang === 'ar' ? '\u2068empty.mp3\u2069' : 'empty.mp3'),
        )
        .waitFor();
      // The second file isn't real audio, but it has bytes, and that is enough to be listed. The
      // array also fails if the empty file gets an entry.
      expect(await page.locator('.file-entry').allTextContents()).toEqual([expect.stringContaining('voice.mp3')]);
      await ctx.close();
    });
  }

  it('keeps the chosen files across the detour to Settings for a missing key', async () => {
    const ctx = await h.newContext(phone);
    await seed(ctx, 'en', [], '');
    const page = await open(ctx, '/transcribe', '.transcribe');
    await page.setInputFiles('input[type=file]', [
      { name: 'one.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('one') },
      { name: 'two.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('two') },
    ]);
    // The list is filled some time after the input changes, so the count is polled before the
    // button that names it is looked up.
    await expect.poll(() => page.locator('.file-entry').count()).toBe(2);
    await page.getByRole('button', { name: 'Transcribe 2 files' }).click();
    await page.waitForURL(/#\/settings$/);
    // The transcribe screen was left for Settings, so the chosen files have to be kept somewhere
    // that outlives it. The names are then checked in their original order.
    await page.goBack();
    await page.waitForSelector('.transcribe');
    expect(await page.locator('.file-entry').allTextContents()).toEqual([
      expect.stringContaining('one.mp3'),
      expect.stringContaining('two.mp3'),
    ]);

    // Once started, the files are gone from the list for good: coming back does not offer them again.
    fake.fallback(INTERACTIONS, failures.server());
    // The key is saved from a second page while the transcribe page stays open. That page isn't
    // reloaded, so the next start also depends on it noticing the new settings.
    const store = await harnessPage(ctx, h);
    await store.evaluate(async () => {
      const settings = (await window.ruzoImport('/src/store/settings.ts')) as typeof import('../src/store/settings');
      await settings.saveSettings({ geminiKey: 'test-key', notify: false });
    });
    await store.close();
    // Removing one of the two files changes the button from `Transcribe 2 files` to the plain
    // start label, and a single file leads to its item's screen.
    await page.getByRole('button', { name: catalogue.remove[1] }).first().click();
    await page.getByRole('button', { name: catalogue.start[1] }).click();
    // Going back before the item address is reached would leave from the wrong history entry, so
    // the navigation is awaited first.
    await page.waitForURL(/#\/item\//);
    await page.goBack();
    await page.waitForSelector('.transcribe');
    expect(await page.locator('.file-entry').count()).toBe(0);
    await ctx.close();
  });

  for (const lang of ['ar', 'en'] as const) {
    it(`${lang}: at 390 px the title wraps whole, the star is a 38 px target following its state, the chat's end stays in view`, async () => {
      const ctx = await h.newContext(phone);
      const [id] = await seed(ctx, lang, [
        { item: { title: longTitle, status: 'done', duration: 10 }, segments: lines, chat: conversation },
      ]);
      const page = await open(ctx, `/item/${id}`, '.seg');

      const title = page.locator('.item-head .item-title');
      // Read in one call so that the figures describe the same layout. Lines are height over line
      // height: 60 px at 30 px makes 2. A `normal` line height would parse to NaN and fail the
      // comparison below.
      const fit = await title.evaluate((el) => ({
        white: getComputedStyle(el).whiteSpace,
        overflow: el.scrollWidth - el.clientWidth,
        lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
        text: el.textContent,
      }));
      expect(fit).toMatchObject({ white: 'normal', overflow: 0, text: longTitle });
      expect(fit.lines).toBeGreaterThan(1);

      const star = page.locator('.item-head .item-star');
      const size = await star.boundingBox();
      // With no box the optional chaining yields two undefined values, so a hidden star fails as a
      // readable difference in size.
      expect([size?.width, size?.height]).toEqual([38, 38]);
      const colour = () => star.evaluate((el) => getComputedStyle(el).color);
      // Has to be read before the click, as the unpressed colour is compared twice further down.
      const off = await colour();
      await star.click();
      await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
      const on = await colour();
      expect(on).not.toBe(off);
      // Off follows the text colour, on is the amber of a star.
      expect(off).toBe(await page.locator('.item-meta').evaluate((el) => getComputedStyle(el).color));

      // Chat: opened on a long conversation, the end of the last answer sits above the input bar.
      await page.getByRole('tab', { name: catalogue.tabChat[at(lang)] }).click();
      await page.waitForSelector('.chat-bar');
      const last = await page.locator('.chat-log > .bubble').last().boundingBox();
      const bar = await box(page, '.chat-bar');
      // Allows 1 px for fractional layout. A bottom edge at 700 passes with the bar at 720.
      expect(last!.y + last!.height).toBeLessThanOrEqual(bar.y + 1);
      // An answer scrolled out past the top, with its bottom at -40, would satisfy the check
      // above, so the bottom must also lie inside the view.
      expect(last!.y + last!.height).toBeGreaterThan(0);

      // A failed question: its toast stays clear of the input, and the question comes back in the field.
      fake.queue(INTERACTIONS, failures.badKey());
      // The failure is queued before the question is sent, so the request finds it waiting.
      const input = page.locator('.chat-bar input');
      await input.fill('ما القرارات؟');
      await input.press('Enter');
      const toast = page.locator('.toast-danger');
      await toast.waitFor();
      const t = (await toast.boundingBox())!;
      const field = (await input.boundingBox())!;
      // No vertical overlap: the toast ends above the field or begins below it. With a toast from
      // 60 to 110 and a field from 780 to 820, 110 <= 780 holds.
      expect(t.y + t.height <= field.y || t.y >= field.y + field.height).toBe(true);
      // Polled because the text is put back as part of handling the failure, which need not be
      // finished when the toast shows.
      await expect.poll(() => input.inputValue()).toBe('ما القرارات؟');
      await ctx.close();
    });
  }

  it('ar: search fields keep the magnifier and the clear button apart for Latin text; rows align by their own text', async () => {
    const ctx = await h.newContext(phone);
    // The preview is set on the item itself. No lines are given, so the row doesn't depend on
    // stored content.
    await seed(ctx, 'ar', [{ item: { title: 'Budget call', status: 'done', preview: 'budget notes for the week' } }]);
    const page = await open(ctx, '/library', '.item-row');
    const search = page.getByRole('searchbox');
    await search.fill('budget');
    const clear = page.getByRole('button', { name: catalogue.clearSearch[0] });
    const glass = await box(page, '.search-box > svg');
    const x = (await clear.boundingBox())!;
    // Arabic interface: the magnifier at the right, the clear button at the left, not on top of each other.
    expect(x.x + x.width).toBeLessThan(glass.x);
    // The direction follows the typed Latin text, although the interface around the field is
    // right-to-left.
    expect(await search.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    await clear.click();
    expect(await search.inputValue()).toBe('');
    // Clicking the clear button would normally leave the focus on it or drop it, so the type of
    // the focused element shows that it went back to the field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('search');
    // A Latin preview in the Arabic interface starts at the left, as its own text does.
    expect(await page.locator('.item-preview').evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    await ctx.close();
  });

  it('en: Escape hands focus back to the opener; a line menu closes when tabbed out of; export formats are one radio group', async () => {
    const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
    const [id] = await seed(ctx, 'en', [
      { item: { title: 'Budget call', status: 'done', duration: 10 }, segments: lines },
    ]);
    const page = await open(ctx, `/item/${id}`, '.seg');
    // Used as the message of the focus checks: when one fails, the start of the element that did
    // hold the focus is printed.
    const focused = () => page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? '');
    // Compares with the first match of the selector, and reads once without waiting. Callers must
    // first wait until the dialog or editor has gone.
    const isFocused = (selector: string) =>
      page.evaluate((s) => document.activeElement === document.querySelector(s), selector);

    // Export dialog from the header's menu: Escape returns to the menu button.
    await page.getByRole('button', { name: 'More', exact: true }).first().click();
    await page.getByRole('menuitem', { name: 'Export' }).click();
    await page.getByRole('dialog').waitFor();
    const radios = page.getByRole('radio');
    // A roving tab index: one of the five radios is a tab stop, so Tab enters the group once and
    // the arrow keys move within it.
    expect(await radios.evaluateAll((els) => els.map((el) => (el as HTMLElement).tabIndex))).toEqual([
      0, -1, -1, -1, -1,
    ]);
    await page.locator('.export-format[aria-checked="true"]').focus();
    await page.keyboard.press('ArrowDown');
    // The arrow key has to move the choice and the focus together, so both are checked on the same
    // format.
    expect(await page.locator('.export-format[aria-checked="true"]').getAttribute('data-format')).toBe('pdf');
    expect(await isFocused('.export-format[data-format="pdf"]')).toBe(true);
    await page.keyboard.press('ArrowUp');
    expect(await isFocused('.export-format[data-format="docx"]')).toBe(true);
    // Focused but not chosen looks different from chosen: the focus ring is drawn, the fill is not.
    await page.keyboard.press('ArrowDown');
    // Returns the outline style first and the fill second; the callers below each pick one by
    // position.
    const look = (s: string) =>
      page.locator(s).evaluate((el) => [getComputedStyle(el).outlineStyle, getComputedStyle(el).backgroundColor]);
    const [pdfOutline] = await look('.export-format[data-format="pdf"]');
    const [, docxFill] = await look('.export-format[data-format="docx"]');
    const [, pdfFill] = await look('.export-format[data-format="pdf"]');
    expect(pdfOutline).toBe('solid');
    expect(pdfFill).not.toBe(docxFill);
    // Runs before Escape, while the dialog is still part of the page being checked.
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // Focus is handed back as the dialog closes, so its removal is awaited before the single read
    // of the focused element.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await isFocused('.item-head .menu-trigger button')).toBe(true);

    // Speaker dialog from a line's speaker chip.
    await page.locator('[data-seg="l1"] .seg-speaker').click();
    await page.getByRole('dialog').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await isFocused('[data-seg="l1"] .seg-speaker'), await focused()).toBe(true);

    // Line editor: Escape gives focus back to the line.
    await page.locator('[data-seg="l2"] .seg-text').click();
    // The text gives way to a textarea while editing, so the wait after Escape for `.seg-text`
    // marks the point at which the line can hold the focus again.
    await page.waitForSelector('[data-seg="l2"] textarea');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-seg="l2"] .seg-text');
    expect(await isFocused('[data-seg="l2"] .seg-text'), await focused()).toBe(true);

    // A line's menu: Tab out of it closes it.
    await page.locator('[data-seg="l1"] .seg-more').click();
    await page.waitForSelector('[data-seg="l1"] .menu-list');
    await page.keyboard.press('Tab');
    // Counts menus on the whole page, not just in this line, so one left open anywhere fails.
    await expect.poll(() => page.locator('.menu-list').count()).toBe(0);
    await ctx.close();
  });

  it('ar: no serious accessibility faults on the item screen with the chat open', async () => {
    const ctx = await h.newContext(phone);
    const [id] = await seed(ctx, 'ar', [
      { item: { title: longTitle, status: 'done', duration: 10 }, segments: lines, chat: conversation },
    ]);
    const page = await open(ctx, `/item/${id}`, '.seg');
    await page.getByRole('tab', { name: catalogue.tabChat[0] }).click();
    await page.waitForSelector('.chat-bar');
    // Waits for the web fonts, so the check sees the text as it is finally drawn.
    await page.evaluate(() => document.fonts.ready);
    // Comparing with an empty array prints the faults found when the check fails, which a bare
    // count wouldn't.
    expect(await seriousViolations(page)).toEqual([]);
    await ctx.close();
  });
});
