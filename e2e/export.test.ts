// Exports in real Chromium: PDF pages laid out and rasterised by the browser (checked with poppler),
// DOCX and PDF writers fetched only on first use, and every format handed over as a download.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Content, Item, Segment } from '../src/store/types';
import { formatClock } from '../src/store/time';
import { dropControlCharacters } from '../src/store/cleanText';
import { buildSrt, buildTxt, buildVtt } from '../src/transcript/export/index';
import { normalize } from '../src/library/library';
import { speakerName } from '../src/transcript/speakers';
import { browserUnavailable, gotoHarness, startHarness, TEST_DIST, type Harness } from '../test/browser';
import { item as fixtureItem } from '../src/transcript/export/fixtures';
import { longItem, longTranscript, type TranscriptKind } from '../test/longTranscripts';
import { strayInk } from '../test/pdfInk';

/**
 * Builds exports inside a real Chromium page and examines the results in Node with poppler tools,
 * unzip and byte comparisons. Bytes leave the page either as base64 or as a browser download, land
 * in one temporary directory, and are read from there by the command-line tools. The tests share
 * one page, that directory and a growing list of requested paths, so the test of first-use
 * fetching has to run before a test that builds a PDF or DOCX. Two tests also call the layout
 * function directly, to compare laid-out pages with the finished PDF.
 */
const skip = browserUnavailable();

/**
 * These are type-only views of modules that run in the page. They give the result of ruzoImport a
 * shape and vanish at compile time, so these lines load nothing into Node.
 */
type ExportModule = typeof import('../src/transcript/export/index');
type PdfModule = typeof import('../src/transcript/export/pdf');
type Options = import('../src/transcript/export/index').ExportOptions;

/**
 * Without an explicit start, lines begin seven seconds apart and last six, leaving a one-second
 * gap: index 2 runs from 14 to 20. Passing a start changes the times but not the id, so indexes
 * must stay distinct within one transcript.
 */
const seg = (i: number, speaker: string, text: string, start = i * 7): Segment => ({
  id: `s${i}`,
  start,
  end: start + 6,
  speaker,
  text,
});

/**
 * The samples mix plain Arabic, Arabic with vowel marks and a Latin word, and a wholly English
 * line, so both directions and a change of script occur within a short transcript.
 */
const arabicLines = [
  'مرحبا بكم في اجتماع الفريق الأسبوعي، سنبدأ بمراجعة الميزانية ثم ننتقل إلى خطة الإطلاق.',
  'شكراً لك. أرسلتُ التقرير أمس عبر Zoom وأرجو أن تكونوا قد اطلعتم عليه.',
  'The launch date moves to March, and we need the Arabic copy by Friday.',
  'نعم، سأتولى الترجمة وأرسلها قبل نهاية الأسبوع إن شاء الله.',
];

function transcript(count: number, extra: Partial<Content> = {}): Content {
  const segments = Array.from({ length: count }, (_, i) =>
    seg(i, `S${(i % 2) + 1}`, arabicLines[i % arabicLines.length]),
  );
  return { id: 'x', rev: 1, segments, ...extra };
}

/**
 * Only S1 has a name here. Lines of S2 take the fallback in pdfInPage, which turns the label "S2"
 * into the Arabic word for speaker followed by 2.
 */
const item = (title: string): Item =>
  fixtureItem({ id: 'x', title, source: { kind: 'file' }, audioRev: 0, speakers: { S1: 'هدى' } });

/**
 * A run carries either b64 or error, never both. The leftOver count is the change in the number of
 * children of the body, so zero means the export took away whatever it had added there.
 */
interface PdfRun {
  b64?: string;
  error?: string;
  progress: [number, number][];
  leftOver: number;
  fontReady: boolean;
  ms: number;
}

/**
 * The whole build happens in the page, and arguments and result cross over as plain data. That is
 * why a failing name lookup is requested with a flag: a function could not be passed through
 * evaluate.
 */
