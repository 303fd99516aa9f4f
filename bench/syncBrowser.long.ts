// Sync of a large library in Chromium on the real emulators: the cloud test build of the app, a library
// of N transcripts seeded into the page's IndexedDB, a sign-up through the account section, then the
// first push timed until every item is in the cloud (with the rate over the first and the last 300),
// and a fresh browser context signing in to the same account, timed until the whole library is local.
// While each runs, the app page's main thread is sampled: the longest a 50 ms timer came late tells
// whether the page stayed responsive. Then the time from an edit on one device to its arrival on the
// other, median of 10. Last, the yardstick: bare SDK batches of the same documents, one item after
// another. Takes several minutes, so it has its own npm script (`npm run bench:browser`).
// Usage: npx tsx bench/syncBrowser.long.ts [--items 300,2000] [--segments 120] [--edits 10] [--audio 5.4] [--screen '#/'] [--bare 300]
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { harnessPage, startHarness, TEST_DIST } from '../test/browser';
import { openEnglish, signIn } from '../test/cloud-browser';
import { buildCloudApp, resetEmulators, startEmulators } from '../test/emulators';
import { median, numberArg, secs, tableRow } from './_common';

type Store = typeof import('../src/store/store');
type Db = typeof import('../src/store/db');
type Engine = typeof import('../src/sync/engine');
type Cloud = typeof import('../src/sync/cloud');
type Layout = typeof import('../src/sync/layout');

const sizesArg = process.argv.indexOf('--items');
const SIZES = (sizesArg >= 0 ? process.argv[sizesArg + 1] : '300,2000').split(',').map(Number);
const SEGMENTS = numberArg('--segments', 120);
const EDITS = numberArg('--edits', 10);
const BARE = numberArg('--bare', 300);
// A recording of this many MB (an hour of speech is about 5.4) goes up from the first browser and is
// fetched on the fresh one, which is watched for the memory the fetch takes (0 leaves it out).
const AUDIO_BYTES = Math.round(numberArg('--audio', 5.4) * 1_000_000);
// With --profile, where the app page's main thread spends 8 s once 500 items are up (--profile-at), and again once 500 have
// come down to the fresh browser (the busiest functions).
const PROFILE = process.argv.includes('--profile');
// With --profile-at N, the push is profiled once N items are up instead (a multiple of 100).
const PROFILE_AT = numberArg('--profile-at', 500);

async function profile(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await new Promise((r) => setTimeout(r, 8000));
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: {
      nodes: {
        id: number;
        children?: number[];
        callFrame: { functionName: string; url: string; lineNumber: number };
      }[];
      samples: number[];
    };
  };
  const self = new Map<number, number>();
  for (const id of profile.samples) self.set(id, (self.get(id) ?? 0) + 1);
  const nameOf = new Map(
    profile.nodes.map((node) => {
      const { functionName, url, lineNumber } = node.callFrame;
      return [node.id, `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}`];
    }),
  );
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const name = nameOf.get(node.id) as string;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
  }
  const total = profile.samples.length;
  console.log('  busiest on the app page (share of samples):');
  const busiest = [...byName].sort((a, b) => b[1] - a[1]);
  for (const [name, n] of busiest.slice(0, 25)) console.log(`    ${((n / total) * 100).toFixed(1)}% ${name}`);
  // Who calls the three busiest: their callers seven deep (recursion once), by share of their samples.
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  for (const [name, n] of busiest.slice(0, 3)) {
    const chains = new Map<string, number>();
    for (const node of profile.nodes) {
      if (nameOf.get(node.id) !== name) continue;
      // Recursion shows once.
      const chain: string[] = [];
      for (let up = parent.get(node.id); up !== undefined && chain.length < 7; up = parent.get(up)) {
        const caller = nameOf.get(up) ?? '?';
        if (caller !== chain.at(-1) && caller !== name) chain.push(caller);
      }
      const key = chain.join(' < ');
      chains.set(key, (chains.get(key) ?? 0) + (self.get(node.id) ?? 0));
    }
    console.log(`  callers of ${name}:`);
    for (const [chain, k] of [...chains].sort((a, b) => b[1] - a[1]).slice(0, 6))
      console.log(`    ${((k / n) * 100).toFixed(0)}% < ${chain}`);
  }
  await cdp.detach();
}
// The screen the app pages show once signed in (the account section, where one signs in, by default).
const screenArg = process.argv.indexOf('--screen');
const SCREEN = screenArg >= 0 ? process.argv[screenArg + 1] : '';

