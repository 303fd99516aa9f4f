// Local library speed in Chromium's real IndexedDB. Each figure is the median of many runs, set
// against the same work done with bare IndexedDB calls in the same page (the yardstick).
// Usage: npx tsx bench/store.ts [--no-build]
import { startHarness } from '../test/browser';
import { benchPage, buildTestApp, median, tableRow } from './_common';

/**
 * These are type-only aliases, erased at compile time; the modules themselves are loaded inside
 * the page, where the casts give them back their shapes.
 */
type Store = typeof import('../src/store/store');
type Db = typeof import('../src/store/db');
type Queries = typeof import('../src/store/queries');

buildTestApp();

const h = await startHarness();
try {
  const page = await benchPage(h);

  // This callback is serialised and runs in the page, so it can't use Node-side variables or
  // imports; only types cross over. What it returns must be serialisable too, hence plain arrays
  // of numbers.
  const runs = await page.evaluate(async () => {
    const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
    const q = (await window.ruzoImport('/src/store/queries.ts')) as unknown as Queries;
    const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;

    // The yardstick: a database of the same shape driven by bare IndexedDB requests.
    const raw = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('bench-raw', 1);
      // Runs only when the database doesn't yet exist at version 1. The two indexes make each bare
      // put pay for index upkeep as well.
      req.onupgradeneeded = () => {
        const items = req.result.createObjectStore('items', { keyPath: 'id' });
        items.createIndex('createdAt', 'createdAt');
        items.createIndex('dirty', 'dirty');
        req.result.createObjectStore('contents', { keyPath: 'id' });
      };
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    // Resolves on the transaction's completion, not the request's success, so the timing covers
    // the whole write transaction.
    const rawPut = (table: string, value: unknown) =>
      new Promise<void>((ok, fail) => {
        const tx = raw.transaction(table, 'readwrite');
        tx.objectStore(table).put(value);
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      });
    const rawClear = (table: string) =>
      new Promise<void>((ok) => {
        const tx = raw.transaction(table, 'readwrite');
        tx.objectStore(table).clear();
        tx.oncomplete = () => ok();
      });

    const time = (fn: () => Promise<unknown>) => benchTime(fn);
    const words = 'الذكاء الاصطناعي يغير طريقة عملنا كل يوم في الجامعة والمكتب والبيت'.split(' ');
    // The list has 11 words and the step of 7 shares no factor with 11, so a sentence uses all 11
    // before its twelfth repeats the first: i = 0 picks 0, 7, 3, 10 and so on, ending at 4, 0.
    const sentence = (i: number) => Array.from({ length: 12 }, (_, k) => words[(i + k * 7) % words.length]).join(' ');
    // Status cycles every five items and the deleted flag falls on every tenth. Item 10 is
    // therefore a 'done' tombstone, and no 'queued' item (3, 8, 13) is ever deleted.
    const item = (i: number, createdAt: number) => ({
      tool: 'transcribe' as const,
      title: `تسجيل ${i}`,
      source: { kind: 'file' as const, name: `rec-${i}.m4a`, mime: 'audio/mp4', size: 1_000_000 + i },
      options: { engine: 'gemini' as const, language: 'auto' as const, speakers: true, context: '' },
      status: (['done', 'done', 'done', 'queued', 'error'] as const)[i % 5],
      preview: sentence(i).slice(0, 240),
      createdAt,
      deleted: i % 10 === 0,
    });

    const out: Record<string, { product: number[]; yardstick: number[] }> = {};

    // createItem ×1000 against a bare put of the same record.
    out.create = { product: [], yardstick: [] };
    // Product and yardstick alternate within each round, so drift in the page's speed falls on
    // both alike.
    for (let i = 0; i < 1000; i++) {
      out.create.product.push(await time(() => store.createItem(item(i, Date.now()))));
      // The bare put must supply the id itself, since it is the key path, along with the
      // bookkeeping fields.
      const rec = { ...item(i, Date.now()), id: `raw${i}`, updatedAt: 0, dirty: 1, contentRev: 0, audioRev: 0 };
      out.create.yardstick.push(await time(() => rawPut('items', rec)));
    }

    // writeContent of a one-hour transcript (700 segments) ×100.
    const segments = Array.from({ length: 700 }, (_, i) => ({
      id: `seg${i}`,
      start: i * 5.14,
      end: i * 5.14 + 5,
      speaker: `S${(i % 3) + 1}`,
      text: sentence(i),
    }));
    // Created once, outside the timing; all 100 writes below go to this one item.
    const target = await store.createItem(item(1, Date.now()));
    const rawGetPut = (value: { id: string; [field: string]: unknown }) =>
      new Promise<void>((ok, fail) => {
        const tx = raw.transaction('contents', 'readwrite');
        const store = tx.objectStore('contents');
        // The put is issued inside the get's success handler, while the transaction is still
        // active. The value read is discarded, as only the cost of reading it matters here.
        store.get(value.id).onsuccess = () => store.put(value);
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      });
    out.content = { product: [], yardstick: [] };
    out.contentRmw = { product: [], yardstick: [] };
    for (let i = 0; i < 100; i++) {
      // Each round starts from the original segments and changes only line i, so edits don't pile
      // up. The array is built before the timer starts.
      const edited = segments.map((s, k) => (k === i ? { ...s, text: s.text + ' ' + i } : s));
      out.content.product.push(await time(() => store.writeContent(target.id, { segments: edited })));
      out.content.yardstick.push(
        await time(() => rawPut('contents', { id: 'raw', rev: i + 1, dirty: 1, segments: edited })),
      );
      out.contentRmw.yardstick.push(await time(() => rawGetPut({ id: 'raw', rev: i + 1, dirty: 1, segments: edited })));
    }

    // A library of 10,000 items (one in ten a tombstone), in both databases.
    await db.items.clear();
    await rawClear('items');
    // Rows are one second apart, so 10,000 of them span the 10,000,000 ms and the newest is dated
    // one second before now.
    const base = Date.now() - 10_000_000;
    const rows = Array.from({ length: 10_000 }, (_, i) => ({
      ...item(i, base + i * 1000),
      // Ids as the store makes them: creation time in base 36, then random digits.
      id: (base + i * 1000).toString(36) + Math.random().toString(36).slice(2, 10).padEnd(8, '0'),
      updatedAt: base + i * 1000,
      dirty: 0 as const,
      contentRev: 1,
      audioRev: 0,
    }));
    await db.items.bulkAdd(rows);
    // All 10,000 puts share one transaction, and the queries wait for it to complete.
    await new Promise<void>((ok) => {
      const tx = raw.transaction('items', 'readwrite');
      for (const r of rows) tx.objectStore('items').put(r);
      tx.oncomplete = () => ok();
    });

    const rawNewest = (n: number) =>
      new Promise<unknown[]>((ok) => {
        const found: unknown[] = [];
        // A null range with 'prev' walks the whole index from the newest createdAt down.
        const req = raw.transaction('items').objectStore('items').index('createdAt').openCursor(null, 'prev');
        req.onsuccess = () => {
          const cursor = req.result;
          // Ends on a full page or when the rows run out. For n = 50 the cursor passes rows 9999
          // to 9945, 55 rows of which 5 are tombstones, and the next step resolves.
          if (!cursor || found.length >= n) return ok(found);
          if (!(cursor.value as { deleted: boolean }).deleted) found.push(cursor.value);
          cursor.continue();
        };
      });
    const rawScan = () =>
      new Promise<unknown[]>((ok) => {
        // Loads every row and filters in memory; 2,000 of the 10,000 match, those with i % 5 equal
        // to 3.
        const req = raw.transaction('items').objectStore('items').getAll();
        req.onsuccess = () =>
          ok(
            (req.result as { deleted: boolean; tool: string; status: string }[]).filter(
              (r) => !r.deleted && r.tool === 'transcribe' && r.status === 'queued',
            ),
          );
      });

    out.recent = { product: [], yardstick: [] };
    out.scan = { product: [], yardstick: [] };
    // Adds up the result lengths of all four queries, so their results are used and a total of
    // zero can be caught below.
    let sink = 0;
    for (let i = 0; i < 30; i++) {
      out.recent.product.push(await time(async () => (sink += (await q.listRecent(50)).length)));
      out.recent.yardstick.push(await time(async () => (sink += (await rawNewest(50)).length)));
      out.scan.product.push(await time(async () => (sink += (await q.listActiveTranscriptions()).length)));
      out.scan.yardstick.push(await time(async () => (sink += (await rawScan()).length)));
    }
    if (sink === 0) throw new Error('queries returned nothing');
    return out;
  });

  // Each row holds the key in runs, the label, the goal in milliseconds and the goal ratio to the
  // yardstick, undefined where none is set.
  const lines: [string, string, number, number | undefined][] = [
    ['create', 'createItem ×1000', 5, 1.3],
    ['content', 'writeContent 700 segments ×100', 5, 1.3],
    ['recent', 'first 50 of 10,000 newest first ×30', 30, undefined],
    ['scan', 'predicate scan of 10,000 ×30', 150, undefined],
  ];
  for (const [key, label, goal, ratio] of lines) {
    const p = median(runs[key].product);
    const y = median(runs[key].yardstick);
    // The verdict weighs only the millisecond goal, strictly below it; the ratio goal is passed on
    // to tableRow.
    const verdict = p < goal ? 'meets' : 'MISSES';
    console.log(
      `${label}: median ${p.toFixed(2)} ms, bare IndexedDB ${y.toFixed(2)} ms, ratio ${(p / y).toFixed(2)} (goal < ${goal} ms: ${verdict})`,
    );
    tableRow({ figure: label, value: p, yardstick: { name: 'bare IndexedDB', value: y }, goal: { max: goal, ratio } });
    if (key === 'content') {
      // The operation must read the stored content to overlay the patch: the least such a write can cost.
      const rmw = median(runs.contentRmw.yardstick);
      console.log(
        `  same content read then written with bare IndexedDB: ${rmw.toFixed(2)} ms, ratio ${(p / rmw).toFixed(2)}`,
      );
    }
  }
} finally {
  // Closes the harness even when a measurement throws.
  await h.close();
}
