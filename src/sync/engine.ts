// The sync engine: keeps the local library and the signed-in user's cloud documents in step. The
// sign-in listener drives it; local changes schedule a push pass; a live query pulls what other devices
// wrote, ordered by the server's write time; the administrator's documents set the policy. An engine is
// a record made by `createSyncEngine`; everything it sets up belongs to it and `stop` ends it. The
// module-level operations are those of the app's one default engine.
import type { User } from 'firebase/auth';
import type { Unsubscribe } from 'firebase/firestore';
import { loadClock, observeServerTime, resetClock } from '../store/clock';
import { db as appDb } from '../store/db';
import { onSettingsChange } from '../store/settings';
import { onLibraryChange } from '../store/store';
import type { AudioRecord, Item } from '../store/types';
import { cloudServices, errorCode, syncAvailable, type CloudServices } from './cloud';
import { readChunks } from './layout';
import { dirtyItemIds, pushItem, pushSettings, serverClockBound, touchProfile, type AuthUser } from './pass';
import { messageText } from '../lang/language';
import { platform as appPlatform, type SyncPlatform } from './platform';
import { applyAdminSignals, computePolicy, pruneCloudAudio } from './policy';
import { applyCloudItem, takeCloudSettings } from './pull';
import {
  adoptLibrary,
  libraryOwner,
  localItemCount,
  removeLocalLibrary,
  restoreLibrary,
  setLibraryApart,
  setLibraryOwner,
  setSettingsApart,
  type LibraryOwner,
} from './library';
import { appSyncState, createSyncStateStore, type SyncState, type SyncStateStore } from './state';
import { joinTabs, type TabHandlers, type TabLink } from './tabs';
import { serial } from '../device/serial';

export { getSyncState, subscribeSyncState, type SyncState } from './state';
export {
  normaliseAuthError,
  sendPasswordReset,
  signInWithEmail,
  signInWithGoogle,
  signInWithGoogleToken,
  signUpWithEmail,
} from './account';
import { signOutUser as signOutOfAuth } from './account';

/**
 * How long a local change waits for the next before a pass pushes it: long enough to gather a burst of
 * edits into one pass, short enough that the other device shows the change within a second.
 */
export const syncDebounceMs = 400;
const DEBOUNCE_MS = syncDebounceMs;
const RETRY_MS = 15_000;
const RERUN_MS = 200;
const SWEEP_EVERY_MS = 86_400_000;
// Items pushed at once: their round trips overlap, while the SDK's queue of unanswered writes stays short
// (each item has one write out at a time) and the page keeps answering.
const PUSH_AT_ONCE = 6;

/**
 * Runs `work` on each entry, at most `limit` at a time, in list order. The first failure starts no more
 * work; it is passed on once the work already started has ended.
 */
async function eachAtOnce<T>(list: readonly T[], limit: number, work: (entry: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (!failure && next < list.length) {
      const entry = list[next++];
      try {
        await work(entry);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, list.length) }, lane));
  if (failure) throw failure.error;
}
/** How often the pull's cursor is saved during a long download (items applied). */
const CURSOR_EVERY = 50;
/**
 * Documents a live pull query may have delivered before it is opened again from its cursor: the SDK
 * keeps every document a query has seen in sorted views, so a query left open while a large library
 * goes up or down costs more with each document (pushing 2,000 items slowed to a quarter).
 */
const RELISTEN_AFTER = 300;
/**
 * The most documents the pull's query holds at once: a fresh device takes a large library in pages of
 * this many, so the SDK never builds one snapshot of thousands (the page froze for over a second). More
 * than a batch can write (500), so the documents of one write time never fill a page alone.
 */
const PULL_PAGE = 600;
/** How far past the server's time a document's write time may seem to lie (clocks, delays). */
const FUTURE_MARGIN_MS = 300_000;
/** The same, while the server's time is not yet known here: a device's clock may be off by hours. */
const FUTURE_MARGIN_UNKNOWN_MS = 86_400_000;

/**
 * Failures that concern one item (its data, its revision, a refusal the counters explain), after which
 * the pass goes on with the others; anything else (offline, signed out, blocked) ends the pass.
 */
const itemFaults = new Set([
  'bad-item',
  'bad-data',
  'invalid-argument',
  'aborted',
  'storage-full',
  'permission-denied',
]);

/** PullCursor: the greatest `syncedAt` applied by the pull. */
interface PullCursor {
  s: number;
  n: number;
}

type DocData = Record<string, unknown>;
type QuerySnap = import('firebase/firestore').QuerySnapshot<DocData>;

