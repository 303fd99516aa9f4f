// The sync engine: keeps the local library and the signed-in user's cloud documents in step. The
// sign-in listener drives it; local changes schedule a push pass; a live query pulls what other devices
// wrote, ordered by the server's write time; the administrator's documents set the policy.
import type { User } from 'firebase/auth';
import type { Unsubscribe } from 'firebase/firestore';
import { db } from '../store/db';
import { onSettingsChange } from '../store/settings';
import { kvGet, kvSet, onLibraryChange } from '../store/store';
import type { AudioRecord, Item } from '../store/types';
import { cloudServices, errorCode, syncAvailable, type CloudServices } from './cloud';
import { readChunks } from './layout';
import { dirtyItemIds, pushItem, pushSettings, touchProfile, type AuthUser } from './pass';
import { platform } from './platform';
import { applyAdminSignals, computePolicy, pruneCloudAudio, setPolicySource } from './policy';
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
import { getSyncState, subscribeSyncState, updateSyncState, type SyncState } from './state';
import { joinTabs, type TabLink } from './tabs';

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

const DEBOUNCE_MS = 900;
const RETRY_MS = 15_000;
const RERUN_MS = 200;
const SWEEP_EVERY_MS = 86_400_000;

/** PullCursor: the greatest `syncedAt` applied by the pull. */
interface PullCursor {
  s: number;
  n: number;
}

type DocData = Record<string, unknown>;

let started = false;
let tabs: TabLink | undefined;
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
let running = false;
let again = false;
// Nothing syncs while the signed-in account waits for the user's answer about another account's library.
let held = false;
let answerChoice: ((choice: LibraryChoice) => void) | undefined;
// What is under way, for callers that wait until the engine is idle (tests, benchmarks).
let passDone: Promise<void> = Promise.resolve();
let pullDone: Promise<void> = Promise.resolve();
// Each sign-in state replaces all that the previous one set up; work begun for an older one stops.
let generation = 0;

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

/** Starts the engine once per process; does nothing at all when no cloud project is configured. */
export function startSync(): void {
  if (started || !syncAvailable()) return;
  started = true;
  setPolicySource(() => getSyncState().policy);
  platform.onBackOnline(() => scheduleSync(0));
  const link = joinTabs({
    lead: () => void lead(),
    mirror: (state) => updateSyncState(state),
    schedule: (delay) => scheduleSync(delay),
    current: getSyncState,
  });
  tabs = link;
  // Until its lock is granted a tab follows: its own edits reach the leader, which pushes them. Once it
  // leads, its sign-in's own listeners schedule its passes.
  const forward = () => {
    if (!link.leading()) scheduleSync();
  };
  onLibraryChange(forward);
  onSettingsChange(forward);
  subscribeSyncState((state) => tabs?.sendState(state));
}

async function lead(): Promise<void> {
  try {
    const cs = await cloudServices();
    cs.authApi.onAuthStateChanged(cs.auth, (user) => {
      if (user) {
        const signedIn = toAuthUser(user);
        onSignedIn(signedIn).catch((error: unknown) => {
          // The local database failed while setting up (storage gone or closed): say so, do not crash.
          if (uid === signedIn.uid) updateSyncState({ status: 'error', error: messageOf(error) });
        });
      } else stopSync(true);
      if (!getSyncState().ready) updateSyncState({ ready: true });
    });
  } catch (error) {
    updateSyncState({ ready: true, status: 'error', error: messageOf(error) });
  }
}

function stopSync(clearUser = true): void {
  for (const unsubscribe of subscriptions) unsubscribe();
  subscriptions = [];
  pullStop?.();
  pullStop = undefined;
  reopenPull = undefined;
  pullBroken = false;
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
  if (clearUser) {
    generation++;
    uid = '';
    authUser = null;
    isAdmin = false;
    updateSyncState({ user: null, status: 'off', error: null, isAdmin: false, accountChoice: null });
  }
}

function updatePolicy(): void {
  const previous = getSyncState().policy;
  const policy = computePolicy(lastConfig, lastControl, isAdmin);
  const fields: Partial<SyncState> = { policy, isAdmin };
  if (policy.blocked) fields.status = 'blocked';
  updateSyncState(fields);
  if (previous.blocked && !policy.blocked) scheduleSync(0);
  void applyAdminSignals(lastControl);
}

