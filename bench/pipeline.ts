// The transcription pipeline's own cost, apart from the services' time: stitching a long job in Node,
// the local work of one 20-minute window in Chromium, and how soon a resumed job asks for its next
// window after a page load. Each figure is printed beside a yardstick measured in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChunkResult, Unit } from '../src/store/types';
import { finaliseSegments, mergeShortLines, stitchWindows } from '../src/transcribe/chunks';
import { findChromium, harnessPage, startHarness, waitForHarness } from '../test/browser';
import { startFakeServer } from '../test/fakes/server';
import { flashAnswer } from '../test/fakes/services';
import { prepareSpeechAudio } from '../src/media/operations';
import { buildTestApp, median, medianTime, productArgs, root, tableRow } from './_common';

/**
 * Run count for the three Node timings in stitching only; the browser measurements below set their
 * own counts (5, 3 and 5). Being odd, it leaves one middle run.
 */
const RUNS = 9;

const time = (run: () => unknown) => medianTime(run, RUNS);

/** 40 Flash windows of 150 lines each, three voices labelled differently in every window. */
function longJob(): ChunkResult[] {
  // Windows start 280 s apart and last 300 s, so neighbours share 20 s, which is 10 units present
  // in both. The stitcher therefore has real duplicates to resolve.
  const windows: ChunkResult[] = [];
  for (let l = 0; l < 40; l++) {
    const start = l * 280;
    const units: Unit[] = [];
    for (let i = 0; i < 150; i++) {
      const t = start + i * 2;
      // The voice depends on absolute time and the label also on the window, so a shared line
      // keeps its voice but changes its label. At t = 280 the voice is 140 % 3 = 2: window 0 calls
      // it S3, window 1 calls it S1.
      const voice = Math.floor(t / 2) % 3;
      units.push({
        start: t,
        end: t + 1.8,
        speaker: `S${((voice + l) % 3) + 1}`,
        text: `line at ${t} seconds of the talk`,
      });
    }
    windows.push({ start, end: start + 300, units });
  }
  return windows;
}

function stitching(): void {
  const windows = longJob();
  // 40 x 150 = 6000 units, with the lines of the overlaps counted twice.
  const all = windows.flatMap((w) => w.units);
  // Every run gets the same windows array, so the figure holds only while stitching leaves its
  // input unchanged.
  const stitch = time(() => stitchWindows(windows));
  // Stitches again from the raw windows, so this figure includes the cost of the one above rather
  // than adding to it.
  const whole = time(() => finaliseSegments(mergeShortLines(stitchWindows(windows))));
  // The spread copies the array because sort works in place; without it, the runs after the first
  // would sort an already ordered list. The copy is part of the measured time.
  const sort = time(() => [...all].sort((a, b) => a.start - b.start));
  console.log(
    `stitch 40 windows x 150 units: ${stitch.toFixed(2)} ms (goal < 20 ms), sorting the same 6000 units ${sort.toFixed(2)} ms, ratio ${(stitch / sort).toFixed(1)}`,
  );
  console.log(`stitch + merge + finalise, same job: ${whole.toFixed(2)} ms`);
  tableRow({
    figure: 'stitch 40 windows × 150 units',
    value: stitch,
    yardstick: { name: 'sort', value: sort },
    goal: { max: 20 },
  });
}

/** Speech audio in the prepared format (mono 16 kHz Opus 24 kbit/s in Ogg), about `seconds` long, made natively. */
async function preparedSpeech(dir: string, seconds: number): Promise<Buffer> {
  const clip = join(root, 'test', 'fixtures', 'speech_long_mono.mp3');
  const list = join(dir, 'list.txt');
  // Repeats one clip often enough to cover the length, counting 26 s per copy: 3100 s gives
  // ceil(119.2) = 120 entries, or 3120 s. The -t option below trims the surplus.
  writeFileSync(
    list,
    Array(Math.ceil(seconds / 26))
      .fill(`file '${clip}'`)
      .join('\n'),
  );
  const out = join(dir, 'long.ogg');
  // The product's own preparation arguments, reading the concatenated clips and stopping at `seconds`.
  const [i, , ...rest] = await productArgs(() => prepareSpeechAudio(new Blob(), 'input.mp3'), list, out);
  // The concat options must stand before the input they describe, so the product's leading input
  // flag is split off, its input path is dropped in favour of the list, and the rest follows
  // unchanged. This relies on the argument list beginning with that flag and path. The concat
  // reader refuses absolute paths unless -safe is 0.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', i, list, '-t', String(seconds), ...rest]);
  return readFileSync(out);
}

