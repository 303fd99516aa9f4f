// The speaker timeline and talk time on the item screen in real Chromium, and video subtitles as the
// browser's own <track> rendering shows them.
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeReport } from '../test/axe';
import { browserUnavailable, harnessPage, SCREEN_SIZES } from '../test/browser';
import { useBrowserSuite } from '../test/harness';
import type { Segment } from '../src/store/types';

const skip = browserUnavailable();
/**
 * Both media files are held as base64 text because arguments to page.evaluate must be
 * serialisable; the page turns them back into bytes with atob.
 */
const speech = readFileSync(resolve(import.meta.dirname, '../test/fixtures/speech.mp3')).toString('base64');
const video = readFileSync(resolve(import.meta.dirname, '../test/fixtures/video_with_audio.mp4')).toString('base64');
/**
 * An empty RUZO_KEEP_PAGES also falls back to the temporary folder, because of the || operator.
 */
const shots = process.env.RUZO_KEEP_PAGES || join(tmpdir(), 'ruzo-timeline');
mkdirSync(shots, { recursive: true });

type Lang = 'ar' | 'en';

/**
 * The expected figures below come from these times over a 10 second recording. S1 speaks 2.4 s
 * (24%), S2 speaks 2.4 + 1.4 = 3.8 s (38%) and S3 speaks 3.4 s (34%). Lines l2 and l3 share a
 * speaker, so they count as one turn from 2.5 to 6.4. Changing a time here changes the labels,
 * seeks and percentages the test expects.
 */
const lines: Record<Lang, Segment[]> = {
  en: [
    { id: 'l1', start: 0, end: 2.4, speaker: 'S1', text: 'Welcome to the weekly budget call.' },
    { id: 'l2', start: 2.5, end: 4.9, speaker: 'S2', text: 'Thanks, the numbers look good.' },
    { id: 'l3', start: 5, end: 6.4, speaker: 'S2', text: 'We are under plan this month.' },
    { id: 'l4', start: 6.5, end: 9.9, speaker: 'S3', text: 'Let us close with the action items.' },
  ],
  ar: [
    { id: 'l1', start: 0, end: 2.4, speaker: 'S1', text: 'مرحباً بكم في اجتماع الميزانية الأسبوعي.' },
    { id: 'l2', start: 2.5, end: 4.9, speaker: 'S2', text: 'شكراً، الأرقام تبدو جيدة.' },
    { id: 'l3', start: 5, end: 6.4, speaker: 'S2', text: 'نحن تحت الخطة هذا الشهر.' },
    { id: 'l4', start: 6.5, end: 9.9, speaker: 'S3', text: 'لنختم بالمهام المطلوبة.' },
  ],
};

