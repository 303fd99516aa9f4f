// The sync engine on the real Auth and Firestore emulators (shipped rules loaded), with the local side on
// fake-indexeddb and the engine's timers driven by hand. "Another device" is played by writes made as
// the project owner, past the rules, so they reach the engine through its live query like any remote write.
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import type { Firestore } from 'firebase/firestore';
import { messageText } from '../lang/language';
import { db } from '../store/db';
import { loadSettings, saveSettings } from '../store/settings';
import { createItem, kvSet, updateItem, writeAudio, writeContent } from '../store/store';
import type { Item } from '../store/types';
import { cloudServices, type StoreApi } from './cloud';
import {
  fetchCloudAudio,
  getSyncState,
  normaliseAuthError,
  scheduleSync,
  signInWithEmail,
  signInWithGoogleToken,
  signOutUser,
  signUpWithEmail,
  startSync,
  stopSync,
  subscribeSyncState,
  syncSettled,
  chooseLibraryForAccount,
  syncDebounceMs,
} from './engine';
import { gzipJson, writeChunks } from './layout';
import {
  describeCloud,
  freshEmulatorsForFile,
  interruptAfter,
  listIds,
  peek,
  rulesEnvironment,
  seed,
} from '../../test/cloud';
import { manualPlatform, type ManualPlatform } from '../../test/syncClock';

// A pull normally lands in well under a second. The emulator's listen stream now and then breaks with a
// bogus "message larger than max" answer, after which the SDK waits out its longest back-off (about a
// minute, with jitter) before listening again: the waits for a pull allow for that one recovery.
const PULL_WAIT = 100_000;
// Three times PULL_WAIT: a test can sit through two pull recoveries at full length and still have
// time for the rest. With less, Vitest would end the test before vi.waitFor could report which
// expectation did not come true.
vi.setConfig({ testTimeout: 300_000 });

/**
 * One hand-driven clock serves the whole describe block; beforeAll makes it. Tests change its
 * `online` and `now` fields directly. beforeEach puts `online` back, but `now` keeps what earlier
 * tests added, so compare times with a value read in the same test.
 */
let clock: ManualPlatform;
/**
 * The account that remoteWrite and cloudCopy address. signInNew sets it; a test that signs up by
 * other means must set it as well, or its remote writes land under the previous account.
 */
let uid = '';
/**
 * Counts sign-ups over the whole run and is not reset between tests. It goes into the e-mail
 * addresses and into the ids of the pull marks.
 */
let accounts = 0;
/**
 * The address of the newest account. Tests that sign out and in again copy it first, because the
 * next signInNew overwrites it.
 */
let email = '';

/**
 * kv has to go along with the records: it holds the pull cursor, the dirty flag of the settings
 * and the time of the last sweep, which would otherwise carry over from one test into the next.
 */
async function clearLocal() {
  await Promise.all([db.items.clear(), db.contents.clear(), db.audio.clear(), db.jobs.clear(), db.kv.clear()]);
}

/** Runs what is due now and every 0 ms timer that follows from it (sign-in, back online). */
async function runDue() {
  // Advancing by 0 leaves the time where it is, so a debounce or a retry that is still waiting
  // goes on waiting. syncSettled then waits for the engine work those timers began.
  await clock.advance(0);
  await syncSettled();
}

async function waitForSignIn(id: string) {
  // The sign-in answer comes from the emulator in real time, so this polls the state; moving the
  // hand-driven clock would not bring it any sooner.
  await vi.waitFor(() => expect(getSyncState().user?.uid).toBe(id), { timeout: PULL_WAIT });
  // The sign-in ends by asking for a pass at once.
  await vi.waitFor(() => expect(clock.pending().some((t) => t.delay === 0)).toBe(true), { timeout: PULL_WAIT });
  // Run before that 0 ms timer exists, this would find nothing to fire and return with the first
  // pass still to come.
  await runDue();
}

/** A new e-mail account, signed in on this device, its first pass done. */
async function signInNew(): Promise<string> {
  await signOutUser();
  await vi.waitFor(() => expect(getSyncState().user).toBeNull());
  // The time keeps addresses apart between runs, and the counter keeps apart two sign-ups within
  // one millisecond.
  email = `engine-${Date.now().toString(36)}-${accounts++}@example.com`;
  await signUpWithEmail(email, 'secret-password');
  const { auth } = await cloudServices();
  uid = auth.currentUser?.uid ?? '';
  await waitForSignIn(uid);
  return uid;
}

/** Writes as another device would: its Content slices, then the item document past the rules. */
async function remoteWrite(item: Partial<Item> & { id: string }, content?: object | Uint8Array) {
  const env = await rulesEnvironment();
  const f = await import('firebase/firestore');
  if (content) {
    // The slices go up as the user's other device would send them: through the rules, counted.
    const bytes = content instanceof Uint8Array ? content : await gzipJson(content);
    // The slices go under the revision the document will name, or 1 if it names none. They are
    // written with this device's own sign-in, so the account must be signed in at this point.
    await writeChunks('content', item.id, item.contentRev ?? 1, bytes);
  }
  await env.withSecurityRulesDisabled(async (context) => {
    const store = context.firestore() as unknown as Firestore;
    // No merge here: the document is replaced whole, and a field missing from `item` is gone from
    // the cloud. syncedAt is the server's time and independent of updatedAt, so a test can send an
    // old edit that still arrives as a new write.
    await f.setDoc(f.doc(store, `users/${uid}/items/${item.id}`), { ...item, syncedAt: f.serverTimestamp() });
  });
}

/** A remote item written after everything before it; once it is here, the pull has handled the rest. */
async function pullBarrier() {
  // A new id for each call: a mark left by an earlier barrier cannot satisfy this wait.
  const id = `mark${accounts}${Math.random().toString(36).slice(2, 8)}`;
  await remoteWrite(cloudFields({ id, title: 'mark' }));
  await vi.waitFor(async () => expect(await db.items.get(id)).toBeDefined(), { timeout: PULL_WAIT });
  await syncSettled();
  // Only the local copy of the mark is removed, so that local counts and listings do not see it.
  // The cloud document stays, and a test that lists the cloud's items after a barrier has to
  // expect it there.
  await db.items.delete(id);
}

/**
 * Defaults for a live item without Content or audio, both revisions being 0. `fields` is spread
 * last and wins. As updatedAt is 5000 unless given, tests pick their times around it: 4000 or 3000
 * is older than a default item, 7000 or 9000 newer.
 */
function cloudFields(fields: Partial<Item> & { id: string }): Partial<Item> & { id: string } {
  return {
    tool: 'transcribe',
    title: 'بعيد',
    source: { kind: 'file', name: 'a.ogg' },
    status: 'done',
    createdAt: 1000,
    updatedAt: 5000,
    deleted: false,
    contentRev: 0,
    audioRev: 0,
    ...fields,
  };
}

/**
 * `fields` is spread a second time after `dirty: 0`, so a given dirty flag beats the clean
 * default. The `cloud` flag stays unset unless the caller gives it, as for an item this device has
 * not yet sent.
 */
function localItem(fields: Partial<Item> & { id: string }): Item {
  return { ...(cloudFields(fields) as Item), dirty: 0, ...fields };
}

/** Runs one pass at once with the cloud functions `patch` gives in place of the SDK's, then restores them. */
async function passWith(patch: (original: StoreApi) => Partial<StoreApi>): Promise<void> {
  const cs = await cloudServices();
  const original = cs.storeApi;
  cs.storeApi = { ...original, ...patch(original) };
  try {
    // Delay 0 makes the pass due at the current time, so runDue carries it out without moving the
    // clock.
    scheduleSync(0);
    await runDue();
  } finally {
    // Put back even when the pass throws; otherwise the tests that follow would run on the patched
    // functions.
    cs.storeApi = original;
  }
}

/** A batch whose commit goes through `commit`, given the batch's own commit and the paths it writes. */
function patchedBatch(
  original: StoreApi,
  commit: (own: () => Promise<void>, paths: string[]) => Promise<void>,
): StoreApi['writeBatch'] {
  // `own` and `set` are bound before the methods are replaced. Calling batch.commit from within
  // `commit` would lead back into the replacement. If `commit` settles without calling `own`,
  // nothing of the batch is written, which is how a test refuses an upload.
  return ((store: Firestore) => {
    const batch = original.writeBatch(store);
    const own = batch.commit.bind(batch);
    const set = batch.set.bind(batch) as (...args: unknown[]) => typeof batch;
    const paths: string[] = [];
    batch.set = ((ref: { path: string }, ...rest: unknown[]) => {
      // Only paths given to `set` are noted; an update or a delete in the same batch does not show
      // up in `paths`.
      paths.push(ref.path);
      return set(ref, ...rest);
    }) as typeof batch.set;
    batch.commit = () => commit(own, paths);
    return batch;
  }) as StoreApi['writeBatch'];
}