async function inChromium(): Promise<void> {
  // Checked before the build and the servers, so a machine without Chromium still gets the
  // stitching figures and ends normally.
  if (!findChromium()) {
    console.log('chromium: skipped (Chromium not found)');
    return;
  }
  buildTestApp();
  const dir = mkdtempSync(join(tmpdir(), 'ruzo-bench-'));
  // The fake server starts first because the harness needs its address. The same server hands the
  // audio to the page and receives its requests.
  const server = await startFakeServer();
  const h = await startHarness({ services: server.url });
  try {
    // 3100 s is exactly 11 windows: the last one starts at 10 x 280 = 2800 and ends at 3100. The
    // 1140 to 2340 s cut also fits inside it.
    const ogg = await preparedSpeech(dir, 3100);
    server.fallback('GET /bench/long.ogg', { body: ogg, headers: { 'content-type': 'audio/ogg' } });
    const page = await harnessPage(await h.newContext(), h);

    // One 20-minute Gemini window: cut, Base64 and the request body, against posting that body over loopback.
    server.fallback('POST /sink', { json: {} });
    // The function runs inside the page and can't see variables of this module, so the server
    // address and run count are passed in as an argument.
    const local = await page.evaluate(
      async ({ base, runs }) => {
        const ops = (await window.ruzoImport(
          '/src/media/operations.ts',
        )) as unknown as typeof import('../src/media/operations');
        const ai = (await window.ruzoImport('/src/ai/gemini.ts')) as unknown as typeof import('../src/ai/gemini');
        const req = (await window.ruzoImport(
          '/src/transcribe/requests.ts',
        )) as unknown as typeof import('../src/transcribe/requests');
        const prepared = await (await fetch(`${base}/bench/long.ogg`)).blob();
        await ops.cutWindow(prepared, 0, 5); // loads FFmpeg once, outside the figures
        const rows: { cut: number; base64: number; body: number; post: number; bytes: number }[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          const window = await ops.cutWindow(prepared, 1140, 1200);
          const t1 = performance.now();
          // Reading the cut Blob into memory counts towards the Base64 time.
          const data = ai.toBase64(new Uint8Array(await window.arrayBuffer()));
          const t2 = performance.now();
          const body = JSON.stringify({
            ...req.transcribeBody(ai.transcribeModel, data, 'audio/ogg', { language: 'ar', speakers: true }),
            store: false,
          });
          const t3 = performance.now();
          // Reading the reply to its end keeps the whole round trip inside the post time.
          await (
            await fetch(`${base}/sink`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
          ).text();
          const t4 = performance.now();
          // The size is that of the cut audio before Base64; the posted text is about a third
          // larger.
          rows.push({ cut: t1 - t0, base64: t2 - t1, body: t3 - t2, post: t4 - t3, bytes: window.size });
        }
        return rows;
      },
      { base: server.url, runs: 5 },
    );
    const m = (f: (r: (typeof local)[number]) => number) => median(local.map(f));
    // Sums within each run before taking the median, so it can differ from the sum of the printed
    // parts. With cut and Base64 times of (10, 1), (1, 10) and (2, 2), the median of the sums is
    // 11, while the separate medians add up to 4.
    const work = m((r) => r.cut + r.base64 + r.body);
    tableRow({
      figure: '20-min window local work (cut, Base64, body)',
      value: work,
      yardstick: { name: 'loopback POST', value: m((r) => r.post) },
      goal: { max: 1500 },
    });
    console.log(
      `20-min window local work: ${work.toFixed(0)} ms (goal < 1500 ms; cut ${m((r) => r.cut).toFixed(0)}, Base64 ${m((r) => r.base64).toFixed(0)}, body ${m((r) => r.body).toFixed(0)}; ${(m((r) => r.bytes) / 1e6).toFixed(1)} MB), loopback POST of the body ${m((r) => r.post).toFixed(0)} ms, ratio ${(work / m((r) => r.post)).toFixed(2)}`,
    );

    // Resume: a Flash job of 11 windows with 10 stored; time from reload to the request for window 10.
    let requestAt = 0;
    // The moment is taken in Node as the request arrives, on the same clock as t0 below. The
    // page's own performance.now() would restart with the reload.
    server.fallback('POST /v1beta/interactions', () => {
      requestAt = Date.now();
      return flashAnswer([]);
    });
    // Writes the half-finished job into the page's database, which survives the reload that
    // follows. Clearing items and jobs first removes what the previous round left.
    const seed = () =>
      page.evaluate(async (base) => {
        const store = (await window.ruzoImport(
          '/src/store/store.ts',
        )) as unknown as typeof import('../src/store/store');
        const settings = (await window.ruzoImport(
          '/src/store/settings.ts',
        )) as unknown as typeof import('../src/store/settings');
        const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as typeof import('../src/store/db');
        await db.items.clear();
        await db.jobs.clear();
        await settings.saveSettings({ geminiKey: 'bench', autoSummary: false, notify: false });
        const prepared = await (await fetch(`${base}/bench/long.ogg`)).blob();
        const item = await store.createItem({
          tool: 'transcribe',
          title: 'resume',
          source: { kind: 'file', name: 'long.ogg' },
          options: { engine: 'gemini-flash', language: 'ar', speakers: true, context: '' },
          status: 'processing',
        });
        const chunks: Record<
          number,
          { start: number; end: number; units: { start: number; end: number; speaker: string; text: string }[] }
        > = {};
        // Fills keys 0 to 9 on the same 280 s grid. Window 9 covers 2520 to 2820, so only window
        // 10, from 2800 to 3100, is left to request.
        for (let l = 0; l < 10; l++) {
          const units = [];
          for (let i = 0; i < 150; i++)
            units.push({
              start: l * 280 + i * 2,
              end: l * 280 + i * 2 + 1.8,
              speaker: `S${(i % 2) + 1}`,
              text: `stored line ${i}`,
            });
          chunks[l] = { start: l * 280, end: l * 280 + 300, units };
        }
        // The job is stored under the item's id, which ties the two records together.
        await db.jobs.put({
          id: item.id,
          createdAt: Date.now(),
          prepared,
          preparedMime: 'audio/ogg',
          duration: 3100,
          engine: 'gemini-flash',
          chunks,
        });
      }, server.url);
    const resume: number[] = [];
    const load: number[] = [];
    const ffmpegLoad: number[] = [];
    // Each round reloads first, since an FFmpeg instance loaded earlier would make the next figure
    // meaningless. The clock starts after the module import, leaving that out.
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await waitForHarness(page);
      ffmpegLoad.push(
        await page.evaluate(async () => {
          const runner = (await window.ruzoImport(
            '/src/media/runner.ts',
          )) as unknown as typeof import('../src/media/runner');
          const t = performance.now();
          await runner.withFfmpeg(async () => undefined);
          return performance.now() - t;
        }),
      );
    }
    for (let i = 0; i < 5; i++) {
      await seed();
      // Reset after seeding and before the reload; a value left from the previous round would end
      // the wait below at once.
      requestAt = 0;
      const t0 = Date.now();
      await page.reload();
      await waitForHarness(page);
      // Both figures count from t0, so the page load is contained in the resume time.
      load.push(Date.now() - t0);
      await page.evaluate(async () => {
        const jobs = (await window.ruzoImport(
          '/src/transcribe/jobs.ts',
        )) as unknown as typeof import('../src/transcribe/jobs');
        // Not awaited, so the evaluate call can return while the job is still working.
        void jobs.resumeJobs();
      });
      // Polling every 5 ms doesn't blur the figure, because the handler has already recorded the
      // arrival time.
      while (!requestAt) await new Promise((r) => setTimeout(r, 5));
      resume.push(requestAt - t0);
      // Lets the job finish before the next round clears the tables beneath it.
      await page.evaluate(async () => {
        const jobs = (await window.ruzoImport(
          '/src/transcribe/jobs.ts',
        )) as unknown as typeof import('../src/transcribe/jobs');
        await jobs.whenIdle();
      });
    }
    tableRow({
      figure: 'resume: load to next window request',
      value: median(resume),
      yardstick: { name: 'page load', value: median(load) },
      goal: { max: 1000 },
    });
    console.log(
      `resume with 10 stored windows, load to next window request: ${median(resume)} ms (goal < 1000 ms), page load alone ${median(load)} ms, ratio ${(median(resume) / median(load)).toFixed(2)}`,
    );
    console.log(
      `of which loading FFmpeg on a fresh page (needed for the first cut): ${median(ffmpegLoad).toFixed(0)} ms`,
    );
  } finally {
    await h.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The Node figures come first, before any browser or server is started that could compete for the
// processor.
stitching();
await inChromium();
