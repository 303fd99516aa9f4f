// The administrator's operations on every user's cloud documents: the global configuration, the user
// list with its usage, per-user controls, deleting a user's audio or all their data, and sweeping old
// audio. Loaded only on first use (the admin screen and the administrator's daily sweep import it
// dynamically). The security rules allow all of this to the administrator alone.
//
// Audio is deleted a page of slices at a time, each page in one batch with the counter lowered by the
// bytes it held: the counter is never overwritten from an earlier read, so an upload landing meanwhile
// stays counted, and an operation cut short leaves the counter equal to what is stored. Reads of several
// collections run together; every write runs one at a time, in order, so that an operation cut short
// leaves a consistent prefix done and can simply be run again.
import type { DocumentData, DocumentReference, QueryConstraint, QueryDocumentSnapshot } from 'firebase/firestore';
import { cloudServices, codedError, type CloudServices } from './cloud';
import { overlayCloudConfig, type CloudConfig, type UserControl } from './policy';

/** One row of the administrator's user list. */
export interface AdminUser {
  uid: string;
  email: string;
  name: string;
  /** Account creation, ms since the epoch; 0 when unknown. */
  createdAt: number;
  /** Last profile heartbeat, ms since the epoch; 0 when unknown. */
  lastActive: number;
  items: number;
  audioBytes: number;
  textBytes: number;
  control: UserControl;
}

const DAY_MS = 86_400_000;

// Slices are up to 900,000 bytes each and a listing brings their data along; reading a user's
// collection a page at a time keeps memory bounded however much they stored.
const PAGE = 25;

// Documents may have been edited by hand in the console: every field is read by its type, and a field
// of the wrong kind counts as absent.
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function millis(value: unknown, services: CloudServices): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value instanceof services.storeApi.Timestamp) return value.toMillis();
  return 0;
}

/** The control document's fields that have the right type; anything else is left out. */
export function readControl(data: DocumentData | undefined): UserControl {
  const control: UserControl = {};
  if (!data) return control;
  if (typeof data.blocked === 'boolean') control.blocked = data.blocked;
  if (data.audio === 'on' || data.audio === 'off' || data.audio === 'default') control.audio = data.audio;
  if (typeof data.keepAudio === 'boolean') control.keepAudio = data.keepAudio;
  for (const field of ['quotaMB', 'audioWipe', 'audioCutoff'] as const) {
    const value: unknown = data[field];
    if (typeof value === 'number' && Number.isFinite(value)) control[field] = value;
  }
  return control;
}

// A user id names one document. One holding a slash would address a different path altogether.
function userId(uid: string): string {
  if (typeof uid !== 'string' || !uid || uid.includes('/')) {
    throw codedError('invalid-argument', `not a user id: "${String(uid)}"`);
  }
  return uid;
}

/** The global configuration laid over the defaults; without a document, the defaults. */
export async function loadConfig(): Promise<CloudConfig> {
  const { store, storeApi } = await cloudServices();
  const snap = await storeApi.getDoc(storeApi.doc(store, 'control', 'config'));
  return overlayCloudConfig(snap.data());
}

/** Replaces the global configuration, stamped with the time of the save. */
export async function saveConfig(config: CloudConfig): Promise<void> {
  const { store, storeApi } = await cloudServices();
  const { audioDefault, quotaMB, audioDays, textMB } = config;
  await storeApi.setDoc(storeApi.doc(store, 'control', 'config'), {
    audioDefault,
    quotaMB,
    audioDays,
    textMB,
    updatedAt: Date.now(),
  });
}

/**
 * Every user the cloud knows of, from their profile, their usage counters or their control document,
 * largest cloud use first: nobody drops out of the list by deleting or never writing a profile.
 */