async function onSignedIn(user: AuthUser): Promise<void> {
  stopSync(false);
  const gen = ++generation;
  const current = () => gen === generation;
  uid = user.uid;
  authUser = user;
  lastConfig = undefined;
  lastControl = undefined;
  isAdmin = false;
  updateSyncState({
    user: { uid: user.uid, email: user.email ?? '' },
    status: 'syncing',
    error: null,
    isAdmin: false,
    policy: computePolicy(),
  });
  let cs: CloudServices;
  try {
    cs = await cloudServices();
  } catch (error) {
    if (current()) updateSyncState({ status: 'error', error: messageOf(error) });
    return;
  }
  if (!current()) return;
  const { storeApi: f, store } = cs;

  const ignore = () => {
    // The control documents are optional reading: without them the defaults hold.
  };
  // The sweep's age limit is in the configuration: the probe may answer before its first snapshot.
  let configHeard: () => void = () => {};
  const configArrived = new Promise<void>((resolve) => (configHeard = resolve));
  subscriptions.push(
    f.onSnapshot(
      f.doc(store, 'control', 'config'),
      (snap) => {
        lastConfig = snap.exists() ? snap.data() : undefined;
        updatePolicy();
        configHeard();
      },
      () => configHeard(),
    ),
    f.onSnapshot(
      f.doc(store, 'controls', user.uid),
      (snap) => {
        lastControl = snap.exists() ? snap.data() : undefined;
        updatePolicy();
      },
      ignore,
    ),
  );

  f.getDoc(f.doc(store, 'control', 'admin')).then(
    () => {
      if (!current()) return;
      isAdmin = true;
      updatePolicy();
      void configArrived.then(() => (current() ? adminDailySweep(user.uid) : undefined));
    },
    () => {
      // Refused: this user is not the administrator.
    },
  );

  held = true;
  try {
    const owner = { uid: user.uid, email: user.email ?? '' };
    const question = await arriveAs(owner);
    if (question && current()) {
      updateSyncState({ accountChoice: question.ask });
      const choice = await new Promise<LibraryChoice>((resolve) => (answerChoice = resolve));
      if (!current()) return;
      answerChoice = undefined;
      if (choice === 'add') {
        await setSettingsApart(question.previous);
        await adoptLibrary(owner);
      } else {
        await setLibraryApart(question.previous);
        await restoreLibrary(owner.uid);
        await setLibraryOwner(owner);
      }
      if (current()) updateSyncState({ accountChoice: null });
    }
  } catch (error) {
    if (current()) updateSyncState({ status: 'error', error: messageOf(error) });
    return;
  }
  if (!current()) return;
  held = false;
  reopenPull = () => openPull(cs, user.uid, current);
  await reopenPull();
  if (!current()) return;

  subscriptions.push(
    f.onSnapshot(f.doc(store, 'users', user.uid, 'meta', 'settings'), (snap) => {
      if (!snap.exists() || snap.metadata.hasPendingWrites) return;
      const data = snap.data();
      void takeCloudSettings(data, false).catch((error) => {
        // A settings document that cannot be stored leaves the local settings as they are.
        console.warn('cloud settings not applied', error);
      });
    }),
  );

  subscriptions.push(
    onLibraryChange(() => scheduleSync()),
    onSettingsChange(() => scheduleSync()),
  );
  scheduleSync(0);
}

function isCursor(value: unknown): value is PullCursor {
  const cursor = value as PullCursor | null;
  return !!cursor && Number.isFinite(cursor.s) && Number.isFinite(cursor.n);
}

/** What to do with the library on this device when it belongs to another account. */
export type LibraryChoice = 'add' | 'apart';

/**
 * Takes the library over for the signed-in account. The same account: nothing to do. A device whose
 * library never synced: everything here goes to this account (its own set-apart library comes back when
 * the device holds nothing). Another account's library: set apart silently when it holds no items, else
 * the user is asked (the question is returned) and nothing is pushed until answered.
 */
