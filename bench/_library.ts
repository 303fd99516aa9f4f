// The library at 10,000 entries: first draw, a tag filter, select all and a bulk delete up to its undo
// toast, and ZIP exports of 500 long transcripts (time, the page's peak JavaScript heap, the archive's
// size). Each figure is printed beside a yardstick measured in the same page.
import type { Page } from 'playwright-core';
import { buildTestApp, median } from './_common';
import { harnessPage, startHarness } from '../test/browser';

/**
 * The transcripts belong to the first ZIP_ITEMS entries, so a ZIP_ITEMS above ITEMS yields no more
 * than ITEMS of them.
 */
const ITEMS = Number(process.env.BENCH_LIBRARY_ITEMS ?? 10_000);
const ZIP_ITEMS = Number(process.env.BENCH_ZIP_ITEMS ?? 500);
const LINES = Number(process.env.BENCH_ZIP_LINES ?? 700);
const RUNS = 5;

const ms = (value: number) => value.toFixed(1);
/**
 * Divides by 1024 twice, so 1,572,864 bytes print as 1.5.
 */
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Playwright sends the inner function to the page as source, so it sees none of this module's
 * constants; they travel as the last argument. Ids and times follow from the index, and bulkPut
 * replaces rows with the same key.
 */
async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ({ items, zipItems, lines }) => {
      const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as {
        db: {
          items: { bulkPut(x: unknown[]): Promise<unknown> };
          contents: { bulkPut(x: unknown[]): Promise<unknown> };
        };
      };
      // Entry i carries tags i % 8 and (3i + 1) % 8: entry 0 gets tags 0 and 1, entry 5 gets tags
      // 5 and 0. Each tag thus sits on a quarter of any eight entries in a row, 2,500 of 10,000.
      const tags = ['عمل', 'دراسة', 'اجتماعات', 'عملاء', 'أسرة', 'محاضرات', 'مقابلات', 'ملاحظات'];
      for (let batch = 0; batch < items; batch += 500) {
        const rows: unknown[] = [];
        const contents: unknown[] = [];
        for (let i = batch; i < Math.min(items, batch + 500); i++) {
          // The time already has eight base-36 digits, so ids compare as strings in order of
          // creation. The index at the end is part of the key as well.
          const id = `${(1_700_000_000_000 + i * 1000).toString(36).padStart(8, '0')}lib${i}`;
          // contentRev is 1 just for entries that also get a contents row below; measureZip picks
          // its items by that field, so the two conditions must stay the same.
          rows.push({
            id,
            tool: i % 9 === 0 ? 'ocr' : 'transcribe',
            title: `تسجيل رقم ${i} عن ${tags[i % 8]}`,
            source: { kind: 'file' },
            status: 'done',
            createdAt: 1_700_000_000_000 + i * 1000,
            updatedAt: 1_700_000_000_000 + i * 1000,
            deleted: false,
            dirty: 0,
            contentRev: i < zipItems ? 1 : 0,
            audioRev: 0,
            duration: 60 + (i % 3600),
            preview: 'تحدثنا عن الميزانية والخطة ثم ناقشنا النتائج بالتفصيل في الجلسة',
            tags: [tags[i % 8], tags[(i * 3 + 1) % 8]].filter((t, k, all) => all.indexOf(t) === k),
          });
          if (i < zipItems) {
            const segments = [];
            // Lines follow one another without gaps: s = 2 runs from 10 to 15 s and belongs to S3,
            // and 700 lines cover 3,500 s.
            for (let s = 0; s < lines; s++) {
              segments.push({
                id: `s${s}`,
                start: s * 5,
                end: s * 5 + 5,
                speaker: `S${(s % 3) + 1}`,
                text: `تحدثنا عن الميزانية والخطة ثم ناقشنا النتائج بالتفصيل في الجلسة رقم ${s}`,
              });
            }
            contents.push({ id, rev: 1, segments });
          }
        }
        await db.items.bulkPut(rows);
        // With the default 500 transcripts the first batch holds all of them, and later batches
        // skip this write.
        if (contents.length) await db.contents.bulkPut(contents);
      }
    },
    { items: ITEMS, zipItems: ZIP_ITEMS, lines: LINES },
  );
}

/** Waits for a frame after the change, so what is timed includes drawing it. */
const frame = 'new Promise((done) => requestAnimationFrame(() => setTimeout(done)))';

