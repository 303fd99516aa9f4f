// The three tool screens in the built app, in real Chromium: text extraction and speech against the
// fake Gemini service, the converter with the real ffmpeg.wasm, checked with Debian's ffprobe;
// accessibility and screenshots in both languages.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { browserUnavailable, harnessPage, seedSettings, SCREEN_SIZES, type Harness } from '../test/browser';
import { useBrowserSuite } from '../test/harness';
import { seriousViolations } from '../test/axe';
import { type RecordedRequest } from '../test/fakes/server';
import { INTERACTIONS, audioAnswer, failures, sentModels, textAnswer } from '../test/fakes/gemini';
import { ttsModels } from '../src/ai/gemini';
import { conversionPresets } from '../src/media/operations';
import { catalogue } from '../src/ui/messages';
import type { AudioRecord, Content, Item } from '../src/store/types';

/**
 * A missing browser skips the whole suite; ffprobe and sox are not checked here, and a machine
 * without them fails in the tests that run them.
 */
const skip = browserUnavailable();
const fixtures = resolve(import.meta.dirname, '..', 'test', 'fixtures');
const shots = '/tmp/shots';
const KEY = 'AIza-tools-e2e';

type Queries = typeof import('../src/store/queries');
type Store = typeof import('../src/store/store');

/**
 * A picture of one library entry that can leave the page: the audio's blob is reduced to its size,
 * as a Blob does not survive the trip out of page.evaluate.
 */
interface Stored {
  item: Item;
  content: Content;
  audio?: { mime: string; size: number; dirty: number; cloud: boolean };
}

/** Every item of the library with its content and a summary of its audio, newest first. */
async function library(context: BrowserContext, h: Harness): Promise<Stored[]> {
  // Opens a page of its own in the same context, so it reads the storage the app wrote without
  // disturbing the screen under test, and closes it again afterwards.
  const page = await harnessPage(context, h);
  const stored = await page.evaluate(async () => {
    const queries = (await window.ruzoImport('/src/store/queries.ts')) as unknown as Queries;
    const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
    const items = await queries.listItems();
    // Promise.all keeps the order of listItems however the single reads finish, so callers can
    // rely on positions. An item without audio gets an undefined audio field.
    return Promise.all(
      items.map(async (item) => {
        const audio: AudioRecord | undefined = await queries.getAudio(item.id);
        return {
          item,
          content: await store.readContent(item.id),
          audio: audio && { mime: audio.mime, size: audio.blob.size, dirty: audio.dirty, cloud: Boolean(audio.cloud) },
        };
      }),
    );
  });
  await page.close();
  return stored;
}

/**
 * Each call opens a new page in the given context, so settings seeded earlier apply. The wait for
 * the title means the tool's screen is drawn before a test touches it.
 */
async function openTool(context: BrowserContext, h: Harness, route: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${h.url}#/${route}`);
  await page.locator('.tool-screen .screen-title').waitFor();
  return page;
}

/**
 * Works only on an item address such as #/item/abc, which gives abc; callers wait for that address
 * first.
 */
const itemId = (page: Page) => decodeURIComponent(new URL(page.url()).hash.replace('#/item/', ''));

/** A small real PNG with a marker appended, so the fake service can tell the files apart. */
const png = readFileSync(resolve(fixtures, 'text_english.png'));
/**
 * The marker is # followed by the file name, so one.png grows by 8 bytes. The bytes come after the
 * complete image and leave the picture itself untouched.
 */
const marked = (name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.concat([png, Buffer.from(`#${name}`)]),
});

/** The name carried by a marked image in an extraction request. */
function markedName(req: RecordedRequest): string {
  const parts = (req.json as { input: { data?: string }[] }).input;
  // Latin-1 turns each byte into exactly one character, so binary image data can be searched as
  // text without loss.
  const data = Buffer.from(parts.find((p) => p.data)?.data ?? '', 'base64').toString('latin1');
  // The last # is the one that counts, since the image bytes may hold others. For the same reason
  // a marked file's own name must not contain one.
  return data.slice(data.lastIndexOf('#') + 1);
}

/**
 * Reads a file's container and streams with ffprobe, which throws here if it exits with an error.
 * ffprobe writes sample_rate and duration as strings but height and channels as numbers, which is
 * why callers wrap the first two in Number.
 */
