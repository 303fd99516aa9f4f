// The item screen in real Chromium against the test build: playing and following, editing and
// speakers, translation and questions through the fake Gemini service, exports, in both languages.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserUnavailable, harnessPage } from '../test/browser';
import { useBrowserSuite } from '../test/harness';
import { INTERACTIONS, failures, jsonAnswer, sentBodies, streamAnswer } from '../test/fakes/gemini';
import type { Content, Segment } from '../src/store/types';

const skip = browserUnavailable();

/**
 * Waits until the scroll position has held still for `frames` animation frames: a smooth scroll has
 * ended (or none began) and the page has drawn the place it rests at.
 */
async function scrollSettled(page: Page, frames = 10): Promise<void> {
  await page.evaluate(
    (frames) =>
      new Promise<void>((done) => {
        // `still` counts frames in a row without movement, and a move sets it back to 0. With
        // `frames` at 2 and positions 0, 40, 40, 40 after a start at 0, the count runs 1, 0, 1, 2
        // and the wait ends on the fourth frame.
        let last = window.scrollY;
        let still = 0;
        const step = () => {
          if (window.scrollY === last) still++;
          else [last, still] = [window.scrollY, 0];
          if (still >= frames) done();
          else requestAnimationFrame(step);
        };
        // The first comparison happens a frame later, so a scroll requested just before the call
        // has a chance to start. Call this after the action that scrolls.
        requestAnimationFrame(step);
      }),
    frames,
  );
}
/**
 * Base64 because arguments to `evaluate` are serialised, and also for comparing the exported audio
 * later. It is read when the module loads, so the fixture must exist even when the suite is
 * skipped.
 */
const speech = readFileSync(resolve(import.meta.dirname, '../test/fixtures/speech.mp3')).toString('base64');

type Lang = 'ar' | 'en';

/**
 * Ids, times and speakers are the same in both languages, so one set of selectors and expected
 * times serves both. `S2` speaks two neighbouring lines, which the merge uses, and `S3` has a
 * single line, which the renaming moves.
 */
const lines: Record<Lang, Segment[]> = {
  en: [
    { id: 'l1', start: 0, end: 2.4, speaker: 'S1', text: 'Welcome to the weekly budget call.' },
    { id: 'l2', start: 2.5, end: 4.9, speaker: 'S2', text: 'Thanks, the numbers look good.' },
    { id: 'l3', start: 5, end: 7.4, speaker: 'S2', text: 'We are under plan this month.' },
    { id: 'l4', start: 7.5, end: 9.9, speaker: 'S3', text: 'Let us close with the action items.' },
  ],
  ar: [
    { id: 'l1', start: 0, end: 2.4, speaker: 'S1', text: 'مرحباً بكم في اجتماع الميزانية الأسبوعي.' },
    { id: 'l2', start: 2.5, end: 4.9, speaker: 'S2', text: 'شكراً، الأرقام تبدو جيدة.' },
    { id: 'l3', start: 5, end: 7.4, speaker: 'S2', text: 'نحن تحت الخطة هذا الشهر.' },
    { id: 'l4', start: 7.5, end: 9.9, speaker: 'S3', text: 'لنختم بالمهام المطلوبة.' },
  ],
};

/**
 * The Arabic title also has to come back as the name of each exported file.
 */
const titles: Record<Lang, string> = { en: 'Budget call', ar: 'اجتماع الميزانية' };