async function pdfInPage(page: Page, it: Item, c: Content, options: Options, failNames = false): Promise<PdfRun> {
  return page.evaluate(
    async ({ it, c, options, failNames }) => {
      const mod = (await window.ruzoImport('/src/transcript/export/index.ts')) as unknown as ExportModule;
      const before = document.body.childElementCount;
      const progress: [number, number][] = [];
      const names = (label: string) => {
        if (failNames) throw new Error('names unavailable');
        return it.speakers?.[label] ?? `المتحدث ${label.slice(1)}`;
      };
      const t0 = performance.now();
      let b64: string | undefined;
      let error: string | undefined;
      try {
        const bytes = await mod.buildPdf(it, c, names, options, (done, total) => progress.push([done, total]));
        let binary = '';
        // Spreading a large array into one call can exceed the engine's limit on arguments, so the
        // bytes are converted 32,768 at a time. For 100,000 bytes the loop runs four times, the
        // last round taking the remaining 1,696.
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        b64 = btoa(binary);
      } catch (e) {
        // The error is kept as data instead of being rethrown, so the count of leftover elements
        // is still taken and returned after a failed export.
        error = (e as Error).message;
      }
      return {
        b64,
        error,
        progress,
        ms: performance.now() - t0,
        leftOver: document.body.childElementCount - before,
        fontReady: document.fonts.check('15px "IBM Plex Sans Arabic"', 'بسم'),
      };
    },
    { it, c, options, failNames },
  );
}