/** Counts the product's item document writes (batched or plain) from now on. */
async function countItemWrites(): Promise<{ ids: string[]; stop: () => void }> {
  // The wrappers stay in place until `stop` is called, so callers call it in a finally block. An
  // id is noted when the write is asked for, not when it succeeds, and is noted again for a second
  // write of the same item.
  const cs = await cloudServices();
  const original = cs.storeApi;
  const ids: string[] = [];
  const note = (ref: { path: string }) => {
    // Only a path of exactly four parts counts: users/u1/items/keep2 gives keep2, while a slice
    // such as users/u1/content/keep2_1_0 does not match and is ignored.
    const match = /^users\/[^/]+\/items\/([^/]+)$/.exec(ref.path);
    if (match) ids.push(match[1]);
  };
  const writeBatch = ((store: Firestore) => {
    const batch = original.writeBatch(store);
    const set = batch.set.bind(batch) as (...args: unknown[]) => typeof batch;
    batch.set = ((ref: { path: string }, ...rest: unknown[]) => {
      note(ref);
      return set(ref, ...rest);
    }) as typeof batch.set;
    return batch;
  }) as StoreApi['writeBatch'];
  const setDoc = ((ref: { path: string }, ...rest: unknown[]) => {
    note(ref);
    return (original.setDoc as (...args: unknown[]) => Promise<void>)(ref, ...rest);
  }) as StoreApi['setDoc'];
  // The document of an item the cloud already holds goes up in a transaction.
  const runTransaction = ((store: Firestore, update: (tx: { set: (...a: unknown[]) => unknown }) => Promise<unknown>) =>
    original.runTransaction(store, (tx) => {
      // Bound to the real transaction, because the replacement below is called on the derived
      // object.
      const set = tx.set.bind(tx) as (...args: unknown[]) => typeof tx;
      // The derived object takes every method but `set` from the real transaction through its
      // prototype, and the SDK's own object is not changed. If the SDK runs the update function
      // again after a conflict, the item is noted once more.
      const counted = Object.create(tx) as typeof tx;
      counted.set = ((ref: { path: string }, ...rest: unknown[]) => {
        note(ref);
        return set(ref, ...rest);
      }) as typeof tx.set;
      return update(counted as never);
    })) as StoreApi['runTransaction'];
  cs.storeApi = { ...original, writeBatch, setDoc, runTransaction };
  return { ids, stop: () => (cs.storeApi = original) };
}