describe.skipIf(skip)('speaker timeline in Chromium', () => {
  const { h } = useBrowserSuite();

  // Builds the item through the app's own store modules in a page of the same context, then closes
  // that page; the item stays in the context's storage for openItem. Only S1 gets a name, so the
  // test sees both a named speaker and the numbered labels for S2 and S3.
  async function seed(ctx: BrowserContext, lang: Lang): Promise<string> {
    const store = await harnessPage(ctx, h);
    const id = await store.evaluate(
      async ({ lang, audio, segments }) => {
        const settings = (await window.ruzoImport('/src/store/settings.ts')) as typeof import('../src/store/settings');
        const st = (await window.ruzoImport('/src/store/store.ts')) as typeof import('../src/store/store');
        // The language is written both to localStorage and to the saved settings, so the two agree
        // when the item page starts.
        localStorage.setItem('ruzo.lang', lang);
        await settings.saveSettings({ uiLang: lang });
        const item = await st.createItem({
          tool: 'transcribe',
          title: lang === 'ar' ? 'اجتماع الميزانية' : 'Budget call',
          source: { kind: 'file', name: 'call.mp3' },
          status: 'done',
          duration: 10,
          speakers: { S1: lang === 'ar' ? 'هدى' : 'Huda' },
        });
        await st.writeContent(item.id, { segments });
        await st.writeAudio(
          item.id,
          Uint8Array.from(atob(audio), (c) => c.charCodeAt(0)),
          'audio/mpeg',
          false,
        );
        return item.id;
      },
      { lang, audio: speech, segments: lines[lang] },
    );
    await store.close();
    return id;
  }

  async function openItem(ctx: BrowserContext, id: string): Promise<Page> {
    const page = await ctx.newPage();
    await page.goto(`${h.url}index.html#/item/${id}`);
    // The bar appears once the item's segments are drawn, which says nothing yet about the audio;
    // hence the second wait.
    await page.waitForSelector('.speaker-timeline-bar');
    // The player must know the audio's length before a seek can land.
    await page.waitForFunction(() => (document.querySelector('audio')?.duration ?? 0) > 0);
    return page;
  }

  // Compares the slider's spoken value exactly, so a wrong speaker, a wrong time or different
  // punctuation ends in a timeout after 5 seconds.
  const waitForTurn = (page: Page, text: string) =>
    page.waitForFunction(
      (t) => document.querySelector('.speaker-timeline-bar')?.getAttribute('aria-valuetext') === t,
      text,
      { timeout: 5000 },
    );

  // Gives -1 when there is no audio element, a value no real position can have.
  const audioTime = (page: Page) => page.evaluate(() => document.querySelector('audio')?.currentTime ?? -1);

  for (const lang of ['ar', 'en'] as const) {
    it(`${lang}: seeks where the bar is clicked, steps by turn from the keyboard, shows talk time`, async () => {
      const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await openItem(ctx, await seed(ctx, lang));
      // A seek also starts playback; held still here, so each position can be read where it landed.
      await page.evaluate(() => {
        // The stub returns a resolved promise as the real play does, so code that awaits it or
        // chains on it carries on. It is set after loading and before the first click, since the
        // click would start playback.
        HTMLMediaElement.prototype.play = () => Promise.resolve();
      });
      const bar = page.locator('.speaker-timeline-bar');
      const box = (await bar.boundingBox())!;
      // Three quarters along the bar from its left: time runs left to right in both languages.
      await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
      // Three quarters of 10 s is 7.5 s, which lies in S3's turn of 6.5 to 9.9. The label that
      // follows drops the fractions, giving 0:06 to 0:09.
      await page.waitForFunction(() => Math.abs((document.querySelector('audio')?.currentTime ?? 0) - 7.5) < 0.3);
      // The slider names the turn now playing once the player has reported the new time.
      await waitForTurn(page, lang === 'ar' ? 'المتحدث 3، 0:06 إلى 0:09' : 'Speaker 3, 0:06 to 0:09');
      // The mark stands where the audio is (within a tenth of a second: the player reports its time a frame apart from the element).
      const markX = await page.evaluate(() =>
        Number(document.querySelector('.speaker-timeline-mark')?.getAttribute('x1')),
      );
      // The mark's x1 runs from 0 to 1000 over the 10 seconds, so 7.5 s stands at 750 and the
      // allowed 12 units are 0.12 s.
      expect(Math.abs(markX - ((await audioTime(page)) / 10) * 1000)).toBeLessThan(12);

      // Keyboard steps start from a known place: Home goes to 0, inside S1's turn, whatever
      // position the click left behind.
      await bar.focus();
      await page.keyboard.press('Home');
      await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 1) < 0.1);
      await waitForTurn(page, lang === 'ar' ? 'هدى، 0:00 إلى 0:02' : 'Huda, 0:00 to 0:02');
      await page.keyboard.press('ArrowRight');
      // One arrow press moves to the start of the next turn, 2.5 s, and not by a fixed number of
      // seconds; the narrow tolerance tells the two apart.
      await page.waitForFunction(() => Math.abs((document.querySelector('audio')?.currentTime ?? 0) - 2.5) < 0.05);
      // The turn ends at 0:06 and not 0:04 because S2's two lines are joined into one turn.
      await waitForTurn(page, lang === 'ar' ? 'المتحدث 2، 0:02 إلى 0:06' : 'Speaker 2, 0:02 to 0:06');

      await page.click('.conversation-talk > summary');
      // Rows come with the longest talk time first, not in speaking order. The shares add up to
      // 96% because the pauses and the last tenth of a second belong to the recording but to no
      // speaker.
      const figures = await page.locator('.talk-time-figures').allTextContents();
      expect(figures).toEqual(
        lang === 'ar'
          ? [
              'أقل من دقيقة · 38٪ من التسجيل · مداخلة واحدة',
              'أقل من دقيقة · 34٪ من التسجيل · مداخلة واحدة',
              'أقل من دقيقة · 24٪ من التسجيل · مداخلة واحدة',
            ]
          : [
              'under a minute · 38% of the recording · 1 turn',
              'under a minute · 34% of the recording · 1 turn',
              'under a minute · 24% of the recording · 1 turn',
            ],
      );
      // Checked after the talk time section has been opened, so its contents are part of the
      // report.
      expect((await axeReport(page, '.conversation')).serious).toEqual([]);
      for (const [width, height] of SCREEN_SIZES) {
        await page.setViewportSize({ width, height });
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.screenshot({ path: join(shots, `timeline-${lang}-${width}.png`) });
      }
      await ctx.close();
    });
  }

  it('loads every cue of the video layout into the browser’s own track, photographing each as drawn', async () => {
    const ctx = await h.newContext({ viewport: { width: 640, height: 520 } });
    const page = await harnessPage(ctx, h);
    const result = await page.evaluate(async (bytes) => {
      const cues = (await window.ruzoImport(
        '/src/transcript/export/cues.ts',
      )) as typeof import('../src/transcript/export/cues');
      const subtitles = (await window.ruzoImport(
        '/src/transcript/export/subtitles.ts',
      )) as typeof import('../src/transcript/export/subtitles');
      const segments = [
        { id: 'a', start: 0, end: 1, speaker: 'S1', text: 'Google هي الشركة التي نعمل معها.' },
        { id: 'b', start: 1, end: 2, speaker: 'S1', text: '3 مشاريع جديدة هذا العام.' },
        { id: 'c', start: 2, end: 3, speaker: 'S2', text: 'Zoom أو Teams، لا فرق.' },
      ];
      const content = { id: 'c', rev: 1, segments };
      // Speaker names are switched on so that a Latin name can meet Arabic text in one cue, the
      // mix of directions this test is about.
      const options = { times: true, speakers: true, layout: 'video' as const };
      const vtt = cues.buildVtt(
        content,
        (l) => (l === 'S1' ? 'Huda' : 'سالم'),
        options,
        subtitles.subtitleCues(content, (l) => (l === 'S1' ? 'Huda' : 'سالم'), options),
      );
      // The harness page is emptied so that the photographs show nothing but the video.
      document.body.innerHTML = '';
      const el = document.createElement('video');
      el.src = URL.createObjectURL(
        new Blob([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], { type: 'video/mp4' }),
      );
      el.style.width = '600px';
      const track = document.createElement('track');
      track.kind = 'subtitles';
      // A default track is shown without further script, and that makes the browser load its file;
      // a track left disabled would not be fetched and the wait below would hang.
      track.default = true;
      track.src = URL.createObjectURL(new Blob([vtt], { type: 'text/vtt' }));
      el.append(track);
      document.body.append(el);
      // Loading runs asynchronously, so a listener added right after the element joins the page
      // still catches the event. Cues read before it would be missing.
      await new Promise((resolve) => track.addEventListener('load', resolve, { once: true }));
      return {
        count: el.textTracks[0].cues?.length ?? 0,
        texts: [...(el.textTracks[0].cues ?? [])].map((c) => (c as VTTCue).text),
      };
    }, video);
    expect(result.count).toBe(3);
    // The first cue opens with a Latin name and a Latin word although its sentence is Arabic. The
    // leading right-to-left mark gives the line its direction, which the first strong letter would
    // otherwise set to left to right.
    expect(result.texts[0].startsWith('\u200FHuda:')).toBe(true);
    // Each cue on screen, photographed as the browser itself draws it.
    for (const [k, t] of [0.5, 1.5, 2.5].entries()) {
      // The times are the middles of the three one-second cues, so each stop falls well inside a
      // single cue. The promise settles on the seeked event, which the browser sends only after
      // this function has returned, so the late listener misses nothing.
      await page.evaluate((t) => {
        const el = document.querySelector('video')!;
        el.currentTime = t;
        return new Promise((resolve) => el.addEventListener('seeked', resolve, { once: true }));
      }, t);
      // The seek being finished does not mean the cue has been painted, so the screenshot waits a
      // moment longer.
      await page.waitForTimeout(150);
      await page.screenshot({ path: join(shots, `track-cue-${k + 1}.png`) });
    }
    await ctx.close();
  });
});
