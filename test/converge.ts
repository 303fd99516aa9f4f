// The convergence run shared by the fuzz files: three devices, each with its own local database (a
// fake-indexeddb factory) and its own copy of the product's modules and sync engine, against a cloud
// backend (the in-memory stand-in, or the real emulators), signed in as one of two accounts. Random
// operations (among them two devices writing at the same clock time, signing out during a pass, and into
// the other account and back), a final sync, then the checks: every device holds the same items and
// contents, no item ends older than its newest write, a deletion sticks and leaves no content behind, the
// usage counters of both accounts equal the slices present, and neither account holds the other's items.
// The fault operations (test/convergeFaults.ts) and the checks against what the cloud stores
// (test/convergeInvariants.ts) have files of their own; the last check boots a device new to the account
// and waits for it to hold what the cloud holds.
import { random } from './random';
import Dexie from 'dexie';
import { IDBFactory } from 'fake-indexeddb';
import { resolve } from 'node:path';
import { expect, vi } from 'vitest';
import type { ManualPlatform } from './syncClock';
import { faultStep, faultsRun, type LinkFault } from './convergeFaults';
import { deviceProblems, readCloud, type CloudSnapshot } from './convergeInvariants';

type Engine = typeof import('../src/sync/engine');
type Store = typeof import('../src/store/store');
type Layout = typeof import('../src/sync/layout');
type DbModule = typeof import('../src/store/db');

/** One device's connection to the cloud backend, signed in as the run's user. */
export interface Link {
  services: unknown;
  setOnline(online: boolean): void;
  readonly online: boolean;
  /** The app is closed: its connection goes with it. */
  kill(): Promise<void> | void;
  signOutAndIn(): Promise<void>;
  /** Signs the connection in as the run's main account or its other one (after the product signed out). */
  signInAs?(account: Account): Promise<void>;
  /** Drops the connection under one of the next writes (an outage during an upload); null disarms. */
  failWrite?(fault: LinkFault | null): void;
}

/** The run's two accounts: every device starts on `main`; a device may spend a while on `other`. */
export type Account = 'main' | 'other';

export interface CloudFigures {
  textSliceBytes: number;
  audioSliceBytes: number;
  usage: { textBytes?: number; audioBytes?: number; items?: number };
  itemDocs: number;
  itemIds: string[];
  /** Item documents that are not tombstones. */
  liveItemDocs: number;
}

export interface Backend {
  /** Whether devices may go offline in this backend. */
  offline: boolean;
  reset(): Promise<void>;
  connect(name: string, online: boolean, account?: Account): Promise<Link>;
  figures(account?: Account): Promise<CloudFigures>;
  /** The account's item documents and slices as stored, read past the rules. */
  snapshot(account?: Account): Promise<CloudSnapshot>;
  /**
   * Where the backend can watch every write: each moment a live item named a revision the cloud did not
   * hold whole, as seen so far in this run.
   */
  dangling?(): readonly string[];
}

export interface Device {
  name: string;
  idb: IDBFactory;
  link: Link;
  engine: Engine;
  store: Store;
  layout: Layout;
  db: DbModule['db'];
  clock: ManualPlatform;
  account: Account;
}

const cloudModule = resolve(import.meta.dirname, '../src/sync/cloud.ts');

export async function boot(name: string, idb: IDBFactory, link: Link): Promise<Device> {
  vi.resetModules();
  Dexie.dependencies.indexedDB = idb;
  vi.doMock(cloudModule, async (importOriginal) => ({
    ...(await importOriginal<typeof import('../src/sync/cloud')>()),
    cloudServices: () => Promise.resolve(link.services),
    syncAvailable: () => true,
  }));
  const engine = (await import('../src/sync/engine')) as Engine;
  const store = (await import('../src/store/store')) as Store;
  const layout = (await import('../src/sync/layout')) as Layout;
  const { db } = (await import('../src/store/db')) as DbModule;
  const { manualPlatform } = await import('./syncClock');
  const clock = manualPlatform(engine.syncSettled);
  clock.online = link.online;
  engine.startSync();
  return { name, idb, link, engine, store, layout, db, clock, account: 'main' };
}

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/**
 * The sign-in has set up: it asks for its first pass (or its pull asked for one). Nothing else sets
 * timers on a device's platform, and the sign-out before cleared the engine's.
 */
