// A push that loses its connection over and over: the engine in Node, its Firestore connection through
// a TCP proxy (test/fakes/tcpProxy.ts) to the emulator, pushing 20 items and a 2.5 MB recording while
// the proxy cuts every open connection at fixed points of the upload (once refusing new ones for a
// while too). The SDK sends what was cut off again after reconnecting, some of it already committed.
// Whatever was cut, the push must end complete: every item and its Content in the cloud, the recording
// whole, the counters exactly what the slices hold, and status "ok".
import { IDBFactory } from 'fake-indexeddb';
import type { Firestore } from 'firebase/firestore';
import { afterEach, expect, it, vi } from 'vitest';
import { boot, type Device } from '../../test/converge';
import { deviceProblems, readCloud } from '../../test/convergeInvariants';
import { cloudSnapshot, describeCloud, emulators, freshEmulatorsForFile, peek } from '../../test/cloud';
import { startTcpProxy, type TcpProxy } from '../../test/fakes/tcpProxy';

const ITEMS = 20;
const RECORDING = 2_500_000;
// Where the upload is cut: once this many bytes went up through the proxy since the push began, either
// at once (a write cut off while it is sent) or at the first answer that follows a pause of the upload
// (a write the store committed, its answer lost). The push sends more than the last of them even when
// nothing is sent twice, so every cut falls inside it. One cut keeps the connection refused a while, as
// an outage longer than a blip.
const CUTS: { at: number; on: 'send' | 'answer'; refuseMs?: number }[] = [
  { at: 250_000, on: 'answer' },
  { at: 700_000, on: 'send' },
  { at: 1_200_000, on: 'answer', refuseMs: 1500 },
  { at: 1_700_000, on: 'send' },
  { at: 2_200_000, on: 'answer' },
];
// How long the connection stays refused once the app closing mid-deletion has lost it.
const REOPEN_AFTER_MS = 3000;
// An answer that comes after the upload paused this long is taken for the answer to a write.
const PAUSE_MS = 20;

// What a test opened, closed after it.
const opened: { devices: Device[]; proxies: TcpProxy[] } = { devices: [], proxies: [] };

afterEach(async () => {
  for (const d of opened.devices.splice(0)) await closeApp(d);
  for (const p of opened.proxies.splice(0)) await p.close();
});

/** The app closes: its engine stops, its Firebase app and local database close. */
async function closeApp(d: Device): Promise<void> {
  d.engine.stopSync();
  await d.link.kill();
  d.clock.restore();
  d.db.close();
}

type StoreApi = typeof import('firebase/firestore');

/**
 * The app opened on `idb` (a new one unless given), its Firestore connection through `proxy`, signed in
 * as `email` (the account made first when `create`); resolves once the sign-in's first pass is done.
 */
async function openApp(proxy: TcpProxy, email: string, create: boolean, idb = new IDBFactory()) {
  if (!emulators) throw new Error('emulators are not running');
  const [appApi, authApi, storeApi] = await Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
    import('firebase/firestore'),
  ]);
  const app = appApi.initializeApp({ apiKey: 'demo-api-key', projectId: emulators.projectId }, `outage-${apps++}`);
  const auth = authApi.initializeAuth(app, { persistence: authApi.inMemoryPersistence });
  authApi.connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  const store = storeApi.initializeFirestore(app, {
    localCache: storeApi.memoryLocalCache(),
    ignoreUndefinedProperties: true,
  });
  storeApi.connectFirestoreEmulator(store, proxy.host, proxy.port);
  const signIn = create ? authApi.createUserWithEmailAndPassword : authApi.signInWithEmailAndPassword;
  const uid = (await signIn(auth, email, 'secret-password')).user.uid;
  const services: { app: unknown; auth: unknown; store: unknown; authApi: unknown; storeApi: StoreApi } = {
    app,
    auth,
    store,
    authApi,
    storeApi,
  };
  const d = await boot('outage', idb, {
    services,
    setOnline: () => undefined,
    online: true,
    kill: () => appApi.deleteApp(app),
    signOutAndIn: () => Promise.resolve(),
  });
  opened.devices.push(d);
  await vi.waitFor(() => expect(d.engine.getSyncState().user?.uid).toBe(uid), { timeout: 30_000 });
  await vi.waitFor(() => expect(d.clock.pending().length).toBeGreaterThan(0), { timeout: 30_000 });
  await d.clock.advance(0);
  await d.engine.syncSettled();
  return { d, uid, services };
}

