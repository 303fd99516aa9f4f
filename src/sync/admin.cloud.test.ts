// The administrator's operations on the real Auth and Firestore emulators, with the shipped security
// rules: as the administrator listed in control/admin, and the same calls as a plain user.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Bytes, Timestamp, type Firestore } from 'firebase/firestore';
import { db } from '../store/db';
import type { Item } from '../store/types';
import { cloudServices, type StoreApi } from './cloud';
import { applyAdminSignals } from './policy';
import { deleteUserAudio, deleteUserData, loadConfig, loadUsers, saveConfig, setControl, sweepOldAudio } from './admin';
import {
  describeCloud,
  freshEmulatorsForFile,
  listDocs,
  listIds,
  peek,
  rulesEnvironment,
  seed,
  signInFresh,
} from '../../test/cloud';

const DAY = 86_400_000;

/** A slice document as the user's client writes it, uploaded `daysAgo` days ago. */
function slice(itemId: string, n: number, bytes: number, daysAgo: number) {
  // One entry keyed by its document id: `slice('a', 1, 40, 1)` gives `a_1_1` with `n` 1, `total` 2
  // and 40 bytes uploaded a day ago. `bytes` equals the length of `data`, so sums of `bytes` are
  // the sizes really stored.
  return {
    [`${itemId}_1_${n}`]: {
      itemId,
      rev: 1,
      n,
      total: n + 1,
      bytes,
      at: Timestamp.fromMillis(Date.now() - daysAgo * DAY),
      data: Bytes.fromUint8Array(new Uint8Array(bytes)),
    },
  };
}

/** Seeds one user's documents under their paths: slices by collection, and any top-level documents. */
async function seedUser(
  uid: string,
  parts: {
    audio?: object[];
    content?: object[];
    /** Item ids, or item ids with their creation time in days ago. */
    items?: string[] | Record<string, number>;
    usage?: object;
    profile?: object;
    control?: object;
    settings?: object;
  },
) {
  // All documents are gathered by full path and seeded in one call. A part that is not given
  // writes no document, which is how the tests make users without a profile or without counters.
  const docs: Record<string, Record<string, unknown>> = {};
  for (const name of ['audio', 'content'] as const) {
    for (const group of parts[name] ?? []) {
      for (const [id, data] of Object.entries(group)) docs[`users/${uid}/${name}/${id}`] = data;
    }
  }
  // Plain ids get the marker -1, which the loop below turns into a creation time of 1 ms after the
  // epoch. With ages, `{ o: 40 }` becomes a creation time 40 days before now.
  const items = Array.isArray(parts.items)
    ? Object.fromEntries(parts.items.map((id) => [id, -1]))
    : (parts.items ?? {});
  for (const [id, daysAgo] of Object.entries(items)) {
    const createdAt = daysAgo < 0 ? 1 : Date.now() - daysAgo * DAY;
    docs[`users/${uid}/items/${id}`] = { id, createdAt, updatedAt: createdAt };
  }
  if (parts.usage) docs[`usage/${uid}`] = { ...parts.usage };
  if (parts.profile) docs[`profiles/${uid}`] = { ...parts.profile };
  if (parts.control) docs[`controls/${uid}`] = { ...parts.control };
  if (parts.settings) docs[`users/${uid}/meta/settings`] = { ...parts.settings };
  await seed(docs);
}

/** Makes the product's single deletions fail from the (k+1)-th on, as a lost connection would. */
async function failDeletesAfter(k: number): Promise<() => void> {
  // The replacement goes onto the object that `cloudServices()` returns, so code that asks for the
  // services afterwards gets the failing `deleteDoc`. With `k` = 12 the counter reads 0 to 11 for
  // the calls let through, and the thirteenth is rejected. The caller must run the returned
  // function to put the original back.
  const services = await cloudServices();
  const original = services.storeApi;
  let deletes = 0;
  const deleteDoc = ((ref: Parameters<StoreApi['deleteDoc']>[0]) =>
    deletes++ < k ? original.deleteDoc(ref) : Promise.reject(new Error('connection lost'))) as StoreApi['deleteDoc'];
  services.storeApi = { ...original, deleteDoc };
  return () => {
    services.storeApi = original;
  };
}

async function clearEverything() {
  const env = await rulesEnvironment();
  await env.clearFirestore();
}

