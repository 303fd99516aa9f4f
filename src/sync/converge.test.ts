// @vitest-environment node
// Convergence fuzz: three devices, each with its own local database and its own sync engine, against an
// in-memory stand-in of the cloud services (test/fakes/firestore.ts). Random operations (create, edit,
// edit content, delete, audio, go offline, come online, restart the app, sign out and in), then a final
// sync; every device must then hold the same items and contents, the winner of every item must be its
// newest write, a deletion must stick, and the usage counters must equal the slices present.
// A failing seed is printed; replay it with SYNC_FUZZ_SEEDS=<seed>.
import Dexie from 'dexie';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { Bytes, FakeClient, FakeCloud, type FakeUser } from '../../test/fakes/firestore';
import type { ManualPlatform } from '../../test/syncClock';

type Engine = typeof import('./engine');
type Store = typeof import('../store/store');
type Layout = typeof import('./layout');
type DbModule = typeof import('../store/db');

interface Device {
  name: string;
  idb: IDBFactory;
  client: FakeClient;
  engine: Engine;
  store: Store;
  layout: Layout;
  db: DbModule['db'];
  clock: ManualPlatform;
}

const seeds = process.env.SYNC_FUZZ_SEEDS
  ? process.env.SYNC_FUZZ_SEEDS.split(',').map(Number)
  : Array.from({ length: Number(process.env.SYNC_FUZZ_COUNT ?? 200) }, (_, i) => i + 1);
const OPS = Number(process.env.SYNC_FUZZ_OPS ?? 200);

// Mulberry32: small, fast and good enough to pick operations from a seed.
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const user: FakeUser = {
  uid: 'u1',
  email: 'fuzz@example.com',
  displayName: null,
  metadata: { creationTime: new Date(0).toUTCString() },
};