let apps = 0;

/** Runs the device's passes (and the retries a failed one asks for) until it is "ok" with nothing to push. */
async function pushUntilOk(d: Device): Promise<void> {
  d.engine.syncNow();
  const deadline = performance.now() + 240_000;
  for (;;) {
    await d.clock.advance(16_000);
    await d.engine.syncSettled();
    const dirty = await d.db.items.where('dirty').equals(1).count();
    const { status, error } = d.engine.getSyncState();
    if (status === 'ok' && dirty === 0) return;
    if (!d.clock.pending().length || performance.now() > deadline)
      throw new Error(`the push stopped at status "${status}" (${error}) with ${dirty} items to push`);
  }
}

function recording(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 10)) & 0xff;
  return bytes;
}

/** Counts the product's batches the store refused (as it refuses a slice sent again), from now on. */
function countRefusedWrites(services: { storeApi: StoreApi }): { count(): number; stop(): void } {
  const original = services.storeApi;
  let refused = 0;
  const writeBatch = ((store: Firestore) => {
    const batch = original.writeBatch(store);
    const commit = batch.commit.bind(batch);
    batch.commit = () =>
      commit().catch((error: unknown) => {
        if ((error as { code?: string }).code === 'permission-denied') refused++;
        throw error;
      });
    return batch;
  }) as StoreApi['writeBatch'];
  services.storeApi = { ...original, writeBatch };
  return { count: () => refused, stop: () => (services.storeApi = original) };
}

const sameBytes = (a: Uint8Array | null | undefined, b: Uint8Array) =>
  !!a && a.length === b.length && a.every((v, i) => v === b[i]);