async function arriveAs(
  owner: LibraryOwner,
): Promise<{ ask: { items: number; owner: string }; previous: LibraryOwner } | null> {
  const previous = await libraryOwner();
  if (previous?.uid === owner.uid) {
    if (previous.email !== owner.email) await setLibraryOwner(owner);
    return null;
  }
  const items = await localItemCount();
  if (!previous) {
    if (items === 0 && (await restoreLibrary(owner.uid))) {
      await setLibraryOwner(owner);
      return null;
    }
    await adoptLibrary(owner);
    // Settings made on a device before any account: this account's first sign-in takes them.
    await kvSet('settingsDirty', 1);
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

/** The user's answer to the question of another account's library (see `accountChoice`). */
export function chooseLibraryForAccount(choice: LibraryChoice): void {
  answerChoice?.(choice);
}

/**
 * Signs out. The engine stops first, so nothing of this sign-in runs or writes afterwards; with
 * `removeLibrary` the library, its search index and the synced settings are removed from the device,
 * otherwise they stay, shown as the signed-out account's.
 */
export async function signOutUser(options: { removeLibrary?: boolean } = {}): Promise<void> {
  stopSync(true);
  await signOutOfAuth();
  if (options.removeLibrary) await removeLocalLibrary();
}

/**
 * Opens the items query from the saved cursor, replacing an earlier one. A pull that failed half-way
 * is opened again after the next successful pass, so a dropped download does not wait for a restart.
 */
async function openPull(cs: CloudServices, id: string, current: () => boolean): Promise<void> {
  const cursor = await kvGet<PullCursor | null>('syncCursor', null);
  if (!current()) return;
  pullStop?.();
  pullBroken = false;
  const { storeApi: f, store } = cs;
  const items = f.collection(store, 'users', id, 'items');
  const query = isCursor(cursor)
    ? f.query(items, f.where('syncedAt', '>', new f.Timestamp(cursor.s, cursor.n)), f.orderBy('syncedAt', 'asc'))
    : f.query(items, f.orderBy('syncedAt', 'asc'));
  const pull = pullHandler(cs, id, isCursor(cursor) ? cursor : null, current);
  pullStop = f.onSnapshot(query, pull, (error) => {
    if (!current()) return;
    pullBroken = true;
    updateSyncState({ status: 'error', error: error.message });
  });
}

type QuerySnap = import('firebase/firestore').QuerySnapshot<DocData>;

/**
 * Handles pull snapshots strictly one after another, in arrival order. Once a snapshot fails half-way,
 * no later snapshot of this listener saves a cursor: one would otherwise move it past the changes that
 * failed, and this device would never pull them again. They come again when the query is next opened.
 */
function pullHandler(cs: CloudServices, id: string, start: PullCursor | null, current: () => boolean) {
  let chain: Promise<void> = Promise.resolve();
  let saved = start;
  let frozen = false;
  const { Timestamp } = cs.storeApi;
  return (snap: QuerySnap) => {
    const changes = snap.docChanges().map((change) => ({
      skip: change.type === 'removed' || change.doc.metadata.hasPendingWrites,
      data: change.doc.data(),
    }));
    chain = pullDone = chain.then(() =>
      handle().catch((error: unknown) => {
        // The local database failed under the pull (closed, full): the changes come again on reopening.
        frozen = true;
        if (!current()) return;
        pullBroken = true;
        updateSyncState({ status: 'error', error: messageOf(error) });
      }),
    );
    async function handle(): Promise<void> {
      if (!current()) return;
      let best = saved;
      let refused: string | null = null;
      for (const change of changes) {
        if (change.skip) continue;
        try {
          if (!current()) return;
          if (await applyCloudItem(change.data, id)) scheduleSync();
        } catch (error) {
          const code = errorCode(error);
          if (code === 'bad-item' || code === 'bad-data') {
            // A document that can never be read as an item is left alone, and so is the local item;
            // holding the cursor for it would stop every later pull on this device.
            refused = messageOf(error);
            console.warn('cloud item refused', error);
          } else {
            frozen = true;
            if (!current()) return;
            pullBroken = true;
            updateSyncState({ status: 'error', error: messageOf(error) });
            return;
          }
        }
        const at = change.data.syncedAt;
        if (
          at instanceof Timestamp &&
          (!best || at.seconds > best.s || (at.seconds === best.s && at.nanoseconds > best.n))
        ) {
          best = { s: at.seconds, n: at.nanoseconds };
        }
      }
      if (!current()) return;
      if (!frozen && best !== saved) {
        await kvSet('syncCursor', best);
        saved = best;
      }
      if (!current()) return;
      if (refused) updateSyncState({ status: 'error', error: refused });
      else if (!running) {
        // A pull does not hide a block: only the policy lifts it.
        const status = getSyncState().policy.blocked ? 'blocked' : 'ok';
        updateSyncState({ status, lastSync: platform.now(), error: null });
      }
    }
  };
}

async function runSyncPass(): Promise<void> {
  if (!uid || held) return;
  if (running) {
    again = true;
    return;
  }
  if (!platform.online()) {
    updateSyncState({ status: 'offline' });
    return;
  }
  if (getSyncState().policy.blocked) {
    updateSyncState({ status: 'blocked' });
    return;
  }
  running = true;
  const gen = generation;
  const passUid = uid;
  try {
    const cs = await cloudServices();
    const ids = await dirtyItemIds();
    if (ids.length) updateSyncState({ status: 'syncing' });
    const alive = () => gen === generation;
    for (const id of ids) {
      if (!alive()) return;
      await pushItem(id, () => getSyncState().policy, alive);
    }
    if (gen !== generation) return;
    await pushSettings(cs, passUid);
    if (await pruneCloudAudio()) again = true;
    await touchProfile(cs, authUser, platform.now());
    if (gen === generation) {
      updateSyncState({ status: 'ok', lastSync: platform.now(), error: null });
      if (pullBroken && reopenPull) void reopenPull().catch(() => (pullBroken = true));
    }
  } catch (error) {
    if (gen !== generation) return;
    const code = errorCode(error);
    if (code === 'permission-denied' && getSyncState().policy.blocked) {
      updateSyncState({ status: 'blocked' });
    } else if (code === 'storage-full') {
      updateSyncState({ status: 'error', error: 'storage-full' });
    } else {
      updateSyncState({ status: platform.online() ? 'error' : 'offline', error: messageOf(error) });
      scheduleSync(RETRY_MS);
    }
  } finally {
    // An ended sign-in's pass leaves the flags to the sign-in that replaced it.
    if (gen === generation) {
      running = false;
      if (again) {
        again = false;
        scheduleSync(RERUN_MS);
      }
    }
  }
}

/** Runs a pass after the delay, replacing a pending one: quick calls in a row end in one pass. */
export function scheduleSync(delay = DEBOUNCE_MS): void {
  if (tabs && !tabs.leading()) {
    tabs.askForPass(delay);
    return;
  }
  if (!uid) return;
  if (timer !== undefined) platform.clearTimer(timer);
  timer = platform.setTimer(() => {
    timer = undefined;
    // A pass asked for during a pass returns at once; keep waiting for the one still running.
    passDone = Promise.all([passDone, runSyncPass()]).then(() => undefined);
  }, delay);
}

/** Resolves once the pass and the pull snapshots under way now have finished. */
export async function syncSettled(): Promise<void> {
  let pass: Promise<void>;
  let pull: Promise<void>;
  do {
    pass = passDone;
    pull = pullDone;
    await Promise.all([pass, pull]);
  } while (pass !== passDone || pull !== pullDone);
}

export function syncNow(): void {
  scheduleSync(0);
}

/**
 * The administrator's removal of old cloud audio, at most once a day per device. The removal itself
 * belongs to the admin operations, loaded only here.
 */
async function adminDailySweep(adminUid: string): Promise<void> {
  try {
    const days = typeof lastConfig?.audioDays === 'number' ? Math.max(0, lastConfig.audioDays) : 0;
    if (!isAdmin || days <= 0) return;
    const last = await kvGet<number>('lastSweep', 0);
    if (platform.now() - (typeof last === 'number' ? last : 0) < SWEEP_EVERY_MS) return;
    const { sweepOldAudio } = await import('./admin');
    await sweepOldAudio(days, adminUid);
    await kvSet('lastSweep', platform.now());
  } catch {
    // Best effort: a failed sweep leaves lastSweep as it was and runs again at a later sign-in.
  }
}

/**
 * Downloads the item's cloud audio and keeps it as the local audio record; undefined when nobody is
 * signed in, the item has no cloud audio or a slice is missing. Audio recorded here meanwhile is kept.
 */
export async function fetchCloudAudio(item: Item): Promise<AudioRecord | undefined> {
  if (!getSyncState().user || !(item.audioRev > 0)) return undefined;
  // A tab that follows another may not have restored the sign-in yet.
  await (await cloudServices()).auth.authStateReady();
  const bytes = await readChunks('audio', item.id, item.audioRev);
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