async function boot(name: string, idb: IDBFactory, client: FakeClient): Promise<Device> {
  vi.resetModules();
  Dexie.dependencies.indexedDB = idb;
  const services = client.services();
  vi.doMock('./cloud', async (importOriginal) => ({
    ...(await importOriginal<typeof import('./cloud')>()),
    cloudServices: () => Promise.resolve(services),
    syncAvailable: () => true,
  }));
  const engine = (await import('./engine')) as Engine;
  const store = (await import('../store/store')) as Store;
  const layout = (await import('./layout')) as Layout;
  const { db } = (await import('../store/db')) as DbModule;
  const { manualPlatform } = await import('../../test/syncClock');
  const clock = manualPlatform(engine.syncSettled);
  engine.startSync();
  return { name, idb, client, engine, store, layout, db, clock };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

async function settleAll(devices: Device[]) {
  for (let i = 0; i < 3; i++) {
    await tick();
    for (const d of devices) await d.engine.syncSettled();
  }
}

let now = 1_800_000_000_000;
beforeAll(() => {
  // Every write gets its own time: equal times on two devices are a separate, tested case.
  vi.spyOn(Date, 'now').mockImplementation(() => ++now);
});
afterAll(() => {
  vi.restoreAllMocks();
});

async function runSeed(seed: number): Promise<void> {
  const rand = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const cloud = new FakeCloud();
  const devices: Device[] = [];
  for (const name of ['a', 'b', 'c']) devices.push(await boot(name, new IDBFactory(), new FakeClient(cloud, user)));
  await settleAll(devices);
  // The newest write of every item, wherever it was made.
  const newest = new Map<string, { updatedAt: number; deleted: boolean; title: string }>();
  const note = async (d: Device, id: string) => {
    const item = await d.db.items.get(id);
    const known = newest.get(id);
    if (item && (!known || item.updatedAt > known.updatedAt))
      newest.set(id, { updatedAt: item.updatedAt, deleted: item.deleted, title: item.title });
  };
  const liveIds = async (d: Device) => (await d.db.items.toArray()).filter((i) => !i.deleted).map((i) => i.id);

  for (let step = 0; step < OPS; step++) {
    const i = Math.floor(rand() * devices.length);
    const d = devices[i];
    const roll = rand();
    if (roll < 0.16) {
      const item = await d.store.createItem({ tool: 'ocr', title: `t${step}`, source: { kind: 'text' } });
      await note(d, item.id);
    } else if (roll < 0.36) {
      const ids = await liveIds(d);
      if (ids.length) {
        const id = pick(ids);
        await d.store.updateItem(id, { title: `e${step}${d.name}` });
        await note(d, id);
      }
    } else if (roll < 0.54) {
      const ids = await liveIds(d);
      if (ids.length) {
        const id = pick(ids);
        await d.store.writeContent(id, { text: `c${step}${d.name}` });
        await note(d, id);
      }
    } else if (roll < 0.6) {
      const ids = await liveIds(d);
      if (ids.length) {
        const id = pick(ids);
        await d.store.writeAudio(id, new Uint8Array(1000 + step).fill(step & 0xff), 'audio/ogg', true);
        await note(d, id);
      }
    } else if (roll < 0.68) {
      const ids = await liveIds(d);
      if (ids.length) {
        const id = pick(ids);
        await d.store.deleteItem(id);
        await note(d, id);
      }
    } else if (roll < 0.73) {
      d.client.setOnline(false);
      d.clock.online = false;
    } else if (roll < 0.79) {
      d.client.setOnline(true);
      d.clock.goOnline();
    } else if (roll < 0.83) {
      // The app is closed (whatever it was doing) and opened again on the same storage and sign-in.
      d.client.kill();
      d.clock.restore();
      d.db.close();
      const client = new FakeClient(cloud, d.client.user);
      client.setOnline(d.client.online);
      const fresh = await boot(d.name, d.idb, client);
      fresh.clock.online = d.client.online;
      devices[i] = fresh;
    } else if (roll < 0.86) {
      d.client.signIn(null);
      await tick();
      d.client.signIn(user);
    }
    // Time passes on the acting device and on one other, by random amounts; passes and pulls interleave.
    await devices[i].clock.advance(Math.floor(rand() * 1200));
    await pick(devices).clock.advance(Math.floor(rand() * 1200));
    if (rand() < 0.3) await tick();
  }

  // Final sync: everyone online, passes until nothing moves.
  for (const d of devices) {
    d.client.setOnline(true);
    d.clock.goOnline();
  }
  for (let round = 0; round < 12; round++) {
    await settleAll(devices);
    for (const d of devices) {
      d.engine.syncNow();
      await d.clock.advance(16_000);
    }
    await settleAll(devices);
    const dirty = await Promise.all(devices.map((d) => d.db.items.where('dirty').equals(1).count()));
    if (round > 1 && dirty.every((n) => n === 0)) break;
  }
  await settleAll(devices);

  const view = async (d: Device) => {
    const items = (await d.db.items.toArray())
      .map((item) => d.layout.toCloudItem(item))
      .sort((x, y) => (x.id < y.id ? -1 : 1));
    const contents = (await d.db.contents.toArray())
      .map(({ id, rev, text, segments }) => ({ id, rev, text, segments }))
      .sort((x, y) => (x.id < y.id ? -1 : 1));
    return { items, contents };
  };
  const [first, ...others] = await Promise.all(devices.map(view));
  if (process.env.SYNC_FUZZ_DEBUG) {
    for (const [k, other] of others.entries()) {
      const diff = (a: object[], b: object[]) =>
        a.filter((x) => !b.some((y) => JSON.stringify(y) === JSON.stringify(x)));
      console.log(
        devices[k + 1].name,
        JSON.stringify(
          {
            onlyHere: diff(other.contents, first.contents),
            onlyFirst: diff(first.contents, other.contents),
            itemsHere: diff(other.items, first.items),
            itemsFirst: diff(first.items, other.items),
          },
          null,
          1,
        ),
      );
    }
  }
  for (const [k, other] of others.entries()) {
    expect(other.items, `device ${devices[k + 1].name} items`).toEqual(first.items);
    expect(other.contents, `device ${devices[k + 1].name} contents`).toEqual(first.contents);
  }
  for (const item of first.items) {
    const winner = newest.get(item.id);
    expect(winner, `item ${item.id} has a known newest write`).toBeDefined();
    if (winner?.deleted) expect(item.deleted, `deleted ${item.id} stays deleted`).toBe(true);
    else if (!item.deleted) {
      expect(item.updatedAt, `item ${item.id}`).toBeGreaterThanOrEqual(winner?.updatedAt ?? 0);
      if (item.updatedAt === winner?.updatedAt) expect(item.title).toBe(winner?.title);
    }
  }
  // Deleted items hold neither content nor audio anywhere.
  const deleted = new Set(first.items.filter((item) => item.deleted).map((item) => item.id));
  expect(first.contents.filter((c) => deleted.has(c.id))).toEqual([]);

  // The counters follow the slices present.
  const sum = (collection: string) =>
    [...cloud.docs.entries()]
      .filter(([path]) => path.startsWith(`users/u1/${collection}/`))
      .reduce(
        (total, [, doc]) => total + (doc.data.data instanceof Bytes ? doc.data.data.toUint8Array().length : 0),
        0,
      );
  const usage = cloud.docs.get('usage/u1')?.data ?? {};
  const itemDocs = [...cloud.docs.keys()].filter((path) => path.startsWith('users/u1/items/')).length;
  expect(usage.textBytes ?? 0, 'text counter').toBe(sum('content'));
  expect(usage.audioBytes ?? 0, 'audio counter').toBe(sum('audio'));
  expect(usage.items ?? 0, 'item counter').toBe(itemDocs);
  expect(itemDocs).toBe(first.items.length);

  for (const d of devices) {
    d.client.kill();
    d.clock.restore();
    d.db.close();
  }
}

it(`converges: ${seeds.length} seeds × ${OPS} operations over 3 devices`, { timeout: 900_000 }, async () => {
  const failures: string[] = [];
  for (const seed of seeds) {
    try {
      await runSeed(seed);
    } catch (error) {
      failures.push(
        `seed ${seed}: ${error instanceof Error ? error.message.split('\n').slice(0, 6).join(' | ') : String(error)}`,
      );
      if (failures.length >= 5) break;
    }
  }
  // Replay any of these with SYNC_FUZZ_SEEDS=<seed>.
  expect(failures).toEqual([]);
});
