// @vitest-environment node
// One device, two accounts, on the in-memory cloud: the library and the AI keys of one account never
// reach the other unless the user says so, and signing out can take the library off the device.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, settleAll, type Device } from '../../test/converge';
import { FakeClient, FakeCloud, type FakeUser } from '../../test/fakes/firestore';

const person = (uid: string): FakeUser => ({
  uid,
  email: `${uid}@example.com`,
  displayName: null,
  metadata: { creationTime: new Date(0).toUTCString() },
});
const first = person('u1');
const second = person('u2');

let cloud: FakeCloud;
let client: FakeClient;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the fake's services are loosely typed
let services: any;
let d: Device;
let settings: typeof import('../store/settings');
/**
 * Shared by the whole file and not reset between tests: the mocked `Date.now` adds 1 ms on each
 * call, so no two readings are equal and later writes always carry later times.
 */
let now = 1_800_000_000_000;

/**
 * Work that a timer starts is only settled in the round after it fires, so settling and clock
 * steps alternate: four rounds move the device's clock by 4000 ms, and a last settle picks up what
 * the fourth step started.
 */
async function settle() {
  for (let i = 0; i < 4; i++) {
    await settleAll([d], 0);
    await d.clock.advance(1000);
  }
  await settleAll([d], 0);
}

/**
 * Waits until the engine itself reports the new user (or null) before settling; otherwise the
 * settle could finish while the engine still works for the previous account.
 */
async function switchTo(user: FakeUser | null) {
  client.signIn(user);
  await vi.waitFor(() => expect(d.engine.getSyncState().user?.uid ?? null).toBe(user?.uid ?? null));
  await settle();
}

/**
 * The slash after the uid keeps `u1` from matching the paths of a longer uid such as `u10`. The
 * usage document lies outside `users/`, so it is matched by its full path.
 */
const cloudPaths = (uid: string) =>
  [...cloud.docs.keys()].filter((path) => path.startsWith(`users/${uid}/`) || path === `usage/${uid}`);

beforeEach(async () => {
  vi.spyOn(Date, 'now').mockImplementation(() => ++now);
  cloud = new FakeCloud();
  client = new FakeClient(cloud, first);
  services = client.services();
  d = await boot('shared', new IDBFactory(), {
    services,
    setOnline: (value) => client.setOnline(value),
    // A getter, so the device reads the client's current connection state and not the value it had
    // at boot.
    get online() {
      return client.online;
    },
    kill: () => client.kill(),
    signOutAndIn: async () => undefined,
  });
  settings = await import('../store/settings');
  await settle();
  const item = await d.store.createItem({ tool: 'ocr', title: 'first account', source: { kind: 'text' } });
  await d.store.writeContent(item.id, { text: 'private notes' });
  await settings.saveSettings({ geminiKey: 'KEY-ONE' });
  await settle();
  // Every test starts from a key that has really reached the first account's cloud settings.
  // Without this check, a key found missing later could simply never have been saved.
  expect(cloud.docs.get('users/u1/meta/settings')?.data.geminiKey).toBe('KEY-ONE');
});

afterEach(async () => {
  // The link is cut and the clock restored before the database closes, so that nothing of the
  // device is still running against a closed database.
  await d.link.kill();
  d.clock.restore();
  d.db.close();
  vi.restoreAllMocks();
});

