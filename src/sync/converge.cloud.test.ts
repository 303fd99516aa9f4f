// Convergence fuzz on the real emulators: seeds over three devices, each device its own Firebase app
// (own auth, own Firestore client) signed in as one of two users (test/converge.ts). `npm test` runs 5 seeds,
// `npm run test:fuzz` 20 (FUZZ_CLOUD_SEEDS=<count>). The in-memory run (test/convergeMemory.ts) covers
// going offline; here the real SDK would hold an offline write until it is back, so devices stay online.
// Each device's Firestore connection goes through a TCP proxy of its own (test/fakes/tcpProxy.ts): an
// outage during an upload cuts its connections just after one of its writes went out, so the SDK sends
// that write again once it has reconnected, and the longer outage also refuses reconnecting for a while.
// A failing seed is printed; replay it with SYNC_FUZZ_SEEDS=<seed>.
import { expect, it } from 'vitest';
import type { DocumentReference, Firestore, Transaction, TransactionOptions } from 'firebase/firestore';
import { runConvergence, type Account, type Backend, type CloudFigures, type Link } from '../../test/converge';
import { faultsRun, type LinkFault } from '../../test/convergeFaults';
import { cloudSnapshot, describeCloud, emulators, rulesEnvironment } from '../../test/cloud';
import { resetEmulators } from '../../test/emulators';
import { startTcpProxy, type TcpProxy } from '../../test/fakes/tcpProxy';
import { fuzzSeeds } from '../../test/random';

const seeds = fuzzSeeds('FUZZ_CLOUD_SEEDS', 5, 1001);
const OPS = Number(process.env.SYNC_FUZZ_CLOUD_OPS ?? 60);
const EMAILS: Record<Account, string> = { main: 'fuzz@example.com', other: 'fuzz-other@example.com' };
const PASSWORD = 'secret-password';

let apps = 0;
// Connections the devices' proxies cut, in all: the outages did happen.
let connectionsCut = 0;
const uids: Record<Account, string> = { main: '', other: '' };

function emulatorBackend(): Backend {
  return {
    offline: false,
    async reset() {
      if (!emulators) throw new Error('emulators are not running');
      await resetEmulators(emulators);
      for (const account of ['main', 'other'] as const) {
        const link = await connectDevice('setup', true, true, account);
        await link.kill();
      }
    },
    connect: (name, online, account = 'main') => connectDevice(name, online, false, account),
    async figures(account = 'main') {
      const uid = uids[account];
      const env = await rulesEnvironment();
      const f = await import('firebase/firestore');
      let figures: CloudFigures = {
        textSliceBytes: 0,
        audioSliceBytes: 0,
        usage: {},
        itemDocs: 0,
        itemIds: [],
        liveItemDocs: 0,
      };
      await env.withSecurityRulesDisabled(async (context) => {
        const store = context.firestore() as unknown as Firestore;
        const bytesOf = async (collection: string) =>
          (await f.getDocs(f.collection(store, 'users', uid, collection))).docs.reduce(
            (sum, doc) => sum + (doc.data().data as { toUint8Array(): Uint8Array }).toUint8Array().length,
            0,
          );
        const items = await f.getDocs(f.collection(store, 'users', uid, 'items'));
        figures = {
          textSliceBytes: await bytesOf('content'),
          audioSliceBytes: await bytesOf('audio'),
          usage: (await f.getDoc(f.doc(store, 'usage', uid))).data() ?? {},
          itemDocs: items.size,
          itemIds: items.docs.map((doc) => doc.id),
          liveItemDocs: items.docs.filter((doc) => doc.data().deleted === false).length,
        };
      });
      return figures;
    },
    snapshot: (account = 'main') => cloudSnapshot(uids[account]),
  };
}

type StoreApi = typeof import('firebase/firestore');