export async function loadUsers(): Promise<AdminUser[]> {
  const services = await cloudServices();
  const { store, storeApi } = services;
  const list = (name: string) => storeApi.getDocs(storeApi.collection(store, name));
  const [profiles, controls, usage] = await Promise.all([list('profiles'), list('controls'), list('usage')]);
  const byId = (snaps: typeof profiles) => new Map(snaps.docs.map((snap) => [snap.id, snap]));
  const profileById = byId(profiles);
  const controlById = byId(controls);
  const usageById = byId(usage);
  // Profiles first, in the order read, then whoever has only counters or only a control.
  const ids = new Set([...profileById.keys(), ...usageById.keys(), ...controlById.keys()]);
  const users = [...ids].map((uid): AdminUser => {
    // The administrator's own heartbeat may still be on its way: its time is then the local estimate.
    const profile = profileById.get(uid)?.data({ serverTimestamps: 'estimate' }) ?? {};
    // The rules keep `items` equal to the user's live item documents (tombstones are not counted).
    const counters = usageById.get(uid)?.data() ?? {};
    return {
      uid,
      email: text(profile.email),
      name: text(profile.name),
      createdAt: millis(profile.createdAt, services),
      lastActive: millis(profile.lastActive, services),
      items: count(counters.items),
      audioBytes: count(counters.audioBytes),
      textBytes: count(counters.textBytes),
      control: readControl(controlById.get(uid)?.data()),
    };
  });
  // Array sort is stable: equal totals keep the order the users were listed in.
  return users.sort((a, b) => b.audioBytes + b.textBytes - (a.audioBytes + a.textBytes));
}

/** Merges the given fields into the user's control document, creating it when absent. */
export async function setControl(uid: string, fields: UserControl): Promise<void> {
  const { store, storeApi } = await cloudServices();
  await storeApi.setDoc(storeApi.doc(store, 'controls', userId(uid)), fields, { merge: true });
}

/**
 * Deletes, one at a time, every document of `users/{uid}/{name}` that the constraints select, reading a
 * page at a time. Calls `each` with every document before its deletion; returns how many went.
 */
async function deleteEach(
  services: CloudServices,
  uid: string,
  name: string,
  constraints: QueryConstraint[],
  each?: (snap: QueryDocumentSnapshot) => void,
): Promise<number> {
  const { store, storeApi } = services;
  const target = storeApi.collection(store, 'users', userId(uid), name);
  let deleted = 0;
  let after: QueryDocumentSnapshot | undefined;
  for (;;) {
    const page = [...constraints, storeApi.limit(PAGE), ...(after ? [storeApi.startAfter(after)] : [])];
    const { docs } = await storeApi.getDocs(storeApi.query(target, ...page));
    for (const snap of docs) {
      each?.(snap);
      await storeApi.deleteDoc(snap.ref);
      deleted += 1;
    }
    if (docs.length < PAGE) return deleted;
    after = docs[docs.length - 1];
  }
}

/**
 * Deletes the audio slices that the constraints select, a page at a time: each page goes in one batch
 * together with the user's `audioBytes` lowered by the bytes it held. Returns the bytes removed. A
 * counter that may end below 0 (it was already lower than what was stored: `counted`, read before, is
 * less than what went) is raised to 0 afterwards.
 */
async function deleteAudioPages(
  services: CloudServices,
  uid: string,
  constraints: QueryConstraint[],
  counted: number,
): Promise<number> {
  const { store, storeApi } = services;
  const audio = storeApi.collection(store, 'users', userId(uid), 'audio');
  const counters = storeApi.doc(store, 'usage', userId(uid));
  let sum = 0;
  let after: QueryDocumentSnapshot | undefined;
  for (;;) {
    const page = [...constraints, storeApi.limit(PAGE), ...(after ? [storeApi.startAfter(after)] : [])];
    const { docs } = await storeApi.getDocs(storeApi.query(audio, ...page));
    if (docs.length) {
      const batch = storeApi.writeBatch(store);
      let bytes = 0;
      for (const slice of docs) {
        bytes += count(slice.data().bytes);
        batch.delete(slice.ref);
      }
      batch.set(counters, { audioBytes: storeApi.increment(-bytes) }, { merge: true });
      await batch.commit();
      sum += bytes;
    }
    if (docs.length < PAGE) break;
    after = docs[docs.length - 1];
  }
  if (sum > counted) await raiseToZero(services, counters);
  return sum;
}

/** Sets a negative `audioBytes` to 0, in a transaction so that an increment landing meanwhile is kept. */
async function raiseToZero(services: CloudServices, counters: DocumentReference): Promise<void> {
  const { store, storeApi } = services;
  await storeApi.runTransaction(store, async (transaction) => {
    const value: unknown = (await transaction.get(counters)).data()?.audioBytes;
    if (typeof value === 'number' && value < 0) transaction.set(counters, { audioBytes: 0 }, { merge: true });
  });
}

