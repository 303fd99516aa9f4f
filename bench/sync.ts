// Sync speed on the real Firebase emulators, the local side on fake-indexeddb in Node: the first push of
// 500 items with 700-line transcripts, their pull on a fresh device, and one hour of cloud audio up and
// down. Each time is set against bare SDK writes or reads of the same documents in the same run (the
// yardstick); the document count is set against the least the cloud layout needs (each slice with its
// counter, the item document with its counter). Memory is Node's heap and array buffers in use, sampled
// while each runs, from a collection just before (the audio's fetch is also given as growth over that).
// Usage: npx tsx bench/sync.ts [--items 500] [--segments 700]
import 'fake-indexeddb/auto';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { cloudEnv, startEmulators } from '../test/emulators';
import { numberArg, secs, tableRow } from './_common';

const ITEMS = numberArg('--items', 500);
const SEGMENTS = numberArg('--segments', 700);

{
  // The three-way merge of a 2,000-line Content with 10 lines changed on each side (one of them on
  // both), against copying the three versions once (the least any merge has to touch).
  const { mergeContent } = await import('../src/sync/merge');
  const base = {
    id: 'm',
    rev: 1,
    segments: Array.from({ length: 2000 }, (_, i) => ({
      id: `s${i}`,
      start: i,
      end: i + 1,
      speaker: 'S1',
      text: `line ${i} of the lecture`,
    })),
  };
  const edited = (offset: number) => ({
    ...base,
    segments: base.segments.map((s, i) => (i % 200 === offset ? { ...s, text: `${s.text} (edited ${offset})` } : s)),
  });
  const local = edited(0);
  const remote = { ...edited(7), segments: edited(7).segments.map((s, i) => (i === 0 ? { ...s, text: 'both' } : s)) };
  const time = (run: () => unknown) => {
    const runs: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t = performance.now();
      run();
      runs.push(performance.now() - t);
    }
    return runs.sort((a, b) => a - b)[15];
  };
  const merged = mergeContent(base, local, remote, 'local');
  if (merged.content.segments.length !== 2000 || merged.lines.length !== 1)
    throw new Error('merge benchmark: wrong result');
  const ms = time(() => mergeContent(base, local, remote, 'local'));
  const copy = time(() => structuredClone([base, local, remote]));
  console.log(
    `merge 2,000-line content, 10 lines changed each side: ${ms.toFixed(1)} ms, copying the three ${copy.toFixed(1)} ms, ratio ${(ms / copy).toFixed(2)}`,
  );
}

const emulators = await startEmulators();
Object.assign(process.env, cloudEnv(emulators));

const words = [
  'المحاضرة',
  'اليوم',
  'عن',
  'تاريخ',
  'العلوم',
  'في',
  'الأندلس',
  'the',
  'lecture',
  'continues',
  'مع',
  'الأسئلة',
  'والنقاش',
];
let seed = 7;
const next = () => (seed = (seed * 1103515245 + 12345) >>> 0);
const line = () => Array.from({ length: 8 + (next() % 8) }, () => words[next() % words.length]).join(' ');