const emulators = await startEmulators();
const dist = join(TEST_DIST, '..', `dist-test-bench-sync-${process.pid}`);
buildCloudApp(emulators, dist);
const h = await startHarness({ dist });

type InLibrary = ReturnType<typeof inLibrary>;

/**
 * A recording pushed from one browser and fetched on the other: the time each way, and the most the
 * fetching page's JavaScript heap and array buffers grew over what they held after a collection just
 * before, sampled every 20 ms.
 */
async function audioRoundTrip(libA: InLibrary, libB: InLibrary, pageB: Page): Promise<void> {
  const id = await libA(async (size) => {
    const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
    const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
    const item = await db.items.toCollection().first();
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
    await store.writeAudio(item?.id as string, bytes, 'audio/ogg', true);
    return item?.id as string;
  }, AUDIO_BYTES);
  const t0 = performance.now();
  await waitUntil(
    () =>
      libA(async (id) => {
        const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
        const [item, audio] = await Promise.all([db.items.get(id), db.audio.get(id)]);
        return !!item && item.audioRev > 0 && !item.dirty && audio?.dirty === 0;
      }, id),
    'the recording to go up',
    600_000,
  );
  const upMs = performance.now() - t0;
  await waitUntil(
    () =>
      libB(async (id) => {
        const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
        return ((await db.items.get(id))?.audioRev ?? 0) > 0;
      }, id),
    'the other browser to learn of the recording',
    120_000,
  );
  const cdp = await pageB.context().newCDPSession(pageB);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  type Usage = { usedSize: number; backingStorageSize?: number };
  const held = async () => {
    const usage = (await cdp.send('Runtime.getHeapUsage')) as unknown as Usage;
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  const before = await held();
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await held());
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const t1 = performance.now();
  const size = await libB(async (id) => {
    const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
    const engine = (await window.ruzoImport('/src/sync/engine.ts')) as unknown as Engine;
    engine.startSync();
    const item = await db.items.get(id);
    // The engine learns the sign-in from the auth service first.
    for (let i = 0; i < 200 && !engine.getSyncState().user; i++) await new Promise((r) => setTimeout(r, 50));
    return (await engine.fetchCloudAudio(item as never))?.blob.size ?? 0;
  }, id);
  const downMs = performance.now() - t1;
  sampling = false;
  await sampler;
  await cdp.detach();
  if (size !== AUDIO_BYTES) throw new Error(`the fetched recording holds ${size} bytes, not ${AUDIO_BYTES}`);
  const grew = peak - before;
  const mb = (AUDIO_BYTES / 1e6).toFixed(1);
  console.log(
    `browser: a recording of ${mb} MB pushed in ${secs(upMs)}, fetched on the other browser in ${secs(downMs)}; ` +
      `the fetching page grew by at most ${(grew / 1_048_576).toFixed(1)} MiB (${(grew / AUDIO_BYTES).toFixed(2)}× the recording)`,
  );
  tableRow({
    figure: `browser: memory to fetch ${mb} MB of audio, × its size`,
    value: grew / AUDIO_BYTES,
    goal: { max: 3 },
  });
}

/** Evaluates in a harness page of the context: the same library as the app's page. */
function inLibrary(page: Page) {
  return <T, A>(fn: (arg: A) => Promise<T>, arg: A): Promise<T> =>
    page.evaluate(fn as unknown as (arg: unknown) => Promise<T>, arg as unknown);
}

/** Starts sampling how late a 50 ms timer fires on the page; the returned call gives the worst, in ms. */
async function watchLag(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { benchLag: number; benchLagTimer: number };
    w.benchLag = 0;
    let last = performance.now();
    w.benchLagTimer = window.setInterval(() => {
      const now = performance.now();
      w.benchLag = Math.max(w.benchLag, now - last - 50);
      last = now;
    }, 50);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { benchLag: number; benchLagTimer: number };
      clearInterval(w.benchLagTimer);
      return w.benchLag;
    });
}