/** Deletes every document of one of the user's collections; the counters are left alone. */
async function deleteUserCollection(services: CloudServices, uid: string, name: string): Promise<number> {
  return deleteEach(services, uid, name, [services.storeApi.orderBy(services.storeApi.documentId())]);
}

/**
 * Deletes all of the user's cloud audio, lowering its counter by what went, and tells the user's
 * devices. Audio uploaded while this runs may stay; it then stays counted too.
 */
export async function deleteUserAudio(uid: string): Promise<void> {
  const services = await cloudServices();
  const { store, storeApi } = services;
  const counters = await storeApi.getDoc(storeApi.doc(store, 'usage', userId(uid)));
  const counted = count(counters.data()?.audioBytes);
  await deleteAudioPages(services, uid, [storeApi.orderBy(storeApi.documentId())], counted);
  await setControl(uid, { audioWipe: Date.now() });
}

/**
 * Blocks the user, then deletes all their cloud data, synced settings included. The block comes first so
 * that their devices stop pushing before anything goes; it stays afterwards with the control document.
 * Their local data is not touched. Cut short, it leaves the user blocked with part of the data gone;
 * running it again finishes.
 */
export async function deleteUserData(uid: string): Promise<void> {
  const services = await cloudServices();
  const { store, storeApi } = services;
  await setControl(uid, { blocked: true, audioWipe: Date.now() });
  for (const name of ['audio', 'content', 'items']) await deleteUserCollection(services, uid, name);
  // The synced settings carry the user's own AI keys: "everything" includes them.
  await storeApi.deleteDoc(storeApi.doc(store, 'users', userId(uid), 'meta', 'settings'));
  await storeApi.deleteDoc(storeApi.doc(store, 'usage', userId(uid)));
  await storeApi.deleteDoc(storeApi.doc(store, 'profiles', userId(uid)));
}

/**
 * Removes the cloud audio of every item created more than `days` days ago (the item's creation time,
 * the same rule the devices apply to the signal left behind), for every user but the administrators and
 * those exempted with `keepAudio`; returns the bytes freed. Users are found through their usage
 * counters. A number of days that is not above 0 means "never" and removes nothing.
 */
export async function sweepOldAudio(days: number, ownId: string): Promise<number> {
  const services = await cloudServices();
  const { store, storeApi } = services;
  if (!(Number.isFinite(days) && days > 0)) return 0;
  const cutoff = Date.now() - days * DAY_MS;
  const [usage, controls, admins] = await Promise.all([
    storeApi.getDocs(storeApi.collection(store, 'usage')),
    storeApi.getDocs(storeApi.collection(store, 'controls')),
    storeApi.getDoc(storeApi.doc(store, 'control', 'admin')),
  ]);
  const listed: unknown = admins.data()?.uids;
  const exempt = new Set([
    ownId,
    ...(Array.isArray(listed) ? listed.filter((uid): uid is string => typeof uid === 'string') : []),
    ...controls.docs.filter((snap) => snap.data().keepAudio === true).map((snap) => snap.id),
  ]);
  let freed = 0;
  for (const counters of usage.docs) {
    const uid = counters.id;
    if (exempt.has(uid)) continue;
    let sum = 0;
    for (const ids of await oldItemIds(services, uid, cutoff)) {
      const constraints = [storeApi.where('itemId', 'in', ids), storeApi.orderBy(storeApi.documentId())];
      sum += await deleteAudioPages(services, uid, constraints, count(counters.data().audioBytes) - sum);
    }
    if (sum === 0) continue;
    await setControl(uid, { audioCutoff: cutoff });
    freed += sum;
  }
  return freed;
}

// How many item ids one `in` query may name.
const IN_LIMIT = 30;

/** The ids of the user's items created before the cutoff, in groups of at most `IN_LIMIT`. */
async function oldItemIds(services: CloudServices, uid: string, cutoff: number): Promise<string[][]> {
  const { store, storeApi } = services;
  const items = storeApi.collection(store, 'users', userId(uid), 'items');
  const { docs } = await storeApi.getDocs(storeApi.query(items, storeApi.where('createdAt', '<', cutoff)));
  const ids = docs.map((snap) => snap.id);
  const groups: string[][] = [];
  for (let at = 0; at < ids.length; at += IN_LIMIT) groups.push(ids.slice(at, at + IN_LIMIT));
  return groups;
}