describeCloud('admin operations on the emulators', () => {
  freshEmulatorsForFile();
  let admin = '';
  let restore: (() => void) | undefined;

  // The order matters: clearing comes first because it would also wipe the administrator list, and
  // the list can only be seeded after signing in, when the uid is known.
  beforeEach(async () => {
    await clearEverything();
    admin = await signInFresh('admin');
    await seed({ 'control/admin': { uids: [admin] } });
  });
  // Undoes a replaced `storeApi` even when a test fails halfway. A test that has already restored
  // it loses nothing, as the same object is just assigned again; resetting the variable keeps the
  // next test from running an old restore.
  afterEach(() => {
    restore?.();
    restore = undefined;
  });

  it('reads the defaults without a configuration, and saves one whole with its time', async () => {
    expect(await loadConfig()).toEqual({ audioDefault: true, quotaMB: 150, audioDays: 0, textMB: 50 });
    // Each field is judged on its own: the text in `quotaMB` falls back to 150, the valid `textMB`
    // of 9 is kept, and the unknown `stray` does not come through.
    await seed({ 'control/config': { quotaMB: 'lots', stray: true, textMB: 9 } });
    expect(await loadConfig()).toEqual({ audioDefault: true, quotaMB: 150, audioDays: 0, textMB: 9 });

    const before = Date.now();
    await saveConfig({ audioDefault: false, quotaMB: 20, audioDays: 7, textMB: 5 });
    const stored = await peek('control/config');
    expect(stored).toMatchObject({ audioDefault: false, quotaMB: 20, audioDays: 7, textMB: 5 });
    // The exact key list shows that saving replaces the document: a merging write would have left
    // `stray` from the seed in it.
    expect(Object.keys(stored ?? {}).sort()).toEqual(['audioDays', 'audioDefault', 'quotaMB', 'textMB', 'updatedAt']);
    expect(stored?.updatedAt).toBeGreaterThanOrEqual(before);
    expect(await loadConfig()).toMatchObject({ audioDefault: false, quotaMB: 20, audioDays: 7, textMB: 5 });
  });

  it('lists every profile with usage and control, largest first, reading bad fields as defaults', async () => {
    const lastSeen = Date.UTC(2026, 5, 1);
    await seedUser('u-small', {
      profile: { email: 'small@example.com', name: 'سارة', createdAt: 5, lastActive: lastSeen },
      usage: { items: 2, audioBytes: 10, textBytes: 5 },
      control: { blocked: true, audio: 'off', quotaMB: 0, keepAudio: true },
    });
    // `lastActive` is a Timestamp here and a plain number for `u-small`; both must come out as
    // milliseconds.
    await seedUser('u-big', {
      profile: { email: 'big@example.com', lastActive: Timestamp.fromMillis(lastSeen + 1) },
      usage: { items: 9, audioBytes: 5000, textBytes: 100 },
    });
    // Hand-edited in the console: every field of the wrong kind.
    const broken = {
      profile: { email: 42, name: ['x'], createdAt: 'yesterday', lastActive: 'now' },
      usage: { items: 'many', audioBytes: -50, textBytes: Number.NaN },
      control: { blocked: 'yes', audio: 'loud', quotaMB: '5', keepAudio: 1, audioWipe: 'x' },
    };
    await seedUser('u-broken', broken);
    // Equal totals: the order the profiles are read in (by id) stays.
    await seedUser('u-tie-a', { profile: { email: 'a@example.com' }, usage: { textBytes: 7 } });
    await seedUser('u-tie-b', { profile: {}, usage: { audioBytes: 7 } });
    // Counters or a control without a profile (deleted, or never written): listed all the same.
    await seedUser('u-ghost', { usage: { audioBytes: 99_999 } });
    await seedUser('u-silent', { control: { blocked: true } });

    const users = await loadUsers();
    // Sorted by audio plus text bytes: 99,999, then 5100, 15, 7, 7, 0 and 0. The negative and NaN
    // counters of `u-broken` count as 0, which ties it with `u-silent`.
    expect(users.map((u) => u.uid)).toEqual([
      'u-ghost',
      'u-big',
      'u-small',
      'u-tie-a',
      'u-tie-b',
      'u-broken',
      'u-silent',
    ]);
    expect(users[0]).toMatchObject({ email: '', audioBytes: 99_999, control: {} });
    expect(users[6]).toMatchObject({ email: '', audioBytes: 0, control: { blocked: true } });
    // Removing the ghost moves the others up by one, so below index 1 is `u-small` and index 4 is
    // `u-broken`.
    users.splice(0, 1);
    expect(users[0]).toEqual({
      uid: 'u-big',
      email: 'big@example.com',
      name: '',
      createdAt: 0,
      lastActive: lastSeen + 1,
      items: 9,
      audioBytes: 5000,
      textBytes: 100,
      control: {},
    });
    // A `quotaMB` of 0 is a real setting and must survive; treating it as absent would give this
    // user the default quota.
    expect(users[1]).toMatchObject({
      name: 'سارة',
      createdAt: 5,
      lastActive: lastSeen,
      control: { blocked: true, audio: 'off', quotaMB: 0, keepAudio: true },
    });
    // Values of the wrong kind are dropped, not converted: `blocked: 'yes'` and `keepAudio: 1` do
    // not count as true, so the control is empty.
    expect(users[4]).toEqual({
      uid: 'u-broken',
      email: '',
      name: '',
      createdAt: 0,
      lastActive: 0,
      items: 0,
      audioBytes: 0,
      textBytes: 0,
      control: {},
    });
    // Reading wrote nothing back.
    expect(await peek('usage/u-broken')).toEqual(broken.usage);
    expect(await peek('controls/u-broken')).toEqual(broken.control);
  });

  it('merges control fields, creating the document, and refuses a user id that is a path', async () => {
    await setControl('u1', { blocked: true });
    // The second call names other fields, so `blocked` must still be there afterwards, and the -1
    // is stored as given.
    await setControl('u1', { audio: 'on', quotaMB: -1 });
    expect(await peek('controls/u1')).toEqual({ blocked: true, audio: 'on', quotaMB: -1 });
    // With the slashes let through, `controls/u1/x/y` would be a valid path to a document in a
    // subcollection, and the write would land there instead of failing.
    await expect(setControl('u1/x/y', { blocked: true })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await listIds('controls')).toEqual(['u1']);
  });

  it('deleteUserAudio removes only the audio, zeroes its counter, signals the wipe and does not block', async () => {
    // The counter agrees with the slices: 40 + 40 + 20 = 100 audio bytes. Slices of different ages
    // and items are mixed because this deletion takes no account of either.
    await seedUser('u1', {
      audio: [slice('a', 0, 40, 1), slice('a', 1, 40, 1), slice('b', 0, 20, 90)],
      content: [slice('a', 0, 30, 1)],
      items: ['a', 'b'],
      usage: { items: 2, audioBytes: 100, textBytes: 30 },
      profile: { email: 'u1@example.com' },
    });
    const before = Date.now();
    await deleteUserAudio('u1');
    expect(await listIds('users/u1/audio')).toEqual([]);
    expect(await listIds('users/u1/content')).toEqual(['a_1_0']);
    expect(await listIds('users/u1/items')).toEqual(['a', 'b']);
    expect(await peek('usage/u1')).toEqual({ items: 2, audioBytes: 0, textBytes: 30 });
    const control = await peek('controls/u1');
    // The wipe signal is a time, so it is checked against the moment before the call.
    expect(control?.audioWipe).toBeGreaterThanOrEqual(before);
    expect(control?.blocked).toBeUndefined();
  });

  it('deleteUserData blocks first; cut short it leaves the user blocked, and run again it finishes', async () => {
    const many = Array.from({ length: 30 }, (_, n) => slice('a', n, 10, 1));
    await seedUser('u1', {
      audio: many,
      content: [slice('a', 0, 30, 1), slice('b', 0, 30, 1)],
      items: ['a', 'b'],
      usage: { items: 2, audioBytes: 300, textBytes: 60 },
      profile: { email: 'u1@example.com' },
      settings: { geminiKey: 'AIza-their-own-key', updatedAt: 5 },
    });
    // Twelve deletions succeed and the thirteenth fails, leaving 30 − 12 = 18 audio slices. Both
    // items are still there, so the audio goes before the items that it belongs to.
    restore = await failDeletesAfter(12);
    await expect(deleteUserData('u1')).rejects.toThrow('connection lost');
    restore();
    // The block was written before the first deletion; were it written last, the interrupted run
    // would leave the user free to upload again.
    expect((await peek('controls/u1'))?.blocked).toBe(true);
    expect(await listIds('users/u1/audio')).toHaveLength(18);
    expect(await listIds('users/u1/items')).toEqual(['a', 'b']);

    // The second run has to cope with a half-emptied account: it works from what is still stored,
    // not from what the first run meant to delete.
    await deleteUserData('u1');
    for (const path of ['users/u1/audio', 'users/u1/content', 'users/u1/items']) {
      expect(await listIds(path)).toEqual([]);
    }
    expect(await peek('users/u1/meta/settings')).toBeUndefined();
    expect(await peek('usage/u1')).toBeUndefined();
    expect(await peek('profiles/u1')).toBeUndefined();
    // The control document outlives the rest of the user's data, because it carries the block and
    // the wipe signal.
    expect(await peek('controls/u1')).toMatchObject({ blocked: true, audioWipe: expect.any(Number) });
  });

  it('sweeps the audio of old items of everyone but the administrators and the exempt, never below 0', async () => {
    // The deputy is not the uid handed to the sweep, so sparing that account's audio depends on
    // reading this list.
    await seed({ 'control/admin': { uids: [admin, 'deputy'] } });
    await seedUser(admin, { audio: [slice('own', 0, 500, 60)], items: { own: 60 }, usage: { audioBytes: 500 } });
    await seedUser('deputy', { audio: [slice('dep', 0, 40, 60)], items: { dep: 60 }, usage: { audioBytes: 40 } });
    await seedUser('keep', {
      audio: [slice('k', 0, 70, 60)],
      items: { k: 60 },
      usage: { audioBytes: 70 },
      control: { keepAudio: true },
    });
    // Counter of 100 while 300 bytes of old items' slices go: 0, not −200. The new item's slice stays,
    // though it was uploaded long ago; the old item's recent upload goes.
    await seedUser('over', {
      audio: [slice('o', 0, 100, 40), slice('o', 1, 150, 1), slice('q', 0, 50, 1), slice('p', 0, 50, 45)],
      items: { o: 40, q: 31, p: 2 },
      usage: { audioBytes: 100, textBytes: 9 },
    });
    // More old slices than a page holds, and more old items than one query names.
    await seedUser('many', {
      audio: [...Array.from({ length: 30 }, (_, n) => slice('m', n, 10, 45)), slice('z39', 0, 5, 1)],
      items: { m: 45, ...Object.fromEntries(Array.from({ length: 40 }, (_, n) => [`z${n}`, 50])) },
      usage: { audioBytes: 305 },
    });
    // An explicit `audio: 'on'` does not exempt a user as `keepAudio` does; this one is spared
    // only because its item is 2 days old.
    await seedUser('fresh', {
      audio: [slice('f', 0, 80, 2)],
      items: { f: 2 },
      usage: { audioBytes: 80 },
      control: { audio: 'on' },
    });
    // No usage counters: never found, never swept.
    await seedUser('uncounted', { audio: [slice('x', 0, 60, 90)], items: { x: 90 } });

    const before = Date.now();
    const freed = await sweepOldAudio(30, admin);
    // The sum is of bytes really removed, not of the drop in the counters: `over` gives 100 + 150
    // + 50 = 300 though its counter falls by only 100, and `many` gives 30 × 10 + 5 = 305.
    expect(freed).toBe(300 + 305);

    expect(await listIds(`users/${admin}/audio`)).toEqual(['own_1_0']);
    expect(await listIds('users/deputy/audio')).toEqual(['dep_1_0']);
    expect(await listIds('users/keep/audio')).toEqual(['k_1_0']);
    expect(await listIds('users/over/audio')).toEqual(['p_1_0']);
    expect(await listIds('users/many/audio')).toEqual([]);
    expect(await listIds('users/fresh/audio')).toEqual(['f_1_0']);
    expect(await listIds('users/uncounted/audio')).toEqual(['x_1_0']);

    // The audio counter stops at 0 and `textBytes` keeps its 9, so only the one field is touched.
    expect(await peek('usage/over')).toEqual({ audioBytes: 0, textBytes: 9 });
    expect(await peek('usage/many')).toEqual({ audioBytes: 0 });
    const cutoff = (await peek('controls/over'))?.audioCutoff as number;
    // The cutoff is the time of the sweep less 30 days, so it must lie between the same sum made
    // before and after the call.
    expect(cutoff).toBeGreaterThanOrEqual(before - 30 * DAY);
    expect(cutoff).toBeLessThanOrEqual(Date.now() - 30 * DAY);
    // Nothing old: no counter change and no signal.
    expect(await peek('usage/fresh')).toEqual({ audioBytes: 80 });
    // Whole-document comparison: an added `audioCutoff` would show up here as an extra field.
    expect(await peek('controls/fresh')).toEqual({ audio: 'on' });
    expect(await peek('controls/keep')).toEqual({ keepAudio: true });
    expect(await peek(`controls/${admin}`)).toBeUndefined();
    expect(await peek('controls/deputy')).toBeUndefined();
    expect(await peek(`usage/${admin}`)).toEqual({ audioBytes: 500 });

    // 0 days means never: nothing is removed.
    expect(await sweepOldAudio(0, admin)).toBe(0);
    expect(await listIds('users/fresh/audio')).toEqual(['f_1_0']);
  });

  it('leaves the devices and the cloud agreeing on which items have cloud audio after a sweep', async () => {
    // An old item whose audio went up yesterday, a new item whose audio went up long ago (its slice's
    // own time is old), and an old item without audio.
    const created = { old: Date.now() - 40 * DAY, young: Date.now() - 2 * DAY, bare: Date.now() - 90 * DAY };
    // The same ages as in `created`, and 5000 + 800 = 5800 bytes. The upload ages run the other
    // way, so a sweep that went by the slices' own time would remove the wrong one.
    await seedUser('u1', {
      audio: [slice('old', 0, 5000, 1), slice('young', 0, 800, 60)],
      items: { old: 40, young: 2, bare: 90 },
      usage: { audioBytes: 5800 },
    });
    // The local database may still hold records from other work, and `kv` may hold traces of
    // signals already applied; both would blur the comparison below.
    await db.items.clear();
    await db.kv.clear();
    // The device's view before the sweep: everything synced (`dirty` 0, `cloud` 1), with audio
    // claimed by a non-zero `audioRev` for `old` and `young` but not for `bare`.
    await db.items.bulkPut(
      Object.entries(created).map(([id, createdAt]): Item => ({
        id,
        tool: 'transcribe',
        title: id,
        source: { kind: 'recording' },
        status: 'done',
        createdAt,
        updatedAt: createdAt,
        deleted: false,
        dirty: 0,
        contentRev: 0,
        audioRev: id === 'bare' ? 0 : 1,
        cloud: 1,
      })),
    );
    expect(await sweepOldAudio(30, admin)).toBe(5000);
    // The user's device acts on the signal the sweep left.
    await applyAdminSignals(await peek('controls/u1'));
    const claimed = (await db.items.toArray()).filter((i) => i.audioRev > 0).map((i) => i.id);
    const inCloud = (await listDocs('users/u1/audio')).map((d) => String(d.data.itemId));
    expect(claimed).toEqual(['young']);
    // The purpose of the test: an item that still claimed audio after its slices went would offer
    // a download that cannot succeed, and a slice no item claims would be storage nobody sees.
    expect(inCloud).toEqual(claimed);
    expect((await peek('usage/u1'))?.audioBytes).toBe(800);
  });

  // Both operations face the same race. The sweep is told to exclude `nobody`, a uid that matches
  // no seeded user, so `u1` is not passed over.
  it.each([
    ['the sweep', () => sweepOldAudio(30, 'nobody')],
    ['deleting the user’s audio', () => deleteUserAudio('u1')],
  ])('an upload landing during %s stays counted: the counter ends equal to what is stored', async (_what, run) => {
    await seedUser('u1', {
      audio: [slice('a', 0, 400, 40), slice('a', 1, 600, 40)],
      items: { a: 40, b: 1 },
      usage: { audioBytes: 1000 },
    });
    // The user's device uploads a slice of a new item, counted as the rules demand, right after the
    // administrator's first listing of the slices.
    const services = await cloudServices();
    const original = services.storeApi;
    let uploaded = false;
    const getDocs = (async (query: Parameters<StoreApi['getDocs']>[0]) => {
      // The real listing is finished first, so the answer handed on lacks the slice uploaded next.
      // The caller therefore works from a list that is already out of date.
      const found = await original.getDocs(query);
      if (!uploaded && found.docs.some((snap) => snap.ref.path.startsWith('users/u1/audio/'))) {
        // Set before the first await of the upload, so that a further listing cannot start a
        // second one.
        uploaded = true;
        const env = await rulesEnvironment();
        // Signed in as `u1`, so the upload goes through the security rules like a real device's;
        // seeding would bypass them.
        const user = env.authenticatedContext('u1').firestore() as unknown as Firestore;
        const batch = original.writeBatch(user);
        batch.set(original.doc(user, 'users/u1/audio/b_1_0'), {
          itemId: 'b',
          rev: 1,
          n: 0,
          total: 1,
          bytes: 150,
          at: original.serverTimestamp(),
          data: original.Bytes.fromUint8Array(new Uint8Array(150)),
        });
        // Slice and counter go in one batch, so neither can exist without the other, and `last`
        // names the slice that the increment pays for.
        batch.set(
          original.doc(user, 'usage/u1'),
          { audioBytes: original.increment(150), last: 'audio/b_1_0' },
          { merge: true },
        );
        await batch.commit();
      }
      return found;
    }) as StoreApi['getDocs'];
    services.storeApi = { ...original, getDocs };
    restore = () => {
      services.storeApi = original;
    };
    await run();
    // Guards the test itself: without the upload there would have been no race, and the figures
    // below would prove nothing.
    expect(uploaded).toBe(true);
    const stored = (await listDocs('users/u1/audio')).reduce((sum, d) => sum + Number(d.data.bytes), 0);
    expect(stored).toBe(150);
    // 1000 + 150 − 1000 = 150. Writing a plain 0, or a total worked out before the upload, would
    // lose the new slice's 150 bytes.
    expect((await peek('usage/u1'))?.audioBytes).toBe(stored);
  });

  it('lets the administrator read but not rewrite the list of administrators', async () => {
    const { store, storeApi } = await cloudServices();
    const list = storeApi.doc(store, 'control', 'admin');
    expect((await storeApi.getDoc(list)).data()).toEqual({ uids: [admin] });
    // Even a listed administrator is refused, so nobody can be added to the list through the
    // client.
    await expect(storeApi.setDoc(list, { uids: [admin, 'friend'] })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(storeApi.deleteDoc(list)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await peek('control/admin')).toEqual({ uids: [admin] });
  });

  it('refuses every operation to a plain user with permission-denied and changes nothing', async () => {
    await seedUser('victim', {
      audio: [slice('v', 0, 10, 90)],
      items: ['v'],
      usage: { audioBytes: 10 },
      profile: { email: 'victim@example.com' },
    });
    // Replaces the administrator signed in by `beforeEach`, so every call from here on runs as the
    // plain user.
    const plain = await signInFresh('plain');
    const refused = { code: 'permission-denied' };
    await expect(saveConfig({ audioDefault: false, quotaMB: 1, audioDays: 1, textMB: 1 })).rejects.toMatchObject(
      refused,
    );
    await expect(loadUsers()).rejects.toMatchObject(refused);
    // The user's own control document is refused too; otherwise anyone could lift a block or raise
    // a quota for themselves.
    await expect(setControl(plain, { blocked: false, quotaMB: 9999 })).rejects.toMatchObject(refused);
    await expect(setControl('victim', { blocked: true })).rejects.toMatchObject(refused);
    await expect(deleteUserAudio('victim')).rejects.toMatchObject(refused);
    await expect(deleteUserData('victim')).rejects.toMatchObject(refused);
    await expect(sweepOldAudio(30, plain)).rejects.toMatchObject(refused);
    // The configuration is readable by every signed-in user; that read is how their devices get it.
    expect(await loadConfig()).toMatchObject({ quotaMB: 150 });

    // A rejected call could still have written something before failing, so the stored state is
    // checked as well: the slice remains, and no control or configuration document has appeared.
    expect(await listIds('users/victim/audio')).toEqual(['v_1_0']);
    expect(await peek('controls/victim')).toBeUndefined();
    expect(await peek(`controls/${plain}`)).toBeUndefined();
    expect(await peek('control/config')).toBeUndefined();
  });
});