async function waitUntil(test: () => Promise<boolean>, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function run(items: number): Promise<void> {
  await resetEmulators(emulators);
  const email = `bench${items}@example.com`;
  const contextA: BrowserContext = await h.newContext();
  const appA = await openEnglish(contextA, h.url, '#/settings');
  await appA.locator('.account-form').waitFor();
  const libA = inLibrary(await harnessPage(contextA, h));
  await libA(
    async ({ items, segments }) => {
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      const words = ['المحاضرة', 'اليوم', 'عن', 'تاريخ', 'العلوم', 'في', 'الأندلس', 'the', 'lecture', 'مع'];
      for (let i = 0; i < items; i++) {
        const item = await store.createItem({
          tool: 'transcribe',
          title: `محاضرة ${i}`,
          source: { kind: 'file', name: `${i}.mp3` },
          status: 'done',
        });
        await store.writeContent(item.id, {
          segments: Array.from({ length: segments }, (_, n) => ({
            id: `s${n}`,
            start: n * 4,
            end: n * 4 + 4,
            speaker: `S${1 + (n % 3)}`,
            text: Array.from({ length: 10 }, (_, k) => words[(i + n * 7 + k * 3) % words.length]).join(' '),
          })),
        });
      }
    },
    { items, segments: SEGMENTS },
  );

  // The first push: from the sign-up until no item is left to push.
  const pushed = () =>
    libA(async () => {
      const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
      return (await db.items.where('dirty').equals(0).count()) as number;
    }, null);
  const lagA = await watchLag(appA);
  const t0 = performance.now();
  await signIn(appA, email, true, { synced: false });
  if (SCREEN) await appA.evaluate((hash) => (location.hash = hash), SCREEN);
  const marks: number[] = [];
  await waitUntil(
    async () => {
      const done = await pushed();
      while (marks.length < Math.floor(done / 100)) {
        marks.push(performance.now() - t0);
        if (PROFILE && marks.length === Math.round(PROFILE_AT / 100)) await profile(appA);
        if (marks.length % 5 === 0) console.log(`  ${marks.length * 100} pushed after ${secs(marks.at(-1) as number)}`);
      }
      return done >= items;
    },
    'the push',
    3_600_000,
  );
  const pushMs = performance.now() - t0;
  const pushLag = await lagA();
  const rate = (from: number, to: number) => {
    const span = (marks[to / 100 - 1] ?? pushMs) - (from ? marks[from / 100 - 1] : 0);
    return ((to - from) / span) * 1000;
  };
  const first = Math.min(300, items);
  const firstRate = rate(0, first);
  const lastRate = rate(Math.max(0, items - 300), items);
  console.log(
    `browser: first push of ${items} transcripts × ${SEGMENTS} lines: ${secs(pushMs)}, ${((items / pushMs) * 1000).toFixed(1)} items/s; ` +
      `first ${first} at ${firstRate.toFixed(1)} items/s, last ${Math.min(300, items)} at ${lastRate.toFixed(1)} items/s; page late by at most ${pushLag.toFixed(0)} ms`,
  );
  tableRow({ figure: `browser: first push of ${items} transcripts`, value: pushMs, goal: { max: 180_000 } });

  // A fresh browser (context) signing in to the same account: until the whole library is local.
  const contextB = await h.newContext();
  const appB = await openEnglish(contextB, h.url, '#/settings');
  await appB.locator('.account-form').waitFor();
  const pageB = await harnessPage(contextB, h);
  const libB = inLibrary(pageB);
  const lagB = await watchLag(appB);
  const t1 = performance.now();
  await signIn(appB, email, false, { synced: false });
  if (SCREEN) await appB.evaluate((hash) => (location.hash = hash), SCREEN);
  let profiled = !PROFILE;
  await waitUntil(
    async () => {
      const local = await libB(async () => {
        const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
        return Math.min(await db.items.count(), await db.contents.count());
      }, null);
      if (!profiled && local >= 500) {
        profiled = true;
        await profile(appB);
      }
      return local >= items;
    },
    'the pull',
    3_600_000,
  );
  const pullMs = performance.now() - t1;
  const pullLag = await lagB();
  console.log(
    `browser: pull of ${items} transcripts on a fresh browser: ${secs(pullMs)}, ${((items / pullMs) * 1000).toFixed(1)} items/s; page late by at most ${pullLag.toFixed(0)} ms`,
  );
  tableRow({ figure: `browser: pull of ${items} transcripts`, value: pullMs, goal: { max: 120_000 } });

  if (items === SIZES[0] && EDITS > 0) {
    // Edit here, wait there: each edit is a new title on one item, seen through the other's library. The
    // harness page edits as another tab of the app would: its engine follows the app's and hands it the change.
    await libA(async () => {
      ((await window.ruzoImport('/src/sync/engine.ts')) as unknown as Engine).startSync();
    }, null);
    const id = await libA(async () => {
      const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
      return (await db.items.toCollection().first())?.id as string;
    }, null);
    const times: number[] = [];
    for (let i = 0; i < EDITS; i++) {
      const title = `عنوان ${i}`;
      await new Promise((r) => setTimeout(r, 300));
      const t = performance.now();
      await libA(
        async ({ id, title }) => {
          const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
          await store.updateItem(id, { title });
        },
        { id, title },
      );
      await waitUntil(
        () =>
          libB(
            async ({ id, title }) => {
              const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
              return (await db.items.get(id))?.title === title;
            },
            { id, title },
          ),
        'the edit on the other browser',
        60_000,
      );
      times.push(performance.now() - t);
    }
    const ms = median(times);
    console.log(
      `browser: edit to the other browser, median of ${EDITS}: ${secs(ms)} (${times.map((t) => t.toFixed(0)).join(', ')} ms)`,
    );
    tableRow({ figure: 'browser: edit to the other browser (median)', value: ms, goal: { max: 1000 } });
  }

  if (items === SIZES[0] && AUDIO_BYTES > 0) await audioRoundTrip(libA, libB, pageB);

  // The yardstick: the same documents for BARE items written with bare SDK batches, one after another,
  // from a page of the same browser signed in to the same account, once the app's pages are closed.
  await appA.close();
  await contextB.close();
  const bare = Math.min(BARE, items);
  const bareMs = await libA(
    async ({ count, segments }) => {
      const { cloudServices } = (await window.ruzoImport('/src/sync/cloud.ts')) as unknown as Cloud;
      const layout = (await window.ruzoImport('/src/sync/layout.ts')) as unknown as Layout;
      const cs = await cloudServices();
      await cs.auth.authStateReady();
      const { storeApi: f, store } = cs;
      const uid = cs.auth.currentUser?.uid as string;
      const payload = await layout.gzipJson({
        segments: Array.from({ length: segments }, (_, n) => ({
          id: `s${n}`,
          start: n * 4,
          end: n * 4 + 4,
          speaker: 'S1',
          text: `سطر ${n} من المحاضرة عن تاريخ العلوم في الأندلس`,
        })),
      });
      const t = performance.now();
      for (let i = 0; i < count; i++) {
        const id = `bare${i}`;
        let batch = f.writeBatch(store);
        batch.set(f.doc(store, 'users', uid, 'content', `${id}_1_0`), {
          itemId: id,
          rev: 1,
          n: 0,
          total: 1,
          bytes: payload.length,
          at: f.serverTimestamp(),
          data: f.Bytes.fromUint8Array(payload),
        });
        batch.set(
          f.doc(store, 'usage', uid),
          { textBytes: f.increment(payload.length), last: `content/${id}_1_0` },
          { merge: true },
        );
        await batch.commit();
        batch = f.writeBatch(store);
        batch.set(f.doc(store, 'users', uid, 'items', id), {
          id,
          tool: 'transcribe',
          title: id,
          source: { kind: 'file' },
          status: 'done',
          createdAt: 1,
          updatedAt: 1,
          deleted: false,
          contentRev: 1,
          audioRev: 0,
          syncedAt: f.serverTimestamp(),
        });
        batch.set(f.doc(store, 'usage', uid), { items: f.increment(1), last: `items/${id}` }, { merge: true });
        await batch.commit();
      }
      return performance.now() - t;
    },
    { count: bare, segments: SEGMENTS },
  );
  const barePerItem = bareMs / bare;
  console.log(
    `browser: bare SDK, the same two batches per item one after another: ${((1000 / barePerItem) | 0).toString()} items/s over ${bare}; ` +
      `the first push of ${items} at that rate would take ${secs(barePerItem * items)}, ratio ${(pushMs / (barePerItem * items)).toFixed(2)}`,
  );
  tableRow({
    figure: `browser: first push of ${items} transcripts against bare batches`,
    value: pushMs,
    yardstick: { name: 'bare SDK', value: barePerItem * items },
  });
}

try {
  for (const items of SIZES) await run(items);
} finally {
  await h.close();
  await emulators.stop();
  rmSync(dist, { recursive: true, force: true });
}
process.exit(0);