/** What to do with the library on this device when it belongs to another account. */
export type LibraryChoice = 'add' | 'apart';

export interface SyncEngineParts {
  /** The local database: the engine's own records (the pull cursor, the sweep's day, fetched audio). */
  db: typeof appDb;
  /** The cloud services, created on first use. */
  services: () => Promise<CloudServices>;
  /** Time, timers and online state. */
  platform: SyncPlatform;
  /** Joins the other tabs of this browser (the leader pushes and pulls for all). */
  tabs: (handlers: TabHandlers) => TabLink;
  /** Where the engine's SyncState is kept; a store of its own when left out. */
  state?: SyncStateStore;
}

export interface SyncEngine {
  /** Starts listening for sign-ins and local changes; a second call does nothing until `stop`. */
  start(): void;
  /**
   * Ends everything the engine set up: the sign-in's listeners, timers, pull and pass. Work of the ended
   * sign-in still in flight is abandoned (neither awaited nor allowed to write locally afterwards).
   */
  stop(): void;
  /** Resolves once the pass, the pull snapshots and the administrator's sweep under way now have finished. */
  settled(): Promise<void>;
  state(): SyncState;
  subscribe(listener: (state: SyncState) => void): () => void;
  schedule(delay?: number): void;
  syncNow(): void;
  /** The user's answer to the question of another account's library (see `accountChoice`). */
  chooseLibrary(choice: LibraryChoice): void;
  /** Ends the sign-in, then signs out of the auth service; `removeLibrary` also clears the device. */
  signOut(options?: { removeLibrary?: boolean }): Promise<void>;
  fetchCloudAudio(item: Item): Promise<AudioRecord | undefined>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function toAuthUser(user: User): AuthUser {
  const created = user.metadata?.creationTime ? Date.parse(user.metadata.creationTime) : NaN;
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    createdAt: Number.isFinite(created) ? created : undefined,
  };
}

function isCursor(value: unknown): value is PullCursor {
  const cursor = value as PullCursor | null;
  return !!cursor && Number.isFinite(cursor.s) && Number.isFinite(cursor.n);
}

/**
 * Takes the library over for the signed-in account. The same account: nothing to do. A device whose
 * library never synced: everything here goes to this account (its own set-apart library comes back when
 * the device holds nothing). Another account's library: set apart silently when it holds no items, else
 * the user is asked (the question is returned) and nothing is pushed until answered.
 */
async function arriveAs(
  db: typeof appDb,
  owner: LibraryOwner,
  current: () => boolean,
): Promise<{ ask: { items: number; owner: string }; previous: LibraryOwner } | null> {
  const previous = await libraryOwner();
  // A sign-in replaced meanwhile leaves the library to the one that replaced it.
  if (!current()) return null;
  if (previous?.uid === owner.uid) {
    if (previous.email !== owner.email) await setLibraryOwner(owner);
    return null;
  }
  const items = await localItemCount();
  if (!current()) return null;
  if (!previous) {
    if (items === 0 && (await restoreLibrary(owner.uid))) {
      await setLibraryOwner(owner);
      return null;
    }
    if (!current()) return null;
    await adoptLibrary(owner);
    // Settings made on a device before any account: this account's first sign-in takes them.
    await db.kv.put({ key: 'settingsDirty', value: 1 });
    return null;
  }
  if (items === 0) {
    await setLibraryApart(previous);
    await restoreLibrary(owner.uid);
    await setLibraryOwner(owner);
    return null;
  }
  return { ask: { items, owner: previous.email }, previous };
}

