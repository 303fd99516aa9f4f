// The administrator's operations on the real emulators (shipped rules, signed in as the administrator),
// set against bare Firestore SDK calls on the same documents in the same run: the user list of 1,000
// users (profiles, usage, controls), and a sweep over 100 users holding 10 old audio slices each.
// Usage: npx tsx bench/admin.ts [--runs 5]
import 'fake-indexeddb/auto';
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import { Bytes, Timestamp, type Firestore } from 'firebase/firestore';
import { cloudEnv, startEmulators } from '../test/emulators';
import { median, numberArg, secs, tableRow, timed } from './_common';

const runs = numberArg('--runs', 5);
const USERS = 1000;
const SWEPT = 100;
const SLICES = 10;
const DAY = 86_400_000;

const emu = await startEmulators();
try {
  // The product reads its cloud settings from the environment when run outside a Vite build.
  Object.assign(process.env, cloudEnv(emu));
  const { cloudServices } = await import('../src/sync/cloud');
  const admin = await import('../src/sync/admin');
  const { auth, authApi, store, storeApi: f } = await cloudServices();
  const me = (await authApi.createUserWithEmailAndPassword(auth, 'admin@example.com', 'secret-password')).user.uid;

  const [host, port] = emu.firestore.split(':');
  const env = await initializeTestEnvironment({ projectId: emu.projectId, firestore: { host, port: Number(port) } });
  /** Writes the documents past the rules, 400 to a batch. */
  const seed = async (docs: [string, Record<string, unknown>][]) => {
    await env.withSecurityRulesDisabled(async (context) => {
      const owner = context.firestore() as unknown as Firestore;
      for (let i = 0; i < docs.length; i += 400) {
        const batch = f.writeBatch(owner);
        for (const [path, data] of docs.slice(i, i + 400)) batch.set(f.doc(owner, path), data);
        await batch.commit();
      }
    });
  };
  await seed([['control/admin', { uids: [me] }]]);

  // The user list.
  const listDocs: [string, Record<string, unknown>][] = [];
  for (let i = 0; i < USERS; i++) {
    const uid = `user${String(i).padStart(4, '0')}`;
    listDocs.push(
      [
        `profiles/${uid}`,
        { email: `${uid}@example.com`, name: `User ${i}`, createdAt: i, lastActive: Timestamp.now() },
      ],
      [`usage/${uid}`, { items: i % 40, audioBytes: (i * 7919) % 5_000_000, textBytes: (i * 104_729) % 90_000 }],
      [`controls/${uid}`, { audio: i % 3 ? 'default' : 'off', quotaMB: i % 5 ? -1 : 20, keepAudio: i % 7 === 0 }],
    );
  }
  await seed(listDocs);
  const bareList = async () => {
    await Promise.all(['profiles', 'controls', 'usage'].map((name) => f.getDocs(f.collection(store, name))));
  };
  await admin.loadUsers(); // warm the connection and the emulator's indexes
  const listProduct: number[] = [];
  const listBare: number[] = [];
  for (let r = 0; r < runs; r++) {
    listProduct.push(await timed(() => admin.loadUsers()));
    listBare.push(await timed(bareList));
  }
  const lp = median(listProduct);
  const lb = median(listBare);
  console.log(`loadUsers ${USERS} users: product ${secs(lp)}, bare SDK ${secs(lb)}, ratio ${(lp / lb).toFixed(2)}`);
  tableRow({ figure: `loadUsers ${USERS} users`, value: lp, yardstick: { name: 'bare SDK', value: lb } });
  await env.clearFirestore();
  await seed([['control/admin', { uids: [me] }]]);

  // The sweep: every run starts from the same documents.
  const seedSweep = async () => {
    const docs: [string, Record<string, unknown>][] = [];
    for (let u = 0; u < SWEPT; u++) {
      const uid = `swept${String(u).padStart(3, '0')}`;
      docs.push([`usage/${uid}`, { audioBytes: SLICES * 2000 }]);
      for (let n = 0; n < SLICES; n++) {
        const id = `item${n}_1_0`;
        docs.push([`users/${uid}/items/item${n}`, { id: `item${n}`, createdAt: Date.now() - 40 * DAY }]);
        docs.push([
          `users/${uid}/audio/${id}`,
          {
            itemId: `item${n}`,
            rev: 1,
            n: 0,
            total: 1,
            bytes: 2000,
            at: Timestamp.fromMillis(Date.now() - 40 * DAY),
            data: Bytes.fromUint8Array(new Uint8Array(2000)),
          },
        ]);
      }
    }
    await seed(docs);
  };
  // The same document work by hand: both listings at once, then per user the query of old items, the
  // query of their slices, one batch deleting them with the counter lowered by their bytes, and the signal.
  const bareSweep = async () => {
    const cutoff = Date.now() - 30 * DAY;
    const [usage] = await Promise.all([
      f.getDocs(f.collection(store, 'usage')),
      f.getDocs(f.collection(store, 'controls')),
    ]);
    for (const counters of usage.docs) {
      const items = await f.getDocs(
        f.query(f.collection(store, 'users', counters.id, 'items'), f.where('createdAt', '<', cutoff)),
      );
      const old = await f.getDocs(
        f.query(
          f.collection(store, 'users', counters.id, 'audio'),
          f.where(
            'itemId',
            'in',
            items.docs.map((d) => d.id),
          ),
        ),
      );
      const batch = f.writeBatch(store);
      let bytes = 0;
      for (const slice of old.docs) {
        bytes += slice.data().bytes as number;
        batch.delete(slice.ref);
      }
      batch.set(counters.ref, { audioBytes: f.increment(-bytes) }, { merge: true });
      await batch.commit();
      await f.setDoc(f.doc(store, 'controls', counters.id), { audioCutoff: cutoff }, { merge: true });
    }
  };
  const sweepProduct: number[] = [];
  const sweepBare: number[] = [];
  const sweepRuns = Math.max(1, Math.ceil(runs / 2));
  for (let r = 0; r < sweepRuns; r++) {
    await seedSweep();
    const freed = { bytes: 0 };
    sweepProduct.push(
      await timed(async () => {
        freed.bytes = await admin.sweepOldAudio(30, me);
      }),
    );
    if (freed.bytes !== SWEPT * SLICES * 2000) throw new Error(`the sweep freed ${freed.bytes} bytes`);
    await seedSweep();
    sweepBare.push(await timed(bareSweep));
  }
  const sp = median(sweepProduct);
  const sb = median(sweepBare);
  console.log(
    `sweepOldAudio ${SWEPT} users × ${SLICES} old slices: product ${secs(sp)}, bare SDK ${secs(sb)}, ratio ${(sp / sb).toFixed(2)}`,
  );
  tableRow({
    figure: `sweepOldAudio ${SWEPT} users × ${SLICES} slices`,
    value: sp,
    yardstick: { name: 'bare SDK', value: sb },
  });
  await env.cleanup();
  await authApi.signOut(auth);
  await f.terminate(store);
} finally {
  await emu.stop();
}
process.exit(0);