const signedInHere = (d: Device) => d.engine.getSyncState().accountChoice === null && d.clock.pending().length > 0;

/**
 * Signs the device out the way the app does and in as `account`. Another account's library on the device
 * is kept apart (the answer that never mixes two accounts' data); the same account is asked nothing.
 */
async function switchAccount(d: Device, account: Account): Promise<void> {
  if (!d.link.signInAs) throw new Error('this backend has one account only');
  await d.engine.signOutUser();
  // What the ended sign-in left due runs now and must find nothing to do.
  await d.clock.advance(0);
  await d.link.signInAs(account);
  d.account = account;
  await vi.waitFor(
    () => expect(d.engine.getSyncState().accountChoice !== null || signedInHere(d), `${d.name} signed in`).toBe(true),
    { timeout: 10_000 },
  );
  if (d.engine.getSyncState().accountChoice) {
    d.engine.chooseLibraryForAccount('apart');
    await vi.waitFor(() => expect(signedInHere(d), `${d.name} set the library apart`).toBe(true), { timeout: 10_000 });
  }
}

export async function settleAll(devices: Device[], wait: number) {
  for (let i = 0; i < 3; i++) {
    await tick(wait);
    for (const d of devices) await d.engine.syncSettled();
  }
}

/** Fails with the first moment the backend saw a live item name a revision it did not hold whole. */
function noDangling(backend: Backend, when: string): void {
  const [first] = backend.dangling?.() ?? [];
  if (first) throw new Error(`${when}: ${first}`);
}

