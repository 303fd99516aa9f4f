// The shell, home and library in real Chromium against the test build.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserUnavailable, harnessPage, type Harness } from '../test/browser';
import { useBrowserSuite } from '../test/harness';
import { axeReport } from '../test/axe';
import { catalogue } from '../src/ui/messages';

const skip = browserUnavailable();

/**
 * Only the title is required. Without text an item gets no content record at all, and without
 * createdAt the position in the list gives the time.
 */
type Seed = { title: string; tool?: string; text?: string; createdAt?: number; starred?: boolean };

describe.skipIf(skip)('shell, home and library', () => {
  // These screens call no outside service, so no fake service is started; the harness blocks anything
  // that would leave the loopback interface.
  const { h } = useBrowserSuite();

  // The spread replaces whole options, so a caller that passes a viewport must give both width and
  // height.
  async function context(options: Parameters<Harness['newContext']>[0] = {}): Promise<BrowserContext> {
    return h.newContext({ viewport: { width: 1280, height: 800 }, ...options });
  }

  /** Runs product modules on the harness page of the same origin (IndexedDB and storage are shared). */
  const harness = (ctx: BrowserContext): Promise<Page> => harnessPage(ctx, h);

  // Writes the items one after another through the store module, then closes the helper page. The
  // context passed in must be the one the app is opened in, since each context has its own
  // storage.
  async function seed(ctx: BrowserContext, items: Seed[]): Promise<void> {
    const page = await harness(ctx);
    await page.evaluate(async (items) => {
      const store = (await window.ruzoImport('/src/store/store.ts')) as {
        createItem: (f: object) => Promise<{ id: string }>;
        writeContent: (id: string, p: object) => Promise<unknown>;
      };
      for (const [i, it] of items.entries()) {
        // The default times rise with the index (1000, 1001, 1002 and so on), which gives the
        // items a fixed order. The search test relies on this when it expects the last seeded item
        // first.
        const item = await store.createItem({
          tool: it.tool ?? 'transcribe',
          title: it.title,
          source: { kind: 'file' },
          status: 'done',
          createdAt: it.createdAt ?? 1_000 + i,
          starred: it.starred,
        });
        if (it.text) {
          await store.writeContent(item.id, {
            segments: [{ id: 's1', start: 0, end: 2, speaker: 'S1', text: it.text }],
          });
        }
      }
    }, items);
    await page.close();
  }

  // The route goes behind the hash, and the wait ends when a screen has been rendered. Rows may
  // come later, so tests that need them wait for '.item-row' themselves.
  async function openApp(ctx: BrowserContext, route = '/'): Promise<Page> {
    const page = await ctx.newPage();
    await page.goto(`${h.url}index.html#${route}`);
    await page.waitForSelector('.screen');
    return page;
  }

  /** Serious and critical findings of axe-core on the page; throws if axe checked nothing. */
  async function seriousViolations(page: Page): Promise<string[]> {
    const { serious, passes } = await axeReport(page);
    // An audit of an almost empty page would also report no violations, so a minimum number of
    // passed rules is required before the list is trusted.
    expect(passes).toBeGreaterThan(10);
    return serious;
  }

  it('starts in Arabic right to left; switching to English rebuilds the shell left to right', async () => {
    const ctx = await context();
    const page = await openApp(ctx, '/library');
    expect(await page.getAttribute('html', 'lang')).toBe('ar');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    await expect.poll(() => page.locator('.side .nav-link').first().textContent()).toBe('الرئيسية');
    // Unsaved screen state that the rebuild must discard.
    await page.fill('input[type="search"]', 'مسودة');

    // The language is saved from a second page of the same context, so the open app has to notice
    // a change it did not make itself.
    const other = await harness(ctx);
    await other.evaluate(async () => {
      const settings = (await window.ruzoImport('/src/store/settings.ts')) as {
        saveSettings: (p: object) => Promise<unknown>;
      };
      await settings.saveSettings({ uiLang: 'en' });
    });

    // The change has to travel between pages, hence the longer timeout. Once the direction has
    // flipped, the language attribute is read directly.
    await expect.poll(() => page.getAttribute('html', 'dir'), { timeout: 10_000 }).toBe('ltr');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    await expect.poll(() => page.locator('.side .nav-link').first().textContent()).toBe('Home');
    expect(await page.locator('h1.screen-title').textContent()).toBe('Library');
    expect(await page.inputValue('input[type="search"]')).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('ruzo.lang'))).toBe('en');

    // The next start applies the stored language before the app's code runs.
    const bare = await ctx.newPage();
    // With the script bundles blocked, the direction can only have been set by what index.html
    // itself runs, not by the app.
    await bare.route(/\/assets\/.*\.js$/, (route) => route.abort());
    await bare.goto(`${h.url}index.html`);
    expect(await bare.getAttribute('html', 'dir')).toBe('ltr');
    await ctx.close();
  });

  it('follows the system dark preference live, and a stored choice before the first paint', async () => {
    const ctx = await context({ colorScheme: 'light' });
    const page = await openApp(ctx);
    const theme = () => page.getAttribute('html', 'data-theme');
    // The light theme is expressed by the absence of the attribute, not by a value 'light'.
    expect(await theme()).toBeNull();
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(theme).toBe('dark');
    // The dark colour is kept for comparison after the switch back, which shows that the styles
    // really change and not just the attribute.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(theme).toBeNull();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(background);
    // Following the system must not overwrite the choice: after going dark and back, the stored
    // value is still 'system'.
    expect(await page.evaluate(() => localStorage.getItem('ruzo.theme'))).toBe('system');

    await page.evaluate(() => localStorage.setItem('ruzo.theme', 'dark'));
    // The new page starts with the light scheme of its context, so a dark result can only come
    // from the stored choice.
    const bare = await ctx.newPage();
    await bare.route(/\/assets\/.*\.js$/, (route) => route.abort());
    await bare.goto(`${h.url}index.html`);
    expect(await bare.getAttribute('html', 'data-theme')).toBe('dark');
    await ctx.close();
  });

  it('replaces an unknown route by home without adding a history entry', async () => {
    const ctx = await context();
    const page = await openApp(ctx, '/library');
    // Setting the hash adds one history entry. If the app replaces that entry, history holds
    // library then home, and going back reaches the library. If it pushed home instead, going back
    // would land on the unknown route again.
    await page.evaluate(() => {
      location.hash = '#/no/such/screen';
    });
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
    await page.waitForSelector('.hero');
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/library');
    await page.waitForSelector('h1.screen-title');
    await ctx.close();
  });

  it('answers /admin with the refusal in a build without a cloud project, and lists no Admin entry', async () => {
    const ctx = await context();
    const page = await openApp(ctx, '/admin');
    // This wait must come first: count() does not wait, so the two zero counts below would also
    // pass on a page that has not rendered yet.
    await page.locator('.admin-refusal', { hasText: catalogue.adminOnly[0] }).waitFor();
    expect(await page.locator('.admin-refusal [role="status"]').count()).toBe(0);
    expect(await page.getByRole('link', { name: catalogue.navAdmin[0] }).count()).toBe(0);
    await ctx.close();
  });

  it('keeps the last three of five toasts, each for 4.2 s', async () => {
    const ctx = await context();
    // The app is mounted on the harness page because the test has to call showToast directly; both
    // modules are loaded in one page and so share their state.
    const page = await harness(ctx);
    await page.evaluate(async () => {
      const root = document.createElement('div');
      document.body.append(root);
      const { mountApp } = (await window.ruzoImport('/src/app/mount.tsx')) as { mountApp: (el: HTMLElement) => void };
      mountApp(root);
    });
    await page.waitForSelector('.screen');
    const started = await page.evaluate(async () => {
      const { showToast } = (await window.ruzoImport('/src/ui/toast.tsx')) as {
        showToast: (t: string, tone?: string) => void;
      };
      // Five toasts are raised in one go, so the first two must give way to 3, 4 and 5. The fourth
      // is marked as danger to check that the tone stays with its own text.
      for (let i = 1; i <= 5; i++) showToast(`toast ${i}`, i === 4 ? 'danger' : undefined);
      return performance.now();
    });
    const texts = () => page.locator('.toast').allTextContents();
    await expect.poll(texts).toEqual(['toast 3', 'toast 4', 'toast 5']);
    expect(await page.locator('.toast-danger').textContent()).toBe('toast 4');
    await expect.poll(texts, { timeout: 8_000 }).toEqual([]);
    // Read from the same page as the start time, since performance.now() counts from each page's
    // own origin. The lower bound is 4.2 s; the upper one comes from the 8 s poll above.
    const gone = await page.evaluate(() => performance.now());
    expect(gone - started).toBeGreaterThanOrEqual(4_200);
    await ctx.close();
  });

  it('finds Arabic words across hamza, alef maqsura, teh marbuta, marks and tatweel, with a snippet', async () => {
    const ctx = await context();
    await seed(ctx, [
      { title: 'اجتماع أحمد الأسبوعي' },
      { title: 'زيارة المستشفى' },
      { title: 'درس اللغة', text: 'وَقَالَ المُعَلِّمُ إِنَّ الامتحانَ قريبٌ جداً' },
      { title: 'محاضرة', text: 'تحدث عن الــعــربــيــة الفصحى' },
      { title: 'بلا علاقة', text: 'كلام آخر تماماً' },
    ]);
    const page = await openApp(ctx, '/library');
    await page.waitForSelector('.item-row');
    const titles = () => page.locator('.item-title').allTextContents();
    const search = async (q: string, expected: string[]) => {
      // fill() replaces the previous query. The exact list is then polled, so rows left from the
      // query before do not count as a result.
      await page.fill('input[type="search"]', q);
      await expect.poll(titles, { timeout: 5_000 }).toEqual(expected);
    };
    // Each query is spelled differently from the stored text: plain alef for hamza here, then ya
    // for alef maqsura, then heh for teh marbuta. The third, 'لغه', also has to match inside
    // 'اللغة', after the article.
    await search('احمد', ['اجتماع أحمد الأسبوعي']);
    await search('المستشفي', ['زيارة المستشفى']);
    await search('لغه', ['درس اللغة']);
    // This match lies in the content, not in the title, and the stored words carry vowel marks
    // that the query mostly lacks.
    await search('إن الامتحان', ['درس اللغة']);
    const preview = page.locator('.item-preview');
    // The snippet shows the text as it was written, marks included, although the search ignores
    // them.
    expect(await preview.textContent()).toBe('وَقَالَ المُعَلِّمُ إِنَّ الامتحانَ قريبٌ جداً…');
    await search('العربيه', ['محاضرة']);
    expect(await preview.textContent()).toContain('الــعــربــيــة');
    // A single alef occurs in all five items, so this shows the full order: newest first, the
    // reverse of the seeding.
    await search('ا', ['بلا علاقة', 'محاضرة', 'درس اللغة', 'زيارة المستشفى', 'اجتماع أحمد الأسبوعي']);
    await search('غير موجود', []);
    expect(await page.locator('.empty-title').textContent()).toBe('لا توجد نتائج مطابقة');
    await ctx.close();
  });

  for (const [lang, colorScheme] of [
    ['ar', 'light'],
    ['en', 'light'],
    ['ar', 'dark'],
    ['en', 'dark'],
  ] as const) {
    it(`has no serious accessibility violations on home and library (${lang}, ${colorScheme})`, async () => {
      const ctx = await context({ colorScheme });
      await seed(ctx, [
        { title: 'تسجيل الاجتماع', text: 'نص قصير', starred: true },
        { title: 'Scanned letter', tool: 'ocr', text: 'Dear team' },
      ]);
      const setup = await harness(ctx);
      // Set from the harness page before the app is opened, because the app's pages share this
      // storage and read the language at start.
      await setup.evaluate((lang) => localStorage.setItem('ruzo.lang', lang), lang);
      for (const route of ['/', '/library']) {
        const page = await openApp(ctx, route);
        await page.waitForSelector('.item-row');
        // Guards the audit itself: if the language were not applied, the English runs would just
        // check the Arabic screens again.
        expect(await page.getAttribute('html', 'lang')).toBe(lang);
        expect(await seriousViolations(page)).toEqual([]);
        await page.close();
      }
      await ctx.close();
    });
  }

  it('narrow screens show the top bar and exactly Home, Library, Transcribe and Settings at the bottom', async () => {
    const ctx = await context({ viewport: { width: 390, height: 844 } });
    await seed(ctx, [{ title: 'x' }]);
    const page = await openApp(ctx, '/library');
    // isVisible() answers at once without waiting, which is fine here because openApp has already
    // seen a rendered screen.
    expect(await page.locator('.side').isVisible()).toBe(false);
    expect(await page.locator('.topbar').isVisible()).toBe(true);
    const bottom = page.locator('.bottombar a');
    // The comparison covers order as well as content, so an extra, missing or moved link fails.
    expect(await bottom.evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual([
      '#/',
      '#/library',
      '#/transcribe',
      '#/settings',
    ]);
    // Reading an attribute requires exactly one match, so this also fails if two links are marked
    // as current.
    expect(await page.locator('.bottombar a[aria-current="page"]').getAttribute('href')).toBe('#/library');
    await ctx.close();
  });
});