/**
 * The store functions the product writes with, counting its writes: once `fault` is armed, the
 * connection is cut a moment after the write it names went out (mid-send, or after the store committed
 * it and before its answer came back), and the longer outage keeps refusing for a while.
 */
function faultyWrites(storeApi: StoreApi, proxy: TcpProxy): { storeApi: StoreApi; arm(fault: LinkFault | null): void } {
  let writes = 0;
  let armed: (LinkFault & { at: number }) | undefined;
  const sent = () => {
    const n = ++writes;
    if (!armed || armed.at !== n) return;
    const { kind, onStrike } = armed;
    armed = undefined;
    setTimeout(
      () => {
        if (kind === 'offline') proxy.refuseFor(1500);
        proxy.cutAll();
        onStrike?.();
      },
      Math.floor(Math.random() * 25),
    );
  };
  const writeBatch = ((store: Firestore) => {
    const batch = storeApi.writeBatch(store);
    const commit = batch.commit.bind(batch);
    batch.commit = () => {
      const done = commit();
      sent();
      return done;
    };
    return batch;
  }) as StoreApi['writeBatch'];
  const wrapped = {
    ...storeApi,
    writeBatch,
    setDoc: ((...args: Parameters<StoreApi['setDoc']>) => {
      const done = (storeApi.setDoc as (...a: unknown[]) => Promise<void>)(...args);
      sent();
      return done;
    }) as StoreApi['setDoc'],
    deleteDoc: ((ref: DocumentReference) => {
      const done = storeApi.deleteDoc(ref);
      sent();
      return done;
    }) as StoreApi['deleteDoc'],
    runTransaction: ((store: Firestore, update: (tx: Transaction) => Promise<unknown>, options?: TransactionOptions) =>
      storeApi.runTransaction(
        store,
        async (tx) => {
          const result = await update(tx);
          // The commit follows the update at once.
          sent();
          return result;
        },
        options,
      )) as StoreApi['runTransaction'],
  } as StoreApi;
  return {
    storeApi: wrapped,
    arm(fault) {
      armed = fault ? { ...fault, at: writes + fault.after + 1 } : undefined;
    },
  };
}

async function connectDevice(name: string, online: boolean, create: boolean, account: Account): Promise<Link> {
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
  const proxy = await startTcpProxy(emulators.firestore);
  storeApi.connectFirestoreEmulator(store, proxy.host, proxy.port);
  const writes = faultyWrites(storeApi, proxy);
  const credential = create
    ? await authApi.createUserWithEmailAndPassword(auth, EMAILS[account], PASSWORD)
    : await authApi.signInWithEmailAndPassword(auth, EMAILS[account], PASSWORD);
  uids[account] = credential.user.uid;
  let current = account;
  return {
    services: { app, auth, store, authApi, storeApi: writes.storeApi },
    setOnline: () => undefined,
    online,
    async kill() {
      await appApi.deleteApp(app);
      connectionsCut += proxy.cuts;
      await proxy.close();
    },
    failWrite: (fault) => writes.arm(fault),
    async signOutAndIn() {
      await authApi.signOut(auth);
      await authApi.signInWithEmailAndPassword(auth, EMAILS[current], PASSWORD);
    },
    async signInAs(next) {
      current = next;
      await authApi.signInWithEmailAndPassword(auth, EMAILS[next], PASSWORD);
    },
  };
}

describeCloud('convergence on the emulators', () => {
  it(`converges: ${seeds.length} seeds × ${OPS} operations over 3 devices`, { timeout: 1_800_000 }, async () => {
    const backend = emulatorBackend();
    const failures: string[] = [];
    const began = performance.now();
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
    console.info(
      `${seeds.length} seeds in ${((performance.now() - began) / 1000).toFixed(1)} s; faults run: ${JSON.stringify(faultsRun)}, connections cut: ${connectionsCut}`,
    );
    // Replay any of these with SYNC_FUZZ_SEEDS=<seed>.
    expect(failures).toEqual([]);
  });
});