/** One seeded run; fails with the first broken property. */
export async function runConvergence(seed: number, ops: number, backend: Backend, wait = 0): Promise<void> {
  const rand = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  await backend.reset();
  const devices: Device[] = [];
  for (const name of ['a', 'b', 'c'])
    devices.push(await boot(name, new IDBFactory(), await backend.connect(name, true)));
  await settleAll(devices, wait);
  // The newest write of every item, wherever it was made.
  // Writes made at the same time on two devices may end as either one: all their titles are kept.
  const newest = new Map<string, { updatedAt: number; deleted: boolean; titles: string[] }>();
  // Items made while a device was signed in as the other account: they must never reach the main one.
  const otherIds = new Set<string>();
  const note = async (d: Device, id: string) => {
    if (d.account === 'other') {
      otherIds.add(id);
      return;
    }
    const item = await d.db.items.get(id);
    const known = newest.get(id);
    if (!item) return;
    if (!known || item.updatedAt > known.updatedAt)
      newest.set(id, { updatedAt: item.updatedAt, deleted: item.deleted, titles: [item.title] });
    else if (item.updatedAt === known.updatedAt && !known.titles.includes(item.title)) {
      known.titles.push(item.title);
      known.deleted ||= item.deleted;
    }
  };
  const liveIds = async (d: Device) => (await d.db.items.toArray()).filter((i) => !i.deleted).map((i) => i.id);
  const takeRestored = restoredTracker();
  // Every write to a transcript line: which device made it, in order. A line only one device ever wrote
  // must end as that device's last write, whatever the others did to other lines of the same item.
  const lineWrites = new Map<string, { device: string; text: string }[]>();
  const noteLine = (id: string, line: string, device: string, text: string) => {
    if (otherIds.has(id)) return;
    const key = `${id}/${line}`;
    lineWrites.set(key, [...(lineWrites.get(key) ?? []), { device, text }]);
  };
  // One device's clock runs hours ahead in some seeds: which side changed what must not hang on the clocks.
  const skewed = seed % 2 === 0 ? 'c' : '';
  if (skewed) faultsRun.skewedSeeds++;
  const realNow = Date.now;
  const onClock = async <T>(d: Device, work: () => Promise<T>): Promise<T> => {
    if (d.name !== skewed) return work();
    const now = Date.now;
    Date.now = () => now() + 3 * 3_600_000;
    try {
      return await work();
    } finally {
      Date.now = now;
    }
  };

  // The app is closed (whatever it was doing) and opened again on the same storage and sign-in.
  const reopen = async (i: number) => {
    const d = devices[i];
    const online = d.link.online;
    await d.link.kill();
    d.clock.restore();
    d.db.close();
    devices[i] = await boot(d.name, d.idb, await backend.connect(d.name, online, d.account));
    devices[i].account = d.account;
  };

  for (let step = 0; step < ops; step++) {
    const i = Math.floor(rand() * devices.length);
    const d = devices[i];
    const roll = rand();
    if (roll < 0.16) {
      const item = await onClock(d, () =>
        d.store.createItem({ tool: 'ocr', title: `t${step}`, source: { kind: 'text' } }),
      );
      await note(d, item.id);
    } else if (roll < 0.3) {
      const ids = await liveIds(d);
      if (ids.length) {
        const id = pick(ids);
        await onClock(d, () => d.store.updateItem(id, { title: `e${step}${d.name}` }));
        await note(d, id);
      }
    } else if (roll < 0.42) {
      const ids = await liveIds(d);
      if (ids.length) {
        const id = pick(ids);
        await onClock(d, () => d.store.writeContent(id, { text: `c${step}${d.name}` }));
        await note(d, id);
      }
    } else if (roll < 0.54) {
      // One line of the transcript (four fixed lines, made by whoever writes first).
      const ids = await liveIds(d);
      if (ids.length) {
        const id = pick(ids);
        const line = pick(['l1', 'l2', 'l3', 'l4']);
        const text = `${line}:${step}${d.name}`;
        let made = false;
        const written = await onClock(d, () =>
          d.store.changeContent(id, (current) => {
            made = !current.segments.length;
            const segments = made
              ? ['l1', 'l2', 'l3', 'l4'].map((lid, n) => ({ id: lid, start: n, end: n + 1, speaker: '', text: '' }))
              : current.segments;
            return { segments: segments.map((seg) => (seg.id === line ? { ...seg, text } : seg)) };
          }),
        );
        if (written && d.account === 'main') {
          // Lines made here count as this device's writes to them.
          if (made) for (const seg of written.segments) if (seg.id !== line) noteLine(id, seg.id, d.name, '');
          noteLine(id, line, d.name, text);
        }
        await note(d, id);
      }
    } else if (roll < 0.6) {
      const ids = await liveIds(d);
      if (ids.length) {
        const id = pick(ids);
        await onClock(d, () =>
          d.store.writeAudio(id, new Uint8Array(1000 + step).fill(step & 0xff), 'audio/ogg', true),
        );
        await note(d, id);
      }
    } else if (roll < 0.68) {
      const ids = await liveIds(d);
      if (ids.length) {
        const id = pick(ids);
        await onClock(d, () => d.store.deleteItem(id));
        await note(d, id);
      }
    } else if (roll < 0.73) {
      if (backend.offline) {
        d.link.setOnline(false);
        d.clock.online = false;
      }
    } else if (roll < 0.79) {
      d.link.setOnline(true);
      d.clock.goOnline();
    } else if (roll < 0.83) {
      await reopen(i);
    } else if (roll < 0.86) {
      await d.link.signOutAndIn();
    } else if (roll < 0.89) {
      // Two devices write one item at the same clock time.
      const other = devices[(i + 1 + Math.floor(rand() * 2)) % devices.length];
      const there = new Set(await liveIds(other));
      const ids = other.account === d.account ? (await liveIds(d)).filter((id) => there.has(id)) : [];
      if (ids.length) {
        const id = pick(ids);
        const at = Date.now();
        const now = Date.now;
        Date.now = () => at;
        try {
          await d.store.updateItem(id, { title: `q${step}${d.name}` });
          await other.store.updateItem(id, { title: `q${step}${other.name}` });
        } finally {
          Date.now = now;
        }
        await note(d, id);
        await note(other, id);
        faultsRun.equalTime++;
      }
    } else if (roll < 0.93) {
      // Signed out, half the time while a pass is under way (a random way into it), and back into the same
      // account or into the other one (or back), the previous library kept apart.
      if (d.link.signInAs) {
        if (rand() < 0.5) {
          d.engine.syncNow();
          d.clock.fireNext();
          for (let k = Math.floor(rand() * 8); k > 0; k--) await tick(rand() < 0.5 ? 0 : wait);
        }
        const switching = rand() < 0.6;
        await switchAccount(d, switching === (d.account === 'main') ? 'other' : 'main');
      }
    } else if (roll < 0.98) {
      await faultStep({ devices, actor: i, step, rand, backend, wait, onClock, note, noteLine, liveIds, reopen });
    }
    if (backend.offline && rand() < 0.04) await offlineRecordingUnderDeletion(devices, rand, step, wait);
    // Time passes on the acting device and on one other, by random amounts; passes and pulls interleave.
    await devices[i].clock.advance(Math.floor(rand() * 1200));
    await pick(devices).clock.advance(Math.floor(rand() * 1200));
    if (rand() < 0.3) await tick(wait);
    for (const [holder, id] of await takeRestored(devices)) await note(holder, id);
    noDangling(backend, `by step ${step}`);
  }

  // Final sync: everyone online, passes until nothing moves.
  for (const d of devices) {
    d.link.setOnline(true);
    d.clock.goOnline();
    if (d.account === 'other') await switchAccount(d, 'main');
  }
  for (let round = 0; round < 12; round++) {
    await settleAll(devices, wait);
    for (const d of devices) {
      d.engine.syncNow();
      await d.clock.advance(16_000);
    }
    await settleAll(devices, wait);
    const dirty = await Promise.all(devices.map((d) => d.db.items.where('dirty').equals(1).count()));
    if (round > 1 && dirty.every((n) => n === 0)) break;
  }
  await settleAll(devices, wait * 4);
  for (const [holder, id] of await takeRestored(devices)) await note(holder, id);
  noDangling(backend, 'in the final sync');

  const view = async (d: Device) => {
    const items = (await d.db.items.toArray())
      .map((item) => d.layout.toCloudItem(item))
      .sort((x, y) => (x.id < y.id ? -1 : 1));
    const contents = (await d.db.contents.toArray())
      .map(({ id, rev, text, segments }) => ({ id, rev, text, segments }))
      .sort((x, y) => (x.id < y.id ? -1 : 1));
    return { items, contents };
  };
  // A real cloud delivers the last snapshots when it does: give a lagging device a few more rounds to catch
  // up before judging. A device that never converges still fails below.
  for (let extra = 0; extra < 10; extra++) {
    const views = (await Promise.all(devices.map(view))).map((v) => JSON.stringify(v));
    if (views.every((v) => v === views[0])) break;
    for (const d of devices) {
      d.engine.syncNow();
      await d.clock.advance(16_000);
    }
    await settleAll(devices, Math.max(wait * 4, 50));
  }
  try {
    await expectEndState(devices, backend, wait);
    const [first, ...others] = await Promise.all(devices.map(view));
    for (const [k, other] of others.entries()) {
      expect(other.items, `device ${devices[k + 1].name} items`).toEqual(first.items);
      expect(other.contents, `device ${devices[k + 1].name} contents`).toEqual(first.contents);
    }
    for (const item of first.items) {
      const winner = newest.get(item.id);
      expect(winner, `item ${item.id} has a known newest write`).toBeDefined();
      if (winner?.deleted) expect(item.deleted, `deleted ${item.id} stays deleted`).toBe(true);
      else if (!item.deleted && !skewed) {
        // With a clock hours ahead the newest time is not the newest write; the line checks below still hold.
        expect(item.updatedAt, `item ${item.id}`).toBeGreaterThanOrEqual(winner?.updatedAt ?? 0);
        if (item.updatedAt === winner?.updatedAt) expect(winner?.titles).toContain(item.title);
      }
    }
    // Deleted items hold no content on any device.
    const deleted = new Set(first.items.filter((item) => item.deleted).map((item) => item.id));
    expect(first.contents.filter((c) => deleted.has(c.id))).toEqual([]);

    // A line written by one device only ends as that device's last write to it: edits of other lines
    // made elsewhere meanwhile never bring back an older text.
    for (const [key, writes] of lineWrites) {
      const [id, line] = key.split('/');
      if (deleted.has(id) || new Set(writes.map((w) => w.device)).size > 1) continue;
      const content = first.contents.find((c) => c.id === id);
      const text = content?.segments.find((seg) => seg.id === line)?.text;
      expect(text, `line ${key}, written only by ${writes[0].device}`).toBe(writes[writes.length - 1].text);
    }

    // Audio: every live item's cloud audio revision is complete in the cloud, and a device holding audio
    // of that revision holds the same bytes; nothing is left dirty.
    for (const item of first.items) {
      if (item.deleted || !(item.audioRev > 0)) continue;
      const cloudBytes = await devices[0].layout.readChunks('audio', item.id, item.audioRev);
      expect(cloudBytes?.length, `cloud audio of ${item.id} rev ${item.audioRev}`).toBe(item.audioBytes);
      for (const d of devices) {
        const local = await d.db.audio.get(item.id);
        if (local?.rev === item.audioRev)
          expect(local.blob.size, `${d.name} audio of ${item.id}`).toBe(item.audioBytes);
      }
    }
    for (const d of devices)
      expect(
        await d.db.audio
          .where('id')
          .above('')
          .filter((a) => a.dirty === 1)
          .count(),
        `${d.name} dirty audio`,
      ).toBe(0);

    // The counters follow the slices present.
    const figures = await backend.figures();
    expect(figures.usage.textBytes ?? 0, 'text counter').toBe(figures.textSliceBytes);
    expect(figures.usage.audioBytes ?? 0, 'audio counter').toBe(figures.audioSliceBytes);
    expect(figures.usage.items ?? 0, 'item counter').toBe(figures.liveItemDocs);
    expect(figures.itemDocs).toBe(first.items.length);
    // Nothing of the other account reached the main one, and its own counters are exact too.
    expect(
      first.items.filter((item) => otherIds.has(item.id)).map((item) => item.id),
      'other account items in main',
    ).toEqual([]);
    const other = await backend.figures('other');
    expect(other.usage.textBytes ?? 0, 'other text counter').toBe(other.textSliceBytes);
    expect(other.usage.audioBytes ?? 0, 'other audio counter').toBe(other.audioSliceBytes);
    expect(other.usage.items ?? 0, 'other item counter').toBe(other.liveItemDocs);
    expect(
      other.itemIds.filter((id) => !otherIds.has(id)),
      'main account items in other',
    ).toEqual([]);
  } finally {
    Date.now = realNow;
    for (const d of devices) {
      await d.link.kill();
      d.clock.restore();
      d.db.close();
    }
  }
}

