// Devices on the in-memory cloud for tests of what sync makes of their changes: each with its own local
// database and module graph (test/converge.ts), signed in as one user, taken offline and back by hand.
// `Date.now` moves one millisecond per call, so every change has a time of its own.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, vi } from 'vitest';
import { boot, settleAll, type Device } from './converge';
import { FakeClient, FakeCloud, type FakeUser } from './fakes/firestore';
import type { Item, Segment } from '../src/store/types';

const user: FakeUser = {
  uid: 'u1',
  email: 'm@example.com',
  displayName: null,
  metadata: { creationTime: new Date(0).toUTCString() },
};

export interface FakeDevices {
  /** The in-memory cloud of the current test. */
  cloud(): FakeCloud;
  /** A new device; `ahead` ms is how far its own clock runs before the others' (and the server's). */
  device(name: string, ahead?: number): Promise<Device>;
  offline(d: Device): void;
  online(d: Device): void;
  /** A few rounds of every device syncing, then waits until all is settled. */
  syncAll(rounds?: number): Promise<void>;
  /** Devices `a` and `b` sharing one synced transcript of `n` lines (`lines(n)`), made on `a`. */
  pair(title: string, n: number): Promise<{ a: Device; b: Device; item: Item }>;
  /** Moves the time every device's clock reads (and the server's) by `ms`, backwards when negative. */
  passTime(ms: number): void;
}

/** Sets up a fresh cloud before each test and closes every device after it. */
export function fakeDevices(): FakeDevices {
  let cloud = new FakeCloud();
  let devices: Device[] = [];
  const clients = new Map<Device, FakeClient>();
  let now = 1_800_000_000_000;

  beforeEach(() => {
    cloud = new FakeCloud();
    vi.spyOn(Date, 'now').mockImplementation(() => ++now);
  });
  afterEach(async () => {
    for (const d of devices) {
      await d.link.kill();
      d.clock.restore();
      d.db.close();
    }
    devices = [];
    clients.clear();
    vi.restoreAllMocks();
  });

  const api: FakeDevices = {
    cloud: () => cloud,
    passTime: (ms) => {
      now += ms;
    },
    async device(name, ahead = 0) {
      const client = new FakeClient(cloud, user);
      const d = await boot(name, new IDBFactory(), {
        services: client.services(),
        setOnline: (value) => client.setOnline(value),
        get online() {
          return client.online;
        },
        kill: () => client.kill(),
        signOutAndIn: async () => undefined,
      });
      // The device's own copy of the clock module (boot gave each device its own module graph).
      if (ahead) (await import('../src/store/clock')).resetClock(() => Date.now() + ahead);
      clients.set(d, client);
      devices.push(d);
      return d;
    },
    offline(d) {
      clients.get(d)?.setOnline(false);
      d.clock.online = false;
    },
    online(d) {
      clients.get(d)?.setOnline(true);
      d.clock.goOnline();
    },
    async syncAll(rounds = 4) {
      for (let i = 0; i < rounds; i++) {
        await settleAll(devices, 0);
        for (const d of devices) {
          d.engine.syncNow();
          await d.clock.advance(1000);
        }
      }
      await settleAll(devices, 0);
    },
    async pair(title, n) {
      const a = await api.device('a');
      const b = await api.device('b');
      const item = await a.store.createItem({ tool: 'transcribe', title, source: { kind: 'file' } });
      await a.store.writeContent(item.id, { segments: lines(n) });
      await api.syncAll();
      return { a, b, item };
    },
  };
  return api;
}

/** `n` lines of one second each, `l1`…`ln`, saying "line 1"…. */
export const lines = (n: number): Segment[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `l${i + 1}`,
    start: i,
    end: i + 1,
    speaker: 'S1',
    text: `line ${i + 1}`,
  }));

/** The lines with the texts of some of them replaced, by line id. */
export const edit = (segments: Segment[], changes: Record<string, string>): Segment[] =>
  segments.map((s) => (changes[s.id] ? { ...s, text: changes[s.id] } : s));
