/*
 * Times synchronisation against local emulators: pushing N items with 700-line transcripts,
 * pulling them back into emptied tables, then sending and fetching one block of audio. The
 * Firestore functions are first wrapped to count calls and add up their time, and each phase
 * clears those counters before its clock starts. The phases build on one another, sharing one
 * account and one in-memory database. Product modules are imported dynamically because the
 * emulator settings must be in process.env before they load.
 */
import 'fake-indexeddb/auto';
import { cloudEnv, startEmulators } from '../test/emulators';
const N = Number(process.argv[2] ?? 50);
const emulators = await startEmulators();
Object.assign(process.env, cloudEnv(emulators));
/**
 * Looks every 25 ms, so a timed wait can run over by about that much. There is no time limit: a
 * state that never comes blocks the run.
 */
const waitFor = async (test: () => Promise<boolean> | boolean) => { while (!(await test())) await new Promise((r) => setTimeout(r, 25)); };
try {
  const { cloudServices } = await import('../src/sync/cloud');
  const engine = await import('../src/sync/engine');
  const store = await import('../src/store/store');
  const { db } = await import('../src/store/db');
  const cs = await cloudServices();
  const o = cs.storeApi as Record<string, unknown>;
  const stats: Record<string, { n: number; ms: number }> = {};
  const wrapped: Record<string, unknown> = { ...o };
  for (const name of ['getDoc', 'getDocs', 'getAggregateFromServer', 'runTransaction', 'setDoc']) {
    // Failed calls count too, through the finally. Overlapping calls each add their full time, so
    // two parallel calls of 100 ms add 200 ms.
    wrapped[name] = async (...a: unknown[]) => { const t = performance.now(); try { return await (o[name] as (...x: unknown[]) => Promise<unknown>)(...a); } finally { const s = (stats[name] ??= { n: 0, ms: 0 }); s.n++; s.ms += performance.now() - t; } };
  }
  // writeBatch itself returns at once; the work to time is in commit, which is bound to its batch
  // before the property is replaced.
  wrapped.writeBatch = (s: unknown) => { const b = (o.writeBatch as (x: unknown) => { commit: () => Promise<void> })(s); const c = b.commit.bind(b); b.commit = async () => { const t = performance.now(); try { return await c(); } finally { const st = (stats.commit ??= { n: 0, ms: 0 }); st.n++; st.ms += performance.now() - t; } }; return b; };
  // Set before startSync, so that sync code reading storeApi from this object gets the wrapped
  // functions.
  cs.storeApi = wrapped as typeof cs.storeApi;
  engine.startSync();
  await engine.signUpWithEmail('p@example.com', 'secret-password');
  await waitFor(() => engine.getSyncState().status === 'ok');
  for (let i = 0; i < N; i++) {
    const item = await store.createItem({ tool: 'transcribe', title: `t ${i}`, source: { kind: 'file', name: `${i}.mp3` }, status: 'done' });
    await store.writeContent(item.id, { segments: Array.from({ length: 700 }, (_, n) => ({ id: `s${n}`, start: n, end: n + 1, speaker: 'S1', text: `line ${n} ${i} ${Math.random()}` })) });
  }
  for (const k of Object.keys(stats)) delete stats[k];
  let t0 = performance.now();
  engine.syncNow();
  // The status may still read ok from before syncNow, so the dirty count has to reach 0 as well.
  await waitFor(async () => (await db.items.where('dirty').equals(1).count()) === 0 && engine.getSyncState().status === 'ok');
  console.log('push', N, (performance.now() - t0).toFixed(0), 'ms', JSON.stringify(Object.fromEntries(Object.entries(stats).map(([k, v]) => [k, `${v.n}× ${(v.ms / v.n).toFixed(1)}ms`]))));
  for (const k of Object.keys(stats)) delete stats[k];
  await engine.signOutUser();
  await Promise.all([db.items.clear(), db.contents.clear(), db.kv.clear()]);
  t0 = performance.now();
  await engine.signInWithEmail('p@example.com', 'secret-password');
  await waitFor(async () => (await db.contents.count()) === N);
  console.log('pull', N, (performance.now() - t0).toFixed(0), 'ms', JSON.stringify(Object.fromEntries(Object.entries(stats).map(([k, v]) => [k, `${v.n}× ${(v.ms / v.n).toFixed(1)}ms`]))));
  for (const k of Object.keys(stats)) delete stats[k];
  // The product is cut to 32 bits and its top byte kept, giving varied but repeatable data: 158
  // for i = 1, 60 for i = 2.
  const hour = new Uint8Array(5_400_000).map((_, i) => (i * 2654435761) >>> 24);
  const audioItem = await store.createItem({ tool: 'transcribe', title: 'h', source: { kind: 'recording' }, status: 'done' });
  await waitFor(async () => engine.getSyncState().status === 'ok' && (await db.items.where('dirty').equals(1).count()) === 0);
  for (const k of Object.keys(stats)) delete stats[k];
  t0 = performance.now();
  await store.writeAudio(audioItem.id, hour, 'audio/ogg', true);
  engine.syncNow();
  await waitFor(async () => (await db.items.get(audioItem.id))?.audioRev === 1 && (await db.items.where('dirty').equals(1).count()) === 0);
  console.log('audio up', (performance.now() - t0).toFixed(0), 'ms', JSON.stringify(Object.fromEntries(Object.entries(stats).map(([k, v]) => [k, `${v.n}× ${(v.ms / v.n).toFixed(1)}ms`]))));
  for (const k of Object.keys(stats)) delete stats[k];
  // Removes the local copy before the download is timed.
  await db.audio.delete(audioItem.id);
  t0 = performance.now();
  await engine.fetchCloudAudio((await db.items.get(audioItem.id)) as never);
  console.log('audio down', (performance.now() - t0).toFixed(0), 'ms', JSON.stringify(Object.fromEntries(Object.entries(stats).map(([k, v]) => [k, `${v.n}× ${(v.ms / v.n).toFixed(1)}ms`]))));
  await engine.signOutUser();
} finally { await emulators.stop(); }
process.exit(0);