export function createSyncEngine(parts: SyncEngineParts): SyncEngine {
  const { db, services, platform } = parts;
  const store = parts.state ?? createSyncStateStore();
  const getState = store.get;
  const update = store.update;
  const kvGet = async <T>(key: string, fallback: T): Promise<T> => {
    const entry = await db.kv.get(key);
    return entry ? (entry.value as T) : fallback;
  };
  const kvSet = async (key: string, value: unknown) => {
    await db.kv.put({ key, value });
  };

  // What `start` set up, undone by `stop`.
  let started = false;
  // Counts starts: a sign-in listener set up for an earlier start does not listen.
  let run = 0;
  let tabs: TabLink | undefined;
  let engineStops: (() => void)[] = [];

  // The current sign-in. Each sign-in state replaces all that the previous one set up; work begun for an
  // older one stops: everything of a sign-in checks its generation before it writes.
  let generation = 0;
  let uid = '';
  let authUser: AuthUser | null = null;
  let lastConfig: DocData | undefined;
  let lastControl: DocData | undefined;
  let isAdmin = false;
  let subscriptions: Unsubscribe[] = [];
  let pullStop: Unsubscribe | undefined;
  let reopenPull: (() => Promise<void>) | undefined;
  let pullBroken = false;
  let timer: unknown;
  // What the sign-in has heard from the server (not the cache): nothing is pruned by a policy before.
  let heard = { config: false, control: false, probe: false };
  let probe: (() => void) | undefined;
  // A pulled document seemed to come from the future before the server's time was known here.
  let futureSkipped = false;
  // Items whose Content the pull could not read whole (see `noteContent`).
  let missing = new Set<string>();
  // What the last pass left unpushed, as its status says it: a pull arriving after it does not say "ok".
  let unpushed: string | null = null;
  let running = false;
  let again = false;
  // Nothing syncs while the signed-in account waits for the user's answer about another account's library.
  let held = false;
  let answerChoice: ((choice: LibraryChoice) => void) | undefined;
  // What is under way, for callers that wait until the engine is idle (tests, benchmarks).
  let passDone: Promise<void> = Promise.resolve();
  let pullDone: Promise<void> = Promise.resolve();
  let sweepDone: Promise<void> = Promise.resolve();
  // Taking the library over for a sign-in (setting one apart, restoring another) runs one sign-in at a
  // time: two sign-ins in quick succession must not both set the same library apart, the second over the
  // first with the tables it had already emptied.
  const libraryTurn = serial();

  function start(): void {
    if (started) return;
    started = true;
    run++;
    const link = parts.tabs({
      lead: () => void lead(),
      mirror: (state) => update(state),
      schedule: (delay) => schedule(delay),
      current: getState,
    });
    tabs = link;
    // Until its lock is granted a tab follows: its own edits reach the leader, which pushes them. Once it
    // leads, its sign-in's own listeners schedule its passes.
    const forward = () => {
      if (!link.leading()) schedule();
    };
    engineStops.push(
      platform.onBackOnline(() => schedule(0)),
      onLibraryChange(forward),
      onSettingsChange(forward),
      store.subscribe((state) => tabs?.sendState(state)),
    );
  }

  function stop(): void {
    if (!started) return;
    started = false;
    endSignIn(true);
    for (const undo of engineStops) undo();
    engineStops = [];
    tabs?.close();
    tabs = undefined;
  }

  async function lead(): Promise<void> {
    // The sign-in listener belongs to this start: one that stops before the services come does not listen.
    const thisRun = run;
    try {
      const cs = await services();
      if (!started || thisRun !== run) return;
      const unsubscribe = cs.authApi.onAuthStateChanged(cs.auth, (user) => {
        if (!started) return;
        if (user) {
          const signedIn = toAuthUser(user);
          onSignedIn(signedIn).catch((error: unknown) => {
            // The local database failed while setting up (storage gone or closed): say so, do not crash.
            if (uid === signedIn.uid) update({ status: 'error', error: messageOf(error) });
          });
        } else endSignIn(true);
        if (!getState().ready) update({ ready: true });
      });
      engineStops.push(unsubscribe);
    } catch (error) {
      update({ ready: true, status: 'error', error: messageOf(error) });
    }
  }

  function endSignIn(clearUser = true): void {
    for (const unsubscribe of subscriptions) unsubscribe();
    subscriptions = [];
    pullStop?.();
    pullStop = undefined;
    reopenPull = undefined;
    pullBroken = false;
    heard = { config: false, control: false, probe: false };
    probe = undefined;
    futureSkipped = false;
    missing = new Set();
    unpushed = null;
    if (timer !== undefined) platform.clearTimer(timer);
    timer = undefined;
    // A pass or pull of the ended sign-in may never settle (its writes wait for a user who is gone): it is
    // abandoned, neither awaited nor counted as running.
    running = false;
    again = false;
    held = false;
    answerChoice = undefined;
    passDone = Promise.resolve();
    pullDone = Promise.resolve();
    sweepDone = Promise.resolve();
    if (clearUser) {
      generation++;
      uid = '';
      authUser = null;
      isAdmin = false;
      update({ user: null, status: 'off', error: null, isAdmin: false, accountChoice: null });
    }
  }

  function updatePolicy(): void {
    const previous = getState().policy;
    const policy = computePolicy(lastConfig, lastControl, isAdmin);
    const fields: Partial<SyncState> = { policy, isAdmin };
    if (policy.blocked) fields.status = 'blocked';
    update(fields);
    if (previous.blocked && !policy.blocked) schedule(0);
    void applyAdminSignals(lastControl);
  }

  async function onSignedIn(user: AuthUser): Promise<void> {
    endSignIn(false);
    const gen = ++generation;
    const current = () => gen === generation;
    uid = user.uid;
    authUser = user;
    lastConfig = undefined;
    lastControl = undefined;
    isAdmin = false;
    update({
      user: { uid: user.uid, email: user.email ?? '' },
      status: 'syncing',
      error: null,
      isAdmin: false,
      policy: computePolicy(),
    });
    let cs: CloudServices;
    try {
      cs = await services();
    } catch (error) {
      if (current()) update({ status: 'error', error: messageOf(error) });
      return;
    }
    if (!current()) return;
    const { storeApi: f, store: cloud } = cs;

    const ignore = () => {
      // The control documents are optional reading: without them the defaults hold.
    };
    // The sweep's age limit is in the configuration: the probe may answer before its first snapshot.
    let configHeard: () => void = () => {};
    const configArrived = new Promise<void>((resolve) => (configHeard = resolve));
    subscriptions.push(
      f.onSnapshot(
        f.doc(cloud, 'control', 'config'),
        (snap) => {
          if (!current()) return;
          // Offline, the cache answers "no such document": that is no answer about the policy.
          if (snap.metadata.fromCache && !snap.exists()) return;
          lastConfig = snap.exists() ? snap.data() : undefined;
          if (!snap.metadata.fromCache) heard.config = true;
          updatePolicy();
          configHeard();
        },
        () => configHeard(),
      ),
      f.onSnapshot(
        f.doc(cloud, 'controls', user.uid),
        (snap) => {
          if (!current()) return;
          if (snap.metadata.fromCache && !snap.exists()) return;
          lastControl = snap.exists() ? snap.data() : undefined;
          if (!snap.metadata.fromCache) heard.control = true;
          updatePolicy();
        },
        ignore,
      ),
    );

    // The probe and the sweep it may start count as work under way for `settled`. A probe that did not
    // reach the server (offline) is asked again by the next pass: until it answers, nothing is pruned.
    let probing = false;
    probe = () => {
      if (probing || heard.probe || !current()) return;
      probing = true;
      sweepDone = f.getDoc(f.doc(cloud, 'control', 'admin')).then(
        async () => {
          probing = false;
          if (!current()) return;
          heard.probe = true;
          isAdmin = true;
          updatePolicy();
          await configArrived;
          if (current()) await adminDailySweep(user.uid, current);
        },
        (error: unknown) => {
          probing = false;
          // Refused: this user is not the administrator.
          if (errorCode(error) === 'permission-denied' && current()) heard.probe = true;
        },
      );
    };
    probe();

    held = true;
    try {
      const owner = { uid: user.uid, email: user.email ?? '' };
      const question = await libraryTurn(() => (current() ? arriveAs(db, owner, current) : null));
      if (question && current()) {
        update({ accountChoice: question.ask });
        const choice = await new Promise<LibraryChoice>((resolve) => (answerChoice = resolve));
        if (!current()) return;
        answerChoice = undefined;
        await libraryTurn(async () => {
          // Asked again by a later sign-in meanwhile: the answer belongs to that one.
          if (!current() || (await libraryOwner())?.uid !== question.previous.uid) return;
          if (choice === 'add') {
            await setSettingsApart(question.previous);
            await adoptLibrary(owner);
          } else {
            await setLibraryApart(question.previous);
            await restoreLibrary(owner.uid);
            await setLibraryOwner(owner);
          }
        });
        if (current()) update({ accountChoice: null });
      }
    } catch (error) {
      if (current()) update({ status: 'error', error: messageOf(error) });
      return;
    }
    if (!current()) return;
    held = false;
    reopenPull = () => openPull(cs, user.uid, current);
    await reopenPull();
    if (!current()) return;

    subscriptions.push(
      f.onSnapshot(f.doc(cloud, 'users', user.uid, 'meta', 'settings'), (snap) => {
        if (!current() || !snap.exists() || snap.metadata.hasPendingWrites) return;
        const data = snap.data();
        void takeCloudSettings(data, false).catch((error) => {
          // A settings document that cannot be stored leaves the local settings as they are.
          console.warn('cloud settings not applied', error);
        });
      }),
      onLibraryChange(() => schedule()),
      onSettingsChange(() => schedule()),
    );
    schedule(0);
  }

  /**
   * Opens the items query from the saved cursor, replacing an earlier one. A pull that failed half-way
   * is opened again after the next successful pass, so a dropped download does not wait for a restart.
   */
  async function openPull(cs: CloudServices, id: string, current: () => boolean): Promise<void> {
    // A new listener learns the server's time afresh; until then the offset an earlier one stored holds.
    resetClock();
    await loadClock();
    const cursor = await kvGet<PullCursor | null>('syncCursor', null);
    if (!current()) return;
    pullStop?.();
    pullBroken = false;
    const { storeApi: f, store: cloud } = cs;
    const items = f.collection(cloud, 'users', id, 'items');
    const page = f.limit(PULL_PAGE);
    const query = isCursor(cursor)
      ? f.query(
          items,
          f.where('syncedAt', '>', new f.Timestamp(cursor.s, cursor.n)),
          f.orderBy('syncedAt', 'asc'),
          page,
        )
      : f.query(items, f.orderBy('syncedAt', 'asc'), page);
    const pull = pullHandler(cs, id, isCursor(cursor) ? cursor : null, current);
    pullStop = f.onSnapshot(query, pull, (error) => {
      if (!current()) return;
      brokenPull(error.message);
    });
  }

  /** The latest write time a pulled document can honestly have: the server's time now, plus a margin. */
  function latestWriteTime(): number {
    const bound = serverClockBound();
    return bound === undefined ? platform.now() + FUTURE_MARGIN_UNKNOWN_MS : platform.now() + bound + FUTURE_MARGIN_MS;
  }

  /**
   * Handles pull snapshots strictly one after another, in arrival order, each in the order of the
   * documents' write times, saving the cursor as it goes so that a long download resumes where it
   * stopped. Once a document fails to store, no later one of this listener saves a cursor: it would move
   * past the failed one, and this device would never pull it again. The pull is opened again after a
   * wait, from the saved cursor, and the status says how many are missing until then. A document
   * written "in the future" (a clock or a server gone wrong) is skipped and reported: taken as the
   * cursor, it would stop every later pull on this device.
   */
  function pullHandler(cs: CloudServices, id: string, begin: PullCursor | null, current: () => boolean) {
    let chain: Promise<void> = Promise.resolve();
    let saved = begin;
    let frozen = false;
    let unstored = 0;
    let delivered = 0;
    const { Timestamp } = cs.storeApi;
    const timeOf = (data: DocData) => {
      const at = data.syncedAt;
      return at instanceof Timestamp ? { s: at.seconds, n: at.nanoseconds } : undefined;
    };
    const later = (a: PullCursor, b: PullCursor | null) => !b || a.s > b.s || (a.s === b.s && a.n > b.n);
    // The write time of the last confirmed document the query holds (they come in write-time order).
    const lastTime = (snap: QuerySnap) => {
      // The SDK builds the list anew at each read of `docs`.
      const docs = snap.docs;
      for (let i = docs.length - 1; i >= 0; i--) {
        const doc = docs[i];
        const at = doc.metadata.hasPendingWrites ? undefined : timeOf(doc.data());
        if (at) return at;
      }
      return undefined;
    };
    // This device's own writes not yet confirmed: the server's time on one arrives just after it set it.
    const ownPending = new Set<string>();
    let replaced = false;
    return (snap: QuerySnap) => {
      // A full page may hold only some of the documents of its last write time: the cursor stays below it,
      // and the query is opened again from there once this page is in.
      const cap = snap.size >= PULL_PAGE ? lastTime(snap) : undefined;
      for (const change of snap.docChanges()) if (change.doc.metadata.hasPendingWrites) ownPending.add(change.doc.id);
      const changes = snap
        .docChanges()
        .filter((change) => change.type !== 'removed' && !change.doc.metadata.hasPendingWrites)
        .map((change) => {
          const data = change.doc.data();
          return { id: change.doc.id, data, at: timeOf(data) };
        })
        // Documents without a time sort last: they never move the cursor.
        .sort((a, b) => (!a.at ? 1 : !b.at ? -1 : a.at.s - b.at.s || a.at.n - b.at.n));
      // Every write time shows the server's clock was at least there; one of this device's own writes, just
      // confirmed, shows nearly where it is. One written "in the future" is skipped below, and tells nothing.
      const limit = latestWriteTime();
      for (const { id: docId, at } of changes) {
        const own = ownPending.delete(docId);
        if (at && at.s * 1000 <= limit) observeServerTime(at.s * 1000 + Math.floor(at.n / 1e6), own);
      }
      chain = chain.then(() =>
        handle().catch((error: unknown) => {
          // The local database failed around the pull (closed): the changes come again on reopening.
          frozen = true;
          if (!current()) return;
          brokenPull(messageOf(error));
        }),
      );
      if (current()) pullDone = chain;
      async function handle(): Promise<void> {
        if (!current()) return;
        let best = saved;
        let sinceSave = 0;
        let refused: string | null = null;
        let failed = 0;
        let failure = '';
        const limit = latestWriteTime();
        for (const [index, change] of changes.entries()) {
          if (!current()) return;
          const at = change.at;
          if (at && at.s * 1000 > limit) {
            refused = messageText('syncFutureItem', { name: change.id });
            if (serverClockBound() === undefined) futureSkipped = true;
            console.warn('cloud item with a future write time skipped', change.id);
            continue;
          }
          try {
            if (await applyCloudItem(change.data, id, current)) schedule();
            await noteContent(change.data);
          } catch (error) {
            const code = errorCode(error);
            if (code === 'bad-item' || code === 'bad-data') {
              // A document that can never be read as an item is left alone, and so is the local item;
              // holding the cursor for it would stop every later pull on this device.
              refused = messageOf(error);
              console.warn('cloud item refused', error);
            } else {
              // Not stored here (the local database full or failing): the others are still tried, and
              // this one comes again when the pull is opened anew.
              frozen = true;
              failed++;
              failure = messageOf(error);
              continue;
            }
          }
          if (at && later(at, best) && (!cap || later(cap, at))) best = at;
          sinceSave++;
          // Saved only between two write times: documents of the same time must all be in first.
          const next = changes[index + 1]?.at;
          if (!frozen && sinceSave >= CURSOR_EVERY && best && (!next || later(next, best))) {
            await kvSet('syncCursor', best);
            saved = best;
            sinceSave = 0;
          }
        }
        if (!current()) return;
        if (!frozen && best !== saved) {
          await kvSet('syncCursor', best);
          saved = best;
        }
        if (!current()) return;
        delivered += changes.length;
        // Everything up to the cursor is stored: a fresh query from it holds only what comes after, and
        // the next page. Once: the snapshots that reach this listener until the new one replaces it would
        // ask again.
        if (!frozen && !replaced && (delivered >= RELISTEN_AFTER || cap) && saved !== begin && reopenPull) {
          replaced = true;
          void reopenPull().catch(() => (pullBroken = true));
        } else if (cap && saved === begin) console.warn('a full page of the pull did not move its cursor');
        unstored += failed;
        if (frozen) {
          if (failed) brokenPull(`${messageText('syncNotStored', { n: unstored })} (${failure})`);
        } else if (refused) update({ status: 'error', error: refused });
        else if (unpushed) update({ status: 'error', error: unpushed });
        else if (missing.size) {
          update({ status: 'error', error: messageText('syncContentMissing', { n: missing.size }) });
          schedule(RETRY_MS);
        } else if (!running) {
          // A pull does not hide a block: only the policy lifts it.
          const status = getState().policy.blocked ? 'blocked' : 'ok';
          update({ status, lastSync: platform.now(), error: null });
        }
      }
    };
  }

  /**
   * Whether the local item now holds the Content its cloud document names. One whose slices could not
   * be read whole (another device's newer revision replaced them meanwhile, a slice still on its way) is
   * kept in `missing`, fetched again by the passes, and the status says so until it is here.
   */
  async function noteContent(data: DocData): Promise<void> {
    const itemId = typeof data.id === 'string' ? data.id : '';
    const rev = typeof data.contentRev === 'number' ? data.contentRev : 0;
    if (!itemId) return;
    const [item, content] = await Promise.all([db.items.get(itemId), db.contents.get(itemId)]);
    const short = !!item && !item.deleted && rev > 0 && !content?.dirty && (content?.rev ?? 0) < rev;
    if (short) missing.add(itemId);
    else missing.delete(itemId);
  }

  /** Fetches the cloud documents of items whose Content did not arrive whole, and applies them again. */
  async function fetchMissing(cs: CloudServices, account: string, alive: () => boolean): Promise<void> {
    const { storeApi: f, store: cloud } = cs;
    for (const itemId of [...missing]) {
      if (!alive()) return;
      const snap = await f.getDoc(f.doc(cloud, 'users', account, 'items', itemId));
      if (!alive()) return;
      if (!snap.exists()) {
        missing.delete(itemId);
        continue;
      }
      const data = snap.data();
      try {
        if (await applyCloudItem(data, account, alive)) again = true;
        await noteContent(data);
      } catch (error) {
        console.warn('cloud item not fetched again', itemId, error);
      }
    }
  }

  /** The pull stopped short: say so, and open it again after a wait (through a pass, which reopens it). */
  function brokenPull(error: string): void {
    pullBroken = true;
    update({ status: 'error', error });
    schedule(RETRY_MS);
  }

  async function runSyncPass(): Promise<void> {
    if (!uid || held) return;
    if (running) {
      again = true;
      return;
    }
    if (!platform.online()) {
      update({ status: 'offline' });
      return;
    }
    if (getState().policy.blocked) {
      update({ status: 'blocked' });
      return;
    }
    running = true;
    const gen = generation;
    const passUid = uid;
    const alive = () => gen === generation;
    try {
      const cs = await services();
      const ids = await dirtyItemIds();
      if (ids.length && alive()) update({ status: 'syncing' });
      // One item that cannot go up (broken data, a revision past the bound, a refusal) is reported and
      // tried again later; it never keeps the items after it from going up.
      const failed: { id: string; error: unknown }[] = [];
      await eachAtOnce(ids, PUSH_AT_ONCE, async (id) => {
        if (!alive()) return;
        try {
          await pushItem(id, () => getState().policy, alive, passUid);
        } catch (error) {
          if (!itemFaults.has(errorCode(error)) || getState().policy.blocked || !alive()) throw error;
          console.warn('item not pushed', id, error);
          failed.push({ id, error });
        }
      });
      if (!alive()) return;
      await pushSettings(cs, passUid);
      if (!alive()) return;
      // Pruned only by a policy the server has told in full: with the defaults of a slow start, audio
      // that the user's own allowance keeps would go.
      if (heard.config && heard.control && heard.probe) {
        if (await pruneCloudAudio(getState().policy)) again = true;
      } else probe?.();
      if (!alive()) return;
      if (missing.size) await fetchMissing(cs, passUid, alive);
      if (!alive()) return;
      const bound = serverClockBound();
      await touchProfile(cs, authUser, platform.now(), platform.now);
      if (!alive()) return;
      unpushed = null;
      if (failed.length) {
        const full = failed.every(({ error }) => errorCode(error) === 'storage-full');
        unpushed = full ? 'storage-full' : messageText('syncNotPushed', { n: failed.length });
        update({ status: 'error', error: unpushed });
        // A full storage waits until asked (any change here schedules a pass); the rest is retried.
        if (!full) schedule(RETRY_MS);
      } else if (missing.size) {
        update({ status: 'error', error: messageText('syncContentMissing', { n: missing.size }) });
        schedule(RETRY_MS);
      } else if (!pullBroken) update({ status: 'ok', lastSync: platform.now(), error: null });
      // A pull that stopped short, or one that skipped documents before the server's time was known, is
      // opened again from its cursor; it says "ok" once it has everything.
      const learned = bound === undefined && serverClockBound() !== undefined && futureSkipped;
      if ((pullBroken || learned) && reopenPull) {
        futureSkipped = false;
        void reopenPull().catch(() => (pullBroken = true));
      }
    } catch (error) {
      if (!alive()) return;
      const code = errorCode(error);
      if (code === 'permission-denied' && getState().policy.blocked) {
        update({ status: 'blocked' });
      } else if (code === 'storage-full') {
        update({ status: 'error', error: 'storage-full' });
      } else {
        update({ status: platform.online() ? 'error' : 'offline', error: messageOf(error) });
        schedule(RETRY_MS);
      }
    } finally {
      // An ended sign-in's pass leaves the flags to the sign-in that replaced it.
      if (alive()) {
        running = false;
        if (again) {
          again = false;
          schedule(RERUN_MS);
        }
      }
    }
  }

  /** Runs a pass after the delay, replacing a pending one: quick calls in a row end in one pass. */
  function schedule(delay = DEBOUNCE_MS): void {
    if (tabs && !tabs.leading()) {
      tabs.askForPass(delay);
      return;
    }
    if (!uid) return;
    if (timer !== undefined) platform.clearTimer(timer);
    const gen = generation;
    timer = platform.setTimer(() => {
      timer = undefined;
      if (gen !== generation) return;
      // A pass asked for during a pass returns at once; keep waiting for the one still running.
      passDone = Promise.all([passDone, runSyncPass()]).then(() => undefined);
    }, delay);
  }

  async function settled(): Promise<void> {
    let pass: Promise<void>;
    let pull: Promise<void>;
    let sweep: Promise<void>;
    do {
      pass = passDone;
      pull = pullDone;
      sweep = sweepDone;
      await Promise.all([pass, pull, sweep]);
    } while (pass !== passDone || pull !== pullDone || sweep !== sweepDone);
  }

  /**
   * The administrator's removal of old cloud audio, at most once a day per device. The removal itself
   * belongs to the admin operations, loaded only here.
   */
  async function adminDailySweep(adminUid: string, current: () => boolean): Promise<void> {
    try {
      const days = typeof lastConfig?.audioDays === 'number' ? Math.max(0, lastConfig.audioDays) : 0;
      if (!isAdmin || days <= 0) return;
      const last = await kvGet<number>('lastSweep', 0);
      if (platform.now() - (typeof last === 'number' ? last : 0) < SWEEP_EVERY_MS) return;
      const { sweepOldAudio } = await import('./admin');
      if (!current()) return;
      await sweepOldAudio(days, adminUid);
      if (current()) await kvSet('lastSweep', platform.now());
    } catch {
      // Best effort: a failed sweep leaves lastSweep as it was and runs again at a later sign-in.
    }
  }

  async function signOut(options: { removeLibrary?: boolean } = {}): Promise<void> {
    endSignIn(true);
    await signOutOfAuth();
    if (options.removeLibrary) await removeLocalLibrary();
  }

  /**
   * Downloads the item's cloud audio and keeps it as the local audio record; undefined when nobody is
   * signed in, the item has no cloud audio or a slice is missing. Audio recorded here meanwhile is kept.
   */
  async function fetchCloudAudio(item: Item): Promise<AudioRecord | undefined> {
    if (!getState().user || !(item.audioRev > 0)) return undefined;
    // A tab that follows another may not have restored the sign-in yet.
    await (await services()).auth.authStateReady();
    const bytes = await readChunks('audio', item.id, item.audioRev, undefined, item.audioHash);
    if (!bytes) return undefined;
    const mime = item.audioMime || 'audio/ogg';
    const record: AudioRecord = {
      id: item.id,
      rev: item.audioRev,
      blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }),
      mime,
      dirty: 0,
    };
    return db.transaction('rw', db.audio, async () => {
      const local = await db.audio.get(item.id);
      if (local?.dirty) return local;
      await db.audio.put(record);
      return record;
    });
  }

  return {
    start,
    stop,
    settled,
    state: getState,
    subscribe: store.subscribe,
    schedule,
    syncNow: () => schedule(0),
    chooseLibrary: (choice) => answerChoice?.(choice),
    signOut,
    fetchCloudAudio,
  };
}

