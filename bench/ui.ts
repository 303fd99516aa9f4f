// The shell's weight and speed: the JavaScript the home route loads (gzip), its first contentful paint,
// and the library's content search over a large library. Each figure is printed beside a yardstick
// measured in the same run. The library's figures at 10,000 entries are in _library.ts.
import { readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { harnessPage, startHarness } from '../test/browser';
import { addBenchHelpers, median, root, tableRow } from './_common';
import { measureLibrary } from './_library';

/**
 * One item in ten is seeded with a rare phrase, so 1000 items give 100 that the searches below
 * should find. The count is printed in the figures, which are comparable between runs only while
 * it stays the same.
 */
const ITEMS = 1000;
/**
 * BENCH_SEGMENTS overrides the transcript length. It must be a number of at least 5, because the
 * seeding replaces the text at index segments - 5 in every tenth item. With 4 that index is -1,
 * nothing is there, and the seeding throws.
 */
const SEGMENTS = Number(process.env.BENCH_SEGMENTS ?? 700);
/**
 * Odd, so that the paint samples have a true middle value for the median.
 */
const RUNS = 7;

/**
 * Bytes to units of 1024 with one decimal, as a string for the log: 153600 becomes "150.0". The
 * table rows divide by 1024 themselves because they need numbers.
 */
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const ms = (value: number) => value.toFixed(1);

/**
 * What a build leaves for its caller: the temporary directory, which the caller must delete, and
 * the map that lets a fetched script be traced back to the source modules inside it.
 */
interface Built {
  dir: string;
  /** Emitted file name → the source modules bundled into it. */
  modules: Map<string, string[]>;
}

/**
 * Builds the app into a fresh temporary directory, so the project's usual output is left alone and
 * a production and a test build never overwrite each other. It returns only once the bundle is
 * written, and the caller removes the directory.
 */
async function buildInto(mode: 'production' | 'test'): Promise<Built> {
  const dir = await mkdtemp(join(tmpdir(), `ruzo-bench-${mode}-`));
  const result = await build({ root, mode, logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  // Vite's build may return one output or an array of them, so both are brought to an array here.
  // The optional `output` field lets a result without one pass through the loops below and add
  // nothing.
  const outputs = (Array.isArray(result) ? result : [result]) as {
    output?: { type: string; fileName: string; moduleIds?: string[] }[];
  }[];
  const modules = new Map<string, string[]>();
  // Stylesheets and other assets are emitted too, but only chunks list source modules. The key is
  // the file name relative to the output directory, such as assets/x.js.
  for (const out of outputs)
    for (const chunk of out.output ?? [])
      if (chunk.type === 'chunk') modules.set(chunk.fileName, chunk.moduleIds ?? []);
  return { dir, modules };
}

/** Loads the home route and returns every script it fetched (path and body). */
async function homeScripts(page: Page, url: string): Promise<{ path: string; body: Buffer }[]> {
  const scripts: { path: string; body: Buffer }[] = [];
  // Attached before the navigation, or the first scripts could arrive unseen and the weight would
  // come out too low.
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    try {
      // The pathname leaves out host and query, which makes it comparable with the build's emitted
      // file names once its leading slash is removed.
      scripts.push({ path: new URL(response.url()).pathname, body: await response.body() });
    } catch {
      // A response without a body (aborted) carries no code.
    }
  });
  await page.goto(`${url}index.html#/`);
  await page.waitForSelector('.hero');
  // The hero can show while more scripts are still loading. Waiting for the network to fall quiet
  // counts those the route pulls in straight after its first render as well.
  await page.waitForLoadState('networkidle');
  return scripts;
}

// Libraries that must load only when their feature is first used.
const heavy: [string, RegExp][] = [
  ['DOCX', /node_modules\/docx\//],
  ['PDF', /node_modules\/(jspdf|modern-screenshot)\//],
  ['FFmpeg', /node_modules\/@ffmpeg\//],
  ['Firebase', /node_modules\/(@firebase|firebase)\//],
];

/**
 * Measures the production build: first the weight of the scripts the home route fetched, then the
 * paint times, then the offline start. All of them use one server on one build, so the yardstick
 * page and the app are delivered the same way.
 */
async function measureWeightAndPaint(): Promise<void> {
  const built = await buildInto('production');
  const dist = built.dir;
  // Written into the build directory so that the same server delivers it. The comparison then
  // isolates what the app adds to a page that has no script or stylesheet.
  await writeFile(
    join(dist, 'yardstick.html'),
    '<!doctype html><html lang="ar" dir="rtl"><body><h1>Ruzo</h1></body></html>',
  );
  const h = await startHarness({ dist });
  try {
    const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    const scripts = await homeScripts(page, h.url);
    await ctx.close();
    // Each script is compressed on its own and the sizes added, as separate files would travel.
    // Compressing them joined together would share repetitions between files and give a smaller
    // sum.
    const gz = scripts.reduce((sum, s) => sum + gzipSync(s.body, { level: 9 }).length, 0);
    const all = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
    let allGz = 0;
    for (const f of all) allGz += gzipSync(await readFile(join(dist, 'assets', f)), { level: 9 }).length;
    // A fetched path /assets/x.js becomes assets/x.js, the key in the build's map. A script the
    // build did not emit has no entry and adds no modules.
    const loaded = scripts.flatMap((s) => built.modules.get(s.path.replace(/^\//, '')) ?? []);
    // A heavy library counts as loaded when one of its modules sits in any fetched chunk, even if
    // the bundler merged it into a chunk with an unrelated name. Checking file names would miss
    // that.
    const found = heavy.filter(([, re]) => loaded.some((id) => re.test(id))).map(([name]) => name);
    console.log(
      `home route initial JS: ${kb(gz)} KB gzip in ${scripts.length} files (goal < 200 KB); whole app JS ${kb(allGz)} KB gzip, ratio ${(gz / allGz).toFixed(2)}`,
    );
    tableRow({
      figure: 'home route initial JS, gzip',
      value: gz / 1024,
      unit: 'KB',
      yardstick: { name: 'whole app JS', value: allGz / 1024 },
      goal: { max: 200 },
    });
    console.log(
      `heavy code on the home route: ${found.length ? found.join(', ') : 'none of DOCX, PDF, FFmpeg, Firebase'}`,
    );

    // Every load gets its own context, so no cache or storage carries over from the load before.
    // The paint has usually happened by the time the observer is created, and `buffered` is what
    // still delivers that earlier entry.
    const paint = async (path: string, selector: string) => {
      const c = await h.newContext({ viewport: { width: 1280, height: 800 } });
      const p = await c.newPage();
      await p.goto(h.url + path);
      await p.waitForSelector(selector);
      // A plain string: the bundler's helpers do not exist inside the page.
      const fcp = await p.evaluate<number>(`new Promise((done) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (entry) done(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      })`);
      await c.close();
      return fcp;
    };
    const app: number[] = [];
    const blank: number[] = [];
    // The app and the yardstick take turns, so a slow spell of the machine falls on both rather
    // than skewing one of the medians.
    for (let i = 0; i < RUNS; i++) {
      app.push(await paint('index.html#/', '.hero'));
      blank.push(await paint('yardstick.html', 'h1'));
    }
    console.log(
      `home first contentful paint: median ${ms(median(app))} ms over ${RUNS} loads (goal < 1000 ms); static one-line page ${ms(median(blank))} ms, ratio ${(median(app) / median(blank)).toFixed(2)}`,
    );
    tableRow({
      figure: 'home first contentful paint',
      value: median(app),
      yardstick: { name: 'static one-line page', value: median(blank) },
      goal: { max: 1000 },
    });
    // Must come before the finally block, since it loads from this same server and build. The
    // online median just measured is its yardstick.
    await measureOfflineStart(h, median(app));
  } finally {
    await h.close();
    await rm(dist, { recursive: true, force: true });
  }
}

/** Start to first contentful paint from the offline app's worker with the network off, against the online start. */
async function measureOfflineStart(h: Awaited<ReturnType<typeof startHarness>>, online: number): Promise<void> {
  // One context serves all the offline loads, because the worker and its caches belong to the
  // context. A new context for each load, as in the online measurement, would start without a
  // worker and could not open the page offline.
  const ctx = await h.newContext({ serviceWorkers: 'allow', viewport: { width: 1280, height: 800 } });
  const first = await ctx.newPage();
  await first.goto(`${h.url}index.html#/`);
  await first.waitForSelector('.hero');
  // Resolves once a worker is active. Cutting the network before that could leave the later pages
  // with nothing to answer their requests.
  await first.evaluate(() => navigator.serviceWorker.ready);
  await first.close();
  await ctx.setOffline(true);
  const offline: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const p = await ctx.newPage();
    await p.goto(`${h.url}index.html#/`);
    await p.waitForSelector('.hero');
    offline.push(
      await p.evaluate<number>(`new Promise((done) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (entry) done(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      })`),
    );
    await p.close();
  }
  await ctx.close();
  console.log(
    `offline start (worker, network off) first contentful paint: median ${ms(median(offline))} ms over ${RUNS} loads; online start ${ms(online)} ms, ratio ${(median(offline) / online).toFixed(2)}`,
  );
}

/**
 * The order matters here. The library is seeded, scanned without the index, then indexed, then
 * used for the write timings, and searched through the real screen last. The seeding page and the
 * app page share a context, and so the same IndexedDB.
 */
async function measureSearch(): Promise<void> {
  const dist = (await buildInto('test')).dir;
  const h = await startHarness({ dist });
  try {
    const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
    await addBenchHelpers(ctx);
    const seed = await harnessPage(ctx, h);
    // The callback is sent to the page as source and cannot see this module's constants, so the
    // sizes travel as an argument and the word list is written inside it.
    const seedMs = await seed.evaluate(
      async ({ items, segments }) => {
        const started = performance.now();
        const { db } = (await window.ruzoImport('/src/store/db.ts')) as {
          db: {
            items: { bulkPut(x: unknown[]): Promise<unknown> };
            contents: { bulkPut(x: unknown[]): Promise<unknown> };
          };
        };
        const words = [
          'الاجتماع',
          'المشروع',
          'الميزانية',
          'التقرير',
          'العميل',
          'الفريق',
          'الخطة',
          'الموعد',
          'النتائج',
          'المرحلة',
        ];
        // Fifty items at a time keeps the rows held in memory small. 1000 items take 20 rounds,
        // and the inner Math.min shortens the last round when the count is not a multiple of 50.
        for (let batch = 0; batch < items; batch += 50) {
          const itemRows: unknown[] = [];
          const contentRows: unknown[] = [];
          for (let i = batch; i < Math.min(items, batch + 50); i++) {
            const id = `bench-${i}`;
            const segs = [];
            for (let s = 0; s < segments; s++) {
              const k = i * 7 + s * 3;
              const [a, b, c] = [words[k % 10], words[(k + 1) % 10], words[(k + 2) % 10]];
              segs.push({
                id: `${id}-${s}`,
                start: s * 5,
                end: s * 5 + 5,
                speaker: `S${(s % 3) + 1}`,
                text: `تحدثنا عن ${a} و${b} ثم ناقشنا ${c} بالتفصيل في الجلسة رقم ${s}`,
              });
            }
            // One rare phrase in a tenth of the library, late in the transcript.
            if (i % 10 === 0) segs[segments - 5].text = 'وأخيراً تمّت مراجعة الاستراتيجيّة السنويّة';
            itemRows.push({
              id,
              tool: 'transcribe',
              title: `تسجيل ${i}`,
              source: { kind: 'file' },
              status: 'done',
              createdAt: i,
              updatedAt: i,
              deleted: false,
              dirty: 0,
              contentRev: 1,
              audioRev: 0,
              duration: 3600,
            });
            // The revision equals the item's contentRev above, so the two rows describe the same
            // version of the content.
            contentRows.push({ id, rev: 1, segments: segs });
          }
          await db.items.bulkPut(itemRows);
          await db.contents.bulkPut(contentRows);
        }
        return performance.now() - started;
      },
      { items: ITEMS, segments: SEGMENTS },
    );
    console.log(`seeded ${ITEMS} items × ${SEGMENTS} segments in ${(seedMs / 1000).toFixed(1)} s`);

    const scan = await plainScan(seed);
    const built = await seed.evaluate(async () => {
      const index = (await window.ruzoImport('/src/store/searchIndex.ts')) as unknown as SearchIndex;
      // The clock starts after the import, so loading the module is not counted as building the
      // index.
      const t = performance.now();
      await index.buildSearchIndex();
      return performance.now() - t;
    });
    console.log(`search index built in the background for the seeded library in ${(built / 1000).toFixed(1)} s`);
    await measureIndexWrite(seed);

    // Yardstick: one plain read of every content, as a scan without the text index would do.
    const rawRead: number[] = [];
    for (let i = 0; i < 3; i++) {
      rawRead.push(
        await seed.evaluate(async () => {
          const { db } = (await window.ruzoImport('/src/store/db.ts')) as {
            db: { contents: { toArray(): Promise<unknown[]> } };
          };
          const t = performance.now();
          await db.contents.toArray();
          return performance.now() - t;
        }),
      );
    }
    // Closed before the screen is measured, so that this page does no work beside the app page.
    await seed.close();

    const page = await ctx.newPage();
    await page.goto(`${h.url}index.html#/library`);
    await page.waitForSelector('.item-row');
    const search = async (q: string) => {
      // The wait below ends as soon as a "shown" mark exists. One left from an earlier search
      // would end it at once and the old times would be read.
      await page.evaluate(() => performance.clearMarks());
      await page.fill('input[type="search"]', q);
      await page.waitForFunction(() => performance.getEntriesByName('ruzo-content-shown').length > 0, undefined, {
        timeout: 60_000,
      });
      return page.evaluate(() => {
        // The last mark of each name belongs to the search that finished. With marks at 100, 130
        // and 180 ms, the scan took 30 ms and the whole search 80 ms; the 50 ms between went to
        // showing the rows.
        const start = performance.getEntriesByName('ruzo-content-search').at(-1)!.startTime;
        const matched = performance.getEntriesByName('ruzo-content-matched').at(-1)!.startTime;
        const shown = performance.getEntriesByName('ruzo-content-shown').at(-1)!.startTime;
        return { took: shown - start, scan: matched - start, rows: document.querySelectorAll('.item-row').length };
      });
    };
    // The same phrase as the plain scan's first query, so the two first times compare like with
    // like. The seeded text carries vowel marks that this query lacks, so a hit depends on
    // normalising.
    const cold = await search('الاستراتيجية السنوية');
    const warm: number[] = [];
    const scans: number[] = [];
    let rows = 0;
    for (const q of [
      'مراجعة الاستراتيجيه',
      'الاستراتيجيّة',
      'تمت مراجعة',
      'السنويه',
      'اخيرا تمت',
      'الاستراتيجية السنوية',
      'مراجعه',
    ]) {
      // Emptying the field makes each query start from the unfiltered library instead of narrowing
      // the previous results. Marks this may leave are cleared at the start of the search.
      await page.fill('input[type="search"]', '');
      const r = await search(q);
      warm.push(r.took);
      scans.push(r.scan);
      rows = r.rows;
    }
    console.log(
      `library content search, ${ITEMS} items × ${SEGMENTS} segments, pause end to list shown: first ${ms(cold.took)} ms (${cold.rows} rows), then median ${ms(median(warm))} ms (${rows} rows; scan ${ms(median(scans))} ms of it) (goal < 150 ms); one plain read of all contents ${ms(median(rawRead))} ms, ratio ${(median(warm) / median(rawRead)).toFixed(2)}`,
    );
    console.log(
      `content search on the index against the plain scan of every content: first ${ms(cold.scan)} ms vs ${ms(scan.first)} ms (ratio ${(cold.scan / scan.first).toFixed(3)}; goal < 300 ms), later median ${ms(median(scans))} ms vs ${ms(scan.later)} ms (ratio ${(median(scans) / scan.later).toFixed(2)}; goal < 50 ms); ${scan.rows} matches each`,
    );
    tableRow({
      figure: `library content search, ${ITEMS} items, pause end to list shown`,
      value: median(warm),
      yardstick: { name: 'one plain read of all contents', value: median(rawRead) },
      goal: { max: 150 },
    });
    tableRow({
      figure: 'first content search on the index',
      value: cold.scan,
      yardstick: { name: 'plain scan', value: scan.first },
      goal: { max: 300 },
    });
    tableRow({
      figure: 'later content search on the index',
      value: median(scans),
      yardstick: { name: 'plain scan', value: scan.later },
      goal: { max: 50 },
    });
    await ctx.close();
  } finally {
    await h.close();
    await rm(dist, { recursive: true, force: true });
  }
}

type SearchIndex = typeof import('../src/store/searchIndex');
type Library = typeof import('../src/library/library');

/**
 * The library search as it was before the index, in the same page: every content read (25 at a time,
 * as the screen did), its text normalised and kept, then each query tested against all of them.
 */
async function plainScan(page: Page): Promise<{ first: number; later: number; rows: number }> {
  return page.evaluate(async () => {
    const st = (await window.ruzoImport('/src/store/store.ts')) as unknown as typeof import('../src/store/store');
    const lib = (await window.ruzoImport('/src/library/library.ts')) as unknown as Library;
    const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as typeof import('../src/store/db');
    const ids = (await db.items.toCollection().primaryKeys()) as string[];
    // Looks for the first hit in each normalised text and builds its snippet, so the timing
    // includes that work for matching items. An item without a hit adds nothing, which makes the
    // map's size the number of matches.
    const match = (texts: { id: string; text: string; norm: string }[], q: string) => {
      const found = new Map<string, string>();
      for (const t of texts) {
        const at = t.norm.indexOf(q);
        if (at >= 0) found.set(t.id, lib.snippet(t.text, q, at));
      }
      return found;
    };
    // The first figure covers reading and normalising everything plus one query. The later queries
    // reuse the kept texts, so they time the matching alone.
    const t0 = performance.now();
    const texts: { id: string; text: string; norm: string }[] = [];
    for (let i = 0; i < ids.length; i += 25) {
      const batch = await Promise.all(ids.slice(i, i + 25).map((id) => st.readContent(id)));
      for (const c of batch) {
        const text = lib.contentText(c);
        texts.push({ id: c.id, text, norm: lib.normalize(text) });
      }
    }
    const rows = match(texts, lib.normalize('الاستراتيجية السنوية')).size;
    const first = performance.now() - t0;
    const later: number[] = [];
    for (const q of ['مراجعة الاستراتيجيه', 'الاستراتيجيّة', 'تمت مراجعة', 'السنويه', 'اخيرا تمت']) {
      const t = performance.now();
      match(texts, lib.normalize(q));
      later.push(performance.now() - t);
    }
    later.sort((a, b) => a - b);
    // Five later queries sorted ascending put the median at index 2. Changing the number of
    // queries means changing this index.
    return { first, later: later[2], rows };
  });
}

/** What keeping the index costs a content write of a full transcript. */
async function measureIndexWrite(page: Page): Promise<void> {
  const r = await page.evaluate(async () => {
    const st = (await window.ruzoImport('/src/store/store.ts')) as unknown as typeof import('../src/store/store');
    const index = (await window.ruzoImport('/src/store/searchIndex.ts')) as unknown as SearchIndex;
    const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as typeof import('../src/store/db');
    // Read once and written back unchanged in every round, so each timing handles the same
    // segments. Item 1 is not among the tenth that carry the rare phrase, so the searches' matches
    // do not hinge on it.
    const content = await st.readContent('bench-1');
    const med = benchMedian;
    const entry: number[] = [];
    const indexed: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 9; i++) {
      let t = performance.now();
      // The result is dropped; this times the making of the entry alone, apart from any storage.
      index.searchEntry(content);
      entry.push(performance.now() - t);
      t = performance.now();
      await st.writeContent('bench-1', { segments: content.segments });
      indexed.push(performance.now() - t);
      // The same write inside a transaction without the index table leaves the index alone.
      t = performance.now();
      // Returning the write's promise makes Dexie hold the transaction open for it, and the await
      // ends after the commit, so the timing covers the complete write.
      await db.transaction('rw', db.items, db.contents, () =>
        st.writeContent('bench-1', { segments: content.segments }),
      );
      bare.push(performance.now() - t);
      // The index catches up with that write after it commits; let it finish before the next timing.
      await new Promise((done) => setTimeout(done, 100));
    }
    // Leaves the index in step for the searches that follow.
    await st.writeContent('bench-1', { segments: content.segments });
    return { segments: content.segments.length, entry: med(entry), indexed: med(indexed), bare: med(bare) };
  });
  console.log(
    `content write of ${r.segments} segments: median ${ms(r.indexed)} ms with the index, ${ms(r.bare)} ms without, index cost ${ms(r.indexed - r.bare)} ms (entry made in ${ms(r.entry)} ms) (goal < 5 ms)`,
  );
  tableRow({
    figure: `content write of ${r.segments} segments, in Chromium, with the index`,
    value: r.indexed,
    yardstick: { name: 'same write without the index', value: r.bare },
    goal: { max: 10 },
  });
  // A difference of two medians, so it includes storing the entry as well as making it: 12 ms with
  // the index and 9.5 ms without give 2.5 ms, within the goal of 3. Noise can push it below zero.
  tableRow({ figure: `search index cost of that write`, value: r.indexed - r.bare, goal: { max: 3 } });
}

// `--library` runs only the library figures.
if (!process.argv.includes('--library')) {
  // Awaited one after the other, so that the builds and browsers of one measurement do not slow
  // the next.
  await measureWeightAndPaint();
  await measureSearch();
}
await measureLibrary();