describe.skipIf(skip)('item workspace in Chromium', () => {
  const { h, fake: server } = useBrowserSuite({ fake: true });

  /** A harness page of the app's origin, for seeding and reading the store directly. */
  const harness = (ctx: BrowserContext): Promise<Page> => harnessPage(ctx, h);

  /** A finished transcription with 10 s of speech as its audio, three speakers, S1 named. */
  async function seed(
    ctx: BrowserContext,
    lang: Lang,
    extra: { segments?: Segment[] } = {},
  ): Promise<{ id: string; store: Page }> {
    // This page stays open and is returned, so a test can read or change the store behind the app
    // page's back.
    const store = await harness(ctx);
    const id = await store.evaluate(
      async ({ lang, audio, segments, title, speakerName }) => {
        const settings = (await window.ruzoImport('/src/store/settings.ts')) as typeof import('../src/store/settings');
        const st = (await window.ruzoImport('/src/store/store.ts')) as typeof import('../src/store/store');
        localStorage.setItem('ruzo.lang', lang);
        await settings.saveSettings({ uiLang: lang, geminiKey: 'test-key', knownSpeakers: [] });
        // `S2` and `S3` are left unnamed on purpose: the chat test expects the fallback `Speaker
        // 2` in what is sent.
        const item = await st.createItem({
          tool: 'transcribe',
          title,
          source: { kind: 'file', name: 'call.mp3' },
          status: 'done',
          duration: 10,
          speakers: { S1: speakerName },
        });
        await st.writeContent(item.id, { segments });
        // `atob` gives one character per byte, so `charCodeAt(0)` recovers the values 0 to 255 of
        // the audio.
        const bytes = Uint8Array.from(atob(audio), (c) => c.charCodeAt(0));
        await st.writeAudio(item.id, bytes, 'audio/mpeg', false);
        return item.id;
      },
      {
        lang,
        audio: speech,
        segments: extra.segments ?? lines[lang],
        title: titles[lang],
        speakerName: lang === 'ar' ? 'هدى' : 'Huda',
      },
    );
    return { id, store };
  }

  // Reads what has been stored, independent of what the screen shows. Writes by the app may land
  // later than the screen changes, so several callers poll this.
  async function content(store: Page, id: string): Promise<Content> {
    return store.evaluate(async (id) => {
      const st = (await window.ruzoImport('/src/store/store.ts')) as typeof import('../src/store/store');
      return st.readContent(id);
    }, id);
  }

  async function openItem(ctx: BrowserContext, id: string): Promise<Page> {
    const page = await ctx.newPage();
    await page.goto(`${h.url}index.html#/item/${id}`);
    // Waits for a line of transcript, so this suits items with at least one; the text item further
    // down has none and is opened by hand.
    await page.waitForSelector('.seg');
    return page;
  }

  // Gives -1 when the page has no audio element, which fails the comparisons instead of passing as
  // position 0.
  const audioTime = (page: Page) => page.evaluate(() => document.querySelector('audio')?.currentTime ?? -1);

  for (const lang of ['en', 'ar'] as const) {
    it(`${lang}: plays, follows, seeks from a line's time, edits, merges and merges speakers by name`, async () => {
      const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
      const { id, store } = await seed(ctx, lang);
      const page = await openItem(ctx, id);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr');

      // Play: the position moves and the line being spoken is marked.
      await page.click('.player-play');
      // Past 0.3 s playback has really begun, and `l1` lasts until 2.4 s, so that is the line
      // expected to be marked.
      await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 0.3);
      await page.waitForSelector('.seg.is-active[data-seg="l1"]');

      // A line's time seeks there and marks that line.
      await page.click('[data-seg="l3"] .seg-time');
      await page.waitForSelector('.seg.is-active[data-seg="l3"]');
      // `l3` starts at 5 s. The audio keeps running after the seek, so the position is at least 5
      // and not exactly 5.
      expect(await audioTime(page)).toBeGreaterThanOrEqual(5);
      // The same button now pauses, so the active line doesn't move on during the edits below.
      await page.click('.player-play');

      // Speed cycle.
      const speed = page.locator('.player-speed');
      expect((await speed.textContent())?.trim()).toBe('1×');
      await speed.click();
      expect((await speed.textContent())?.trim()).toBe('1.25×');
      // The label alone could change without any effect on the sound, so the rate of the audio
      // element is checked as well.
      expect(await page.evaluate(() => document.querySelector('audio')?.playbackRate)).toBe(1.25);

      // Edit line 2 with Enter.
      const edited = lang === 'ar' ? 'شكراً، الأرقام ممتازة.' : 'Thanks, the numbers look great.';
      await page.click('[data-seg="l2"] .seg-text');
      await page.fill('[data-seg="l2"] textarea', edited);
      await page.press('[data-seg="l2"] textarea', 'Enter');
      // Leaving the editor brings `.seg-text` back; waiting for the new text there means the edit
      // has been taken before the merge builds on it.
      await page.waitForFunction((t) => document.querySelector('[data-seg="l2"] .seg-text')?.textContent === t, edited);

      // Merge line 3 into line 2.
      await page.click('[data-seg="l3"] .seg-more');
      // Menu entries are chosen by position because their labels differ between the languages.
      // Reordering the menu breaks this selector.
      await page.click('[data-seg="l3"] [role="menuitem"]:nth-child(2)');
      await page.waitForSelector('[data-seg="l3"]', { state: 'detached' });
      let stored = await content(store, id);
      expect(stored.segments.map((s) => s.id)).toEqual(['l1', 'l2', 'l4']);
      // The merged line keeps the id and start of `l2` and takes the end of `l3`: 2.5 to 4.9 and 5
      // to 7.4 become 2.5 to 7.4. The texts are joined by one space, with the edited wording
      // first.
      expect(stored.segments[1]).toMatchObject({
        start: 2.5,
        end: 7.4,
        speaker: 'S2',
        text: `${edited} ${lines[lang][2].text}`,
      });

      // Rename S3 to the name S1 carries: S3's lines move to S1.
      const s1Name = lang === 'ar' ? 'هدى' : 'Huda';
      await page.click('[data-seg="l4"] .seg-speaker');
      await page.fill('[role="dialog"] input', s1Name);
      await page.screenshot({ path: `/tmp/shots/item-${lang}-speakers-1280x800.png` });
      await page.press('[role="dialog"] input', 'Enter');
      // The chip shows the name, which would look the same if `S3` had merely been given it too.
      // The stored ids below tell a real merge from two speakers with one name.
      await page.waitForFunction(
        (n) => document.querySelector('[data-seg="l4"] .seg-speaker')?.textContent === n,
        s1Name,
      );
      stored = await content(store, id);
      // `l4` has gone from `S3` to `S1`, while the merged line stays with `S2`.
      expect(stored.segments.map((s) => s.speaker)).toEqual(['S1', 'S2', 'S1']);

      // Screenshots of the item screen, wide and phone-sized.
      for (const [w, hgt] of [
        [1280, 800],
        [390, 844],
      ] as const) {
        await page.setViewportSize({ width: w, height: hgt });
        await page.evaluate(() => window.scrollTo(0, 0));
        // Waits until the jump to the top has been drawn, so the picture isn't taken halfway.
        await scrollSettled(page, 2);
        await page.screenshot({ path: `/tmp/shots/item-${lang}-${w}x${hgt}.png` });
      }
      await ctx.close();
    });
  }

  it('translates through the service and shows the translation under the lines and in the copied text', async () => {
    const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
    // Without these permissions the page couldn't read back the clipboard that the test checks.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { id, store } = await seed(ctx, 'ar');
    // Lines are numbered from 1, and 3 is left out on purpose. The entry with `n: 4` must still
    // land on `l4`, and `l3` must stay without a translation.
    server.queue(
      INTERACTIONS,
      jsonAnswer({
        items: [
          { n: 1, t: 'Welcome to the weekly budget meeting.' },
          { n: 2, t: 'Thanks, the numbers look good.' },
          { n: 4, t: 'Let us end with the tasks.' },
        ],
      }),
    );
    const page = await openItem(ctx, id);
    // Tabs are picked by position throughout: 1 is the transcript, 2 the summary, 3 the
    // translation and 4 the chat.
    await page.click('[role="tab"]:nth-child(3)');
    await page.click('.translate .btn-primary');
    // After a translation the Transcript tab shows it under each line it covers; a missing one shows nothing.
    await page.click('[role="tab"]:nth-child(1)');
    await page.waitForSelector('[data-seg="l1"] .seg-translation');
    expect(await page.textContent('[data-seg="l1"] .seg-translation')).toBe('Welcome to the weekly budget meeting.');
    expect(await page.$('[data-seg="l3"] .seg-translation')).toBeNull();
    const body = sentBodies(server)[0];
    // The third line was sent, so its missing translation comes from the reply and not from the
    // request.
    expect(JSON.stringify(body)).toContain(lines.ar[2].text);
    // Translations are stored by target language and then by line id.
    expect((await content(store, id)).translations?.en?.l4).toBe('Let us end with the tasks.');
    await page.screenshot({ path: '/tmp/shots/item-ar-translation-1280x800.png' });

    // "Copy all" takes the translation shown, falling back to the line itself where it has none…
    const copyAll = async () => {
      // A toast from an earlier copy may still be on screen, so the wait is for more toasts than
      // before and not for any toast. The clipboard is read after it, once the copy has been
      // reported.
      const toasts = await page.$$('.toast-ok');
      await page.click('.item-head .menu .icon-btn');
      await page.click('[role="menuitem"]:nth-child(2)');
      await page.waitForFunction((n) => document.querySelectorAll('.toast-ok').length > n, toasts.length);
      return page.evaluate(() => navigator.clipboard.readText());
    };
    const withTranslation = await copyAll();
    expect(withTranslation).toContain('هدى: Welcome to the weekly budget meeting.');
    // `l3` has no translation, so its Arabic text appears among the English lines.
    expect(withTranslation).toContain(lines.ar[2].text);
    // …and after hiding it, the lines as transcribed, in the Transcript tab too.
    await page.click('[role="tab"]:nth-child(3)');
    // The first chip hides the translation again; the stored translation isn't what changes here,
    // but what is shown and copied.
    await page.click('.translate-shown .chip:nth-child(1)');
    await page.click('[role="tab"]:nth-child(1)');
    expect(await page.$('.seg-translation')).toBeNull();
    const plain = await copyAll();
    expect(plain).toContain(`هدى: ${lines.ar[0].text}`);
    expect(plain).not.toContain('Welcome');

    // Translating the same language again replaces that translation as a whole.
    server.queue(INTERACTIONS, jsonAnswer({ items: [{ n: 1, t: 'Hello and welcome.' }] }));
    await page.click('[role="tab"]:nth-child(3)');
    // The button offers to translate again once a translation in that language exists.
    expect(await page.textContent('.translate .btn-primary')).toBe('أعد الترجمة');
    await page.click('.translate .btn-primary');
    await expect.poll(async () => (await content(store, id)).translations?.en).toEqual({ l1: 'Hello and welcome.' });
    await ctx.close();
  });

  it('answers a question as a stream, with timestamps that seek the player, and keeps the conversation', async () => {
    const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
    const { id, store } = await seed(ctx, 'en');
    // Replies are taken in order: the first question meets the bad key and the second gets the
    // stream. The pause between the chunks leaves time to see a partial answer.
    server.queue(
      INTERACTIONS,
      failures.badKey(),
      streamAnswer(['**Budget**: ', 'Huda opens at [00:00]; ', 'the plan is discussed [00:05 - 00:07].'], {
        pauseMs: 150,
      }),
    );
    const page = await openItem(ctx, id);
    await page.click('[role="tab"]:nth-child(4)');
    // Blanks send nothing; a failed question comes back into the field and nothing is stored.
    await page.fill('.chat-bar input', '   ');
    await page.press('.chat-bar input', 'Enter');
    // This chip sends a ready-made question, which has to come back in the field word for word
    // after the failure.
    await page.click('.chat-intro .chip:nth-child(1)');
    await page.waitForSelector('.toast-danger');
    expect(await page.inputValue('.chat-bar input')).toBe('What were the main points?');
    // One request in total: had the blanks been sent, there would be two, and they would have used
    // up the queued failure.
    expect(server.requestsTo('/v1beta/interactions')).toHaveLength(1);
    expect((await content(store, id)).chat ?? []).toEqual([]);
    // The surrounding spaces are there to be trimmed; the stored question below has none.
    await page.fill('.chat-bar input', '  What was said about the plan?  ');
    await page.press('.chat-bar input', 'Enter');
    // The partial answer shows before the stream has ended.
    await page.waitForFunction(() => document.querySelector('.bubble-model')?.textContent?.includes('Budget'));
    // The bold text is rendered while the answer is still arriving, not just in the finished
    // message.
    expect(await page.$('.bubble-model strong')).not.toBeNull();
    // The third timestamp is in the last chunk, so its button marks the end of the answer. The
    // range `[00:05 - 00:07]` yields two buttons, which with `[00:00]` makes three.
    await page.waitForSelector('.bubble-model .rt-time:nth-of-type(3)');
    const stamps = await page.$$eval('.bubble-model .rt-time', (els) => els.map((e) => e.textContent));
    expect(stamps).toEqual(['00:00', '00:05', '00:07']);
    await page.click('.bubble-model .rt-time:nth-of-type(2)');
    // The second button is `00:05`, so the player has to reach at least 5 s.
    await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) >= 5);
    // The conversation is stored after the answer has come in, hence the poll. Two messages also
    // means that the failed question left no trace.
    await expect.poll(async () => ((await content(store, id)).chat ?? []).length).toBe(2);
    const chat = (await content(store, id)).chat ?? [];
    // The model's text is stored as the joined chunks in their raw form, with the asterisks and
    // bracketed times that the page renders.
    expect(chat.map((m) => [m.role, m.text])).toEqual([
      ['user', 'What was said about the plan?'],
      ['model', '**Budget**: Huda opens at [00:00]; the plan is discussed [00:05 - 00:07].'],
    ]);
    // The question went along with the transcript with times and names.
    expect(JSON.stringify(sentBodies(server)[1])).toContain('[0:05] Speaker 2: We are under plan this month.');
    await page.screenshot({ path: '/tmp/shots/item-en-chat-1280x800.png' });
    await ctx.close();
  });

  it('summarises with names and without times, keeps the title, copies the summary; a failure shows its message', async () => {
    const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { id, store } = await seed(ctx, 'en');
    // The first attempt fails and the second succeeds. The reply proposes a title of its own,
    // which must not replace the item's.
    server.queue(
      INTERACTIONS,
      failures.badKey(),
      jsonAnswer({
        title: 'A new title',
        overview: 'The team reviewed the budget.',
        key_points: ['Under plan'],
        action_items: [],
      }),
    );
    const page = await openItem(ctx, id);
    await page.click('[role="tab"]:nth-child(2)');
    await page.click('.empty .btn-primary');
    await page.waitForSelector('.toast-danger');
    expect(await page.textContent('.toast-danger')).toContain('key');
    // A failed run leaves no half-made summary behind.
    expect((await content(store, id)).summary).toBeUndefined();

    await page.selectOption('.tab-controls select', 'en');
    await page.click('.empty .btn-primary');
    await page.waitForSelector('.summary-overview');
    expect(await page.textContent('.summary-overview')).toBe('The team reviewed the budget.');
    // The last body is that of the attempt that succeeded; the refused one was sent before it.
    const sent = JSON.stringify(sentBodies(server).at(-1));
    expect(sent).toContain('Huda: Welcome to the weekly budget call.');
    // `l1` starts at 0, so it would carry `[0:00]` if the transcript were sent with times, as it
    // is for the chat.
    expect(sent).not.toContain('[0:00]');
    expect((await content(store, id)).summary?.lang).toBe('en');
    expect(await page.textContent('.item-title')).toBe(titles.en);
    await page.click('.summary .btn-ghost');
    await page.waitForSelector('.toast-ok');
    // The reply's empty list of action items adds nothing to the copied text, not even a heading.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'The team reviewed the budget.\n\n• Under plan',
    );
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: '/tmp/shots/item-en-summary-390x844.png' });
    await ctx.close();
  });

  it('follows playback: the view scrolls to the active line when it leaves the band, not while searching', async () => {
    const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
    // Ninety lines of 0.1 s cover 9 s, inside the 10 s of speech, and make a page much taller than
    // the window.
    const many = Array.from({ length: 90 }, (_, i) => ({
      id: `m${i}`,
      start: i * 0.1,
      end: i * 0.1 + 0.1,
      speaker: '',
      text: `Line number ${i}`,
    }));
    const { id } = await seed(ctx, 'en', { segments: many });
    const page = await openItem(ctx, id);
    // `m80` starts at 8 s and sits far down the list, so the view must scroll for it.
    await page.click('[data-seg="m80"] .seg-time');
    await page.waitForSelector('.seg.is-active');
    // The line plays on, so the view follows it again and again: what ends is the active line inside the band.
    await page.waitForFunction(
      () => {
        const box = document.querySelector('.seg.is-active')?.getBoundingClientRect();
        return !!box && window.scrollY > 0 && box.top >= 140 && box.bottom <= window.innerHeight - 110;
      },
      undefined,
      { timeout: 20_000 },
    );

    // With a search, the active line still changes but the view stays where it is.
    await page.click('.player-play');
    // Matches `m1` and `m10` to `m19`, so the line clicked below, `m19`, is among the hits.
    await page.fill('input[type="search"]', 'Line number 1');
    await page.evaluate(() => window.scrollTo(0, 0));
    // Pressed from the page itself: the test driver would scroll the chip into view first.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-seg="m19"] .seg-time')?.click());
    await page.waitForSelector('.seg.is-active[data-seg="m19"]');
    // A scroll that wrongly began would still be near 0 at first, so the position is read after it
    // has had time to show.
    await scrollSettled(page);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    // Scrolled down on a phone, the player stays in view under the top bar.
    await page.evaluate(() => document.querySelector('audio')?.pause());
    // The search is emptied so that the full transcript is there to scroll through at phone width.
    await page.fill('input[type="search"]', '');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => window.scrollTo(0, 2500));
    await scrollSettled(page);
    const stuck = await page.evaluate(() => {
      const bar = document.querySelector('.topbar')?.getBoundingClientRect();
      const player = document.querySelector('.player-sticky')?.getBoundingClientRect();
      return { barBottom: bar?.bottom ?? 0, playerTop: player?.top ?? -1, scrollY: window.scrollY };
    });
    // Without this, a page that never moved could pass with the player resting in its ordinary
    // place.
    expect(stuck.scrollY).toBeGreaterThan(0);
    // The player's top meets the bottom of the bar, with 1 px allowed for fractional layout.
    expect(Math.abs(stuck.playerTop - stuck.barBottom)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: '/tmp/shots/item-en-scrolled-390x844.png' });
    await ctx.close();
  });

  it('a video link keeps its frame to a share of the screen and at hand while the transcript scrolls', async () => {
    const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
    // The frame's own page is an outside address: it stays blank here, its box is what counts.
    await ctx.route(/youtube-nocookie\.com/, (route) => route.fulfill({ status: 200, body: '<html></html>' }));
    // Seeded by hand because this item has a link as its source and no stored audio, which `seed`
    // would add.
    const store = await harness(ctx);
    const id = await store.evaluate(async () => {
      const st = (await window.ruzoImport('/src/store/store.ts')) as typeof import('../src/store/store');
      localStorage.setItem('ruzo.lang', 'en');
      const item = await st.createItem({
        tool: 'transcribe',
        title: 'A talk',
        source: { kind: 'link', url: 'https://www.youtube.com/watch?v=dQw4w9WgXc_', name: 'dQw4w9WgXc_' },
        status: 'done',
        duration: 600,
      });
      // Sixty lines of 9 s, one every 10 s, fill the item's 600 s and leave plenty of page to
      // scroll at both sizes.
      const segments = Array.from({ length: 60 }, (_, i) => ({
        id: `v${i}`,
        start: i * 10,
        end: i * 10 + 9,
        speaker: 'S1',
        text: `Line ${i} of the talk, long enough to take a row of its own.`,
      }));
      await st.writeContent(item.id, { segments });
      return item.id;
    });
    const page = await ctx.newPage();
    await page.goto(`${h.url}index.html#/item/${id}`);
    await page.waitForSelector('.seg');
    for (const [w, hgt] of [
      [1280, 800],
      [390, 844],
    ] as const) {
      await page.setViewportSize({ width: w, height: hgt });
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.waitForTimeout(200);
      const top = await page.evaluate(() => ({
        frame: document.querySelector('.video-embed')!.getBoundingClientRect().height,
        firstLine: document.querySelector('.seg')!.getBoundingClientRect().top,
      }));
      expect(top.frame).toBeGreaterThan(150);
      // The limit is 320 px in the 800 px window and 337.6 px in the 844 px one. The lower bound
      // above catches a frame that has collapsed.
      expect(top.frame).toBeLessThanOrEqual(hgt * 0.4);
      // The transcript starts above the fold: its first line's time and speaker are on screen.
      expect(top.firstLine).toBeLessThan(hgt - 60);
      await page.screenshot({ path: `/tmp/shots/item-video-${w}x${hgt}.png` });
      await page.evaluate(() => window.scrollTo(0, 2500));
      await page.waitForTimeout(300);
      const frameTop = await page.evaluate(() => document.querySelector('.video-embed')!.getBoundingClientRect().top);
      // From 0 to below 120 px: the frame is neither pushed out at the top nor carried away with
      // the transcript after a scroll of up to 2500 px.
      expect(frameTop).toBeGreaterThanOrEqual(0);
      expect(frameTop).toBeLessThan(120);
      await page.screenshot({ path: `/tmp/shots/item-video-scrolled-${w}x${hgt}.png` });
    }
    await ctx.close();
  });

  it('exports every format from the dialog as a downloaded file', async () => {
    const ctx = await h.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    const { id } = await seed(ctx, 'ar');
    const page = await openItem(ctx, id);
    const got: Record<string, { name: string; head: Buffer; text: string }> = {};
    // The dialog closes after every export, so each round goes through the menu again and waits at
    // its end for the dialog to be gone.
    for (const format of ['docx', 'pdf', 'txt', 'srt', 'vtt']) {
      await page.click('.item-head .menu .icon-btn');
      await page.click('[role="menuitem"]:nth-child(1)');
      await page.click(`[data-format="${format}"]`);
      // The wait for the download is set up before the click resolves; awaiting the click first
      // could miss an event that fires straight away.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('.dialog-foot .btn')]);
      const path = await download.path();
      // `path()` resolves when the download has finished. The file is read at once, as Playwright
      // deletes downloads when their context closes.
      const bytes = readFileSync(path);
      got[format] = { name: download.suggestedFilename(), head: bytes.subarray(0, 8), text: bytes.toString('utf8') };
      await page.waitForSelector('[role="dialog"]', { state: 'detached' });
    }
    await page.click('.item-head .menu .icon-btn');
    const [audioFile] = await Promise.all([
      page.waitForEvent('download'),
      page.click('[role="menuitem"]:nth-child(3)'),
    ]);
    expect(audioFile.suggestedFilename()).toBe(`${titles.ar}.mp3`);
    // Compared as base64, so the export has to give back the stored audio byte for byte.
    expect(readFileSync(await audioFile.path()).toString('base64')).toBe(speech);
    const title = titles.ar;
    expect(Object.fromEntries(Object.entries(got).map(([f, g]) => [f, g.name]))).toEqual({
      docx: `${title}.docx`,
      pdf: `${title}.pdf`,
      txt: `${title}.txt`,
      srt: `${title}.srt`,
      vtt: `${title}.vtt`,
    });
    // A docx file is a ZIP archive, and those begin with `PK`.
    expect(got.docx.head.subarray(0, 2).toString()).toBe('PK');
    expect(got.pdf.head.subarray(0, 5).toString()).toBe('%PDF-');
    expect(got.txt.text).toContain(lines.ar[0].text);
    // SRT writes milliseconds after a comma: `l2` starts at 2.5 s, which gives `00:00:02,500`.
    expect(got.srt.text).toContain('00:00:02,500 --> ');
    expect(got.vtt.text.startsWith('WEBVTT')).toBe(true);
    expect(got.vtt.text).toContain(lines.ar[3].text);
    await ctx.close();
  });

  it('keeps the chosen speed when the audio is replaced, and wraps an endless summary word on a phone', async () => {
    const ctx = await h.newContext({ viewport: { width: 390, height: 844 } });
    const { id, store } = await seed(ctx, 'en');
    const page = await openItem(ctx, id);
    // Two clicks go from 1× through 1.25× to 1.5×.
    await page.click('.player-speed');
    await page.click('.player-speed');
    expect((await page.locator('.player-speed').textContent())?.trim()).toBe('1.5×');
    // A re-preparation stores the audio again: the player is made anew for the new source.
    const before = await page.evaluate(() => document.querySelector('audio')?.src);
    await store.evaluate(
      async ({ id, audio }) => {
        const st = (await window.ruzoImport('/src/store/store.ts')) as typeof import('../src/store/store');
        // Audio of another size, as a re-preparation gives.
        const bytes = Uint8Array.from(atob(audio), (c) => c.charCodeAt(0));
        // Cutting 4096 bytes off the end changes the size, and MP3 is a run of separate frames, so
        // the rest still plays.
        await st.writeAudio(id, bytes.subarray(0, bytes.length - 4096), 'audio/mpeg', false);
      },
      { id, audio: speech },
    );
    // Waits for a new source with its metadata loaded (`readyState` 1 or more). Reading earlier
    // could still find the old element, which has the right speed anyway.
    await page.waitForFunction((old) => {
      const el = document.querySelector('audio');
      return el !== null && el.src !== old && el.readyState >= 1;
    }, before);
    expect((await page.locator('.player-speed').textContent())?.trim()).toBe('1.5×');
    // A new audio element starts at rate 1, so 1.5 here means that the chosen speed was applied
    // again and not just kept in the label.
    expect(await page.evaluate(() => document.querySelector('audio')?.playbackRate)).toBe(1.5);

    await store.evaluate(async (id) => {
      const st = (await window.ruzoImport('/src/store/store.ts')) as typeof import('../src/store/store');
      // Single words of 5000 and 20000 letters offer no place to break, so they widen the page
      // unless the styles break inside words.
      const summary = {
        lang: 'same' as const,
        overview: 'o'.repeat(5000),
        keyPoints: ['k'.repeat(20_000)],
        actionItems: [],
        createdAt: 1,
      };
      await st.writeContent(id, { summary });
    }, id);
    await page.click('[role="tab"]:nth-child(2)');
    await page.waitForSelector('.summary-list li');
    // The summary is measured as well as the document, because a box that clips its overflow would
    // keep the document narrow while text is cut off.
    const widths = await page.evaluate(() => [
      document.documentElement.scrollWidth,
      document.querySelector('.summary')!.scrollWidth,
    ]);
    for (const width of widths) expect(width).toBeLessThanOrEqual(390);
    await ctx.close();
  });

  it('stores an edited text when a finished run moves the screen by its address, with no blur', async () => {
    const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
    const store = await harness(ctx);
    const id = await store.evaluate(async () => {
      const settings = (await window.ruzoImport('/src/store/settings.ts')) as typeof import('../src/store/settings');
      const st = (await window.ruzoImport('/src/store/store.ts')) as typeof import('../src/store/store');
      await settings.saveSettings({ uiLang: 'en' });
      const item = await st.createItem({
        tool: 'ocr',
        title: 'Scan',
        source: { kind: 'file', name: 'scan.png' },
        status: 'done',
      });
      await st.writeContent(item.id, { text: 'old text' });
      return item.id;
    });
    const page = await ctx.newPage();
    await page.goto(`${h.url}index.html#/item/${id}`);
    // `fill` leaves the focus in the field, so nothing has yet triggered a save by leaving it.
    await page.fill('.plain-text textarea', 'new text');
    // The address is changed by script because a click on a link would move the focus first and
    // blur the field.
    await page.evaluate(() => {
      location.hash = '#/library';
    });
    await page.waitForSelector('.plain-text textarea', { state: 'detached' });
    // The write may finish after the field has left the page, so the store is polled for the new
    // text.
    await expect.poll(async () => (await content(store, id)).text).toBe('new text');
    await ctx.close();
  });
});