// The app's platform record is replaceable (tests swap its timers): the default engine reads it anew
// at every call instead of keeping the record it saw first.
const livePlatform: SyncPlatform = {
  now: () => appPlatform.now(),
  setTimer: (run, ms) => appPlatform.setTimer(run, ms),
  clearTimer: (handle) => appPlatform.clearTimer(handle),
  online: () => appPlatform.online(),
  onBackOnline: (callback) => appPlatform.onBackOnline(callback),
  withLock: (name, work) => appPlatform.withLock(name, work),
  sharedLocks: () => appPlatform.sharedLocks(),
  openChannel: (name, onMessage) => appPlatform.openChannel(name, onMessage),
  keepAwake: (on) => appPlatform.keepAwake(on),
  notify: (title, body) => appPlatform.notify(title, body),
};

/** The app's one engine, whose state the screens observe (`useSyncState`). */
const appEngine = createSyncEngine({
  db: appDb,
  services: () => cloudServices(),
  platform: livePlatform,
  tabs: joinTabs,
  state: appSyncState,
});

/** Starts the app's engine; does nothing at all when no cloud project is configured. */
export function startSync(): void {
  if (!syncAvailable()) return;
  appEngine.start();
}

/** Stops the app's engine (it may be started again). */
export function stopSync(): void {
  appEngine.stop();
}

export const scheduleSync = (delay?: number): void => appEngine.schedule(delay);
export const syncNow = (): void => appEngine.syncNow();
/** Resolves once the pass, the pull snapshots and the sweep under way now have finished. */
export const syncSettled = (): Promise<void> => appEngine.settled();
export const chooseLibraryForAccount = (choice: LibraryChoice): void => appEngine.chooseLibrary(choice);
/**
 * Signs out. The engine's sign-in ends first, so nothing of it runs or writes afterwards; with
 * `removeLibrary` the library, its search index and the synced settings are removed from the device,
 * otherwise they stay, shown as the signed-out account's.
 */
export const signOutUser = (options?: { removeLibrary?: boolean }): Promise<void> => appEngine.signOut(options);
export const fetchCloudAudio = (item: Item): Promise<AudioRecord | undefined> => appEngine.fetchCloudAudio(item);