describe.skipIf(skip)('exports in Chromium', () => {
  let h: Harness;
  let page: Page;
  let dir: string;
  // Paths collect here for the life of the page and are never cleared, so a check that something
  // was not fetched holds only until an earlier step has fetched it.
  const requested: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ruzo-export-'));
    h = await startHarness();
    const context = await h.newContext();
    page = await context.newPage();
    // The listener goes on before the page is opened. Attached later, it would miss the scripts of
    // the first load. Keeping just the pathname drops any query, so the path can be mapped to a
    // file on disk.
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    await gotoHarness(page, h);
  });

  // Both guards matter when the setup fails halfway: the directory is made before the harness
  // starts, so either one or both may still be unset here.
  afterAll(async () => {
    await h?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The error is checked before decoding, so a failed export shows its own message instead of a
  // complaint about missing base64. Saving under a name already used overwrites the file, which is
  // fine as long as the earlier one has been inspected.
  function savePdf(run: PdfRun, name: string): string {
    expect(run.error).toBeUndefined();
    const file = join(dir, name);
    writeFileSync(file, Buffer.from(run.b64!, 'base64'));
    return file;
  }

  const info = (file: string) => execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  // If the tool prints no page line, the match is missing and Number(undefined) yields NaN, which
  // equals no expected count, so the failure does not pass for an empty document.
  const pageCount = (file: string) => Number(/^Pages:\s+(\d+)/m.exec(info(file))?.[1]);
  /** Rows of `pdfimages -list`: page, type, width, height, encoding. */
  const images = (file: string) =>
    execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
      .split('\n')
      .slice(2)
      .filter((l) => l.trim())
      .map((l) => l.trim().split(/\s+/))
      .map((c) => ({
        page: Number(c[0]),
        type: c[2],
        width: Number(c[3]),
        height: Number(c[4]),
        color: c[5],
        enc: c[8],
      }));

  // The check goes in three steps: scan the scripts named by the start page, import the export
  // module alone, then build one DOCX. Writers are recognised by strings inside the built files,
  // so the test does not depend on how chunks are named.
  it('keeps the DOCX and PDF writers out of the start-up code and fetches each on first use', async () => {
    const html = readFileSync(join(TEST_DIST, 'index.html'), 'utf8');
    const initial = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    // Guards the loop below: if the pattern stopped matching the built HTML, there would be no
    // files to scan and the test would pass without checking anything.
    expect(initial.length).toBeGreaterThan(1);
    const markers = ['jsPDF', 'w:rPr', 'modern-screenshot'];
    for (const file of initial) {
      const code = readFileSync(join(TEST_DIST, file), 'utf8');
      for (const marker of markers) expect(code.includes(marker), `${marker} in ${file}`).toBe(false);
    }
    const fetched = (marker: string) =>
      requested.some(
        (path) =>
          path.endsWith('.js') && readFileSync(join(TEST_DIST, path.replace(/^\//, '')), 'utf8').includes(marker),
      );
    await page.evaluate(async () => {
      await window.ruzoImport('/src/transcript/export/index.ts');
    });
    // Importing the export module must not pull in a writer by itself; the fetch belongs to the
    // call that builds the file.
    expect(markers.map(fetched)).toEqual([false, false, false]);
    await page.evaluate(async () => {
      const mod = (await window.ruzoImport('/src/transcript/export/index.ts')) as unknown as ExportModule;
      await mod.buildDocx({ title: 't' }, { id: 'x', rev: 1, segments: [] }, (l) => l, {
        times: false,
        speakers: false,
      });
    });
    // The results follow the order of the markers, so only the Word marker in the middle has
    // turned true. Building a DOCX must not bring the PDF code along.
    expect(markers.map(fetched)).toEqual([false, true, false]);
  });

  it('lays an Arabic transcript with summary out as A4 pages of one palette image each', async () => {
    const c = transcript(6, {
      summary: {
        lang: 'same',
        overview: 'ناقش الفريق الميزانية وموعد الإطلاق.',
        keyPoints: ['تأجيل الإطلاق إلى مارس'],
        actionItems: ['إرسال الترجمة يوم الجمعة'],
        createdAt: 0,
      },
    });
    const run = await pdfInPage(page, item('اجتماع الفريق الأسبوعي'), c, { times: true, speakers: true });
    const file = savePdf(run, 'arabic.pdf');
    expect(run.fontReady).toBe(true);
    expect(run.leftOver).toBe(0);
    // Progress is reported once per page as done and total, hence a single pair for a single page.
    expect(run.progress).toEqual([[1, 1]]);
    expect(pageCount(file)).toBe(1);
    expect(info(file)).toMatch(/Page size:\s+595\.2\d x 841\.8\d pts \(A4\)/);
    // The picture is twice the page's size in CSS pixels: 2 × 794 is 1588 and 2 × 1123 is 2246.
    // The exact list also rules out a second image, such as a separate transparency mask.
    expect(images(file)).toEqual([{ page: 1, type: 'image', width: 1588, height: 2246, color: 'index', enc: 'image' }]);
    // Only the text layer's face: none of the standard fonts that nothing uses.
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toMatch(/IBMPlexSansArabic/);
    // The page as a reader sees it renders; RUZO_KEEP_PAGES=dir keeps the picture for looking at.
    const out = join(process.env.RUZO_KEEP_PAGES || dir, 'ruzo-export-arabic');
    execFileSync('pdftoppm', ['-png', '-r', '100', '-f', '1', '-l', '1', file, out]);
    // Bytes 1 to 3 of a PNG file spell its name, so this shows that a picture was written without
    // comparing pixels.
    expect(readFileSync(`${out}-1.png`).subarray(1, 4).toString()).toBe('PNG');
  });

  it('lays an invisible text layer under each page that pdftotext reads back in order', async () => {
    const english = [
      'Welcome everyone to the weekly planning call for the spring release.',
      'The launch date moves to March, and we need the Arabic copy by Friday.',
      'Budget numbers look good: we are 4% under plan this quarter.',
    ];
    // The first case includes clocks and speaker names and the second leaves them out. The
    // expected words come from the segment texts alone, so titles, names, clocks and page footers
    // show up as extra words that the search has to step over.
    const cases: [string, Content, Options][] = [
      ['arabic-text.pdf', transcript(70), { times: true, speakers: true }],
      [
        'english-text.pdf',
        { id: 'x', rev: 1, segments: Array.from({ length: 70 }, (_, i) => seg(i, 'S1', english[i % 3])) },
        { times: false, speakers: false },
      ],
    ];
    // Words as search would see them; a change of script also ends a word, since pdftotext may leave
    // out the blank where an English word meets Arabic text.
    const tokens = (text: string) =>
      (normalize(text).match(/[\p{L}\p{N}\p{M}]+/gu) ?? []).flatMap(
        (w) => w.match(/[\u0600-\u06FF]+|[^\u0600-\u06FF]+/g) ?? [],
      );
    for (const [name, c, options] of cases) {
      const run = await pdfInPage(page, item('اجتماع الفريق'), c, options);
      const file = savePdf(run, name);
      // More than one page is needed so that reading order is also tested across page breaks.
      expect(pageCount(file)).toBeGreaterThan(1);
      const got = tokens(
        execFileSync('pdftotext', [file, '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
      );
      const want = tokens(c.segments.map((s) => s.text).join('\n'));
      // Each word must turn up after the one before it, within a short reach.
      let at = 0;
      let found = 0;
      // The cursor moves only when a word is accepted. With the cursor at 40, a word found at 45
      // counts and moves it to 46; one first found at 60 is 20 places away, counts as missing and
      // leaves the cursor at 40. One lost word therefore cannot drag the search past the words
      // after it.
      for (const word of want) {
        const next = got.indexOf(word, at);
        if (next >= 0 && next - at < 12) {
          found++;
          at = next + 1;
        }
      }
      // Up to one word in twenty may be missed, so 1000 expected words need at least 950 matches.
      expect(found / want.length, name).toBeGreaterThanOrEqual(0.95);
      // Plain letters, not the presentation forms that copy and search as other characters.
      expect(got.join(' '), name).not.toMatch(/[\uFB50-\uFDFF\uFE70-\uFEFF]/);
      const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
      // The final "yes" is the column that says the font is embedded, so the text layer does not
      // depend on fonts installed on the reader's machine.
      expect(fonts, name).toMatch(/IBMPlexSansArabic\S*\s+CID TrueType\s+Identity-H\s+yes/);
      // Still one picture per page: the text adds none.
      expect(images(file).map((i) => i.page)).toEqual(Array.from({ length: pageCount(file) }, (_, i) => i + 1));
      const out = join(process.env.RUZO_KEEP_PAGES || dir, name.replace('.pdf', ''));
      execFileSync('pdftoppm', ['-png', '-r', '100', '-f', '1', '-l', '1', file, out]);
    }
  });

  it('gives pdftotext every line of the text layer in reading order, every character kept', async () => {
    // Lines short enough for one laid-out line each, so each comes back as one line of text: names and
    // times before the text, brackets, signs and numbers inside Arabic, Arabic inside English. The face
    // of the layer has no glyph for ☐, the zero-width space or the override, and the writer used to
    // stop each such line there, losing the rest of it.
    const lines = [
      ['S2', 'نلتقي الساعة 10 (UTC+3) والتكلفة -12% فقط'],
      ['S1', 'أرسل John التقرير عبر Zoom أمس شكراً'],
      ['S2', 'The budget is 4% under plan, said هدى (again).'],
      ['S1', 'سطر فيه \u202Eعكس\u202C و\u200Bفاصل وجرس\u0007 ونهاية\u0000 هنا'],
      ['S2', 'Tasks: ☐ send the copy • check «النص» done'],
    ];
    // Starts of 54 to 58 give each line its own clock, so two swapped lines could not pass for
    // each other.
    const segments = lines.map(([speaker, text], i) => seg(i, speaker, text, 54 + i));
    const it0 = fixtureItem({ title: 'ترتيب', speakers: { S1: 'هدى', S2: 'John Smith' } });
    const want = segments.map(
      (s) => `${formatClock(s.start)} ${s.speaker === 'S1' ? 'هدى' : 'John Smith'}: ${dropControlCharacters(s.text)}`,
    );
    // The same lines with most of the page in Arabic, and with most of it in English: extractors read a
    // page by its main direction.
    const filler = (text: string) => Array.from({ length: 6 }, (_, i) => seg(10 + i, '', text, 100 + i));
    // The filler comes after the lines under test, so it changes the page's main direction without
    // moving them from the top. It has no speaker, and its times start at 110 − 10 = 100 seconds,
    // later than the tested lines.
    for (const more of [
      filler('نص عربي طويل يجعل الصفحة من اليمين إلى اليسار في أغلبها'),
      filler('Plain English text that makes most of this page run left to right.'),
    ]) {
      const run = await pdfInPage(
        page,
        it0,
        { id: 'x', rev: 1, segments: [...segments, ...more] },
        { times: true, speakers: true },
      );
      const file = savePdf(run, 'order.pdf');
      // The direction marks an extractor adds or keeps are not text.
      const marks = /[\u061C\u200E\u200F\u202A-\u202E]/g;
      // Runs of white space shrink to one blank, since extractors space words differently. The
      // zero-width space is neither a listed mark nor white space to the regular expression, so it
      // stays in the comparison.
      const clean = (l: string) => l.replace(marks, '').replace(/\s+/g, ' ').trim();
      const got = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).split('\n').map(clean).filter(Boolean);
      // The first line that comes back is the title, so the five transcript lines are taken from
      // positions 1 to 5 and the filler after them is ignored.
      const mine = got.slice(1, 1 + want.length);
      const letters = (l: string) => [...l.replace(/\s/g, '')].sort().join('');
      // Sorting the characters compares content without order: "ab c" and "c ba" both become
      // "abc". Running this first tells a lost or doubled character apart from one that merely
      // came back in the wrong place.
      expect(mine.map(letters)).toEqual(want.map((w) => letters(clean(w))));
      // In order; a mark that ends an Arabic word may come back before its letter on an English page.
      const noMarks = (l: string) => l.replace(/[\u064B-\u065F\u0670]/g, '');
      expect(mine.map(noMarks)).toEqual(want.map((w) => noMarks(clean(w))));
    }
  });

  it('gives three pages footed 1 / 3 to 3 / 3 for two and a half pages of paragraphs', async () => {
    // Short single-line paragraphs: about 24 fit on a page, so 59 fill two and a half.
    const lines = Array.from({ length: 59 }, (_, i) => seg(i, '', `سطر قصير رقم ${i + 1} من الاجتماع`));
    const c: Content = { id: 'x', rev: 1, segments: lines };
    const it0 = item('صفحات');
    const footers = await page.evaluate(
      async ({ it0, c }) => {
        const pdf = (await window.ruzoImport('/src/transcript/export/pdf.ts')) as unknown as PdfModule;
        const area = document.createElement('div');
        document.body.append(area);
        try {
          const pages = await pdf.layoutPages(it0, c, (l) => l, { times: false, speakers: false }, area);
          // The last child of a page is its footer, so it is left out of the block count.
          return pages.map((p) => ({ footer: p.lastElementChild?.textContent, blocks: p.childElementCount - 1 }));
        } finally {
          area.remove();
        }
      },
      { it0, c },
    );
    expect(footers.map((f) => f.footer)).toEqual(['1 / 3', '2 / 3', '3 / 3']);
    // The 59 paragraphs and the title make 60 blocks. The sum shows that none was dropped or
    // repeated at a page break.
    expect(footers.reduce((sum, f) => sum + f.blocks, 0)).toBe(60);
    expect(footers[2].blocks).toBeLessThan(footers[1].blocks);
    // Together with the line above, this keeps the last page partly filled. If page two holds 24
    // blocks, page three must have between 7 and 23, which the roughly 12 left over satisfy.
    expect(footers[2].blocks).toBeGreaterThan(footers[1].blocks / 4);

    // The same content now goes through the whole builder, which must arrive at the page count
    // that the layout alone gave and report the pages in order against a fixed total.
    const run = await pdfInPage(page, it0, c, { times: false, speakers: false });
    const file = savePdf(run, 'three.pdf');
    expect(pageCount(file)).toBe(3);
    expect(run.progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(images(file).map((i) => [i.page, i.color])).toEqual([
      [1, 'index'],
      [2, 'index'],
      [3, 'index'],
    ]);
  });

  it.each<[string, Content]>([
    [
      'an OCR text of one long paragraph',
      { id: 'x', rev: 1, segments: [], text: `${'كلمة عربية وword إنجليزية '.repeat(400)}\nسطر أخير` },
    ],
    [
      'a transcript line longer than a page',
      { id: 'x', rev: 1, segments: [seg(0, 'S1', 'جملة طويلة جداً من الكلام المتواصل '.repeat(300))] },
    ],
  ])('continues %s on further pages instead of squashing it', async (_name, c) => {
    const it0 = item('نص طويل');
    // The area is attached to the document because elements outside it have no measurable size.
    // For the same reason each returned page is put back for its measurement and then removed, so
    // one page does not affect the next.
    const laid = await page.evaluate(
      async ({ it0, c }) => {
        const pdf = (await window.ruzoImport('/src/transcript/export/pdf.ts')) as unknown as PdfModule;
        const area = document.createElement('div');
        document.body.append(area);
        try {
          const pages = await pdf.layoutPages(it0, c, () => 'هدى', { times: true, speakers: true }, area);
          return pages.map((p) => {
            area.append(p);
            const out = {
              height: p.getBoundingClientRect().height,
              texts: [...p.querySelectorAll('[data-text-part]')].map((t) => t.textContent ?? ''),
              names: p.querySelectorAll('b').length,
            };
            p.remove();
            return out;
          });
        } finally {
          area.remove();
        }
      },
      { it0, c },
    );
    expect(laid.length).toBeGreaterThan(2);
    for (const p of laid) expect(p.height).toBe(1123);
    const source = c.segments.length > 0 ? c.segments[0].text : (c.text ?? '');
    const words = (s: string) => s.split(/\s+/).filter(Boolean);
    // Parts are joined with a blank and compared word by word, so text may break between words but
    // not inside one: a word cut in two would appear as two entries. Lost or repeated words at a
    // page break fail here too.
    expect(words(laid.flatMap((p) => p.texts).join(' '))).toEqual(words(source));
    // The speaker's name belongs to the start of the line and must not return on its continuation
    // pages. A transcript over four pages gives 1, 0, 0, 0, and the OCR text, having no speaker,
    // gives zeros throughout.
    expect(laid.map((p) => p.names)).toEqual(laid.map((_, i) => (i === 0 && c.segments.length > 0 ? 1 : 0)));

    const run = await pdfInPage(page, it0, c, { times: true, speakers: true });
    const file = savePdf(run, 'long.pdf');
    expect(pageCount(file)).toBe(laid.length);
    // This is twice the layout height of 1123, so the pictures keep the scale of an ordinary page
    // instead of being shrunk to fit.
    expect(images(file).every((i) => i.height === 2246)).toBe(true);
  });

  // The page pictures must show the layout the text layer was placed from: drawn in another face, lines
  // wrap elsewhere and a paragraph's last line lands on the next one. About 80 pages each.
  it.each<TranscriptKind>(['ar', 'en', 'mixed'])(
    'draws every page of a long %s transcript as laid out, in under 120 KB a page',
    async (kind) => {
      const run = await pdfInPage(page, fixtureItem(longItem(kind)), longTranscript(kind, 1600), {
        times: true,
        speakers: true,
      });
      const file = savePdf(run, `long-${kind}.pdf`);
      const pages = pageCount(file);
      expect(pages).toBeGreaterThanOrEqual(78);
      const ink = strayInk(file);
      expect(ink.pages).toBe(pages);
      // Keeps the empty lists below meaningful: if hardly any lines were recognised, there would
      // be no stray ink to report either. For 80 pages more than 1600 lines must be found.
      expect(ink.lines).toBeGreaterThan(pages * 20);
      // No text drawn where the layout has no line: no paragraph over another's.
      expect(ink.stray.filter((s) => s.kind === 'between')).toEqual([]);
      // Lines as wide as laid out, with every character (☐, •, «») in the layer.
      expect(ink.stray.filter((s) => s.kind === 'beside')).toEqual([]);
      // This limits the average, not each single page. A file of 80 pages has to stay under
      // 9,830,400 bytes, its fonts and text layer included.
      expect(readFileSync(file).length / pages).toBeLessThan(120 * 1024);
    },
    240_000,
  );

  it('removes its layout area when an export fails', async () => {
    // Speakers are switched on so that the builder asks for a name, and the lookup throws from
    // inside its work.
    const run = await pdfInPage(page, item('x'), transcript(3), { times: false, speakers: true }, true);
    expect(run.error).toBe('names unavailable');
    expect(run.leftOver).toBe(0);
  });

  it.each([
    ['txt', 'اجتماع (en).txt', 'en'],
    ['srt', 'اجتماع.srt', undefined],
    ['vtt', 'اجتماع.vtt', undefined],
    ['docx', 'اجتماع.docx', undefined],
    ['pdf', 'اجتماع.pdf', undefined],
  ] as const)('downloads a %s file', async (format, name, lang) => {
    // Only the first line has an English translation, so the text export in that language also
    // covers lines without one.
    const c = transcript(3, { translations: { en: { s0: 'Welcome to the weekly team meeting.' } } });
    const it1 = item('اجتماع');
    // Waiting starts together with the export. If the export were awaited first, the download
    // event could fire before anything listened for it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(
        async ({ format, it, c, lang }) => {
          const mod = (await window.ruzoImport('/src/transcript/export/index.ts')) as unknown as ExportModule;
          await mod.exportItem(format, it, c, { times: false, speakers: true, lang });
        },
        { format, it: it1, c, lang },
      ),
    ]);
    expect(download.suggestedFilename()).toBe(name);
    const file = join(dir, `download.${format}`);
    await download.saveAs(file);
    const bytes = readFileSync(file);
    if (format === 'pdf') {
      expect(pageCount(file)).toBe(1);
    } else if (format === 'docx') {
      const xml = execFileSync('unzip', ['-p', file, 'word/document.xml'], { encoding: 'utf8' });
      expect(xml).toContain('هدى: ');
      expect(xml).toContain('<w:bidi/>');
    } else {
      // The page's download must hold exactly what the builders give here, with the byte order mark rules.
      const names = (label: string) => speakerName(it1, label);
      const options = { times: format !== 'txt', speakers: true, lang };
      // The page was asked for no times, while the expected subtitles are built with times on.
      // Equality therefore also shows that this choice does not alter SRT or VTT. TXT and SRT open
      // with a byte order mark and VTT does not.
      const expected = {
        txt: `\uFEFF${buildTxt(it1, c, names, options)}`,
        srt: `\uFEFF${buildSrt(c, names, options)}`,
        vtt: buildVtt(c, names, options),
      }[format];
      // Decoding a Buffer this way keeps a leading byte order mark, so its presence or absence
      // takes part in the comparison.
      const text = bytes.toString('utf8');
      expect(text).toContain('هدى: ');
      expect(text).toBe(expected);
    }
  });
});
