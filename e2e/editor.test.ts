// The transcript editor's deeper tools in real Chromium: the spoken word followed during playback and
// Alt+click on a word, the keys in both layout directions, find and replace with its undo, splitting a
// line, and the lines of a running three-window job shown before the job is done.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeReport } from '../test/axe';
import { browserUnavailable, harnessPage } from '../test/browser';
import { useBrowserSuite } from '../test/harness';
import { failures } from '../test/fakes/gemini';
import type { RecordedRequest } from '../test/fakes/server';
import { INTERACTIONS, flashAnswer, mmss } from '../test/fakes/services';
import type { Content, Segment } from '../src/store/types';

const skip = browserUnavailable();
/**
 * Kept as base64 because values passed to evaluate are serialized; seed turns the text back into
 * bytes inside the page.
 */
const speech = readFileSync(resolve(import.meta.dirname, '../test/fixtures/speech.mp3')).toString('base64');

type Lang = 'ar' | 'en';
type Store = typeof import('../src/store/store');
type SettingsModule = typeof import('../src/store/settings');
type Links = typeof import('../src/transcribe/links');

/** A line whose words are timed every 0.45 s from its start. */
function timedLine(id: string, start: number, text: string, speaker = 'S1'): Segment {
  // The times lie flat as start, end, start, end, so word n (from 0) starts at index 2n. A line of
  // 7 words from 4 s has times 4, 4.4, 4.45, 4.85 and so on, and ends at 4 + 7 × 0.45 = 7.15 s.
  const count = text.split(' ').length;
  const times = Array.from({ length: count }, (_, i) => [start + i * 0.45, start + i * 0.45 + 0.4]).flat();
  return { id, start, end: start + count * 0.45, speaker, text, words: { text, times } };
}

/**
 * Both languages share ids and start times, so the tests can use the same numbers for either. The
 * third line has no word times, and it repeats one word: twice in English, in three spellings in
 * Arabic.
 */
const lines: Record<Lang, Segment[]> = {
  en: [
    timedLine('l1', 0, 'one two three four five six seven eight'),
    timedLine('l2', 4, 'the budget is under plan this month', 'S2'),
    { id: 'l3', start: 7.5, end: 10, speaker: 'S1', text: 'We close with the school and the schools.' },
  ],
  ar: [
    timedLine('l1', 0, 'واحد اثنان ثلاثة أربعة خمسة ستة سبعة ثمانية'),
    timedLine('l2', 4, 'الميزانية أقل من الخطة هذا الشهر', 'S2'),
    { id: 'l3', start: 7.5, end: 10, speaker: 'S1', text: 'نختم بالمدرسة ثم المدرسه ثم المَدْرَسَة.' },
  ],
};