// The collector on call, so that a phase's memory is measured from what is really in use when it begins.
v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
// The JavaScript heap plus the array buffers outside it (where downloaded bytes live).
const inUse = () => {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};
/** Samples memory in use until the returned call, which gives the peak and the peak over the start. */
function peakHeap() {
  collect();
  const start = inUse();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, inUse())), 5);
  const stop = () => {
    clearInterval(timer);
    peak = Math.max(peak, inUse());
    return peak;
  };
  return Object.assign(stop, { growth: () => peak - start });
}
const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MiB`;
const waitFor = async (test: () => Promise<boolean> | boolean, what: string, ms = 600_000) => {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

try {
  const { cloudServices } = await import('../src/sync/cloud');
  const engine = await import('../src/sync/engine');
  const store = await import('../src/store/store');
  const { db } = await import('../src/store/db');
  const layout = await import('../src/sync/layout');
  const cs = await cloudServices();
  const { storeApi: f } = cs;

  // Count the product's document writes: every set and delete, batched or not.
  let writes = 0;
  const original = cs.storeApi;
  cs.storeApi = {
    ...original,
    setDoc: ((...args: unknown[]) => {
      writes++;
      return (original.setDoc as (...a: unknown[]) => Promise<void>)(...args);
    }) as typeof original.setDoc,
    writeBatch: ((s: Parameters<typeof original.writeBatch>[0]) => {
      const batch = original.writeBatch(s);
      const set = batch.set.bind(batch) as (...a: unknown[]) => typeof batch;
      const del = batch.delete.bind(batch);
      batch.set = ((...a: unknown[]) => (writes++, set(...a))) as typeof batch.set;
      batch.delete = ((ref: Parameters<typeof batch.delete>[0]) => (writes++, del(ref))) as typeof batch.delete;
      return batch;
    }) as typeof original.writeBatch,
  };

  engine.startSync();
  await engine.signUpWithEmail('bench@example.com', 'secret-password');
  await waitFor(() => engine.getSyncState().status === 'ok', 'the first pass');
  const uid = engine.getSyncState().user?.uid as string;

  // The library: 500 transcripts of 700 lines each, written locally first.
  const ids: string[] = [];
  for (let i = 0; i < ITEMS; i++) {
    const item = await store.createItem({
      tool: 'transcribe',
      title: `محاضرة ${i}`,
      source: { kind: 'file', name: `${i}.mp3` },
      status: 'done',
    });
    const segments = Array.from({ length: SEGMENTS }, (_, n) => ({
      id: `s${n}`,
      start: n * 4,
      end: n * 4 + 4,
      speaker: `S${1 + (n % 3)}`,
      text: line(),
    }));
    await store.writeContent(item.id, { segments });
    ids.push(item.id);
  }

  // First push, through the engine.
  writes = 0;
  let stop = peakHeap();
  let t0 = performance.now();
  engine.syncNow();
  await waitFor(
    async () => (await db.items.where('dirty').equals(1).count()) === 0 && engine.getSyncState().status === 'ok',
    'the push',
  );
  const pushMs = performance.now() - t0;
  const pushHeap = stop();
  const pushWrites = writes;

  const contents = await db.contents.bulkGet(ids);
  const payloads = await Promise.all(contents.map((c) => layout.gzipJson({ ...c, dirty: undefined })));
  const items = await db.items.bulkGet(ids);

  // The pull on a fresh device: signed out, library emptied, signed in again.
  await engine.signOutUser();
  await waitFor(() => engine.getSyncState().user === null, 'sign-out');
  await Promise.all([db.items.clear(), db.contents.clear(), db.audio.clear(), db.jobs.clear(), db.kv.clear()]);
  stop = peakHeap();
  t0 = performance.now();
  await engine.signInWithEmail('bench@example.com', 'secret-password');
  await waitFor(
    async () => (await db.contents.count()) === ids.length && (await db.items.count()) === ids.length,
    'the pull',
  );
  const pullMs = performance.now() - t0;
  const pullHeap = stop();
  t0 = performance.now();
  const listed = await f.getDocs(f.query(f.collection(cs.store, 'users', uid, 'items'), f.orderBy('syncedAt', 'asc')));
  for (const doc of listed.docs) {
    const slices = await f.getDocs(
      f.query(f.collection(cs.store, 'users', uid, 'content'), f.where('itemId', '==', doc.id)),
    );
    await layout.gunzipJson(
      layout.joinBytes(slices.docs.map((s) => (s.data().data as { toUint8Array(): Uint8Array }).toUint8Array())),
    );
  }
  const barePullMs = performance.now() - t0;
  tableRow({
    figure: `pull of ${ids.length} items on a fresh device`,
    value: pullMs,
    yardstick: { name: 'bare SDK', value: barePullMs },
    goal: { ratio: 1.2 },
  });
  console.log(
    `pull of ${ids.length} items on a fresh device: engine ${secs(pullMs)}, bare SDK ${secs(barePullMs)}, ratio ${(pullMs / barePullMs).toFixed(2)}; peak heap ${mib(pullHeap)}`,
  );

  // Yardstick for the push: the same documents written with bare SDK batches, under new ids (after
  // the pull, so the pulled library is the engine's alone).
  const bareUid = `${uid}`;
  t0 = performance.now();
  for (let i = 0; i < ids.length; i++) {
    const id = `bare${i}`;
    const slices = layout.splitBytes(payloads[i]);
    for (let n = 0; n < slices.length; n++) {
      const batch = original.writeBatch(cs.store);
      batch.set(f.doc(cs.store, 'users', bareUid, 'content', `${id}_1_${n}`), {
        itemId: id,
        rev: 1,
        n,
        total: slices.length,
        bytes: slices[n].length,
        at: f.serverTimestamp(),
        data: f.Bytes.fromUint8Array(slices[n]),
      });
      batch.set(
        f.doc(cs.store, 'usage', bareUid),
        { textBytes: f.increment(slices[n].length), last: `content/${id}_1_${n}` },
        { merge: true },
      );
      await batch.commit().catch((e) => {
        throw new Error(`bare slice ${id}_1_${n}: ${e}`);
      });
    }
    const batch = original.writeBatch(cs.store);
    batch.set(f.doc(cs.store, 'users', bareUid, 'items', id), {
      ...layout.toCloudItem(items[i] as never),
      id,
      contentRev: 1,
      syncedAt: f.serverTimestamp(),
    });
    batch.set(f.doc(cs.store, 'usage', bareUid), { items: f.increment(1), last: `items/${id}` }, { merge: true });
    await batch.commit();
  }
  const barePushMs = performance.now() - t0;
  const sliceCount = payloads.reduce((n, p) => n + layout.splitBytes(p).length, 0);
  const minimumWrites = 2 * sliceCount + 2 * ids.length;
  tableRow({
    figure: `first push of ${ids.length} items`,
    value: pushMs,
    yardstick: { name: 'bare SDK', value: barePushMs },
    goal: { ratio: 1 },
  });
  console.log(
    `first push of ${ids.length} items × ${SEGMENTS} lines: engine ${secs(pushMs)}, bare SDK ${secs(barePushMs)}, ratio ${(pushMs / barePushMs).toFixed(2)}; ` +
      `documents written ${(pushWrites / ids.length).toFixed(2)} per item against the least ${(minimumWrites / ids.length).toFixed(2)}; peak heap ${mib(pushHeap)}`,
  );

  // One hour of speech at 12 kbit/s: 5.4 MB.
  const hour = new Uint8Array(5_400_000).map((_, i) => (i * 2654435761) >>> 24);
  const audioItem = await store.createItem({
    tool: 'transcribe',
    title: 'ساعة',
    source: { kind: 'recording' },
    status: 'done',
  });
  // The bare items are this account's too: the engine pulls them first, so that the audio is timed alone.
  await waitFor(
    async () =>
      engine.getSyncState().status === 'ok' &&
      (await db.contents.count()) === 2 * ids.length &&
      (await db.items.where('dirty').equals(1).count()) === 0,
    'the quiet library',
  );
  await engine.syncSettled();
  t0 = performance.now();
  await store.writeAudio(audioItem.id, hour, 'audio/ogg', true);
  engine.syncNow();
  await waitFor(
    async () =>
      (await db.items.get(audioItem.id))?.audioRev === 1 && (await db.items.where('dirty').equals(1).count()) === 0,
    'the audio push',
  );
  const audioUpMs = performance.now() - t0;
  t0 = performance.now();
  const bareSlices = layout.splitBytes(hour);
  for (let n = 0; n < bareSlices.length; n++) {
    const batch = original.writeBatch(cs.store);
    batch.set(f.doc(cs.store, 'users', uid, 'audio', `barehour_1_${n}`), {
      itemId: 'barehour',
      rev: 1,
      n,
      total: bareSlices.length,
      bytes: bareSlices[n].length,
      at: f.serverTimestamp(),
      data: f.Bytes.fromUint8Array(bareSlices[n]),
    });
    batch.set(
      f.doc(cs.store, 'usage', uid),
      { audioBytes: f.increment(bareSlices[n].length), last: `audio/barehour_1_${n}` },
      { merge: true },
    );
    await batch.commit();
  }
  const bareUpMs = performance.now() - t0;
  await db.audio.delete(audioItem.id);
  const audioItemNow = (await db.items.get(audioItem.id)) as never;
  stop = peakHeap();
  t0 = performance.now();
  const fetched = await engine.fetchCloudAudio(audioItemNow);
  const audioDownMs = performance.now() - t0;
  const audioHeap = stop();
  const audioGrowth = stop.growth();
  t0 = performance.now();
  const bareDown = await f.getDocs(
    f.query(f.collection(cs.store, 'users', uid, 'audio'), f.where('itemId', '==', 'barehour')),
  );
  layout.joinBytes(bareDown.docs.map((s) => (s.data().data as { toUint8Array(): Uint8Array }).toUint8Array()));
  const bareDownMs = performance.now() - t0;
  if (fetched?.blob.size !== hour.length) throw new Error('the fetched audio is not the hour that went up');
  tableRow({
    figure: 'one hour of audio pushed',
    value: audioUpMs,
    yardstick: { name: 'bare SDK', value: bareUpMs },
    goal: { ratio: 1.3 },
  });
  tableRow({
    figure: 'memory to fetch one hour of audio',
    value: audioGrowth / 1_048_576,
    unit: 'MiB',
    goal: { max: (3 * hour.length) / 1_048_576 },
  });
  tableRow({
    figure: 'one hour of audio fetched',
    value: audioDownMs,
    yardstick: { name: 'bare SDK', value: bareDownMs },
  });
  console.log(
    `one hour of audio (5.4 MB) pushed: engine ${secs(audioUpMs)}, bare SDK ${secs(bareUpMs)}, ratio ${(audioUpMs / bareUpMs).toFixed(2)}`,
  );
  console.log(
    `one hour of audio fetched for the player: engine ${secs(audioDownMs)}, bare SDK ${secs(bareDownMs)}, ratio ${(audioDownMs / bareDownMs).toFixed(2)}; peak memory ${mib(audioHeap)}, ${mib(audioGrowth)} over the start, ${(audioGrowth / hour.length).toFixed(1)}× the audio`,
  );
  await engine.signOutUser();
} finally {
  await emulators.stop();
}
process.exit(0);
