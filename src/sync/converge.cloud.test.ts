// Convergence fuzz on the real emulators: seeds over three devices, each device its own Firebase app
// (own auth, own Firestore client) signed in as one user (test/converge.ts). `npm test` runs 5 seeds,
// `npm run test:fuzz` 20 (FUZZ_CLOUD_SEEDS=<count>). The in-memory run (test/convergeMemory.ts) covers
// going offline; here the real SDK would hold an offline write until it is back, so devices stay online.
// A failing seed is printed; replay it with SYNC_FUZZ_SEEDS=<seed>.
import { expect, it } from 'vitest';
import type { Firestore } from 'firebase/firestore';
import { runConvergence, type Backend, type Link } from '../../test/converge';
import { describeCloud, emulators, rulesEnvironment } from '../../test/cloud';
import { resetEmulators } from '../../test/emulators';
import { fuzzSeeds } from '../../test/random';

const seeds = fuzzSeeds('FUZZ_CLOUD_SEEDS', 5, 1001);
const OPS = Number(process.env.SYNC_FUZZ_CLOUD_OPS ?? 60);
const EMAIL = 'fuzz@example.com';
const PASSWORD = 'secret-password';

let apps = 0;
let uid = '';

function emulatorBackend(): Backend {
  return {
    offline: false,
    async reset() {
      if (!emulators) throw new Error('emulators are not running');
      await resetEmulators(emulators);
      const link = await connectDevice('setup', true, true);
      await link.kill();
    },
    connect: (name, online) => connectDevice(name, online, false),
    async figures() {
      const env = await rulesEnvironment();
      const f = await import('firebase/firestore');
      let figures = { textSliceBytes: 0, audioSliceBytes: 0, usage: {}, itemDocs: 0, liveItemDocs: 0 };
      await env.withSecurityRulesDisabled(async (context) => {
        const store = context.firestore() as unknown as Firestore;
        const bytesOf = async (collection: string) =>
          (await f.getDocs(f.collection(store, 'users', uid, collection))).docs.reduce(
            (sum, doc) => sum + (doc.data().data as { toUint8Array(): Uint8Array }).toUint8Array().length,
            0,
          );
        figures = {
          textSliceBytes: await bytesOf('content'),
          audioSliceBytes: await bytesOf('audio'),
          usage: (await f.getDoc(f.doc(store, 'usage', uid))).data() ?? {},
          ...(await f.getDocs(f.collection(store, 'users', uid, 'items')).then((items) => ({
            itemDocs: items.size,
            liveItemDocs: items.docs.filter((d) => d.data().deleted === false).length,
          }))),
        };
      });
      return figures;
    },
  };
}

async function connectDevice(name: string, online: boolean, create: boolean): Promise<Link> {
  if (!emulators) throw new Error('emulators are not running');
  const [appApi, authApi, storeApi] = await Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
    import('firebase/firestore'),
  ]);
  const app = appApi.initializeApp({ apiKey: 'demo-api-key', projectId: emulators.projectId }, `${name}-${apps++}`);
  const auth = authApi.initializeAuth(app, { persistence: authApi.inMemoryPersistence });
  authApi.connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  const store = storeApi.initializeFirestore(app, {
    localCache: storeApi.memoryLocalCache(),
    ignoreUndefinedProperties: true,
  });
  const [host, port] = emulators.firestore.split(':');
  storeApi.connectFirestoreEmulator(store, host, Number(port));
  const credential = create
    ? await authApi.createUserWithEmailAndPassword(auth, EMAIL, PASSWORD)
    : await authApi.signInWithEmailAndPassword(auth, EMAIL, PASSWORD);
  uid = credential.user.uid;
  return {
    services: { app, auth, store, authApi, storeApi },
    setOnline: () => undefined,
    online,
    kill: () => appApi.deleteApp(app),
    async signOutAndIn() {
      await authApi.signOut(auth);
      await authApi.signInWithEmailAndPassword(auth, EMAIL, PASSWORD);
    },
  };
}

describeCloud('convergence on the emulators', () => {
  it(`converges: ${seeds.length} seeds × ${OPS} operations over 3 devices`, { timeout: 1_800_000 }, async () => {
    const backend = emulatorBackend();
    const failures: string[] = [];
    for (const seed of seeds) {
      try {
        await runConvergence(seed, OPS, backend, 30);
      } catch (error) {
        failures.push(
          `seed ${seed}: ${error instanceof Error ? error.message.split('\n').slice(0, 6).join(' | ') : String(error)}`,
        );
        if (failures.length >= 3) break;
      }
    }
    // Replay any of these with SYNC_FUZZ_SEEDS=<seed>.
    expect(failures).toEqual([]);
  });
});