function probe(file: string): { streams: Record<string, string | number>[]; format: Record<string, string> } {
  return JSON.parse(
    execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_type,codec_name,height,sample_rate,channels:format=format_name,duration',
        '-of',
        'json',
        file,
      ],
      {
        encoding: 'utf8',
      },
    ),
  ) as { streams: Record<string, string | number>[]; format: Record<string, string> };
}

/**
 * Layer III bitrates in kbit/s, looked up by the top four bits of a frame header's third byte:
 * this row for MPEG-1, the next for MPEG-2 and 2.5. Index 0 gives 0 and index 15 gives undefined,
 * and both end the walk below.
 */
const bitrates1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const bitrates2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * Sample rates keyed by the header's two version bits: 3 is MPEG-1, 2 is MPEG-2 and 0 is MPEG-2.5.
 * Value 1 is reserved and has no row.
 */
const rates: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/**
 * Walks the MPEG audio (Layer III) frames of a file from after its ID3v2 tag, each frame's header
 * giving the next one's position. Returns the frames read and where the walk ended.
 */
function mpegFrames(bytes: Buffer): { frames: { kbps: number; rate: number }[]; end: number } {
  let at = 0;
  if (bytes.toString('latin1', 0, 3) === 'ID3') {
    // An ID3v2 size is stored in four bytes of seven bits each and leaves out the 10-byte tag
    // header. Size bytes 0, 0, 2, 1 mean 2 × 128 + 1 = 257, so the first frame is at 267.
    at = 10 + (((bytes[6] & 127) << 21) | ((bytes[7] & 127) << 14) | ((bytes[8] & 127) << 7) | (bytes[9] & 127));
  }
  const frames: { kbps: number; rate: number }[] = [];
  // A header takes four bytes, so fewer than four left over end the walk.
  while (at + 4 <= bytes.length) {
    const [b0, b1, b2] = [bytes[at], bytes[at + 1], bytes[at + 2]];
    const version = (b1 >> 3) & 3;
    const layer = (b1 >> 1) & 3;
    // A frame starts with eleven set bits, and layer bits of 1 mean Layer III. Anything else, such
    // as a trailing tag, stops the walk with the position still pointing at it.
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0 || version === 1 || layer !== 1) break;
    const kbps = (version === 3 ? bitrates1 : bitrates2)[b2 >> 4];
    const rate = rates[version]?.[(b2 >> 2) & 3];
    if (!kbps || !rate) break;
    // The frame length in bytes, plus one when the padding bit is set. At 128 kbit/s and 44,100
    // Hz, 144 × 128,000 / 44,100 is 417.96, so a frame is 417 or 418 bytes. MPEG-2 and 2.5 frames
    // carry half the samples, hence 72.
    const length = Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + ((b2 >> 1) & 1);
    frames.push({ kbps, rate });
    at += length;
  }
  return { frames, end: at };
}

async function downloadOf(page: Page, click: () => Promise<void>): Promise<{ download: Download; path: string }> {
  // The wait for the download is set up before the click; started afterwards, it could miss a
  // download that begins at once. Asking for the path then waits until the file is complete.
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  return { download, path: (await download.path())! };
}

