// Convergence fuzz on an in-memory stand-in of the cloud services (test/fakes/firestore.ts): seeds of 200
// random operations over three devices and two accounts (test/converge.ts), split over a few test files that run side by side.
// Here every write the cloud takes is watched: no live item may name a revision it does not hold whole,
// even for the moment until a later write mends it.
// `npm test` runs 20 seeds, `npm run test:fuzz` all 200 (FUZZ_SEEDS=<count>). A failing seed is printed;
// replay it with SYNC_FUZZ_SEEDS=<seed>.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { Bytes, FakeClient, FakeCloud, type FakeUser } from './fakes/firestore';
import { runConvergence, type Backend } from './converge';
import { faultsRun } from './convergeFaults';
import { watchRevisions, type CloudSlice } from './convergeInvariants';
import { fuzzSeeds } from './random';

const seeds = fuzzSeeds('FUZZ_SEEDS', 20, 1);
const OPS = Number(process.env.SYNC_FUZZ_OPS ?? 200);

const person = (uid: string): FakeUser => ({
  uid,
  email: `${uid}@example.com`,
  displayName: null,
  metadata: { creationTime: new Date(0).toUTCString() },
});
const users = { main: person('u1'), other: person('u2') };

/** `serverClock`: the server's own time, which no device's clock (one runs hours ahead) moves. */
function memoryBackend(serverClock: () => number): Backend {
  const names = new WeakMap<FakeClient, string>();
  let cloud = new FakeCloud(serverClock);
  let dangling = watchRevisions(cloud, (client) => names.get(client));
  const sum = (uid: string, collection: string) =>
    [...cloud.docs.entries()]
      .filter(([path]) => path.startsWith(`users/${uid}/${collection}/`))
      .reduce(
        (total, [, doc]) => total + (doc.data.data instanceof Bytes ? doc.data.data.toUint8Array().length : 0),
        0,
      );
  return {
    offline: true,
    async reset() {
      cloud = new FakeCloud(serverClock);
      dangling = watchRevisions(cloud, (client) => names.get(client));
    },
    dangling: () => dangling,
    async connect(name, online, account = 'main') {
      const client = new FakeClient(cloud, users[account]);
      names.set(client, name);
      client.setOnline(online);
      return {
        services: client.services(),
        setOnline: (value) => client.setOnline(value),
        get online() {
          return client.online;
        },
        kill: () => client.kill(),
        async signOutAndIn() {
          const user = client.user;
          client.signIn(null);
          await new Promise((r) => setTimeout(r, 0));
          client.signIn(user);
        },
        async signInAs(account) {
          client.signIn(users[account]);
        },
        failWrite: (fault) => client.failWrite(fault),
      };
    },
    async figures(account = 'main') {
      const { uid } = users[account];
      const itemIds = [...cloud.docs.keys()]
        .filter((path) => path.startsWith(`users/${uid}/items/`))
        .map((path) => path.split('/')[3]);
      return {
        textSliceBytes: sum(uid, 'content'),
        audioSliceBytes: sum(uid, 'audio'),
        usage: cloud.docs.get(`usage/${uid}`)?.data ?? {},
        itemDocs: itemIds.length,
        itemIds,
        liveItemDocs: [...cloud.docs.entries()].filter(
          ([path, doc]) => path.startsWith(`users/${uid}/items/`) && doc.data.deleted === false,
        ).length,
      };
    },
    async snapshot(account = 'main') {
      const { uid } = users[account];
      const items: Record<string, unknown>[] = [];
      const slices: CloudSlice[] = [];
      for (const [path, doc] of cloud.docs) {
        const [root, owner, collection, id] = path.split('/');
        if (root !== 'users' || owner !== uid) continue;
        if (collection === 'items') items.push({ ...doc.data });
        else if (collection === 'content' || collection === 'audio') {
          const { itemId, rev, n, total, data } = doc.data;
          slices.push({
            collection,
            id,
            itemId,
            rev,
            n,
            total,
            data: data instanceof Bytes ? data.toUint8Array() : undefined,
          });
        }
      }
      return { items, slices };
    },
  };
}

/**
 * One of `parts` slices of the seeds, as a test of its own file: the slices run side by side in separate workers,
 * so the whole fuzz takes a quarter of the time of one file running every seed.
 */
export function convergenceSlice(part: number, parts: number): void {
  const chunk = seeds.filter((_, n) => n % parts === part - 1);
  let now = 1_800_000_000_000;
  beforeAll(() => {
    // Every write gets its own time: equal times on two devices are a separate, tested case.
    vi.spyOn(Date, 'now').mockImplementation(() => ++now);
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  it.skipIf(chunk.length === 0)(
    `converges: slice ${part} of ${parts} of ${seeds.length} seeds × ${OPS} operations over 3 devices`,
    { timeout: 1_800_000 },
    async () => {
      // The server reads the run's time as it is, never through a device's skewed clock.
      const backend = memoryBackend(() => now);
      const failures: string[] = [];
      const began = performance.now();
      for (const seed of chunk) {
        try {
          await runConvergence(seed, OPS, backend);
        } catch (error) {
          failures.push(
            `seed ${seed}: ${error instanceof Error ? error.message.split('\n').slice(0, 6).join(' | ') : String(error)}`,
          );
          if (failures.length >= 5) break;
        }
      }
      console.info(
        `slice ${part}: ${chunk.length} seeds in ${((performance.now() - began) / 1000).toFixed(1)} s; faults run: ${JSON.stringify(faultsRun)}`,
      );
      // Replay any of these with SYNC_FUZZ_SEEDS=<seed>.
      expect(failures).toEqual([]);
    },
  );
}