/**
 * Coming back from the library, the address changes only after the #, so the goto keeps the loaded
 * app and what is timed is a change of screen, not a page load.
 */
async function firstDraw(page: Page): Promise<{ draw: number; rows: number }> {
  await page.goto(`${page.url().split('#')[0]}#/`);
  // Rows left over from the previous visit would end the polling below at once, so the start
  // screen has to be there before the clock starts.
  await page.waitForSelector('.hero');
  // The clock runs inside the page, which keeps Playwright's round trips out of the figure. The
  // script is a string so that the source text in `frame` can be spliced in.
  return page.evaluate<{ draw: number; rows: number }>(`(async () => {
    const t = performance.now();
    location.hash = '#/library';
    while (!document.querySelector('.lib-row')) await new Promise((done) => requestAnimationFrame(done));
    await ${frame};
    return { draw: performance.now() - t, rows: document.querySelectorAll('.lib-row').length };
  })()`);
}

/**
 * The order matters: the visits leave `page` on the library screen, where the filter and the
 * deletions then work. `harness` serves for calling product modules directly; both pages belong to
 * one browser context and so see the same database.
 */
async function measureScreen(page: Page, harness: Page): Promise<void> {
  const draws: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i++) {
    const r = await firstDraw(page);
    draws.push(r.draw);
    rows = r.rows;
  }
  const reads: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    reads.push(
      await harness.evaluate(async () => {
        const q = (await window.ruzoImport('/src/store/queries.ts')) as unknown as { listItems(): Promise<unknown[]> };
        // Started after the import, so loading the module is not counted.
        const t = performance.now();
        await q.listItems();
        return performance.now() - t;
      }),
    );
  }
  console.log(
    `library first draw with ${ITEMS} items: median ${ms(median(draws))} ms over ${RUNS} visits, ${rows} rows in the page (goal < 300 ms); reading the list alone ${ms(median(reads))} ms, ratio ${(median(draws) / median(reads)).toFixed(2)}`,
  );

  const filters: number[] = [];
  const clears: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The second click takes the filter off again, so each run, and the deletions after them,
    // start from the full list.
    const [on, off] = await page.evaluate<[number, number]>(`(async () => {
      const chip = document.querySelector('.tag-chips .chip');
      let t = performance.now();
      chip.click();
      await ${frame};
      const on = performance.now() - t;
      t = performance.now();
      chip.click();
      await ${frame};
      return [on, performance.now() - t];
    })()`);
    filters.push(on);
    clears.push(off);
  }
  // The number printed as kept is the chip's own counter, not a count of drawn rows.
  const shown = await page.locator('.tag-chips .chip .chip-count').first().textContent();
  // The same wait for a frame with no change before it: the share of the figures above that is
  // mere waiting.
  const idle: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    idle.push(
      await page.evaluate<number>(
        `(async () => { const t = performance.now(); await ${frame}; return performance.now() - t; })()`,
      ),
    );
  }
  console.log(
    `filter by a tag (${shown} of ${ITEMS} kept): median ${ms(median(filters))} ms to the drawn list (goal < 50 ms), back to all ${ms(median(clears))} ms; an idle frame ${ms(median(idle))} ms`,
  );

  const deletes: { all: number; toast: number }[] = [];
  for (let i = 0; i < 3; i++) {
    // Opening the dialog falls between the two clocks and counts in neither figure. Clicking the
    // toast's action and waiting for rows restores the list, which the next round needs, as do the
    // ZIP exports that read this library later.
    deletes.push(
      await page.evaluate<{ all: number; toast: number }>(`(async () => {
        let t = performance.now();
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true }));
        while (!document.querySelector('.selection-bar')) await new Promise((done) => requestAnimationFrame(done));
        await ${frame};
        const all = performance.now() - t;
        document.querySelector('.selection-actions .btn-danger').click();
        while (!document.querySelector('.dialog .btn-danger')) await new Promise((done) => requestAnimationFrame(done));
        t = performance.now();
        document.querySelector('.dialog .btn-danger').click();
        while (!document.querySelector('.toast-action')) await new Promise((done) => requestAnimationFrame(done));
        await ${frame};
        const toast = performance.now() - t;
        document.querySelector('.toast-action').click();
        while (!document.querySelector('.lib-row')) await new Promise((done) => requestAnimationFrame(done));
        await ${frame};
        return { all, toast };
      })()`),
    );
  }
  // The medians are taken separately, so their sum need not be the time of a real run: 40, 60, 50
  // and 90, 100, 70 give 50 + 90 = 140, while the runs took 130, 160 and 120.
  const all = median(deletes.map((d) => d.all));
  const toast = median(deletes.map((d) => d.toast));
  console.log(
    `select all ${ITEMS} and bulk delete: ${ms(all)} ms to the selection bar, ${ms(toast)} ms from the confirmation to the undo toast, ${ms(all + toast)} ms together (goal < 200 ms); an idle frame ${ms(median(idle))} ms`,
  );
}