// ---- Offline recordings under deletions made elsewhere ------------------------------------------------
// A recording made on a device while it is offline exists only there: a deletion of its item made on
// another device meanwhile must leave it on the device as a restored item (a new id), never destroy it.
// The operation stages exactly that; the items it restores are noted like any other write.

/** Items restored on the devices (found by the note they leave) not reported before, with their device. */
export function restoredTracker(): (devices: Device[]) => Promise<[Device, string][]> {
  const seen = new Set<string>();
  return async (devices) => {
    const found: [Device, string][] = [];
    for (const d of devices) {
      const notes = await d.db.kv.where('key').startsWith('syncRestored/').toArray();
      for (const { value } of notes) {
        const id = (value as { itemId: string }).itemId;
        if (seen.has(id)) continue;
        seen.add(id);
        found.push([d, id]);
      }
    }
    return found;
  };
}

/**
 * One device records audio on an item while offline; another, online on the same account, deletes that
 * item and pushes the deletion; the first comes back. It must then hold the recording, byte for byte, on
 * a live item. Does nothing when no two devices can play the parts.
 */
export async function offlineRecordingUnderDeletion(
  devices: Device[],
  rand: () => number,
  step: number,
  wait: number,
): Promise<void> {
  const ready = (d: Device) => d.engine.getSyncState().accountChoice === null && d.engine.getSyncState().user;
  const first = Math.floor(rand() * devices.length);
  const d = devices[first];
  const other = devices[(first + 1 + Math.floor(rand() * (devices.length - 1))) % devices.length];
  if (!ready(d) || !ready(other) || d.account !== other.account || !other.link.online) return;
  const live = async (x: Device) => (await x.db.items.toArray()).filter((i) => !i.deleted).map((i) => i.id);
  const there = new Set(await live(other));
  const shared = (await live(d)).filter((id) => there.has(id));
  if (!shared.length) return;
  const id = shared[Math.floor(rand() * shared.length)];

  d.link.setOnline(false);
  d.clock.online = false;
  const bytes = new Uint8Array(2000 + step).map((_, n) => (n * 7 + step) & 0xff);
  await d.store.writeAudio(id, bytes, 'audio/ogg', true);
  await other.store.deleteItem(id);
  for (let round = 0; round < 3; round++) {
    other.engine.syncNow();
    await other.clock.advance(16_000);
    await settleAll([other], wait);
  }
  d.link.setOnline(true);
  d.clock.goOnline();
  for (let round = 0; round < 3; round++) {
    d.engine.syncNow();
    await d.clock.advance(16_000);
    await settleAll([d], wait);
  }

  const holders: string[] = [];
  for (const item of await d.db.items.toArray()) {
    if (item.deleted) continue;
    const audio = await d.db.audio.get(item.id);
    if (audio?.blob.size !== bytes.length) continue;
    const held = new Uint8Array(await audio.blob.arrayBuffer());
    if (held.every((b, n) => b === bytes[n])) holders.push(item.id);
  }
  expect(holders.length, `${d.name} keeps the recording made offline on ${id} (step ${step})`).toBe(1);
}