describe('another account on a device that holds a library', () => {
  it('asks first and pushes nothing; kept apart, the library and key come back with their account', async () => {
    await d.engine.signOutUser();
    await switchTo(second);
    // One item, because `beforeEach` created exactly one.
    await vi.waitFor(() =>
      expect(d.engine.getSyncState().accountChoice).toEqual({ items: 1, owner: 'u1@example.com' }),
    );
    // Twenty seconds on the device's clock give a push that is merely delayed the time to show up;
    // the empty list then means that the open question holds everything back.
    await d.clock.advance(20_000);
    await settleAll([d], 0);
    expect(cloudPaths('u2')).toEqual([]);

    d.engine.chooseLibraryForAccount('apart');
    await vi.waitFor(() => expect(d.engine.getSyncState().accountChoice).toBeNull());
    await settle();
    expect(await d.db.items.count()).toBe(0);
    expect((await settings.loadSettings()).geminiKey).toBe('');
    // Saving an unrelated setting makes the second account write its settings document. The next
    // check needs that document: without it the key would read as undefined, not as empty text.
    await settings.saveSettings({ defaultSpeakers: true });
    await settle();
    expect(cloud.docs.get('users/u2/meta/settings')?.data.geminiKey).toBe('');
    expect(cloudPaths('u2').filter((path) => path.includes('/items/'))).toEqual([]);

    await d.engine.signOutUser();
    await switchTo(first);
    expect(d.engine.getSyncState().accountChoice).toBeNull();
    // The title shows that it is the first account's own item that has returned, not just some
    // item.
    expect((await d.db.items.toArray()).map((item) => item.title)).toEqual(['first account']);
    expect((await settings.loadSettings()).geminiKey).toBe('KEY-ONE');
  });

  it('added to the new account, the items are counted there as new; the key stays behind', async () => {
    await d.engine.signOutUser();
    await switchTo(second);
    d.engine.chooseLibraryForAccount('add');
    await vi.waitFor(() => expect(d.engine.getSyncState().accountChoice).toBeNull());
    await settle();
    const docs = cloudPaths('u2').filter((path) => path.includes('/items/'));
    expect(docs).toHaveLength(1);
    expect(cloud.docs.get('usage/u2')?.data.items).toBe(1);
    // Not dirty and marked as in the cloud: each added item has finished uploading to the new
    // account.
    expect((await d.db.items.toArray()).every((item) => item.dirty === 0 && item.cloud === 1)).toBe(true);
    // A missing settings document passes as well as an empty key, since nothing here makes the
    // second account save its settings.
    expect(cloud.docs.get('users/u2/meta/settings')?.data.geminiKey ?? '').toBe('');
    expect((await settings.loadSettings()).geminiKey).toBe('');
  });

  it('signing out with removal leaves nothing of the account on the device', async () => {
    await d.engine.signOutUser({ removeLibrary: true });
    await settle();
    expect(await d.db.items.count()).toBe(0);
    expect(await d.db.contents.count()).toBe(0);
    // Sync bookkeeping left in `kv` would tie the device to the old account, so no key beginning
    // with `sync` may remain.
    expect((await d.db.kv.toArray()).map((entry) => entry.key).filter((key) => key.startsWith('sync'))).toEqual([]);
    expect((await settings.loadSettings()).geminiKey).toBe('');
    // The next account starts empty and is not asked about a library that is gone.
    await switchTo(second);
    expect(d.engine.getSyncState().accountChoice).toBeNull();
    expect(cloudPaths('u2').filter((path) => path.includes('/items/'))).toEqual([]);
  });

  it('signed out while an upload hangs: the next account syncs, and the old upload writes nothing after', async () => {
    const item = (await d.db.items.toArray())[0];
    // The next batch never answers, as a write queued for a user who has gone never does.
    const writeBatch = services.storeApi.writeBatch;
    let release: () => void = () => {};
    // The promise's executor runs at once, so `release` is already the real resolver when the next
    // line runs; the empty function above only gives it a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    let hung = false;
    // Only the first batch is held back. `hung` is set when that batch is created, so later ones,
    // including those of the second account, go through untouched.
    services.storeApi.writeBatch = (...args: unknown[]) => {
      const batch = writeBatch(...args);
      if (hung) return batch;
      hung = true;
      // The real commit is taken before it is replaced; calling `batch.commit` inside the
      // replacement would call the replacement again.
      const commit = batch.commit.bind(batch);
      batch.commit = async () => {
        await held;
        return commit();
      };
      return batch;
    };
    await d.store.writeAudio(item.id, new Uint8Array(5000).fill(7), 'audio/ogg', true);
    // The pass starts and hangs; waiting for it to settle would wait for ever.
    await vi.waitFor(() => expect(d.clock.pending().length).toBeGreaterThan(0));
    // Timers are fired by hand until none is pending, which starts the pass without waiting for it
    // to end.
    while (d.clock.fireNext());
    await vi.waitFor(() => expect(hung).toBe(true));
    expect(d.engine.getSyncState().status).toBe('syncing');

    await d.engine.signOutUser();
    await switchTo(second);
    d.engine.chooseLibraryForAccount('add');
    await vi.waitFor(() => expect(d.engine.getSyncState().accountChoice).toBeNull());
    await settle();
    expect(d.engine.getSyncState().status).toBe('ok');
    expect(cloudPaths('u2').filter((path) => path.includes('/items/'))).toEqual([`users/u2/items/${item.id}`]);
    const audioSlices = cloudPaths('u2').filter((path) => path.includes('/audio/'));
    expect(audioSlices).toHaveLength(1);
    // The counter matches one upload of the 5000 bytes: the attempt that hung for the first
    // account adds nothing here.
    expect(cloud.docs.get('usage/u2')?.data).toMatchObject({ items: 1, audioBytes: 5000 });

    // The old sign-in's batch lands at last (into the first account): nothing local moves because of it.
    const before = await d.db.items.get(item.id);
    release();
    await settle();
    expect(await d.db.items.get(item.id)).toEqual(before);
    // Compared with the sum of the stored slices instead of a fixed number: whether or not the
    // late batch stored its slice, counter and slices must agree, both being 0 if there are none.
    expect(cloud.docs.get('usage/u1')?.data.audioBytes ?? 0).toBe(
      cloudPaths('u1')
        .filter((path) => path.includes('/audio/'))
        .reduce((sum, path) => sum + (cloud.docs.get(path)?.data.bytes as number), 0),
    );
  });
});