async function measureZip(harness: Page, format: 'txt' | 'docx'): Promise<void> {
  const r = await harness.evaluate(
    async ({ format, count }) => {
      const zip = (await window.ruzoImport(
        '/src/library/zipExport.ts',
      )) as unknown as typeof import('../src/library/zipExport');
      const run = (await window.ruzoImport(
        '/src/transcript/export/run.ts',
      )) as unknown as typeof import('../src/transcript/export/run');
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as typeof import('../src/store/store');
      const q = (await window.ruzoImport('/src/store/queries.ts')) as unknown as typeof import('../src/store/queries');
      const items = (await q.listItems()).filter((item) => item.contentRev > 0).slice(0, count);
      // performance.memory exists in Chromium only, and its values are coarse unless the browser
      // starts with the flag measureLibrary passes.
      const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
      const choices = { format, times: true, speakers: true, lang: '', bilingual: false, layout: 'lines' } as const;
      // Yardstick: the same files built one after another and dropped, without an archive.
      let t = performance.now();
      // Adds up the sizes of the single files, printed as the entries' size beside the size of the
      // archive.
      let bytes = 0;
      for (const item of items) {
        const content = await store.readContent(item.id);
        bytes += (await run.buildExportFile(format, item, content, { times: true, speakers: true })).blob.size;
      }
      const alone = performance.now() - t;
      const before = heap();
      let peak = before;
      // The timer fires only when the page's thread is free, so the callback given to buildZip
      // takes samples too. A rise between two samples goes unseen. Starting from `before` keeps
      // the printed growth from falling below zero.
      const sampler = setInterval(() => (peak = Math.max(peak, heap())), 20);
      t = performance.now();
      const result = await zip.buildZip(items, choices, () => (peak = Math.max(peak, heap())));
      const took = performance.now() - t;
      clearInterval(sampler);
      return {
        took,
        alone,
        before,
        peak,
        size: result.blob.size,
        files: bytes,
        written: result.written,
        failed: result.failed.length,
      };
    },
    { format, count: ZIP_ITEMS },
  );
  console.log(
    `ZIP of ${r.written} transcripts × ${LINES} lines as ${format.toUpperCase()}: ${(r.took / 1000).toFixed(1)} s, ZIP ${mb(r.size)} MB (entries ${mb(r.files)} MB), page JS heap peak ${mb(r.peak)} MB from ${mb(r.before)} MB before (+${mb(r.peak - r.before)} MB), ${r.failed} failed; building the same files alone ${(r.alone / 1000).toFixed(1)} s, ratio ${(r.took / r.alone).toFixed(2)}`,
  );
}

export async function measureLibrary(): Promise<void> {
  buildTestApp();
  // The flag makes the heap readings in measureZip precise.
  const h = await startHarness({ args: ['--enable-precise-memory-info'] });
  try {
    const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
    // Init scripts run in pages loaded afterwards, so this comes before the first page is opened.
    await ctx.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const harness = await harnessPage(ctx, h);
    const t = performance.now();
    await seed(harness);
    console.log(
      `seeded ${ITEMS} library items (${ZIP_ITEMS} with ${LINES}-line transcripts) in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    // Both pages share one origin's localStorage, so the language is in place before the app page
    // first loads.
    await harness.evaluate(() => localStorage.setItem('ruzo.lang', 'en'));
    const page = await ctx.newPage();
    await page.goto(`${h.url}#/`);
    await measureScreen(page, harness);
    // Closed first, so the app screen does no work of its own while the ZIPs are timed.
    await page.close();
    await measureZip(harness, 'txt');
    await measureZip(harness, 'docx');
  } finally {
    await h.close();
  }
}