describe.skipIf(skip)('transcript editor tools in Chromium', () => {
  const { h, fake: server } = useBrowserSuite({ fake: true });

  // Fills the browser context through the app's own modules on a harness page. Pages of one
  // context share storage, so the app page opened later finds the item. The harness page is
  // returned to read back what was stored.
  async function seed(ctx: BrowserContext, lang: Lang): Promise<{ id: string; store: Page }> {
    const store = await harnessPage(ctx, h);
    const id = await store.evaluate(
      async ({ lang, audio, segments }) => {
        const settings = (await window.ruzoImport('/src/store/settings.ts')) as SettingsModule;
        const st = (await window.ruzoImport('/src/store/store.ts')) as Store;
        // The start-up script takes the language from localStorage before the app draws, so it is
        // set here as well as in the settings.
        localStorage.setItem('ruzo.lang', lang);
        await settings.saveSettings({ uiLang: lang, geminiKey: 'test-key', knownSpeakers: [] });
        const item = await st.createItem({
          tool: 'transcribe',
          title: lang === 'ar' ? 'محاضرة' : 'Lecture',
          source: { kind: 'file', name: 'talk.mp3' },
          status: 'done',
          duration: 10,
        });
        await st.writeContent(item.id, { segments });
        // atob gives one character per byte, so each character code is the byte itself.
        const bytes = Uint8Array.from(atob(audio), (c) => c.charCodeAt(0));
        await st.writeAudio(item.id, bytes, 'audio/mpeg', false);
        return item.id;
      },
      { lang, audio: speech, segments: lines[lang] },
    );
    return { id, store };
  }

  // Reads through the harness page, so it shows what the editor has really saved and not merely
  // what it displays.
  const stored = (store: Page, id: string): Promise<Content> =>
    store.evaluate(async (id) => ((await window.ruzoImport('/src/store/store.ts')) as Store).readContent(id), id);

  async function openItem(ctx: BrowserContext, id: string): Promise<Page> {
    const page = await ctx.newPage();
    await page.goto(`${h.url}index.html#/item/${id}`);
    await page.waitForSelector('.seg');
    // Media must be able to start without a gesture of the test.
    return page;
  }

  // Without an audio element the time is -1 and paused is true, so a check on the position fails
  // plainly instead of throwing.
  const audio = (page: Page) =>
    page.evaluate(() => {
      const el = document.querySelector('audio');
      return { t: el?.currentTime ?? -1, paused: el?.paused ?? true };
    });

  /** Focus on the page itself, outside any field or button. */
  const focusPage = (page: Page) =>
    page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
    });

  for (const lang of ['en', 'ar'] as const) {
    it(`${lang}: the spoken word is highlighted as it plays and Alt+click plays from a word`, async () => {
      const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
      const { id } = await seed(ctx, lang);
      const page = await openItem(ctx, id);
      const words = lines[lang][0].text.split(' ');
      await page.click('.player-play');
      // The highlight moves across the first line, word after word, and only that row holds one.
      const seen = new Set<string>();
      // Sampling stops at three different words or after 6 s. A word lasts 0.45 s and a sample is
      // taken about every 60 ms, so words are not easily skipped.
      const until = Date.now() + 6000;
      while (seen.size < 3 && Date.now() < until) {
        const now = await page.evaluate(() =>
          [...document.querySelectorAll('.word-now')].map((e) => e.textContent ?? ''),
        );
        // No highlight at all is accepted too: a sample can fall before playback starts or in the
        // 0.05 s between two words.
        expect(now.length).toBeLessThanOrEqual(1);
        if (now[0]) seen.add(now[0]);
        await page.waitForTimeout(60);
      }
      expect(seen.size).toBeGreaterThanOrEqual(3);
      for (const w of seen) expect([...words, ...lines[lang][1].text.split(' ')]).toContain(w);
      await page.evaluate(() => document.querySelector('audio')?.pause());

      // Alt+click on the fourth word of line 2 seeks to its time (4 + 3 × 0.45 s) and opens no editor.
      const target = { text: lines[lang][1].text.split(' ')[3], start: lines[lang][1].words!.times[6] };
      // Works out where on the screen the word is. The word may sit in a bare text node or inside
      // an element of its own, so in the second case the text node is taken from within.
      const box = await page.evaluate((word) => {
        const p = document.querySelector('[data-seg="l2"] .seg-text')!;
        const node = [...p.childNodes].find((n) => n.textContent?.includes(word))!;
        const textNode = node.nodeType === Node.TEXT_NODE ? node : node.firstChild!;
        const at = textNode.textContent!.indexOf(word);
        const range = document.createRange();
        // Measures the word's second letter alone. Its middle lies inside the word in either
        // writing direction, while the edge of the word could fall on the space beside it.
        range.setStart(textNode, at + 1);
        range.setEnd(textNode, at + 2);
        const r = range.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }, target.text);
      // The mouse click takes no modifier of its own, so Alt is held down around it and released
      // afterwards to leave later keys unaffected.
      await page.keyboard.down('Alt');
      await page.mouse.click(box.x, box.y);
      await page.keyboard.up('Alt');
      await page.waitForFunction(() => !document.querySelector('audio')?.paused);
      const { t } = await audio(page);
      // Accepts 5.30 to 5.95 s: a little early for rounding in the seek, and later for the
      // playback that runs before the time is read.
      expect(t).toBeGreaterThanOrEqual(target.start - 0.05);
      expect(t).toBeLessThan(target.start + 0.6);
      // A plain click on the text opens a textarea, as the later tests use; with Alt held it must
      // not.
      expect(await page.$('[data-seg="l2"] textarea')).toBeNull();
      await page.waitForSelector('[data-seg="l2"] .word-now');
      for (const [w, hgt] of [
        [1280, 800],
        [390, 844],
      ] as const) {
        await page.setViewportSize({ width: w, height: hgt });
        await page.screenshot({ path: `/tmp/shots/editor-${lang}-word-${w}x${hgt}.png` });
      }
      await ctx.close();
    });

    it(`${lang}: keys outside text fields play, seek the way the layout reads, find, undo, and list themselves`, async () => {
      const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
      const { id, store } = await seed(ctx, lang);
      const page = await openItem(ctx, id);
      // A readyState of 1 means the metadata is loaded. Before that the length is unknown and
      // seeking has nothing to work on.
      await page.waitForFunction(() => (document.querySelector('audio')?.readyState ?? 0) >= 1);
      await focusPage(page);
      await page.keyboard.press('Space');
      await page.waitForFunction(() => !document.querySelector('audio')?.paused);
      await page.keyboard.press('Space');
      await page.waitForFunction(() => document.querySelector('audio')?.paused);

      // The arrow toward where lines start goes back: left in English, right in Arabic.
      const [back, forward] = lang === 'ar' ? ['ArrowRight', 'ArrowLeft'] : ['ArrowLeft', 'ArrowRight'];
      // Playback is paused at this point, so the position changes only through the arrow keys that
      // follow.
      await page.evaluate(() => {
        document.querySelector('audio')!.currentTime = 4;
      });
      await page.keyboard.press(forward);
      // One press moves by 5 s: from 4 to 9, then back to 4. Precision 1 allows a difference below
      // 0.05 s.
      expect((await audio(page)).t).toBeCloseTo(9, 1);
      await page.keyboard.press(back);
      expect((await audio(page)).t).toBeCloseTo(4, 1);
      // Inside a text field the same keys only type.
      await page.click('input[type="search"]');
      await page.keyboard.press(back);
      await page.keyboard.press('Space');
      // The arrow would have moved the position by 5 s and Space would have started playback, so
      // an unchanged 4 s and paused prove that both keys stayed in the field.
      expect(await audio(page)).toEqual({ t: expect.closeTo(4, 1), paused: true });
      // Removes the space just typed, so the search is empty while the lines are edited.
      await page.fill('input[type="search"]', '');

      // An edit, then Ctrl+Z outside the field undoes it and Ctrl+Shift+Z (or Ctrl+Y) does it again.
      const original = lines[lang][2].text;
      const edited = lang === 'ar' ? 'نختم هنا.' : 'We close here.';
      await page.click('[data-seg="l3"] .seg-text');
      await page.fill('[data-seg="l3"] textarea', edited);
      await page.press('[data-seg="l3"] textarea', 'Enter');
      await page.waitForFunction((t) => document.querySelector('[data-seg="l3"] .seg-text')?.textContent === t, edited);
      await focusPage(page);
      await page.keyboard.press('Control+z');
      await page.waitForFunction(
        (t) => document.querySelector('[data-seg="l3"] .seg-text')?.textContent === t,
        original,
      );
      // The undo has to reach the stored content too, not just the row on the screen.
      expect((await stored(store, id)).segments[2].text).toBe(original);
      await page.keyboard.press('Control+Shift+z');
      await page.waitForFunction((t) => document.querySelector('[data-seg="l3"] .seg-text')?.textContent === t, edited);
      await page.keyboard.press('Control+z');
      // The redo button becomes enabled once the undo has been applied; pressing Ctrl+Y sooner
      // could find nothing to redo.
      await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.tx-redo')?.disabled);
      await page.keyboard.press('Control+y');
      await page.waitForFunction((t) => document.querySelector('[data-seg="l3"] .seg-text')?.textContent === t, edited);

      // Ctrl+F opens the find bar with its field focused.
      await page.keyboard.press('Control+f');
      await page.waitForSelector('.find-bar');
      expect(await page.evaluate(() => document.activeElement?.closest('.find-bar') !== null)).toBe(true);

      // "?" lists the keys; the back and forward arrows are shown as this layout reads them.
      await focusPage(page);
      await page.keyboard.press('?');
      await page.waitForSelector('[role="dialog"] .shortcuts');
      const keys = await page.$$eval('.shortcut kbd', (els) => els.map((e) => e.textContent));
      expect(keys.slice(1, 3)).toEqual(lang === 'ar' ? ['→', '←'] : ['←', '→']);
      for (const [w, hgt] of [
        [1280, 800],
        [390, 844],
      ] as const) {
        // The two sizes stand for a desktop and a phone. The screenshots are for looking at;
        // nothing is asserted on them.
        await page.setViewportSize({ width: w, height: hgt });
        // The dialog fades in.
        await page.waitForTimeout(400);
        await page.screenshot({ path: `/tmp/shots/editor-${lang}-keys-${w}x${hgt}.png` });
      }
      await page.keyboard.press('Escape');
      await page.waitForSelector('[role="dialog"]', { state: 'detached' });
      await ctx.close();
    });

    it(`${lang}: a clicked time chip leaves Space to play and pause, the layout's "؟" lists the keys, Escape cancels a rename`, async () => {
      const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
      const { id, store } = await seed(ctx, lang);
      const page = await openItem(ctx, id);
      await page.waitForFunction(() => (document.querySelector('audio')?.readyState ?? 0) >= 1);
      // The chip seeks on a click and keeps the focus; Space then toggles playback, never a replay.
      await page.click('[data-seg="l2"] .seg-time');
      await page.waitForFunction(() => Math.abs((document.querySelector('audio')?.currentTime ?? 0) - 4) < 0.3);
      // Whether the click on the chip leaves playback running is not fixed here. The state is
      // noted, and Space is expected to turn it into its opposite.
      const wasPaused = (await audio(page)).paused;
      expect(await page.evaluate(() => document.activeElement?.classList.contains('seg-time'))).toBe(true);
      await page.keyboard.press('Space');
      await page.waitForFunction((p) => document.querySelector('audio')?.paused === !p, wasPaused);
      if (wasPaused) {
        // Playing now: let it run on, then Space pauses where it got to instead of going back to 4 s.
        await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 4.6);
        await page.keyboard.press('Space');
        await page.waitForFunction(() => document.querySelector('audio')?.paused);
        // Had Space pressed the focused chip again, the position would have jumped back to about 4
        // s.
        expect((await audio(page)).t).toBeGreaterThan(4.6);
      }
      // Enter on a chip seeks as a click does.
      await page.focus('[data-seg="l3"] .seg-time');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => Math.abs((document.querySelector('audio')?.currentTime ?? 0) - 7.5) < 0.3);

      // The key beside the right Shift types "؟" on an Arabic layout: the list opens all the same.
      await focusPage(page);
      // The event is built by hand because Playwright's keyboard follows a US layout and has no
      // key for this character. It bubbles from the body to reach listeners higher up.
      await page.evaluate(() =>
        document.body.dispatchEvent(
          new KeyboardEvent('keydown', { key: '؟', code: 'Slash', shiftKey: true, bubbles: true, cancelable: true }),
        ),
      );
      await page.waitForSelector('[role="dialog"] .shortcuts');
      await page.keyboard.press('Escape');
      await page.waitForSelector('[role="dialog"]', { state: 'detached' });

      // Escape drops a half-typed title; clicking away afterwards stores nothing.
      const title = lang === 'ar' ? 'محاضرة' : 'Lecture';
      await page.click('.item-title button');
      await page.fill('.item-title-input', 'unwanted');
      await page.press('.item-title-input', 'Escape');
      await page.waitForSelector('.item-title-input', { state: 'detached' });
      // This click takes the focus elsewhere, the moment at which a leftover title field could
      // still save its text.
      await page.click('.seg-list');
      expect(await page.textContent('.item-title button')).toBe(title);
      // Reads the saved item as well, since the heading could look right while the unwanted title
      // had been stored.
      const item = await store.evaluate(
        async (id) =>
          ((await window.ruzoImport('/src/store/queries.ts')) as typeof import('../src/store/queries')).getItem(id),
        id,
      );
      expect(item?.title).toBe(title);
      await ctx.close();
    });

    it(`${lang}: replace all counts what changed, and one undo right after a burst of edits takes back the replace all`, async () => {
      const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
      const { id, store } = await seed(ctx, lang);
      const page = await openItem(ctx, id);
      // Two edits in a row, each committed with Enter, not waited for.
      const edits = lang === 'ar' ? ['سطر أول معدّل', 'سطر ثان معدّل'] : ['first line edited', 'second line edited'];
      // The index plus one gives the row, l1 then l2. Without waits between them, replace all
      // starts while these edits are still fresh, and it must keep its own undo step.
      for (const [i, text] of edits.entries()) {
        await page.click(`[data-seg="l${i + 1}"] .seg-text`);
        await page.fill(`[data-seg="l${i + 1}"] textarea`, text);
        await page.press(`[data-seg="l${i + 1}"] textarea`, 'Enter');
      }
      // Every spelling becomes one: matches that already read so are found but not changed.
      const [query, replacement, changed, result] =
        lang === 'ar'
          ? ['مدرسه', 'مدرسة', 2, 'نختم بالمدرسة ثم المدرسة ثم المدرسة.']
          : ['school', 'college', 2, 'We close with the college and the colleges.'];
      await page.click('.tx-find');
      await page.fill('.find-field input', query);
      await page.fill('.find-replace', replacement);
      await page.click('.find-all');
      await focusPage(page);
      await page.keyboard.press('Control+z');
      await expect
        .poll(async () => (await stored(store, id)).segments.map((s) => s.text))
        .toEqual([...edits, lines[lang][2].text]);
      // The expected text comes from the app's own messages, loaded here in the test process. The
      // language is state of that module, so it is set for this one message and then put back to
      // Arabic.
      const { messageText, setLanguage } = await import('../src/ui/messages');
      setLanguage(lang);
      const toast = messageText('replacedCount', { n: changed });
      setLanguage('ar');
      expect(await page.textContent('.toast-ok')).toBe(toast);
      // Redo brings the replacement back, and only it.
      await page.keyboard.press('Control+Shift+z');
      await expect.poll(async () => (await stored(store, id)).segments.map((s) => s.text)).toEqual([...edits, result]);
      await ctx.close();
    });

    it(`${lang}: find and replace with loose matching, replace all undone as one step, and a split at the cursor`, async () => {
      const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
      const { id, store } = await seed(ctx, lang);
      const page = await openItem(ctx, id);
      // Kept whole, so the later comparison also covers ids, speakers and word times.
      const before = (await stored(store, id)).segments;
      await page.click('.tx-find');
      await page.waitForSelector('.find-bar');
      const [query, replacement] = lang === 'ar' ? ['مدرسة', 'جامعة'] : ['school', 'college'];
      await page.fill('.find-field input', query);
      // Loose matching finds every way of writing it; strict finds the exact spelling only.
      const count = () => page.textContent('.find-count');
      expect(await count()).toBe(lang === 'ar' ? '1/3' : '1/2');
      expect(await page.$$eval('.seg-text mark', (m) => m.length)).toBe(lang === 'ar' ? 3 : 2);
      await page.click('.find-next');
      expect(await count()).toBe(lang === 'ar' ? '2/3' : '2/2');
      // Enter goes on (round to the first after the last), Shift+Enter goes back.
      await page.press('.find-field input', 'Enter');
      // The English count goes round from 2/2 to 1/2, while Arabic still has a third match to go
      // to.
      expect(await count()).toBe(lang === 'ar' ? '3/3' : '1/2');
      await page.press('.find-field input', 'Shift+Enter');
      // Going back leads from 3/3 to 2/3 in Arabic, and in English round from the first match to
      // the last.
      expect(await count()).toBe(lang === 'ar' ? '2/3' : '2/2');
      expect(await page.$$eval('mark.is-current', (m) => m.length)).toBe(1);
      const results = await axeReport(page, '.transcript');
      expect(results.serious).toEqual([]);
      // A scan that matched almost nothing would also report no serious problems; a minimum of
      // passed rules rules that out.
      expect(results.passes).toBeGreaterThan(5);
      for (const [w, hgt] of [
        [1280, 800],
        [390, 844],
      ] as const) {
        await page.setViewportSize({ width: w, height: hgt });
        await page.waitForTimeout(100);
        await page.screenshot({ path: `/tmp/shots/editor-${lang}-find-${w}x${hgt}.png` });
      }
      await page.setViewportSize({ width: 1280, height: 800 });
      if (lang === 'ar') {
        // Only the first spelling in the line is exactly the query, so strict matching leaves 1.
        // Loose matching is turned on again before the replacement, which is meant to reach all
        // three.
        await page.uncheck('.find-loose input');
        expect(await count()).toBe('1/1');
        await page.check('.find-loose input');
      }

      await page.fill('.find-replace', replacement);
      await page.click('.find-all');
      // The toast appears when the replacement is through, so the stored lines are read once after
      // it instead of being polled.
      await page.waitForSelector('.toast-ok');
      const after = (await stored(store, id)).segments;
      expect(after[2].text).toBe(
        lang === 'ar' ? 'نختم بالجامعة ثم الجامعة ثم الجامعة.' : 'We close with the college and the colleges.',
      );
      // The new words no longer contain the query, so the count falls to none although the find
      // bar is still open.
      expect(await count()).toBe(lang === 'ar' ? 'لا نتائج' : 'No matches');
      // One undo brings back every replaced word.
      await page.click('.tx-undo');
      await expect.poll(async () => JSON.stringify((await stored(store, id)).segments)).toBe(JSON.stringify(before));

      // Split line 1 after its fourth word with Alt+Enter: the time divides at the fifth word's start.
      await page.click('.find-close');
      await page.click('[data-seg="l1"] .seg-text');
      // Puts the cursor after the space that follows the fourth word. "one two three four" has 18
      // characters, so the cursor is at 19, right before "five".
      const cut = await page.evaluate(() => {
        const area = document.querySelector<HTMLTextAreaElement>('[data-seg="l1"] textarea')!;
        const at = area.value.split(' ').slice(0, 4).join(' ').length + 1;
        area.setSelectionRange(at, at);
        return at;
      });
      expect(cut).toBeGreaterThan(0);
      await page.screenshot({ path: `/tmp/shots/editor-${lang}-split-1280x800.png` });
      await page.keyboard.press('Alt+Enter');
      await page.waitForFunction(() => document.querySelectorAll('.seg').length === 4);
      const split = (await stored(store, id)).segments;
      const words = lines[lang][0].text.split(' ');
      // The fifth word starts at 4 × 0.45 = 1.8 s, which ends the first half and starts the
      // second; the second keeps the old end of 3.6 s. The space at the cut belongs to neither
      // text.
      expect(split.slice(0, 2).map((s) => [s.text, s.start, s.end])).toEqual([
        [words.slice(0, 4).join(' '), 0, 1.8],
        [words.slice(4).join(' '), 1.8, lines[lang][0].end],
      ]);
      await ctx.close();
    });
  }

  it('shows the stitched lines of each finished window of a running three-window job, before the next is answered', async () => {
    const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
    // Two promises steer the job. secondAsked tells the test that the second window has been
    // requested, and gate holds back its answer until release is called. Promise callbacks run at
    // once, so both functions are set before use.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let askedSecond!: () => void;
    const secondAsked = new Promise<void>((r) => (askedSecond = r));
    // Windows start 280 s apart, so the offset divided by 280 gives the window's index: 0 gives 0,
    // 560 gives 2. parseInt reads the leading digits, and a request without an offset counts as
    // the first window.
    const windowOf = (req: RecordedRequest) => {
      const media = (req.json as { input: { processing?: { start_offset?: string } }[] }).input[0];
      return Math.round(parseInt(media.processing?.start_offset ?? '0', 10) / 280);
    };
    server.fallback(INTERACTIONS, async (req) => {
      const k = windowOf(req);
      // A request past the third window is turned down, which is where the job ends.
      if (k >= 3) return failures.badRequest();
      if (k === 1) {
        askedSecond();
        await gate;
      }
      const segments = [];
      for (let t = 0; t < 290; t += 10) {
        segments.push({ start: mmss(t), end: mmss(t + 6), speaker: 'S1', text: `line ${k * 280 + t}` });
      }
      return flashAnswer(segments);
    });
    const setup = await harnessPage(ctx, h);
    const id = await setup.evaluate(async () => {
      const settings = (await window.ruzoImport('/src/store/settings.ts')) as SettingsModule;
      localStorage.setItem('ruzo.lang', 'en');
      // Summary and notification are switched off to keep the job to the transcription itself.
      await settings.saveSettings({ uiLang: 'en', geminiKey: 'test-key', autoSummary: false, notify: false });
      const links = (await window.ruzoImport('/src/transcribe/links.ts')) as Links;
      const item = await links.enqueueLink('https://youtu.be/dQw4w9WgXcQ', {
        engine: 'gemini-flash',
        language: 'en',
        speakers: true,
        context: '',
      });
      return item.id;
    });
    const page = await ctx.newPage();
    await page.goto(`${h.url}index.html#/item/${id}`);
    // From here the job is certainly in its second window and can't go further until release.
    await secondAsked;
    // Window 2 is held by the service: window 1's lines are readable already, under the progress card.
    await page.waitForSelector('.running-lines .seg');
    const shown = () => page.$$eval('.running-lines .seg-text', (els) => els.map((e) => e.textContent));
    // Lines up to 280 belong to the first window; a higher number would mean that text of the held
    // window had appeared.
    const first = await shown();
    expect(first[0]).toBe('line 0');
    expect(first.at(-1)).toBe('line 280');
    expect(await page.$('.item-progress')).not.toBeNull();
    // The lines can be read but not edited while the job runs: there is neither a text field nor a
    // row menu.
    expect(await page.$('.running-lines textarea, .running-lines .seg-more')).toBeNull();
    // Nothing is written to the item's content before the job completes.
    expect((await stored(setup, id)).segments).toEqual([]);
    await page.screenshot({ path: '/tmp/shots/editor-en-running-1280x800.png' });

    // Called after the checks on the running state, because from here the other two windows can be
    // answered and that view goes away.
    release();
    // When it is done, the editor takes over with the whole stitched transcript.
    await page.waitForSelector('.transcript .seg', { timeout: 30_000 });
    expect(await page.$('.running-lines')).toBeNull();
    const done = (await stored(setup, id)).segments.map((s) => s.text);
    expect(done[0]).toBe('line 0');
    // The third window starts at 2 × 280 = 560 s and its last line is 280 s later, hence 840.
    expect(done.at(-1)).toBe('line 840');
    await ctx.close();
  });
});