describeCloud('a push through connection cuts', () => {
  freshEmulatorsForFile();

  it(
    `ends complete: ${ITEMS} items and a ${RECORDING / 1e6} MB recording through ${CUTS.length} cuts`,
    { timeout: 300_000 },
    async () => {
      if (!emulators) throw new Error('emulators are not running');
      const proxy = await startTcpProxy(emulators.firestore);
      opened.proxies.push(proxy);
      const { d, uid, services } = await openApp(proxy, 'outage@example.com', true);

      const ids: string[] = [];
      for (let n = 0; n < ITEMS; n++) {
        const item = await d.store.createItem({ tool: 'transcribe', title: `تسجيل ${n}`, source: { kind: 'file' } });
        await d.store.writeContent(item.id, {
          segments: [0, 1, 2].map((k) => ({
            id: `s${k}`,
            start: k,
            end: k + 1,
            speaker: 'S1',
            text: `السطر ${k} من التسجيل ${n}`,
          })),
        });
        ids.push(item.id);
      }
      const audio = recording(RECORDING);
      await d.store.writeAudio(ids[0], audio, 'audio/ogg', true);

      const start = proxy.bytesUp;
      let cut = 0;
      let lastUp = 0;
      const cutNow = () => {
        const { refuseMs } = CUTS[cut];
        if (refuseMs) proxy.refuseFor(refuseMs);
        cut++;
        proxy.cutAll();
      };
      const due = (total: number) => cut < CUTS.length && total - start >= CUTS[cut].at;
      const stopUp = proxy.onUp((total) => {
        lastUp = performance.now();
        if (due(total) && CUTS[cut].on === 'send') cutNow();
      });
      const stopDown = proxy.onDown(() => {
        if (due(proxy.bytesUp) && CUTS[cut].on === 'answer' && performance.now() - lastUp >= PAUSE_MS) cutNow();
      });
      const refused = countRefusedWrites(services);
      try {
        await pushUntilOk(d);
      } finally {
        stopUp();
        stopDown();
        refused.stop();
      }
      console.info(`cuts ${cut}, connections cut ${proxy.cuts}, writes refused when sent again ${refused.count()}`);
      expect(cut, 'cuts made during the upload').toBe(CUTS.length);
      // The first cut drops the answer to the first audio slice: the SDK sends it again and is refused.
      expect(refused.count(), 'committed writes sent again').toBeGreaterThan(0);

      const snapshot = await cloudSnapshot(uid);
      const cloud = readCloud(snapshot, 'user');
      expect(cloud.problems).toEqual([]);
      expect([...cloud.holdings.keys()].sort()).toEqual([...ids].sort());
      expect(await deviceProblems([d], snapshot, cloud.holdings)).toEqual([]);
      for (const [n, id] of ids.entries())
        expect(cloud.holdings.get(id)?.content?.segments, `content of item ${n}`).toHaveLength(3);
      const recorded = cloud.holdings.get(ids[0]);
      expect(recorded?.item.audioRev, 'the recording is in the cloud').toBeGreaterThan(0);
      expect(sameBytes(recorded?.audio, audio), 'the cloud recording is the one made').toBe(true);
      expect((await d.db.audio.get(ids[0]))?.dirty).toBe(0);

      const bytesOf = (collection: 'content' | 'audio') =>
        snapshot.slices
          .filter((slice) => slice.collection === collection)
          .reduce((sum, slice) => sum + (slice.data?.length ?? 0), 0);
      expect(bytesOf('audio')).toBe(RECORDING);
      expect(await peek(`usage/${uid}`)).toMatchObject({
        items: ITEMS,
        textBytes: bytesOf('content'),
        audioBytes: RECORDING,
      });
    },
  );

  it('an app closed in the middle of a deletion leaves no item naming slices that are gone, and finishes it when opened again', async () => {
    if (!emulators) throw new Error('emulators are not running');
    const proxy = await startTcpProxy(emulators.firestore);
    opened.proxies.push(proxy);
    const email = 'deleting@example.com';
    const idb = new IDBFactory();
    const first = await openApp(proxy, email, true, idb);
    const { d, uid } = first;
    const item = await d.store.createItem({ tool: 'transcribe', title: 'يحذف', source: { kind: 'file' } });
    await d.store.writeContent(item.id, { text: 'نص يحذف' });
    await d.store.writeAudio(item.id, recording(1000), 'audio/ogg', true);
    await pushUntilOk(d);
    expect(readCloud(await cloudSnapshot(uid), 'user').holdings.get(item.id)?.audio).toHaveLength(1000);

    // The connection goes right after the deletion's first write is answered, and stays away; the app is
    // closed while the rest of the deletion waits for it.
    await d.store.deleteItem(item.id);
    const original = first.services.storeApi;
    let answered = 0;
    first.services.storeApi = {
      ...original,
      writeBatch: ((store: Firestore) => {
        const batch = original.writeBatch(store);
        const commit = batch.commit.bind(batch);
        batch.commit = () =>
          commit().then(() => {
            if (++answered === 1) {
              proxy.refuseFor(REOPEN_AFTER_MS);
              proxy.cutAll();
            }
          });
        return batch;
      }) as StoreApi['writeBatch'],
    };
    const closedAt = performance.now();
    d.engine.syncNow();
    d.clock.fireNext();
    await vi.waitFor(() => expect(answered).toBeGreaterThan(0), { timeout: 30_000 });
    await new Promise((r) => setTimeout(r, 300));
    opened.devices.splice(opened.devices.indexOf(d), 1);
    await closeApp(d);
    expect(readCloud(await cloudSnapshot(uid), 'user').problems).toEqual([]);

    await new Promise((r) => setTimeout(r, Math.max(0, REOPEN_AFTER_MS - (performance.now() - closedAt))));
    const again = await openApp(proxy, email, false, idb);
    await pushUntilOk(again.d);
    const after = await cloudSnapshot(uid);
    expect(after.items.find((doc) => doc.id === item.id)?.deleted).toBe(true);
    expect(after.slices.filter((slice) => slice.itemId === item.id)).toEqual([]);
    expect(await peek(`usage/${uid}`)).toMatchObject({ items: 0, textBytes: 0, audioBytes: 0 });
  });
});
