// The shell's weight and speed: the JavaScript the home route loads (gzip), its first contentful paint,
// and the library's content search over a large library. Each figure is printed beside a yardstick
// measured in the same run.
import { readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { harnessPage, startHarness } from '../test/browser';
import { median, root } from './_common';

const ITEMS = 1000;
const SEGMENTS = Number(process.env.BENCH_SEGMENTS ?? 700);
const RUNS = 7;

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const ms = (value: number) => value.toFixed(1);

interface Built {
  dir: string;
  /** Emitted file name → the source modules bundled into it. */
  modules: Map<string, string[]>;
}

async function buildInto(mode: 'production' | 'test'): Promise<Built> {
  const dir = await mkdtemp(join(tmpdir(), `ruzo-bench-${mode}-`));
  const result = await build({ root, mode, logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  const outputs = (Array.isArray(result) ? result : [result]) as {
    output?: { type: string; fileName: string; moduleIds?: string[] }[];
  }[];
  const modules = new Map<string, string[]>();
  for (const out of outputs)
    for (const chunk of out.output ?? [])
      if (chunk.type === 'chunk') modules.set(chunk.fileName, chunk.moduleIds ?? []);
  return { dir, modules };
}

/** Loads the home route and returns every script it fetched (path and body). */
async function homeScripts(page: Page, url: string): Promise<{ path: string; body: Buffer }[]> {
  const scripts: { path: string; body: Buffer }[] = [];
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    try {
      scripts.push({ path: new URL(response.url()).pathname, body: await response.body() });
    } catch {
      // A response without a body (aborted) carries no code.
    }
  });
  await page.goto(`${url}index.html#/`);
  await page.waitForSelector('.hero');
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

async function measureWeightAndPaint(): Promise<void> {
  const built = await buildInto('production');
  const dist = built.dir;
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
    const gz = scripts.reduce((sum, s) => sum + gzipSync(s.body, { level: 9 }).length, 0);
    const all = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
    let allGz = 0;
    for (const f of all) allGz += gzipSync(await readFile(join(dist, 'assets', f)), { level: 9 }).length;
    const loaded = scripts.flatMap((s) => built.modules.get(s.path.replace(/^\//, '')) ?? []);
    const found = heavy.filter(([, re]) => loaded.some((id) => re.test(id))).map(([name]) => name);
    console.log(
      `home route initial JS: ${kb(gz)} KB gzip in ${scripts.length} files (goal < 200 KB); whole app JS ${kb(allGz)} KB gzip, ratio ${(gz / allGz).toFixed(2)}`,
    );
    console.log(
      `heavy code on the home route: ${found.length ? found.join(', ') : 'none of DOCX, PDF, FFmpeg, Firebase'}`,
    );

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
    for (let i = 0; i < RUNS; i++) {
      app.push(await paint('index.html#/', '.hero'));
      blank.push(await paint('yardstick.html', 'h1'));
    }
    console.log(
      `home first contentful paint: median ${ms(median(app))} ms over ${RUNS} loads (goal < 1000 ms); static one-line page ${ms(median(blank))} ms, ratio ${(median(app) / median(blank)).toFixed(2)}`,
    );
  } finally {
    await h.close();
    await rm(dist, { recursive: true, force: true });
  }
}

async function measureSearch(): Promise<void> {
  const dist = (await buildInto('test')).dir;
  const h = await startHarness({ dist });
  try {
    const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
    const seed = await harnessPage(ctx, h);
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
    await seed.close();

    const page = await ctx.newPage();
    await page.goto(`${h.url}index.html#/library`);
    await page.waitForSelector('.item-row');
    const search = async (q: string) => {
      await page.evaluate(() => performance.clearMarks());
      await page.fill('input[type="search"]', q);
      await page.waitForFunction(() => performance.getEntriesByName('ruzo-content-shown').length > 0, undefined, {
        timeout: 60_000,
      });
      return page.evaluate(() => {
        const start = performance.getEntriesByName('ruzo-content-search').at(-1)!.startTime;
        const matched = performance.getEntriesByName('ruzo-content-matched').at(-1)!.startTime;
        const shown = performance.getEntriesByName('ruzo-content-shown').at(-1)!.startTime;
        return { took: shown - start, scan: matched - start, rows: document.querySelectorAll('.item-row').length };
      });
    };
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
      await page.fill('input[type="search"]', '');
      const r = await search(q);
      warm.push(r.took);
      scans.push(r.scan);
      rows = r.rows;
    }
    console.log(
      `library content search, ${ITEMS} items × ${SEGMENTS} segments, pause end to list shown: first ${ms(cold.took)} ms (${cold.rows} rows), then median ${ms(median(warm))} ms (${rows} rows; scan ${ms(median(scans))} ms of it) (goal < 150 ms); one plain read of all contents ${ms(median(rawRead))} ms, ratio ${(median(warm) / median(rawRead)).toFixed(2)}`,
    );
    await ctx.close();
  } finally {
    await h.close();
    await rm(dist, { recursive: true, force: true });
  }
}

await measureWeightAndPaint();
await measureSearch();
