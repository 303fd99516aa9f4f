// The in-memory cloud's connection faults answer as the emulator does behind a dropped connection.
import { expect, it } from 'vitest';
import { Bytes, FakeClient, FakeCloud } from './firestore';

const user = { uid: 'u1', email: 'u1@example.com', displayName: null, metadata: { creationTime: '' } };

/** One slice write with its counter change, as the product batches them. */
function sliceBatch(client: FakeClient) {
  const { storeApi: f, store } = client.services();
  const batch = f.writeBatch(store);
  batch.set(f.doc(store, 'users', 'u1', 'audio', 'a1_1_0'), {
    itemId: 'a1',
    rev: 1,
    n: 0,
    total: 1,
    bytes: 3,
    data: Bytes.fromUint8Array(new Uint8Array([1, 2, 3])),
  });
  batch.set(f.doc(store, 'usage', 'u1'), { audioBytes: f.increment(3), last: 'audio/a1_1_0' }, { merge: true });
  return batch.commit();
}

it.each([
  { name: 'no fault', fault: undefined, answer: undefined, online: true },
  // Sent again after the store committed it: a second creation, refused; the counter moved once.
  { name: 'a lost answer', fault: 'lost-reply', answer: 'permission-denied', online: true },
  { name: 'going offline', fault: 'offline', answer: 'unavailable', online: false },
] as const)('a slice batch meeting $name answers $answer', async ({ fault, answer, online }) => {
  const cloud = new FakeCloud();
  const client = new FakeClient(cloud, user);
  let told = false;
  if (fault) client.failWrite({ kind: fault, after: 0, onOffline: () => (told = true) });
  const code = await sliceBatch(client).then(
    () => undefined,
    (error: { code: string }) => error.code,
  );
  expect(code).toBe(answer);
  expect(client.online).toBe(online);
  expect(told).toBe(!online);
  const committed = fault !== 'offline';
  expect(cloud.docs.has('users/u1/audio/a1_1_0')).toBe(committed);
  expect(cloud.docs.get('usage/u1')?.data.audioBytes).toBe(committed ? 3 : undefined);
});

it('the fault waits for the writes that get through first, and a lost answer reruns a transaction', async () => {
  const cloud = new FakeCloud();
  const client = new FakeClient(cloud, user);
  const { storeApi: f, store } = client.services();
  const ref = f.doc(store, 'users', 'u1', 'meta', 'settings');
  client.failWrite({ kind: 'lost-reply', after: 1 });
  await f.setDoc(ref, { n: 0 });
  expect(client.faultArmed).toBe(true);
  const seen: unknown[] = [];
  await f.runTransaction(
    store,
    async (tx: { get(r: unknown): Promise<{ data(): unknown }>; set(r: unknown, d: object): void }) => {
      const snap = await tx.get(ref);
      seen.push((snap.data() as { n: number }).n);
      tx.set(ref, { n: (snap.data() as { n: number }).n + 1 });
    },
  );
  // The first run committed n = 1 with its answer lost; the rerun read that and wrote n = 2.
  expect(seen).toEqual([0, 1]);
  expect(cloud.docs.get('users/u1/meta/settings')?.data.n).toBe(2);
  expect(client.faultArmed).toBe(false);
});