describe.skipIf(skip)('tool screens in Chromium', () => {
  const { h, fake } = useBrowserSuite({ fake: true });
  // Scratch folder for the tones sox makes, filled in by beforeAll, so it can be used inside tests
  // but not while they are being declared.
  let work: string;

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
    work = mkdtempSync(join(tmpdir(), 'ruzo-tools-'));
  });

  describe('extract text', () => {
    it('stops at a spent daily quota on the second of three images, keeps the list and opens the first item', async () => {
      // The answer depends on the image's name and not on the order of requests, so a repeated
      // request for two.png meets the same quota failure again.
      fake.fallback(INTERACTIONS, (req) =>
        markedName(req) === 'two.png' ? failures.daily() : textAnswer(`Text of ${markedName(req)}`),
      );
      const context = await h.newContext();
      await seedSettings(context, h, { geminiKey: KEY });
      const page = await openTool(context, h, 'ocr');
      await page.setInputFiles('input[type=file]', [marked('one.png'), marked('two.png'), marked('three.png')]);
      await expect.poll(() => page.locator('.tool-file').count()).toBe(3);
      await page.getByRole('button', { name: catalogue.ocrRun[0], exact: true }).click();
      await page.waitForURL(/#\/item\/[^/]+$/);
      await page.getByText(catalogue.errQuotaText[0]).waitFor();

      const tried = fake.requestsTo('/v1beta/interactions').map(markedName);
      // Compared as sets because a failing image may be asked for more than once; what matters is
      // that three.png was never sent.
      expect(new Set(tried)).toEqual(new Set(['one.png', 'two.png']));
      const stored = await library(context, h);
      expect(stored.map((s) => [s.item.id, s.item.tool, s.item.status, s.item.title, s.content.text])).toEqual([
        [itemId(page), 'ocr', 'done', 'one', 'Text of one.png'],
      ]);
      // The extra 8 bytes are the marker #one.png, so the recorded size is that of the file as
      // chosen.
      expect(stored[0].item.source).toEqual({ kind: 'file', name: 'one.png', mime: 'image/png', size: png.length + 8 });

      await context.close();
    });

    it('stays with the whole list when a bad key fails the first image, trying no other', async () => {
      fake.fallback(INTERACTIONS, failures.badKey());
      const context = await h.newContext();
      await seedSettings(context, h, { geminiKey: KEY });
      const page = await openTool(context, h, 'ocr');
      await page.setInputFiles('input[type=file]', [marked('one.png'), marked('two.png'), marked('three.png')]);
      await page.getByRole('button', { name: catalogue.ocrRun[0], exact: true }).click();
      await page.getByText(catalogue.errBadKey[0]).waitFor();
      // The error text can appear while the run is still winding down. Waiting for the progress
      // bar to go makes the checks below look at a finished run.
      await expect.poll(() => page.locator('.tool-screen .progress').count()).toBe(0);
      expect(new URL(page.url()).hash).toBe('#/ocr');
      expect(await page.locator('.tool-file-name').allTextContents()).toEqual(['one.png', 'two.png', 'three.png']);
      // A plain list and not a set: a bad key must lead to exactly one request, with no second
      // attempt for the same image.
      expect(fake.requestsTo('/v1beta/interactions').map(markedName)).toEqual(['one.png']);
      expect(await library(context, h)).toEqual([]);
      await context.close();
    });

    it('extracts five images in order, says so and opens the library with an emptied list', async () => {
      fake.fallback(INTERACTIONS, (req) => textAnswer(`Text of ${markedName(req)}`));
      const context = await h.newContext();
      await seedSettings(context, h, { geminiKey: KEY, uiLang: 'en' });
      const page = await openTool(context, h, 'ocr');
      const names = ['a.png', 'b.png', 'c.png', 'd.png', 'e.png'];
      await page.setInputFiles('input[type=file]', names.map(marked));
      await page.getByRole('button', { name: catalogue.ocrRun[1], exact: true }).click();
      await page.waitForURL(/#\/library$/);
      await page.getByText(catalogue.ocrDone[1].replace('{n}', '5')).waitFor();
      // Here the order counts: the images must be requested in the order they were chosen.
      expect(fake.requestsTo('/v1beta/interactions').map(markedName)).toEqual(names);
      const stored = await library(context, h);
      // The library lists newest first, so the texts are sorted before comparing; the names are
      // already in alphabetical order and need no sorting.
      expect(stored.map((s) => s.content.text).sort()).toEqual(names.map((n) => `Text of ${n}`));
      expect(stored.every((s) => s.item.tool === 'ocr' && s.item.status === 'done')).toBe(true);
      await context.close();
    });

    it('takes a file of exactly 18 MiB and a typeless HEIC, refuses one byte more by name and skips text silently', async () => {
      // An empty answer stands for an image without text, which leads to the ocrNoText message as
      // the item's content at the end.
      fake.fallback(INTERACTIONS, textAnswer(''));
      const context = await h.newContext();
      await seedSettings(context, h, { geminiKey: KEY });
      const page = await openTool(context, h, 'ocr');
      // 18 MiB is 18 × 1,048,576 = 18,874,368 bytes, so the first two files sit on either side of
      // the limit. They hold only zeros, as size, name and type are what the list goes by.
      await page.setInputFiles('input[type=file]', [
        { name: 'exact.png', mimeType: 'image/png', buffer: Buffer.alloc(18_874_368) },
        { name: 'over.png', mimeType: 'image/png', buffer: Buffer.alloc(18_874_369) },
        { name: 'IMG_0042.HEIC', mimeType: '', buffer: Buffer.from('heic bytes') },
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('plain text') },
      ]);
      await page.getByText(catalogue.ocrTooBig[0].replace('{name}', '\u2068over.png\u2069')).waitFor();
      expect(await page.locator('.tool-file-name').allTextContents()).toEqual(['exact.png', 'IMG_0042.HEIC']);
      // One toast for four files: only the oversized one is reported, and the text file is dropped
      // without a word.
      expect(await page.locator('.toast').count()).toBe(1);

      // Taking the large file off leaves the HEIC as the only one sent, so a single request and a
      // single item remain to be checked.
      await page.locator('.tool-file').first().getByRole('button', { name: catalogue.remove[0] }).click();
      await page.getByRole('button', { name: catalogue.ocrRun[0], exact: true }).click();
      await page.waitForURL(/#\/item\/[^/]+$/);
      const [sent] = fake
        .requestsTo('/v1beta/interactions')
        .map((r) => (r.json as { input: { mime_type?: string }[] }).input[0]);
      // The browser gave no type for this file, so the type sent must have been worked out from
      // the .HEIC ending, capitals included.
      expect(sent.mime_type).toBe('image/heic');
      const [stored] = await library(context, h);
      expect([stored.item.source.mime, stored.item.title, stored.content.text]).toEqual([
        'image/heic',
        'IMG 0042',
        catalogue.ocrNoText[0],
      ]);
      await context.close();
    });
    it('finishes a run after the screen was left: the items are made and the library opens', async () => {
      // The delay keeps each request open long enough for the test to leave the screen while the
      // run is under way.
      fake.fallback(INTERACTIONS, (req) => ({ ...textAnswer(`Text of ${markedName(req)}`), delayMs: 700 }));
      const context = await h.newContext();
      await seedSettings(context, h, { geminiKey: KEY });
      const page = await openTool(context, h, 'ocr');
      await page.setInputFiles('input[type=file]', [marked('late1.png'), marked('late2.png')]);
      await page.getByRole('button', { name: catalogue.ocrRun[0], exact: true }).click();
      await page.locator('.tool-screen .progress').waitFor();
      // Changing only the hash switches screens without reloading the page, so the running
      // extraction stays alive; a full navigation would end it.
      await page.evaluate(() => (location.hash = '#/tts'));
      // The text area belongs to the speech screen, so its presence proves that the extraction
      // screen was left before the run ended.
      await page.locator('.tool-screen textarea').waitFor();
      await page.waitForURL(/#\/library$/);
      const stored = await library(context, h);
      expect(stored.map((s) => s.content.text).sort()).toEqual(['Text of late1.png', 'Text of late2.png']);
      await context.close();
    });

    it('opens the chooser from the pointer, Enter and Space and takes dropped files like chosen ones', async () => {
      const context = await h.newContext();
      // Chromium's own chooser dialog is not what is tested: count the file inputs the zone activates.
      await context.addInitScript(() => {
        const opened: string[] = [];
        // Replacing the method on the prototype before the app's scripts run catches inputs
        // however they are created, and keeps the real dialog from opening.
        HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
          opened.push(`${this.type}:${this.accept}:${this.multiple}`);
        };
        (window as unknown as { opened: string[] }).opened = opened;
      });
      const page = await openTool(context, h, 'ocr');
      const zone = page.locator('.tool-drop');
      const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
      await zone.click();
      await zone.focus();
      // Enter and Space must open the chooser, while a letter and Tab must not. With the pointer
      // click before them that makes three recorded openings. Tab comes last because it moves the
      // focus away.
      for (const key of ['Enter', ' ', 'a', 'Tab']) await page.keyboard.press(key);
      expect(await opened()).toEqual(Array(3).fill('file:image/*,application/pdf,.pdf:true'));
      // The DataTransfer has to live in the page, so a handle is kept and used for three events.
      // SCAN.PDF is given no type and must be accepted by its ending, and the text file is there
      // to be ignored.
      const drop = await page.evaluateHandle(() => {
        const data = new DataTransfer();
        data.items.add(new File(['png'], 'dropped.png', { type: 'image/png' }));
        data.items.add(new File(['text'], 'dropped.txt', { type: 'text/plain' }));
        data.items.add(new File(['pdf'], 'SCAN.PDF'));
        return data;
      });
      await zone.dispatchEvent('dragenter', { dataTransfer: drop });
      expect(await zone.getAttribute('class')).toContain('is-over');
      await zone.dispatchEvent('drop', { dataTransfer: drop });
      expect(await zone.getAttribute('class')).not.toContain('is-over');
      expect(await page.locator('.tool-file-name').allTextContents()).toEqual(['dropped.png', 'SCAN.PDF']);

      // The converter takes only the first of several dropped files.
      await page.evaluate(() => (location.hash = '#/convert'));
      // Both screens have a .tool-drop element. Waiting for the converter's own wording makes sure
      // the drop does not land on the zone being replaced.
      await page.locator('.tool-drop').getByText(catalogue.convertDrop[0]).waitFor();
      await page.locator('.tool-drop').dispatchEvent('drop', { dataTransfer: drop });
      await page.locator('.tool-drop').getByText('dropped.png').waitFor();
      expect(await page.locator('.tool-drop').textContent()).not.toContain('SCAN.PDF');
      await context.close();
    });
  });

  describe('text to speech', () => {
    /** A real 24 kHz mono 16-bit WAV made by sox, and its PCM samples. */
    function soxWav(seconds: number): { wav: Buffer; pcm: Buffer } {
      const file = join(work, `tone-${seconds}.wav`);
      execFileSync('sox', [
        '-n',
        '-r',
        '24000',
        '-b',
        '16',
        '-c',
        '1',
        '-e',
        'signed',
        file,
        'synth',
        String(seconds),
        'sine',
        '440',
      ]);
      // Written out again without a header, the samples can serve as a raw answer and as the
      // reference for what the app saves.
      const raw = join(work, `tone-${seconds}.raw`);
      execFileSync('sox', [file, '-t', 'raw', raw]);
      return { wav: readFileSync(file), pcm: readFileSync(raw) };
    }

    /** Presses generate and waits until the request went out and the screen is idle again. */
    async function press(page: Page): Promise<void> {
      // The count is taken before the click, so requests from earlier presses in the same test do
      // not pass for this one. The later check asks for more, not for exactly one, since a switch
      // of models can send two.
      const sent = fake.requestsTo('/v1beta/interactions').length;
      await page.getByRole('button', { name: catalogue.ttsRun[0] }).click();
      // The progress bar is up before the request leaves and stays until the answer is handled.
      await expect.poll(() => fake.requestsTo('/v1beta/interactions').length).toBeGreaterThan(sent);
      await expect.poll(() => page.locator('.tool-screen .progress').count()).toBe(0);
    }

    // For runs that are expected to succeed. A player from an earlier run would satisfy the last
    // wait, so it is press that holds back until the new answer has been handled.
    async function generate(page: Page, text: string): Promise<void> {
      await page.locator('textarea').fill(text);
      await press(page);
      await page.locator('.tool-result .player').waitFor();
    }

    it.each([
      ['raw L16 samples', 'audio/L16;codec=pcm;rate=24000', false],
      ['a WAV file', 'audio/wav', true],
    ])('plays, downloads and keeps speech answered as %s', async (_case, mimeType, asWav) => {
      // At 24,000 samples a second and two bytes a sample, 1.5 s gives 72,000 bytes of samples.
      const { wav, pcm } = soxWav(1.5);
      fake.queue(INTERACTIONS, audioAnswer(asWav ? wav : pcm, mimeType));
      const context = await h.newContext();
      await seedSettings(context, h, { geminiKey: KEY });
      const page = await openTool(context, h, 'tts');
      await page.getByLabel(catalogue.voice[0]).selectOption('Charon');
      await page.getByLabel(catalogue.ttsStyle[0]).fill('بهدوء');
      // The blanks at both ends, the run of three and the line break are deliberate: the file name
      // and title fold them into single blanks, while the stored text loses only those at the
      // ends.
      await generate(page, '  مرحبا   بكم\nفي روزو  ');

      const [body] = fake.requestsTo('/v1beta/interactions').map((r) => JSON.stringify(r.json));
      expect(body).toContain('Charon');
      expect(body).toContain('بهدوء');
      // The player reads the WAV it was given.
      const seconds = await page.locator('.tool-result audio').evaluate(
        (el: HTMLAudioElement) =>
          new Promise<number>((done) => {
            // If the metadata has already arrived its event will not come again, so the duration
            // is read at once; otherwise the promise waits for the event.
            if (el.readyState >= 1) done(el.duration);
            else el.addEventListener('loadedmetadata', () => done(el.duration), { once: true });
          }),
      );
      // 48,000 is the bytes per second of this format, so 72,000 / 48,000 gives 1.5 s. The match
      // must be within 0.005 s.
      expect(seconds).toBeCloseTo(pcm.length / 48_000, 2);

      const { download, path } = await downloadOf(page, () =>
        page.getByRole('button', { name: catalogue.download[0] }).click(),
      );
      expect(download.suggestedFilename()).toBe('مرحبا بكم في روزو.wav');
      const saved = readFileSync(path);
      // After a 44-byte header the saved file must hold the same samples byte for byte, whether
      // the service sent raw samples or a WAV.
      expect(saved.subarray(44).equals(pcm)).toBe(true);
      const info = probe(path);
      expect([info.streams[0].codec_name, Number(info.streams[0].sample_rate), info.streams[0].channels]).toEqual([
        'pcm_s16le',
        24000,
        1,
      ]);

      await page.getByRole('button', { name: catalogue.saveToLibrary[0] }).click();
      await page.waitForURL(/#\/item\/[^/]+$/);
      const [stored] = await library(context, h);
      expect(stored.item.id).toBe(itemId(page));
      expect([stored.item.tool, stored.item.status, stored.item.source.kind, stored.item.title]).toEqual([
        'tts',
        'done',
        'text',
        'مرحبا بكم في روزو',
      ]);
      expect(stored.content.text).toBe('مرحبا   بكم\nفي روزو');
      // This length is reckoned from the whole file, the 44 header bytes included: 72,044 / 48,000
      // is about 1.5009 s, slightly above the 1.5 s of the samples.
      expect(stored.item.duration).toBeCloseTo(saved.length / 48_000, 9);
      expect(stored.audio).toEqual({ mime: 'audio/wav', size: saved.length, dirty: 0, cloud: false });
      expect(stored.item.audioRev).toBe(0);
      await context.close();
    });

    it('refuses typing beyond 12,000 characters in Chromium', async () => {
      const context = await h.newContext();
      const page = await openTool(context, h, 'tts');
      const area = page.locator('textarea');
      // One place is left below the limit, so of the three letters typed next only the first fits.
      // They go through the keyboard because the limit is on typing.
      await area.fill('س'.repeat(11_999));
      await area.press('End');
      await page.keyboard.type('abc');
      expect(await area.inputValue()).toBe(`${'س'.repeat(11_999)}a`);
      expect(await page.locator('.tool-counter').textContent()).toBe('12000 / 12000');
      await context.close();
    });

    it('moves to the second speech model after a quota failure on the first', async () => {
      const { pcm } = soxWav(0.5);
      // Queued answers are used in order: the first request meets the spent quota, the second gets
      // the audio.
      fake.queue(INTERACTIONS, failures.daily(), audioAnswer(pcm, 'audio/L16;codec=pcm;rate=24000'));
      const context = await h.newContext();
      await seedSettings(context, h, { geminiKey: KEY });
      const page = await openTool(context, h, 'tts');
      await generate(page, 'Hello there.');
      expect(sentModels(fake)).toEqual([ttsModels[0], ttsModels[1]]);
      // A failure that the next model makes good must not be shown to the user as an error.
      expect(await page.locator('.toast-danger').count()).toBe(0);
      await context.close();
    });

    it('keeps the earlier result on a failure and releases every player address it replaces or leaves', async () => {
      const { pcm } = soxWav(0.5);
      const answer = audioAnswer(pcm, 'audio/L16;codec=pcm;rate=24000');
      // One answer for each of the three presses below: a success, a failure, another success.
      fake.queue(INTERACTIONS, answer, failures.badKey(), answer);
      const context = await h.newContext();
      await seedSettings(context, h, { geminiKey: KEY });
      await context.addInitScript(() => {
        const revoked: string[] = [];
        const original = URL.revokeObjectURL.bind(URL);
        // Notes the address and still calls the original, so the app's releases keep their real
        // effect while the test watches them.
        URL.revokeObjectURL = (url: string) => {
          revoked.push(url);
          original(url);
        };
        (window as unknown as { revoked: string[] }).revoked = revoked;
      });
      const page = await openTool(context, h, 'tts');
      const src = () => page.locator('.tool-result audio').getAttribute('src');
      const revoked = () => page.evaluate(() => (window as unknown as { revoked: string[] }).revoked);

      await generate(page, 'First text.');
      const first = await src();
      await page.locator('textarea').fill('Second text.');
      // Uses press and not generate, because this run is meant to fail and the error text is what
      // shows its outcome.
      await press(page);
      await page.getByText(catalogue.errBadKey[0]).waitFor();
      expect(await src()).toBe(first);
      // The kept player still uses this address; releasing it now would leave the earlier result
      // unable to load.
      expect(await revoked()).not.toContain(first);

      await generate(page, 'Third text.');
      const third = await src();
      expect(third).not.toBe(first);
      // Once a new result has taken its place the old address must be released, while the one in
      // use must not be.
      expect(await revoked()).toContain(first);
      expect(await revoked()).not.toContain(third);

      await page.evaluate(() => (location.hash = '#/'));
      // The release belongs to leaving the screen, so the check waits until the screen is gone
      // from the page.
      await page.locator('.tool-screen').waitFor({ state: 'detached' });
      expect(await revoked()).toContain(third);
      await context.close();
    });
  });

  describe('converter', () => {
    // Starts a conversion and returns without waiting, because one caller expects an error in
    // place of a result.
    async function convert(page: Page, fixture: string, preset: string): Promise<void> {
      await page.setInputFiles('input[type=file]', resolve(fixtures, fixture));
      await page.getByLabel(catalogue.convertTo[0]).selectOption(preset);
      await page.getByRole('button', { name: catalogue.convertRun[0] }).click();
    }

    it('converts an .m4a with underscores to MP3 frames under the same name with blanks', async () => {
      const context = await h.newContext();
      const page = await openTool(context, h, 'convert');
      await convert(page, 'voice_note_sample.m4a', 'mp3');
      await page.locator('.tool-result').waitFor({ timeout: 90_000 });
      expect(await page.locator('.tool-result .tool-file-name').textContent()).toBe('voice note sample.mp3');
      const { download, path } = await downloadOf(page, () =>
        page.getByRole('button', { name: catalogue.download[0] }).click(),
      );
      expect(download.suggestedFilename()).toBe('voice note sample.mp3');

      const bytes = readFileSync(path);
      const { frames, end } = mpegFrames(bytes);
      const source = probe(resolve(fixtures, 'voice_note_sample.m4a'));
      // Takes the expected bitrate from the preset itself, reading the value after -b:a; parseInt
      // drops a unit letter, so a value written as 128k would give 128. It relies on the mp3
      // preset chosen above being first in the list.
      const kbps = parseInt(conversionPresets[0].args[conversionPresets[0].args.indexOf('-b:a') + 1], 10);
      // The frames run back to back to the end of the file (an ID3v1 tag at most after them).
      expect(bytes.length - end).toBeLessThanOrEqual(128);
      // A set with one member means that every frame has the same bitrate; the next line asks the
      // same of the sample rate.
      expect(new Set(frames.map((f) => f.kbps))).toEqual(new Set([kbps]));
      expect(new Set(frames.map((f) => f.rate))).toEqual(new Set([Number(source.streams[0].sample_rate)]));
      // An MPEG-1 Layer III frame holds 1,152 samples, which at 48,000 Hz is 24 ms. The total has
      // to match the source within half a second, leaving room for the padding encoders add. A
      // source with a lower MPEG-2 rate would need 576 here.
      expect((frames.length * 1152) / frames[0].rate).toBeCloseTo(Number(source.format.duration), 0);
      // Converting adds nothing to the library and, as the next line checks, asks nothing of the
      // AI service; no key was seeded for this test.
      expect(await library(context, h)).toEqual([]);
      expect(fake.requestsTo('/v1beta')).toHaveLength(0);
      await context.close();
    });

    it('makes a 480-pixel-high MP4 from a video', async () => {
      const context = await h.newContext();
      const page = await openTool(context, h, 'convert');
      await convert(page, 'video_with_audio.mp4', 'mp4-small');
      await page.locator('.tool-result').waitFor({ timeout: 90_000 });
      const { download, path } = await downloadOf(page, () =>
        page.getByRole('button', { name: catalogue.download[0] }).click(),
      );
      expect(download.suggestedFilename()).toBe('video with audio.mp4');
      const info = probe(path);
      expect(info.format.format_name).toContain('mp4');
      // Streams are found by type, as their order in the file is not what is being tested.
      const video = info.streams.find((s) => s.codec_type === 'video');
      const audio = info.streams.find((s) => s.codec_type === 'audio');
      expect([video?.codec_name, video?.height, audio?.codec_name]).toEqual(['h264', 480, 'aac']);
      await context.close();
    });

    it('says the file has no audio when a silent video is converted to an audio preset', async () => {
      const context = await h.newContext();
      const page = await openTool(context, h, 'convert');
      await convert(page, 'video_no_audio.mp4', 'mp3-small');
      await page.getByText(catalogue.errNoAudio[0]).waitFor({ timeout: 90_000 });
      // The failed run must also leave the screen idle and without a result, not just show its
      // message.
      await expect.poll(() => page.locator('.tool-screen .progress').count()).toBe(0);
      expect(await page.locator('.tool-result').count()).toBe(0);
      await context.close();
    });
  });

  for (const lang of ['ar', 'en'] as const) {
    it(`has no serious accessibility faults and looks right in ${lang}`, async () => {
      // Catalogue entries are pairs with Arabic first, so this index picks the button labels in
      // the language under test.
      const i = lang === 'ar' ? 0 : 1;
      // 24,000 zero bytes are half a second of silence at 48,000 bytes a second, enough for the
      // player to appear.
      const pcm = Buffer.alloc(24_000);
      for (const [width, height] of SCREEN_SIZES) {
        // This standing answer serves the speech screen; the extraction run gets the two text
        // answers queued for it further down. Each screen size starts with a fresh context and
        // therefore an empty library.
        fake.fallback(INTERACTIONS, audioAnswer(pcm, 'audio/L16;codec=pcm;rate=24000'));
        const context = await h.newContext({ viewport: { width, height } });
        await seedSettings(context, h, { uiLang: lang, geminiKey: KEY });

        const ocr = await openTool(context, h, 'ocr');
        expect(await ocr.getAttribute('html', 'dir')).toBe(lang === 'ar' ? 'rtl' : 'ltr');
        // One real image and one PDF with a long-tailed Arabic name and an underscore. The PDF is
        // only zeros, which is enough for its row in the list and for the fake service.
        await ocr.setInputFiles('input[type=file]', [
          {
            name: 'text_arabic.png',
            mimeType: 'image/png',
            buffer: readFileSync(resolve(fixtures, 'text_arabic.png')),
          },
          { name: 'فاتورة_آذار.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(2_400_000) },
        ]);
        // Without this wait a screenshot could show a fallback font, with different widths and
        // line breaks.
        await ocr.evaluate(() => document.fonts.ready);
        expect(await seriousViolations(ocr)).toEqual([]);
        await ocr.screenshot({ path: `${shots}/tools-ocr-${lang}-${width}.png`, fullPage: true });
        // While running: the extraction answer is held back long enough to see the progress.
        fake.queue(INTERACTIONS, { ...textAnswer('نص'), delayMs: 1500 }, { ...textAnswer('text'), delayMs: 1500 });
        await ocr.getByRole('button', { name: catalogue.ocrRun[i], exact: true }).click();
        await ocr.locator('.tool-screen .progress').waitFor();
        expect(await seriousViolations(ocr)).toEqual([]);
        await ocr.screenshot({ path: `${shots}/tools-ocr-running-${lang}-${width}.png`, fullPage: true });
        // Two files were chosen, so the run ends in the library and not on a single item. Waiting
        // for that also makes sure both queued answers are used up before speech is requested.
        await ocr.waitForURL(/#\/library$/);

        // A second page in the same context keeps the seeded language and key.
        const tts = await openTool(context, h, 'tts');
        await tts
          .locator('textarea')
          .fill(lang === 'ar' ? 'مرحبا بكم في روزو. هذا نص قصير للتجربة.' : 'Welcome to Ruzo. This is a short test.');
        await tts.getByRole('button', { name: catalogue.ttsRun[i] }).click();
        await tts.locator('.tool-result .player').waitFor();
        await tts.evaluate(() => document.fonts.ready);
        expect(await seriousViolations(tts)).toEqual([]);
        await tts.screenshot({ path: `${shots}/tools-tts-${lang}-${width}.png`, fullPage: true });

        const conv = await openTool(context, h, 'convert');
        await conv.setInputFiles('input[type=file]', resolve(fixtures, 'voice_note_sample.m4a'));
        await conv.evaluate(() => document.fonts.ready);
        expect(await seriousViolations(conv)).toEqual([]);
        await conv.screenshot({ path: `${shots}/tools-convert-${lang}-${width}.png`, fullPage: true });
        // No target is chosen here, so the result comes from whichever preset the screen starts
        // with.
        await conv.getByRole('button', { name: catalogue.convertRun[i] }).click();
        await conv.locator('.tool-result').waitFor();
        expect(await seriousViolations(conv)).toEqual([]);
        await conv.screenshot({ path: `${shots}/tools-convert-result-${lang}-${width}.png`, fullPage: true });
        await context.close();
      }
    });
  }
});