describeCloud('sync engine on the emulators', () => {
  freshEmulatorsForFile();

  beforeAll(() => {
    // The clock is in place before the engine starts, so that the engine's timers are under the
    // tests' control from the first one on.
    clock = manualPlatform(syncSettled);
    startSync();
  });
  afterAll(async () => {
    // Signing out comes first, while timers are still driven by hand; only then is the real
    // platform put back.
    await signOutUser();
    clock.restore();
  });
  beforeEach(async () => {
    clock.online = true;
    // Sign out and wait for `off` before clearing. A pass or a pull still at work for the previous
    // account could otherwise write into tables that have just been emptied.
    await signOutUser();
    await vi.waitFor(() => expect(getSyncState().status).toBe('off'));
    await clearLocal();
  });

  it('first sign-in pushes everything, deleted items included; the same account again only what is dirty; another account everything', async () => {
    // All three are clean (dirty 0), and yet the first sign-in has to send them: for an account
    // this library has not been joined to, the flags say nothing about what its cloud holds.
    await db.items.bulkPut([
      localItem({ id: 'keep1' }),
      localItem({ id: 'gone1', deleted: true }),
      localItem({ id: 'keep2' }),
    ]);
    const first = await signInNew();
    expect(await listIds(`users/${first}/items`)).toEqual(['gone1', 'keep1', 'keep2']);
    expect(await db.items.where('dirty').equals(1).count()).toBe(0);
    expect(getSyncState()).toMatchObject({ status: 'ok', user: { uid: first, email } });
    // The counter holds the live items: the tombstone is not counted.
    expect(await peek(`usage/${first}`)).toMatchObject({ items: 2 });

    const firstEmail = email;
    await signOutUser();
    await vi.waitFor(() => expect(getSyncState().user).toBeNull());
    // Changed with nobody signed in: the edit has to leave the item dirty by itself, so that the
    // next sign-in finds it.
    await updateItem('keep2', { title: 'changed while signed out' });
    // Counting begins before the sign-in so that its first pass is covered from its first write.
    const writes = await countItemWrites();
    try {
      // The address is given with a space on each side; the sign-in must still find the account.
      await signInWithEmail(` ${firstEmail} `, 'secret-password');
      await waitForSignIn(first);
    } finally {
      writes.stop();
    }
    // The whole list is compared, so a second write of keep2 would fail here just as a write of
    // one of the two clean items would.
    expect(writes.ids).toEqual(['keep2']);
    expect(await peek(`users/${first}/items/keep2`)).toMatchObject({ title: 'changed while signed out' });

    // Another account is asked first and receives nothing until it says to add the library.
    await signOutUser();
    await vi.waitFor(() => expect(getSyncState().user).toBeNull());
    email = `engine-${Date.now().toString(36)}-${accounts++}@example.com`;
    await signUpWithEmail(email, 'secret-password');
    const second = (await cloudServices()).auth.currentUser?.uid ?? '';
    // This account is signed up without signInNew, so the shared uid is set by hand.
    uid = second;
    // Two items out of three records: the question to the user counts live items and leaves out
    // gone1. `owner` is the address of the account the library belonged to until now.
    await vi.waitFor(() => expect(getSyncState().accountChoice).toEqual({ items: 2, owner: firstEmail }), {
      timeout: 10_000,
    });
    // Longer than the 15 s after which the engine tries again, so a pass that was merely waiting
    // would have run by now. The empty listing therefore shows that the choice itself holds the
    // library back.
    await clock.advance(20_000);
    expect(await listIds(`users/${second}/items`)).toEqual([]);
    chooseLibraryForAccount('add');
    await vi.waitFor(() => expect(clock.pending().some((t) => t.delay === 0)).toBe(true), { timeout: PULL_WAIT });
    await runDue();
    expect(await listIds(`users/${second}/items`)).toEqual(['gone1', 'keep1', 'keep2']);
    // Counted as the new account's own (the first account's flags were not carried over), as live
    // items: the tombstone is not counted.
    expect(await peek(`usage/${second}`)).toMatchObject({ items: 2 });
  });

  it('equal updatedAt: a dirty local item wins and is pushed, a clean one is rewritten from the cloud', async () => {
    await signInNew();
    // Both have the default updatedAt of 5000, as do the two cloud documents below, so only the
    // dirty flag can decide.
    await db.items.bulkPut([
      localItem({ id: 'dirtyeq', title: 'local', dirty: 1 }),
      localItem({ id: 'cleaneq', title: 'local', dirty: 0 }),
    ]);
    await remoteWrite(cloudFields({ id: 'dirtyeq', title: 'cloud' }));
    await remoteWrite(cloudFields({ id: 'cleaneq', title: 'cloud' }));
    await pullBarrier();
    expect((await db.items.get('dirtyeq'))?.title).toBe('local');
    expect(await db.items.get('cleaneq')).toMatchObject({ title: 'cloud', dirty: 0, cloud: 1 });
    scheduleSync(0);
    await runDue();
    expect(await peek(`users/${uid}/items/dirtyeq`)).toMatchObject({ title: 'local' });
  });

  it('a cloud document older than a clean local item, or alive while deleted here, is corrected by a push', async () => {
    await signInNew();
    // Two reasons to contradict the cloud. `older` is newer here, 8000 against 7000. `gone` is
    // older here, 3000 against 9000, but is deleted, and a deletion beats an edit whatever the
    // times say.
    await db.items.bulkPut([
      localItem({ id: 'older', title: 'newest here', updatedAt: 8000 }),
      localItem({ id: 'gone', title: 'deleted here', deleted: true, updatedAt: 3000 }),
    ]);
    await remoteWrite(cloudFields({ id: 'older', title: 'stale', updatedAt: 7000 }));
    await remoteWrite(cloudFields({ id: 'gone', title: 'edited elsewhere', updatedAt: 9000 }));
    await pullBarrier();
    // Nothing is written to the cloud while pulling: the item that was clean is marked dirty, and
    // the correction goes out with an ordinary pass after the debounce.
    expect(await db.items.get('older')).toMatchObject({ title: 'newest here', dirty: 1 });
    expect(await db.items.get('gone')).toMatchObject({ deleted: true, dirty: 1 });
    // The deletion keeps its own time: it wins by being a deletion, and a later edit held only on some
    // device is still told apart from one made before it.
    expect((await db.items.get('gone'))?.updatedAt).toBe(3000);
    await clock.advance(syncDebounceMs);
    expect(await peek(`users/${uid}/items/older`)).toMatchObject({ title: 'newest here', updatedAt: 8000 });
    expect(await peek(`users/${uid}/items/gone`)).toMatchObject({ deleted: true, updatedAt: 3000 });
  });

  it('a newer cloud item over a dirty Content takes the fields and keeps the local Content', async () => {
    await signInNew();
    // The cloud item wins on its fields, 9000 against 4000, but both the local item and its
    // Content hold unsent changes. Taking over the cloud's Content as well would lose the local
    // text.
    await db.items.put(localItem({ id: 'c1', title: 'local', contentRev: 1, dirty: 1, updatedAt: 4000 }));
    await db.contents.put({
      id: 'c1',
      rev: 1,
      dirty: 1,
      segments: [{ id: 's', start: 0, end: 1, speaker: '', text: 'محلي' }],
    });
    await remoteWrite(cloudFields({ id: 'c1', title: 'cloud', contentRev: 2, updatedAt: 9000 }), {
      id: 'c1',
      rev: 2,
      segments: [{ id: 's', start: 0, end: 1, speaker: '', text: 'سحابي' }],
    });
    await pullBarrier();
    // The fields come from the cloud; the local Content stays, and the item is marked for a push so
    // that Content is not stranded on this device.
    expect(await db.items.get('c1')).toMatchObject({ title: 'cloud', contentRev: 2, dirty: 1 });
    expect(await db.contents.get('c1')).toMatchObject({ rev: 1, dirty: 1, segments: [{ text: 'محلي' }] });
    scheduleSync(0);
    await runDue();
    // It goes up under a revision above the one the cloud already holds.
    expect(await db.contents.get('c1')).toMatchObject({ rev: 3, dirty: 0 });
    expect(await peek(`users/${uid}/items/c1`)).toMatchObject({ title: 'cloud', contentRev: 3 });
  });

  it('a newer cloud Content replaces a clean older one; a newer deleted cloud item removes Content, audio and Job', async () => {
    await signInNew();
    await db.items.bulkPut([localItem({ id: 'n1', contentRev: 1 }), localItem({ id: 'd1', contentRev: 1 })]);
    await db.contents.bulkPut([
      { id: 'n1', rev: 1, dirty: 0, segments: [] },
      { id: 'd1', rev: 1, dirty: 0, segments: [] },
    ]);
    // This audio is clean, so the deletion may simply take it away. Audio not yet sent is treated
    // differently: a later test has it restored as a new item.
    await db.audio.put({ id: 'd1', rev: 1, blob: new Blob([new Uint8Array(4)]), mime: 'audio/ogg', dirty: 0 });
    await db.jobs.put({ id: 'd1', createdAt: 1, chunks: {} });
    await remoteWrite(cloudFields({ id: 'n1', contentRev: 3, updatedAt: 9000 }), {
      id: 'other',
      rev: 99,
      dirty: 1,
      segments: [{ id: 'x', start: 0, end: 2, speaker: 'S1', text: 'جديد' }],
    });
    // Sent without Content: a deleted document needs no slices for the pull to act on it.
    await remoteWrite(cloudFields({ id: 'd1', deleted: true, updatedAt: 9000 }));
    await pullBarrier();
    // The item's id, the cloud revision and a clean flag override whatever the JSON holds.
    expect(await db.contents.get('n1')).toMatchObject({ id: 'n1', rev: 3, dirty: 0, segments: [{ text: 'جديد' }] });
    expect(await db.items.get('d1')).toMatchObject({ deleted: true, dirty: 0, cloud: 1 });
    expect(await db.contents.get('d1')).toBeUndefined();
    expect(await db.audio.get('d1')).toBeUndefined();
    expect(await db.jobs.get('d1')).toBeUndefined();
  });

  it('bad cloud records leave the local ones as they were, say so, and do not stop the pull', async () => {
    await signInNew();
    await db.items.bulkPut([
      localItem({ id: 'b1', title: 'local' }),
      localItem({ id: 'b2', title: 'local', contentRev: 1 }),
    ]);
    await db.contents.put({ id: 'b2', rev: 1, dirty: 0, segments: [] });
    const errors: string[] = [];
    // Errors are collected as they appear, because a later state can replace an earlier one before
    // the test looks. The three messages are then searched for in the joined text, in whatever
    // order they came.
    const stop = subscribeSyncState((state) => {
      if (state.status === 'error' && state.error) errors.push(state.error);
    });
    // Two fields are bad here, a negative revision and a string for `deleted`. The item has to be
    // refused as a whole: neither its title nor its later time may reach the local record.
    await remoteWrite({
      ...cloudFields({ id: 'b1', title: 'garbage', updatedAt: 9000 }),
      contentRev: -1,
      deleted: 'yes',
    } as never);
    // The slice itself is complete and readable; only decoding fails, as these bytes do not begin
    // like a gzip stream. The item must then keep its old title too, so that fields and Content
    // stay a matching pair.
    await remoteWrite(
      cloudFields({ id: 'b2', title: 'garbage', contentRev: 2, updatedAt: 9000 }),
      new Uint8Array([1, 2, 3]),
    );
    // A revision no other could follow would stop the item for good.
    await remoteWrite(cloudFields({ id: 'b4', title: 'huge', contentRev: Number.MAX_SAFE_INTEGER, updatedAt: 9000 }));
    // Written last, so its arrival shows that the pull went on past the three bad ones.
    await remoteWrite(cloudFields({ id: 'b3', title: 'good', updatedAt: 9000 }));
    await vi.waitFor(async () => expect(await db.items.get('b3')).toBeDefined(), { timeout: PULL_WAIT });
    await syncSettled();
    expect(await db.items.get('b1')).toMatchObject({ title: 'local', deleted: false });
    expect(await db.items.get('b2')).toMatchObject({ title: 'local', contentRev: 1 });
    expect(await db.contents.get('b2')).toMatchObject({ rev: 1, segments: [] });
    stop();
    expect(errors.join('\n')).toMatch(/b1: bad field/);
    expect(errors.join('\n')).toMatch(/not gzip/);
    expect(errors.join('\n')).toMatch(/b4: bad field contentRev/);
    expect(await db.items.get('b4')).toBeUndefined();
    // A pass that succeeds clears the error; nothing is retried in a loop.
    scheduleSync(0);
    await runDue();
    expect(getSyncState().status).toBe('ok');
    // An empty list means that no retry is waiting: a record that is malformed will not get better
    // by being read again, unlike a download that was cut off.
    expect(clock.pending()).toEqual([]);

    // A settings document with wrong types gives only its well-typed fields.
    await seed({
      [`users/${uid}/meta/settings`]: {
        updatedAt: 99_000,
        geminiKey: 42,
        groqKey: 'gsk_ok',
        defaultEngine: 'nonsense',
        knownSpeakers: 'x',
        theme: 'dark',
      },
    });
    await vi.waitFor(async () => expect((await loadSettings()).groqKey).toBe('gsk_ok'), { timeout: PULL_WAIT });
    // Each ill-typed field falls back to its default: 42 gives an empty key, `nonsense` gives
    // gemini, `x` gives an empty list. The theme is well typed but still not taken, because it
    // belongs to the device.
    expect(await loadSettings()).toMatchObject({
      geminiKey: '',
      defaultEngine: 'gemini',
      knownSpeakers: [],
      theme: 'system',
    });
  });

  it('a document that fails to store is retried after a wait; meanwhile the status says so and no later snapshot moves the cursor past it', async () => {
    await signInNew();
    // The Content is whole in the cloud beforehand, so the only thing that can go wrong for late1
    // is the failure injected below.
    await writeChunks(
      'content',
      'late1',
      1,
      await gzipJson({ segments: [{ id: 's', start: 0, end: 1, speaker: '', text: 'أول' }] }),
    );
    const cs = await cloudServices();
    const original = cs.storeApi;
    // Shared by both wrapped functions: the test compares before it lowers the count, so the first
    // call of either fails (1 > 0) and the later ones, at 0 and below, go through.
    let failures = 1;
    // The first Content download fails as a dropped connection would, whichever read it begins with.
    const failOnce =
      <K extends 'getAggregateFromServer' | 'runTransaction'>(name: K) =>
      (...args: unknown[]) =>
        failures-- > 0
          ? Promise.reject(Object.assign(new Error('connection lost'), { code: 'unavailable' }))
          : (original[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    cs.storeApi = {
      ...original,
      getAggregateFromServer: failOnce('getAggregateFromServer') as StoreApi['getAggregateFromServer'],
      runTransaction: failOnce('runTransaction') as StoreApi['runTransaction'],
    };
    try {
      const before = (await db.kv.get('syncCursor'))?.value;
      await remoteWrite(cloudFields({ id: 'late1', title: 'first', contentRev: 1, updatedAt: 9000 }));
      await vi.waitFor(() => expect(getSyncState().error).toContain('connection lost'), { timeout: PULL_WAIT });
      expect(getSyncState()).toMatchObject({
        status: 'error',
        error: expect.stringContaining(messageText('syncNotStored', { n: 1 })),
      });
      // A later and healthy document: it must be stored although late1 still waits, but it must
      // not carry the cursor along.
      await remoteWrite(cloudFields({ id: 'late2', title: 'second', updatedAt: 9000 }));
      await vi.waitFor(async () => expect(await db.items.get('late2')).toBeDefined(), { timeout: PULL_WAIT });
      await syncSettled();
      expect(await db.items.get('late1')).toBeUndefined();
      // Had the cursor moved to late2's time, late1 would lie behind it, and a pull opened from
      // the cursor would not bring it again.
      expect((await db.kv.get('syncCursor'))?.value).toEqual(before);
      expect(getSyncState().status).toBe('error');
    } finally {
      cs.storeApi = original;
    }
    // The retry: a pass after the wait opens the pull again from the cursor.
    await clock.advance(15_000);
    await vi.waitFor(async () => expect(await db.items.get('late1')).toMatchObject({ title: 'first' }), {
      timeout: PULL_WAIT,
    });
    expect(await db.contents.get('late1')).toMatchObject({ rev: 1, segments: [{ text: 'أول' }] });
    await vi.waitFor(() => expect(getSyncState()).toMatchObject({ status: 'ok', error: null }));
  });

  it('settings: equal times take the cloud, a newer local side replaces the cloud document, uiLang and theme never travel', async () => {
    await signInNew();
    await saveSettings({ geminiKey: 'local', uiLang: 'en', theme: 'dark', updatedAt: 50_000 }, true);
    // The local settings are dirty and the times are equal. For items that would let the local
    // side win; for settings the cloud is taken, and the flag is cleared with it.
    await kvSet('settingsDirty', 1);
    await seed({
      [`users/${uid}/meta/settings`]: { geminiKey: 'cloud', uiLang: 'ar', theme: 'light', updatedAt: 50_000 },
    });
    scheduleSync(0);
    await runDue();
    expect(await loadSettings()).toMatchObject({ geminiKey: 'cloud', uiLang: 'en', theme: 'dark', updatedAt: 50_000 });
    expect((await db.kv.get('settingsDirty'))?.value).toBe(0);

    // A plain save, with neither a time nor the dirty flag set by the test: saving alone has to
    // make this side the newer one and ask for a pass.
    await saveSettings({ geminiKey: 'newer' });
    await clock.advance(syncDebounceMs);
    const cloud = await peek(`users/${uid}/meta/settings`);
    expect(cloud).toMatchObject({ geminiKey: 'newer', syncAudio: true });
    // The seeded cloud document did contain uiLang and theme. Their absence now shows that the
    // push replaces the document instead of merging into it.
    expect(cloud).not.toHaveProperty('uiLang');
    expect(cloud).not.toHaveProperty('theme');
  });

  it('items go up several at a time, never more than a few writes unanswered, and every one arrives whole', async () => {
    await signInNew();
    const ids: string[] = [];
    // Fourteen items are more than twice the six writes allowed at once, so the upper bound is
    // really put to the test.
    for (let i = 0; i < 14; i++) {
      const item = await createItem({ tool: 'transcribe', title: `item ${i}`, source: { kind: 'text' } });
      await writeContent(item.id, { segments: [{ id: 's', start: 0, end: 1, speaker: '', text: `سطر ${i}` }] });
      ids.push(item.id);
    }
    let open = 0;
    let most = 0;
    // `open` rises when a write starts and falls when it settles, also after a rejection; `most`
    // keeps the highest value seen. Four writes started before the first answer, for instance,
    // leave `most` at 4 even when `open` is back at 0.
    const track = <T>(write: Promise<T>) => {
      most = Math.max(most, ++open);
      return write.finally(() => open--);
    };
    await passWith((original) => ({
      setDoc: ((...args: unknown[]) =>
        track((original.setDoc as (...a: unknown[]) => Promise<void>)(...args))) as StoreApi['setDoc'],
      writeBatch: patchedBatch(original, (commit) => track(commit())),
    }));
    // More than one shows that uploads overlap at all; sending one after the other would meet the
    // upper bound too.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(6);
    expect(await db.items.where('dirty').equals(1).count()).toBe(0);
    expect(await listIds(`users/${uid}/items`)).toEqual([...ids].sort());
    expect((await peek(`usage/${uid}`))?.items).toBe(ids.length);
  });

  it('three changes 300 ms apart give one pass, the debounce after the third; a pass asked for during a pass gives exactly one more, 200 ms after', async () => {
    await signInNew();
    const item = await createItem({ tool: 'ocr', title: 'one', source: { kind: 'text' } });
    await clock.advance(300);
    await updateItem(item.id, { title: 'two' });
    await clock.advance(300);
    await updateItem(item.id, { title: 'three' });
    const third = clock.now;
    // Changes at 0, 300 and 600 ms leave a single timer, counted from 600: every change replaces
    // the timer of the one before instead of adding its own.
    expect(clock.pending()).toEqual([{ at: third + syncDebounceMs, delay: syncDebounceMs }]);
    // One millisecond short of the debounce, nothing may have gone up yet; the last millisecond
    // below sets off the pass.
    await clock.advance(syncDebounceMs - 1);
    expect(await listIds(`users/${uid}/items`)).toEqual([]);
    await clock.advance(1);
    expect(await peek(`users/${uid}/items/${item.id}`)).toMatchObject({ title: 'three' });

    // The item is edited while its document is going up: it stays dirty and the next pass sends it.
    const cs = await cloudServices();
    const original = cs.storeApi;
    let edited = false;
    const during = async () => {
      if (!edited) {
        // Set before the first await, so a further write of the same pass does not make the edit a
        // second time.
        edited = true;
        await updateItem(item.id, { title: 'four' });
        scheduleSync(0);
        // The request arrives while the pass runs.
        clock.fireNext();
      }
    };
    // The document of an item the cloud already holds goes up in a transaction (checked against the base).
    cs.storeApi = {
      ...original,
      setDoc: (async (...args: unknown[]) => {
        await during();
        return (original.setDoc as (...a: unknown[]) => Promise<void>)(...args);
      }) as StoreApi['setDoc'],
      runTransaction: (async (...args: unknown[]) => {
        await during();
        return (original.runTransaction as (...a: unknown[]) => Promise<unknown>)(...args);
      }) as StoreApi['runTransaction'],
    };
    try {
      await updateItem(item.id, { title: 'pushed' });
      await clock.advance(syncDebounceMs);
    } finally {
      cs.storeApi = original;
    }
    expect(await peek(`users/${uid}/items/${item.id}`)).toMatchObject({ title: 'pushed' });
    // The cloud has `pushed` while the item here already says `four`. The flag may only be cleared
    // for the version that was sent; clearing it regardless would leave the newer title on this
    // device alone.
    expect((await db.items.get(item.id))?.dirty).toBe(1);
    // The edit and the request during the pass together leave one timer of 200 ms, not one timer
    // each.
    expect(clock.pending().map((t) => t.delay)).toEqual([200]);
    await clock.advance(200);
    expect(await peek(`users/${uid}/items/${item.id}`)).toMatchObject({ title: 'four' });
    expect((await db.items.get(item.id))?.dirty).toBe(0);
    expect(clock.pending()).toEqual([]);
  });

  it('offline when a pass is due: status offline and no timer; back online a pass runs at once', async () => {
    await signInNew();
    const item = await createItem({ tool: 'ocr', title: 'offline', source: { kind: 'text' } });
    // This only changes the flag. goOnline below also tells the engine, which is what brings up
    // the 0 ms timer.
    clock.online = false;
    await clock.advance(syncDebounceMs);
    expect(getSyncState().status).toBe('offline');
    // No timer is needed while offline, as coming back online asks for the pass itself.
    expect(clock.pending()).toEqual([]);
    clock.goOnline();
    expect(clock.pending().map((t) => t.delay)).toEqual([0]);
    await runDue();
    expect(getSyncState().status).toBe('ok');
    expect(await peek(`users/${uid}/items/${item.id}`)).toMatchObject({ title: 'offline' });
  });

  it('writes the profile at most every 6 hours while the e-mail and name stay the same', async () => {
    const id = await signInNew();
    const first = await peek(`profiles/${id}`);
    expect(first).toMatchObject({ email, name: '' });
    expect(typeof first?.createdAt).toBe('number');
    const item = await createItem({ tool: 'ocr', title: 'p', source: { kind: 'text' } });
    await clock.advance(syncDebounceMs);
    // A pass has run in between, since the new item was due, but the profile was left as it was.
    expect((await peek(`profiles/${id}`))?.lastActive).toEqual(first?.lastActive);
    // 6 × 3,600,000 ms = 21,600,000. The time is set directly instead of advanced, so the limit is
    // reached without running anything on the way; the edit after it supplies the pass that renews
    // the profile.
    clock.now += 21_600_000;
    await updateItem(item.id, { title: 'q' });
    await clock.advance(syncDebounceMs);
    expect((await peek(`profiles/${id}`))?.lastActive).not.toEqual(first?.lastActive);
  });

  it('audio: over quotaBytes it is not uploaded and marked clean; within it, fetched on demand, and a missing slice gives none', async () => {
    const id = await signInNew();
    const big = await createItem({ tool: 'transcribe', title: 'big', source: { kind: 'file' } });
    const small = await createItem({ tool: 'transcribe', title: 'small', source: { kind: 'file' } });
    await seed({ [`controls/${id}`]: { quotaMB: 1 } });
    // The quota reaches the engine through its own listener. Writing the audio before this would
    // let the pass judge it by the old allowance. 1 MB is taken as 1,048,576 bytes.
    await vi.waitFor(() => expect(getSyncState().policy.quotaBytes).toBe(1_048_576));
    // The values change from byte to byte, so slices joined in the wrong order or cut at the wrong
    // place would not compare equal.
    const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13) & 0xff);
    // One byte over the quota of 1,048,576. The other recording fits, and its 900,001 bytes need a
    // second slice, which the end of this test relies on.
    await writeAudio(big.id, bytes(1_048_577), 'audio/ogg', true);
    await writeAudio(small.id, bytes(900_001), 'audio/mpeg', true);
    await clock.advance(syncDebounceMs);
    expect(await peek(`users/${id}/items/${big.id}`)).toMatchObject({ audioRev: 0 });
    // Marked clean although it was not sent, so that later passes do not take it up again. The
    // recording itself stays on this device.
    expect((await db.audio.get(big.id))?.dirty).toBe(0);
    expect(await listIds(`users/${id}/audio`)).toEqual([`${small.id}_1_0`, `${small.id}_1_1`]);
    expect(await peek(`users/${id}/items/${small.id}`)).toMatchObject({ audioRev: 1, audioBytes: 900_001 });

    await db.audio.delete(small.id);
    const item = (await db.items.get(small.id)) as Item;
    const fetched = await fetchCloudAudio(item);
    expect(fetched).toMatchObject({ rev: 1, mime: 'audio/mpeg', dirty: 0 });
    expect(Buffer.from(await (fetched as { blob: Blob }).blob.arrayBuffer()).equals(Buffer.from(bytes(900_001)))).toBe(
      true,
    );
    // The fetch also stores the audio locally, so the next playing needs no download.
    expect((await db.audio.get(small.id))?.blob.size).toBe(900_001);

    // Removed here once more so that the fetch has to go to the cloud, where one of the two slices
    // is now taken away. Half a recording must neither be returned nor be stored.
    await db.audio.delete(small.id);
    const env = await rulesEnvironment();
    const f = await import('firebase/firestore');
    await env.withSecurityRulesDisabled(async (context) => {
      await f.deleteDoc(f.doc(context.firestore() as unknown as Firestore, `users/${id}/audio/${small.id}_1_1`));
    });
    expect(await fetchCloudAudio(item)).toBeUndefined();
    expect(await db.audio.get(small.id)).toBeUndefined();
  });

  it('blocked: nothing is pushed and the state says so; the end of the block pushes at once', async () => {
    const id = await signInNew();
    await seed({ [`controls/${id}`]: { blocked: true } });
    await vi.waitFor(() => expect(getSyncState().status).toBe('blocked'));
    const item = await createItem({ tool: 'ocr', title: 'held', source: { kind: 'text' } });
    await clock.advance(syncDebounceMs);
    expect(getSyncState().status).toBe('blocked');
    expect(await listIds(`users/${id}/items`)).toEqual([]);
    await seed({ [`controls/${id}`]: { blocked: false } });
    // The end of the block sets the 0 ms timer by itself, with no new change to the item. The
    // earlier edit has stayed dirty all the while and goes up with this pass.
    await vi.waitFor(() => expect(clock.pending().some((t) => t.delay === 0)).toBe(true));
    await runDue();
    expect(getSyncState().status).toBe('ok');
    expect(await peek(`users/${id}/items/${item.id}`)).toMatchObject({ title: 'held' });
  });

  it('text quota reached: error storage-full and no retry until asked', async () => {
    const id = await signInNew();
    // This is the configuration for all users, so the allowance is 0 whatever the new account has
    // used, and the first Content is already too much.
    await seed({ 'control/config': { textMB: 0 } });
    await vi.waitFor(() => expect(getSyncState().user?.uid).toBe(id));
    const item = await createItem({ tool: 'ocr', title: 'full', source: { kind: 'text' } });
    await writeContent(item.id, { text: 'نص'.repeat(100) });
    await clock.advance(syncDebounceMs);
    expect(getSyncState()).toMatchObject({ status: 'error', error: 'storage-full' });
    // Unlike a dropped connection, a full store is not helped by waiting, so no retry is set.
    expect(clock.pending()).toEqual([]);
    // The configuration is shared by all accounts of this file; left at 0, it would refuse the
    // Content of the tests that follow.
    await seed({ 'control/config': {} });
  });

  it("the administrator's sweep runs once a day at most, and never while audioDays is 0", async () => {
    const id = await signInNew();
    const known = email;
    // The sweep follows from the administrator probe of a sign-in, so each try signs out and in
    // again. The result is the recorded time of the last sweep, or undefined if there has been
    // none.
    const again = async () => {
      await signOutUser();
      await signInWithEmail(known, 'secret-password');
      await waitForSignIn(id);
      await vi.waitFor(() => expect(getSyncState().isAdmin).toBe(true), { timeout: PULL_WAIT });
      // The probe's sweep is not awaited by anything: give it its round trips.
      await new Promise((r) => setTimeout(r, 1500));
      return (await db.kv.get('lastSweep'))?.value;
    };
    await seed({ 'control/admin': { uids: [id] }, 'control/config': { audioDays: 0 } });
    expect(await again()).toBeUndefined();
    // Another user's audio slice uploaded 60 days ago: the sweep is the admin module's, for real.
    const { storeApi: api } = await cloudServices();
    const oldSlice = {
      itemId: 'old',
      rev: 1,
      n: 0,
      total: 1,
      bytes: 4,
      at: api.Timestamp.fromMillis(Date.now() - 60 * 86_400_000),
      data: api.Bytes.fromUint8Array(new Uint8Array(4)),
    };
    // The counter matches the 4 bytes of the slice, so the sweep can be seen both to delete the
    // slice and to lower the counter, from 4 to 0.
    await seed({
      'usage/someone': { audioBytes: 4 },
      'users/someone/audio/old_1_0': oldSlice,
      'users/someone/items/old': { id: 'old', createdAt: Date.now() - 60 * 86_400_000 },
    });
    // The slice is 60 days old against a limit of 30, so it is due by a wide margin.
    await seed({ 'control/config': { audioDays: 30 } });
    const first = clock.now;
    expect(await again()).toBe(first);
    expect(await listIds('users/someone/audio')).toEqual([]);
    expect(await peek('usage/someone')).toEqual({ audioBytes: 0 });
    // One second short of a day (86,400,000 ms): the recorded time must stay as it was. The 1000
    // ms added next complete the day, and the sweep runs again.
    clock.now += 86_399_000;
    expect(await again()).toBe(first);
    clock.now += 1000;
    expect(await again()).toBe(clock.now);
    await seed({ 'control/config': {}, 'control/admin': { uids: [] } });
  });

  it('auth failures reach the screens without the auth/ prefix', async () => {
    expect(normaliseAuthError(Object.assign(new Error('x'), { code: 'auth/wrong-password' })).message).toBe(
      'wrong-password',
    );
    expect(normaliseAuthError(new Error('plain')).message).toBe('plain');
    await signInNew();
    const known = email;
    await signOutUser();
    // The rejection is caught and returned as a value, so a sign-in that succeeded by mistake
    // would fail the expectation on the message.
    const wrong = await signInWithEmail(known, 'not-the-password').catch((error: Error) => error);
    // Auth may answer a wrong password with either of these codes, so both are accepted.
    expect((wrong as Error).message).toMatch(/^(wrong-password|invalid-credential)$/);
    const refused = await signInWithGoogleToken('not-a-token').catch((error: Error) => error);
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message).not.toMatch(/^auth\//);
    expect(getSyncState().user).toBeNull();
  });

  /** The item's cloud document as another device would write it over again, without the server's time. */
  /** Does `work` with the engine stopped (no pull, no push), then lets it catch up and run a pass. */
  async function whileStopped(id: string, work: () => Promise<void>): Promise<void> {
    stopSync();
    try {
      await work();
    } finally {
      // Started again even if `work` throws, because the tests after this one need a running
      // engine.
      startSync();
    }
    // The pull may ask for its own pass before the sign-in's is due: wait for the sign-in, not a timer.
    await vi.waitFor(() => expect(getSyncState().user?.uid).toBe(id), { timeout: PULL_WAIT });
    // The barrier comes before the pass: the remote writes made in `work` are merged first, and
    // the pass then pushes the outcome of that merge.
    await pullBarrier();
    scheduleSync(0);
    await runDue();
  }

  async function cloudCopy(id: string): Promise<Partial<Item> & { id: string }> {
    // syncedAt is left out because remoteWrite stamps a new one. The remaining fields matter, as
    // remoteWrite replaces the whole document. If there is no such document, the result holds just
    // the id.
    const { syncedAt: _syncedAt, ...fields } = (await peek(`users/${uid}/items/${id}`)) ?? {};
    return { ...(fields as Partial<Item>), id };
  }

  it('a rename stamped by a clock hours ahead loses to a rename made here after the server took it', async () => {
    const id = await signInNew();
    const item = await createItem({ tool: 'ocr', title: 'first', source: { kind: 'text' } });
    scheduleSync(0);
    await runDue();
    expect(await peek(`users/${id}/items/${item.id}`)).toMatchObject({ title: 'first' });
    await whileStopped(id, async () => {
      // Written now by a device whose clock runs three hours ahead; this device hears of it only later.
      await remoteWrite({
        ...(await cloudCopy(item.id)),
        title: 'from the fast clock',
        updatedAt: Date.now() + 3 * 3_600_000,
      });
      // Real time passes so that the rename here is clearly later than the server's time for the
      // remote write. By updatedAt alone the remote title would win, being three hours ahead, so
      // the server's time has to enter into the decision.
      await new Promise((r) => setTimeout(r, 50));
      await updateItem(item.id, { title: 'renamed here later' });
    });
    expect(await db.items.get(item.id)).toMatchObject({ title: 'renamed here later', dirty: 0 });
    expect(await peek(`users/${id}/items/${item.id}`)).toMatchObject({ title: 'renamed here later' });
  });

  it('a recording made here while another device deleted its item goes up as a restored item', async () => {
    const id = await signInNew();
    const item = await createItem({ tool: 'transcribe', title: 'تسجيل الاجتماع', source: { kind: 'file' } });
    await writeContent(item.id, { segments: [{ id: 's1', start: 0, end: 1, speaker: '', text: 'نص' }] });
    scheduleSync(0);
    await runDue();
    expect(await peek(`users/${id}/items/${item.id}`)).toMatchObject({ contentRev: 1 });
    const bytes = new Uint8Array(5000).map((_, n) => (n * 31) & 0xff);
    // Both changes happen while the engine is stopped, so neither side knows of the other: the
    // audio is still unsent when the deletion arrives.
    await whileStopped(id, async () => {
      await writeAudio(item.id, bytes, 'audio/ogg', true);
      await remoteWrite({ ...(await cloudCopy(item.id)), deleted: true, updatedAt: Date.now() });
    });

    // The deletion stands for the original id, and its local audio is gone. The recording lives on
    // under a new id, because a deleted item must not come alive again.
    expect(await db.items.get(item.id)).toMatchObject({ deleted: true });
    expect(await db.audio.get(item.id)).toBeUndefined();
    const kept = (await db.items.toArray()).filter((i) => !i.deleted);
    // A single live item remains, already sent. Its audio starts at revision 1 because the new id
    // has no earlier uploads.
    expect(kept.map(({ title, dirty, audioRev }) => ({ title, dirty, audioRev }))).toEqual([
      { title: 'تسجيل الاجتماع', dirty: 0, audioRev: 1 },
    ]);
    const restored = kept[0];
    expect(await peek(`users/${id}/items/${restored.id}`)).toMatchObject({
      title: 'تسجيل الاجتماع',
      deleted: false,
      contentRev: 1,
      audioRev: 1,
      audioBytes: bytes.length,
    });
    // Another device reads the very bytes back from the cloud.
    await db.audio.delete(restored.id);
    const fetched = await fetchCloudAudio(restored);
    expect(new Uint8Array(await (fetched?.blob as Blob).arrayBuffer())).toEqual(bytes);
  });

  it('a stopped engine neither pushes nor pulls; started again it picks both up', async () => {
    const id = await signInNew();
    stopSync();
    try {
      // The state shows no user although the Auth session goes on: after startSync the same
      // account is back without a new sign-in.
      expect(getSyncState()).toMatchObject({ user: null, status: 'off' });
      const local = await createItem({ tool: 'ocr', title: 'local while stopped', source: { kind: 'text' } });
      await remoteWrite(cloudFields({ id: 'remotestopped', title: 'remote while stopped' }));
      // Real time for the emulator to deliver the remote item, had a listener been left open.
      // Moving the clock below does the same for a timer that was left behind.
      await new Promise((r) => setTimeout(r, 500));
      expect(clock.pending()).toEqual([]);
      await clock.advance(20_000);
      expect(await db.items.get('remotestopped')).toBeUndefined();
      expect(await listIds(`users/${id}/items`)).not.toContain(local.id);
      expect(getSyncState().user).toBeNull();
    } finally {
      startSync();
    }
    await waitForSignIn(id);
    await vi.waitFor(async () => expect(await db.items.get('remotestopped')).toBeDefined(), { timeout: PULL_WAIT });
    const pushed = (await db.items.toArray()).find((item) => item.title === 'local while stopped');
    expect(pushed?.dirty).toBe(0);
    expect(await peek(`users/${id}/items/${pushed?.id}`)).toMatchObject({ title: 'local while stopped' });
  });
  it('one item that cannot go up is reported and retried; the items after it still go up', async () => {
    const id = await signInNew();
    // An id the cloud cannot hold, and one whose Content write is refused once as a re-sent batch would be
    // after a dropped connection (the counters leave room: it is no "storage full").
    await db.items.bulkPut([
      localItem({ id: 'a_b', dirty: 1, contentRev: 1 }),
      localItem({ id: 'm1', dirty: 1, contentRev: 1 }),
      localItem({ id: 'z1', dirty: 1, contentRev: 1 }),
    ]);
    await db.contents.bulkPut(
      ['a_b', 'm1', 'z1'].map((item) => ({ id: item, rev: 1, dirty: 1 as const, segments: [] })),
    );
    // The path is tested before the count is lowered, so only a batch with m1's slices uses up the
    // one refusal; the others pass and leave it untouched.
    let refusals = 1;
    await passWith((original) => ({
      writeBatch: patchedBatch(original, (commit, paths) =>
        paths.some((path) => /\/content\/m1_/.test(path)) && refusals-- > 0
          ? Promise.reject(Object.assign(new Error('refused'), { code: 'permission-denied' }))
          : commit(),
      ),
    }));
    // z1 comes after both failing items and still went up, so a failure does not end the pass.
    // Neither a_b nor m1 may have a document, since their Content did not arrive.
    expect(await listIds(`users/${id}/items`)).toEqual(['z1']);
    expect(getSyncState()).toMatchObject({ status: 'error', error: messageText('syncNotPushed', { n: 2 }) });
    // Tried again after a wait: the refused one goes up; the broken one stays reported.
    await clock.advance(15_000);
    await syncSettled();
    expect(await listIds(`users/${id}/items`)).toEqual(['m1', 'z1']);
    expect(await listIds(`users/${id}/content`)).toEqual(['m1_1_0', 'z1_1_0']);
    expect(getSyncState()).toMatchObject({ status: 'error', error: messageText('syncNotPushed', { n: 1 }) });
    await db.items.delete('a_b');
  });

  it('an item whose document the administrator removed goes up again, counted, at its next change', async () => {
    const id = await signInNew();
    const item = await createItem({ tool: 'ocr', title: 'first', source: { kind: 'text' } });
    scheduleSync(0);
    await runDue();
    expect((await peek(`usage/${id}`))?.items).toBe(1);
    const env = await rulesEnvironment();
    const f = await import('firebase/firestore');
    await env.withSecurityRulesDisabled(async (context) => {
      const store = context.firestore() as unknown as Firestore;
      await f.deleteDoc(f.doc(store, `users/${id}/items/${item.id}`));
      // Deleting past the rules leaves the counter alone, so it is lowered by hand to match the
      // now empty collection.
      await f.setDoc(f.doc(store, `usage/${id}`), { items: 0 }, { merge: true });
    });
    // This device still holds its base for the item: the document it merged against is simply gone.
    await updateItem(item.id, { title: 'second' });
    scheduleSync(0);
    await runDue();
    expect(await peek(`users/${id}/items/${item.id}`)).toMatchObject({ title: 'second', deleted: false });
    // Back from 0 to 1: the item is counted as a new one. Sent as a mere change of a known item,
    // it would be in the cloud without being counted.
    expect((await peek(`usage/${id}`))?.items).toBe(1);
    expect(await db.items.get(item.id)).toMatchObject({ dirty: 0 });
    expect(getSyncState().status).toBe('ok');
  });

  it('a local Content revision past the bound goes up under the next free one instead', async () => {
    const id = await signInNew();
    // The largest integer JavaScript counts exactly, so the usual step of one above it is no
    // longer reliable. The cloud has no document for h1, which makes 1 the next free revision.
    await db.items.put(localItem({ id: 'h1', dirty: 1, cloud: 1, contentRev: Number.MAX_SAFE_INTEGER }));
    await db.contents.put({ id: 'h1', rev: Number.MAX_SAFE_INTEGER, dirty: 1, segments: [] });
    scheduleSync(0);
    await runDue();
    expect(await peek(`users/${id}/items/h1`)).toMatchObject({ contentRev: 1 });
    expect(await db.contents.get('h1')).toMatchObject({ rev: 1, dirty: 0 });
    expect(getSyncState().status).toBe('ok');
  });

  it('prunes no cloud audio before the configuration, the control and the administrator probe have answered', async () => {
    const id = await signInNew();
    const known = email;
    const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);
    // Two recordings within the user's own allowance (10 MiB), over the global one (1 MiB).
    await seed({ 'control/config': { quotaMB: 1 }, [`controls/${id}`]: { quotaMB: 10 } });
    await vi.waitFor(() => expect(getSyncState().policy.quotaBytes).toBe(10 * 1_048_576));
    // Two recordings of 700,000 bytes make 1,400,000: above the global 1,048,576 and far below the
    // user's own 10,485,760. Judged by the wrong quota, one of them would have to go.
    for (const title of ['old', 'new']) {
      const item = await createItem({ tool: 'transcribe', title, source: { kind: 'file' } });
      await writeAudio(item.id, bytes(700_000), 'audio/ogg', true);
      await clock.advance(900);
    }
    expect(await listIds(`users/${id}/audio`)).toHaveLength(2);
    await signOutUser();
    await vi.waitFor(() => expect(getSyncState().user).toBeNull());

    // A restart on a slow connection: the user's control document has not answered yet.
    const cs = await cloudServices();
    const original = cs.storeApi;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only snapshots of documents under controls/ are held until `release`; the configuration and
    // the item query get theirs at once. A query has no `path`, hence the optional chaining.
    cs.storeApi = {
      ...original,
      onSnapshot: ((ref: { path?: string }, next: (snap: unknown) => void, ...rest: unknown[]) =>
        (original.onSnapshot as (...args: unknown[]) => () => void)(
          ref,
          ref.path?.startsWith('controls/') ? (snap: unknown) => void held.then(() => next(snap)) : next,
          ...rest,
        )) as unknown as StoreApi['onSnapshot'],
    };
    try {
      await signInWithEmail(known, 'secret-password');
      await waitForSignIn(id);
      // The engine knows only the global quota at this moment, by which the audio is over the
      // limit. The edit below makes a pass run in just this state, and it must leave all slices
      // alone.
      expect(getSyncState().policy.quotaBytes).toBe(1_048_576);
      await updateItem((await db.items.toArray())[0].id, { title: 'a change to push' });
      await clock.advance(900);
      await syncSettled();
      expect(await listIds(`users/${id}/audio`)).toHaveLength(2);
    } finally {
      // Releasing lets the held snapshots through to the listener, so the wait below can see the
      // user's own quota arrive.
      release();
      cs.storeApi = original;
    }
    await vi.waitFor(() => expect(getSyncState().policy.quotaBytes).toBe(10 * 1_048_576));
    scheduleSync(0);
    await runDue();
    expect(await listIds(`users/${id}/audio`)).toHaveLength(2);
    // The documents must be untouched too: an audioRev of 0 would mean that an item had given up
    // its recording even though slices remain.
    expect((await db.items.toArray()).every((item) => item.audioRev > 0)).toBe(true);
    await seed({ 'control/config': {} });
  });

  it('a document written "in the future" is skipped and reported, and the cursor never moves past it', async () => {
    const id = await signInNew();
    const known = email;
    const env = await rulesEnvironment();
    const f = await import('firebase/firestore');
    await env.withSecurityRulesDisabled(async (context) => {
      const store = context.firestore() as unknown as Firestore;
      await f.setDoc(f.doc(store, `users/${id}/items/f1`), {
        ...cloudFields({ id: 'f1', title: 'from 2100' }),
        syncedAt: f.Timestamp.fromDate(new Date('2100-01-01')),
      });
    });
    await vi.waitFor(() => expect(getSyncState().error).toBe(messageText('syncFutureItem', { name: 'f1' })), {
      timeout: PULL_WAIT,
    });
    expect(await db.items.get('f1')).toBeUndefined();
    await remoteWrite(cloudFields({ id: 'n1', title: 'now' }));
    await vi.waitFor(async () => expect(await db.items.get('n1')).toBeDefined(), { timeout: PULL_WAIT });
    await syncSettled();
    const cursor = (await db.kv.get('syncCursor'))?.value as { s: number };
    // The cursor counts seconds while Date.parse gives milliseconds, hence the factor. With a
    // cursor in 2100, the items written today would all lie behind it and would not be pulled any
    // more.
    expect(cursor.s * 1000).toBeLessThan(Date.parse('2099-01-01'));
    // The next sign-in still pulls what is written after.
    await signOutUser();
    await signInWithEmail(known, 'secret-password');
    await waitForSignIn(id);
    await remoteWrite(cloudFields({ id: 'n2', title: 'later' }));
    await vi.waitFor(async () => expect(await db.items.get('n2')).toBeDefined(), { timeout: PULL_WAIT });
  });

  it('a long download saves its cursor as it goes: a failure near the end keeps what came before', async () => {
    const id = await signInNew();
    const known = email;
    await signOutUser();
    await vi.waitFor(() => expect(getSyncState().user).toBeNull());
    await clearLocal();
    // 55 items written one after another; the 53rd one's Content will fail to download.
    const times: { s: number; n: number }[] = [];
    const env = await rulesEnvironment();
    const f = await import('firebase/firestore');
    // One write at a time gives rising server times in the order of the ids, so times[i] is the
    // time of the item numbered i.
    for (let i = 0; i < 55; i++) {
      const item = cloudFields({ id: `p${String(i).padStart(2, '0')}`, title: `p${i}`, contentRev: i === 52 ? 1 : 0 });
      await remoteWrite(item);
      await env.withSecurityRulesDisabled(async (context) => {
        const snap = await f.getDoc(f.doc(context.firestore() as unknown as Firestore, `users/${id}/items/${item.id}`));
        const at = snap.data()?.syncedAt as { seconds: number; nanoseconds: number };
        times.push({ s: at.seconds, n: at.nanoseconds });
      });
    }
    const cs = await cloudServices();
    const original = cs.storeApi;
    // Slices are counted and read by id: both fail as a dropped connection would.
    const lost = () => Promise.reject(Object.assign(new Error('connection lost'), { code: 'unavailable' }));
    // Only item 52 names a Content revision, so it is the only one that needs the reads that fail
    // here; the other 54 are stored without them.
    cs.storeApi = {
      ...original,
      getAggregateFromServer: lost as StoreApi['getAggregateFromServer'],
      runTransaction: lost as StoreApi['runTransaction'],
    };
    try {
      await signInWithEmail(known, 'secret-password');
      await vi.waitFor(() => expect(getSyncState().error).toContain('connection lost'), { timeout: PULL_WAIT });
      await syncSettled();
    } finally {
      cs.storeApi = original;
    }
    expect(await db.items.count()).toBe(54);
    // times[49] belongs to the fiftieth item: the cursor was saved on the way, before the one that
    // failed at position 52. The next pull starts there and takes the last few again, among them
    // p52.
    expect((await db.kv.get('syncCursor'))?.value).toEqual(times[49]);
  });
  it('a recording never goes up under a revision whose slices are already there: another device plays it whole', async () => {
    const id = await signInNew();
    const bytes = (n: number, salt: number) => Uint8Array.from({ length: n }, (_, i) => (i * 11 + salt) & 0xff);
    // Offline from before the item exists, so its audio is still waiting when the leftovers are
    // put in place under revision 1.
    clock.online = false;
    const item = await createItem({ tool: 'transcribe', title: 'recorded offline', source: { kind: 'recording' } });
    const recording = bytes(1_850_000, 3);
    await writeAudio(item.id, recording, 'audio/ogg', true);
    // What an upload cut off earlier left under revision 1: two slices of other bytes.
    await writeChunks('audio', item.id, 1, bytes(2_500_000, 9).subarray(0, 1_800_000));
    const f = await import('firebase/firestore');
    await (
      await rulesEnvironment()
    ).withSecurityRulesDisabled(async (context) => {
      const store = context.firestore() as unknown as Firestore;
      for (const n of [0, 1]) await f.updateDoc(f.doc(store, `users/${id}/audio/${item.id}_1_${n}`), { total: 3 });
    });
    clock.goOnline();
    await runDue();
    const cloud = await peek(`users/${id}/items/${item.id}`);
    expect(cloud?.audioRev).toBeGreaterThan(1);
    // The hash names its revision and length ahead of the 64 hexadecimal digits, so it can be told
    // whether it belongs to the revision in the document.
    expect(String(cloud?.audioHash)).toMatch(new RegExp(`^${String(cloud?.audioRev)}:1850000:[0-9a-f]{64}$`));
    // The leftovers went once the document named the new revision, and the counter holds just this one.
    expect(
      (await listIds(`users/${id}/audio`)).every((slice) => slice.startsWith(`${item.id}_${cloud?.audioRev}_`)),
    ).toBe(true);
    // Had the leftovers still been counted, this would be 3,650,000 (1,850,000 + 1,800,000).
    expect((await peek(`usage/${id}`))?.audioBytes).toBe(1_850_000);
    await db.audio.delete(item.id);
    const fetched = await fetchCloudAudio((await db.items.get(item.id)) as Item);
    expect(Buffer.from(await (fetched as { blob: Blob }).blob.arrayBuffer()).equals(Buffer.from(recording))).toBe(true);
  });
  it('an item whose Content is not whole in the cloud yet is fetched again; meanwhile the status says so', async () => {
    await signInNew();
    // The document names revision 1, but no slices are sent with it. Unlike a download that breaks
    // off, this does not hold back the item: it is stored at once, and only its Content is waited
    // for.
    await remoteWrite(cloudFields({ id: 'w1', title: 'waiting', contentRev: 1 }));
    await vi.waitFor(async () => expect(await db.items.get('w1')).toBeDefined(), { timeout: PULL_WAIT });
    await syncSettled();
    expect(getSyncState()).toMatchObject({ status: 'error', error: messageText('syncContentMissing', { n: 1 }) });
    const text = { segments: [{ id: 's', start: 0, end: 1, speaker: '', text: 'وصل' }] };
    await writeChunks('content', 'w1', 1, await gzipJson(text));
    await clock.advance(15_000);
    await syncSettled();
    expect(await db.contents.get('w1')).toMatchObject({ rev: 1, segments: [{ text: 'وصل' }] });
    expect(getSyncState()).toMatchObject({ status: 'ok', error: null });
  });
  it('an audio upload cut off resumes where it stopped, under the same revision, for an item already in the cloud', async () => {
    const id = await signInNew();
    const item = await createItem({ tool: 'transcribe', title: 'long', source: { kind: 'recording' } });
    // The item goes up before it has audio, so the upload below belongs to a document the cloud
    // already holds.
    await clock.advance(900);
    expect((await db.items.get(item.id))?.cloud).toBe(1);
    const recording = Uint8Array.from({ length: 2_500_000 }, (_, i) => (i * 5) & 0xff);
    await writeAudio(item.id, recording, 'audio/ogg', true);
    const restore = await interruptAfter(1);
    try {
      await clock.advance(900);
    } finally {
      restore();
    }
    expect(await listIds(`users/${id}/audio`)).toEqual([`${item.id}_1_0`]);
    // The time the first slice was written is kept; finding the same time after the retry shows
    // that the slice was not sent a second time.
    const firstAt = (await peek(`users/${id}/audio/${item.id}_1_0`))?.at;
    await clock.advance(15_000);
    await syncSettled();
    expect(await listIds(`users/${id}/audio`)).toEqual([0, 1, 2].map((n) => `${item.id}_1_${n}`));
    expect((await peek(`users/${id}/audio/${item.id}_1_0`))?.at).toEqual(firstAt);
    expect(await peek(`users/${id}/items/${item.id}`)).toMatchObject({ audioRev: 1, audioBytes: 2_500_000 });
    // The full 2,500,000 bytes, no more: the slice from the first try is counted once although two
    // passes took part in the upload.
    expect((await peek(`usage/${id}`))?.audioBytes).toBe(2_500_000);
  });
  it('a pull that has taken in a few hundred documents listens again from its cursor, and misses nothing', async () => {
    const id = await signInNew();
    const cs = await cloudServices();
    const original = cs.storeApi;
    let listens = 0;
    // Installed after the sign-in, so the listeners opened by it are not in the count; `listens`
    // starts from 0 for what the download itself sets off.
    cs.storeApi = {
      ...original,
      onSnapshot: ((...args: unknown[]) => {
        listens++;
        return (original.onSnapshot as (...a: unknown[]) => () => void)(...args);
      }) as StoreApi['onSnapshot'],
    };
    try {
      const env = await rulesEnvironment();
      const f = await import('firebase/firestore');
      await env.withSecurityRulesDisabled(async (context) => {
        const store = context.firestore() as unknown as Firestore;
        // Four batches of 80 make 320 documents. The documents of one batch share a single server
        // time, so wherever the pull starts anew it may have neighbours with an equal time, and
        // none of them may be lost.
        for (let start = 0; start < 320; start += 80) {
          const batch = f.writeBatch(store);
          for (let i = start; i < start + 80; i++) {
            const item = cloudFields({ id: `r${String(i).padStart(3, '0')}`, title: `r${i}` });
            batch.set(f.doc(store, `users/${id}/items/${item.id}`), { ...item, syncedAt: f.serverTimestamp() });
          }
          await batch.commit();
        }
      });
      await vi.waitFor(async () => expect(await db.items.count()).toBe(320), { timeout: PULL_WAIT });
      await syncSettled();
      // Exactly one: the pull is opened again once for these 320 documents, not once per batch.
      await vi.waitFor(() => expect(listens).toBe(1), { timeout: PULL_WAIT });
    } finally {
      cs.storeApi = original;
    }
    // Sent after the change of listener, so it can only arrive if the newly opened pull is really
    // listening.
    await remoteWrite(cloudFields({ id: 'after', title: 'after the new listen' }));
    await vi.waitFor(async () => expect(await db.items.get('after')).toBeDefined(), { timeout: PULL_WAIT });
  });
});