/**
 * The cloud's revisions are whole for both accounts, and every device ends "ok" holding what the cloud
 * holds; all problems found are reported together.
 */
async function expectEndState(devices: Device[], backend: Backend, wait: number): Promise<void> {
  const main = await backend.snapshot('main');
  const read = readCloud(main, 'main');
  const other = readCloud(await backend.snapshot('other'), 'other');
  const problems = [...read.problems, ...other.problems, ...(await deviceProblems(devices, main, read.holdings))];
  if (!problems.length) problems.push(...(await freshDeviceProblems(backend, wait, main, read.holdings)));
  // One line for all of them: the fuzz reports the first lines of each seed's failure.
  if (problems.length) throw new Error(`the end state: ${problems.join(' | ')}`);
}

/** A device new to the account, given a few rounds to pull everything, ends holding what the cloud holds. */
async function freshDeviceProblems(
  backend: Backend,
  wait: number,
  snapshot: CloudSnapshot,
  holdings: ReturnType<typeof readCloud>['holdings'],
): Promise<string[]> {
  const fresh = await boot('fresh', new IDBFactory(), await backend.connect('fresh', true, 'main'));
  try {
    let problems: string[] = [];
    for (let round = 0; round < 8; round++) {
      await settleAll([fresh], Math.max(wait * 4, 20));
      fresh.engine.syncNow();
      await fresh.clock.advance(16_000);
      await settleAll([fresh], wait);
      problems = await deviceProblems([fresh], snapshot, holdings);
      if (!problems.length) break;
    }
    return problems;
  } finally {
    await fresh.link.kill();
    fresh.clock.restore();
    fresh.db.close();
  }
}
