// One push pass's work on the cloud: each dirty item's Content, audio and document, the settings, and
// the profile heartbeat. The engine decides when a pass runs and what its outcome means.
import { db } from '../store/db';
import { loadSettings } from '../store/settings';
import type { Content, Item } from '../store/types';
import { cloudServices, codedError, currentUid, errorCode, type CloudServices } from './cloud';
import {
  clampText,
  cloudBounds,
  createItemDoc,
  deleteChunks,
  deleteRevisionsBelow,
  gzipJson,
  itemCount,
  itemDocument,
  markInCloud,
  maxRev,
  nextRev,
  readChunks,
  readSeal,
  revisionBytes,
  revisionSeal,
  toCloudItem,
  topSliceRev,
  writeChunks,
  writeItemDoc,
  type CloudItem,
} from './layout';
import { dropBase, keepBases, readBase } from './base';
import { applyCloudItem, cloudItemFromDoc, cloudSettingsTime, settingsForCloud, takeCloudSettings } from './pull';
import { changedSince } from './reconcile';
import type { SyncPolicy } from './policy';

/** Ids of the items to push, ascending (the order of the `dirty` index). */
export async function dirtyItemIds(): Promise<string[]> {
  return (await db.items.where('dirty').equals(1).primaryKeys()).sort();
}

/**
 * Pushes one item: Content first, then audio, then the document. Each local record is marked clean only
 * when it is still the one that was uploaded, so an edit made during the push is pushed again.
 */
export async function pushItem(
  id: string,
  policy: () => SyncPolicy,
  alive: () => boolean = () => true,
  account?: string,
): Promise<void> {
  const cs = await cloudServices();
  // Everything of this push goes to the account it began under, even when another signs in meanwhile.
  const uid = account ?? currentUid(cs);
  for (let attempt = 0; ; attempt++) {
    if (!alive()) return;
    // Another device keeps writing the item between the check and the write: try again at a later pass.
    if (attempt > 3) throw codedError('aborted', `item ${id} keeps changing in the cloud`);
    const found = await db.items.get(id);
    // Pulled or pushed by an earlier step meanwhile: nothing left to do for it.
    if (!found || !found.dirty) return;
    // The cloud changed since this device last agreed with it and the pull has not brought that yet:
    // merge first, so the push never replaces the other device's changes.
    // An item new to the cloud is looked for there only once its creation was refused: it was there.
    if ((found.cloud === 1 || attempt > 0) && !found.deleted && (await mergeCloudFirst(uid, id))) continue;
    if (await pushOnce(cs, uid, found, policy, alive)) return;
    // Another device wrote the item between the check and the write: merge that too, a few times at most.
  }
}

/** One push of the item; false when the cloud's document moved since the base and nothing was written. */
async function pushOnce(
  cs: CloudServices,
  uid: string,
  found: Item,
  policy: () => SyncPolicy,
  alive: () => boolean,
): Promise<boolean> {
  const id = found.id;
  // The item and the base it goes with, read together: a pull during the uploads below may move the stored
  // base on to a newer cloud version that this copy does not hold, and a write checked against that one
  // would take the cloud back to this older copy.
  const [current, stored] = await db.transaction('r', db.items, db.kv, () =>
    Promise.all([db.items.get(id), readBase(uid, id)]),
  );
  // Pulled or pushed meanwhile: nothing left to do for it.
  if (!current || !current.dirty) return true;
  const item: Item = { ...current };
  const base = item.cloud === 1 && !item.deleted ? stored.item : undefined;
  // This device's own recording decides the audio (up under a new revision, or none when it cannot go).
  const ownAudio = (await db.audio.get(id))?.dirty === 1;
  let uploaded: Content | undefined;
  let audioUp = false;
  // A deletion's slices go only after its tombstone (below): the other way round, an app closed in
  // between would leave a live document naming slices that are gone.
  if (!item.deleted) {
    uploaded = await pushContent(item, uid, policy, alive);
    if (!alive()) return true;
    // Edited again while it went up: the document must not name a revision the cloud does not hold, so
    // it waits for the pass the edit scheduled.
    if (!uploaded && (await db.contents.get(id))?.dirty) return true;
    audioUp = await pushAudio(item, uid, policy(), alive);
  }
  // A sign-out or another account came in while this item was going up: nothing more is written.
  if (!alive()) return true;
  // A seal of another revision than the one named says nothing about it: the document goes without.
  if (!readSeal(item.contentHash, item.contentRev)) delete item.contentHash;
  if (!readSeal(item.audioHash, item.audioRev)) delete item.audioHash;
  // A live item goes over the cloud's document only after a look at it (even when this device lost its
  // base for it, or never had one: the document may be another device's); a new one is simply created.
  // A tombstone needs no look: a deletion sticks.
  if (!item.deleted) {
    const created = !item.cloud && (await createItemDoc(item, uid));
    if (!created && !(await writeChecked(cs, uid, item, base, ownAudio))) {
      // The uploaded Content was marked clean: it is this device's change still, to be merged.
      if (uploaded) {
        const rev = uploaded.rev;
        await db.transaction('rw', db.contents, async () => {
          const now = await db.contents.get(id);
          if (now && now.rev === rev) await db.contents.update(id, { dirty: 1 });
        });
      }
      return false;
    }
    if (!alive()) return true;
    if (!item.cloud) await markInCloud(id);
  } else await writeItemDoc(item, uid, alive);
  if (!alive()) return true;
  if (item.deleted) {
    // The item stays dirty until these are gone, so a pass cut off here finishes the deletion later.
    await deleteChunks('content', id, uid);
    if (!alive()) return true;
    await deleteChunks('audio', id, uid);
    if (!alive()) return true;
  }
  // The document names the new revisions now: the older ones can go (there are none below the first).
  // Best effort, as a later upload of the item removes what is left.
  await Promise.all([
    uploaded && item.contentRev > 1 ? deleteRevisionsBelow('content', id, item.contentRev, uid) : undefined,
    audioUp && item.audioRev > 1 ? deleteRevisionsBelow('audio', id, item.audioRev, uid) : undefined,
  ]).catch((error: unknown) => console.warn('old revisions of', id, 'not removed', error));
  if (!alive()) return true;
  await db.transaction('rw', db.items, db.kv, async () => {
    if (item.deleted) await dropBase(uid, id);
    else {
      await keepBases(uid, toCloudItem(item), uploaded);
    }
    const now = await db.items.get(id);
    // The seals as the cloud holds them now (a stale one is dropped; undefined removes the field).
    if (now && now.updatedAt === item.updatedAt)
      await db.items.update(id, { dirty: 0, contentHash: item.contentHash, audioHash: item.audioHash });
  });
  return true;
}

/**
 * Writes the item document in one transaction, only while the cloud's is still the base this device
 * merged against: a write from another device landing in between is merged, never overwritten. Without
 * a base, only while the cloud's names no newer revision and no deletion, which this device must take
 * first: a document naming an older revision would point at slices the newer one's push removed.
 */
async function writeChecked(
  cs: CloudServices,
  uid: string,
  item: Item,
  base: CloudItem | undefined,
  ownAudio: boolean,
): Promise<boolean> {
  const { storeApi: f, store } = cs;
  const ref = f.doc(store, 'users', uid, 'items', item.id);
  return f.runTransaction(store, async (tx) => {
    const snap = await tx.get(ref);
    const live = snap.exists() && snap.data().deleted === false;
    if (snap.exists()) {
      let cloud: CloudItem | undefined;
      try {
        cloud = cloudItemFromDoc(snap.data());
      } catch {
        // A document that cannot be read as an item is written over.
      }
      if (cloud && (base ? changedSince(base, cloud) : aheadOf(item, cloud, ownAudio))) return false;
      // Whatever the base says, a document never goes back to an older Content revision.
      if (cloud && cloud.contentRev > item.contentRev) return false;
    }
    tx.set(ref, itemDocument(cs, item));
    // The item counter follows the item's coming back to life (the document was gone or a tombstone).
    if (!live) tx.set(...itemCount(cs, uid, item.id, 1));
    return true;
  });
}

/**
 * Whether the cloud's item was deleted or names a newer Content or audio revision than `item` (the
 * audio's only when this device has no recording of its own to decide it).
 */
function aheadOf(item: Pick<Item, 'contentRev' | 'audioRev'>, cloud: CloudItem, ownAudio: boolean): boolean {
  return cloud.deleted || cloud.contentRev > item.contentRev || (!ownAudio && cloud.audioRev > item.audioRev);
}

/** Merges the cloud's item in when it changed since the base; true when anything was applied. */
async function mergeCloudFirst(uid: string, id: string): Promise<boolean> {
  const base = await readBase(uid, id);
  const { storeApi: f, store } = await cloudServices();
  const snap = await f.getDoc(f.doc(store, 'users', uid, 'items', id));
  if (!snap.exists()) return false;
  const data = snap.data();
  let cloud: CloudItem;
  try {
    cloud = cloudItemFromDoc(data);
  } catch {
    // A document that cannot be read as an item is pushed over, as the pull would leave it.
    return false;
  }
  if (base.item ? !changedSince(base.item, cloud) : !(await behindCloud(id, cloud))) return false;
  await applyCloudItem(data, uid);
  return true;
}

/**
 * Without a base: whether the cloud deleted the item or replaced a Content or recording this device has
 * not changed since. Its own changed ones go up under revisions above the cloud's anyway.
 */
async function behindCloud(id: string, cloud: CloudItem): Promise<boolean> {
  const [local, content, audio] = await Promise.all([db.items.get(id), db.contents.get(id), db.audio.get(id)]);
  if (!local) return false;
  return (
    cloud.deleted ||
    (cloud.contentRev > local.contentRev && !content?.dirty) ||
    (cloud.audioRev > local.audioRev && !audio?.dirty)
  );
}

/** Moves the dirty Content to a revision above `taken`; undefined when it was edited again meanwhile. */
async function moveContentRev(itemId: string, from: number, taken: number): Promise<Content | undefined> {
  const rev = nextRev(taken);
  return db.transaction('rw', db.items, db.contents, async () => {
    const now = await db.contents.get(itemId);
    if (!now || now.rev !== from) return undefined;
    await db.contents.update(itemId, { rev });
    await db.items.update(itemId, { contentRev: rev });
    return { ...now, rev };
  });
}

const sameBytes = (a: Uint8Array | null, b: Uint8Array) =>
  !!a && a.length === b.length && a.every((v, i) => v === b[i]);

async function pushContent(
  item: Item,
  uid: string,
  policy: () => SyncPolicy,
  alive: () => boolean,
): Promise<Content | undefined> {
  let content = await db.contents.get(item.id);
  if (!content || !content.dirty) return undefined;
  let payload: Uint8Array | undefined;
  // Another device may upload its own edit under the same revision number; an upload skips slices that
  // are already present, so this device's edit goes up under a revision of its own, checked once up.
  // An item that was never in the cloud is known to no other device: nothing to check.
  const shared = item.cloud === 1;
  for (let attempt = 0; ; attempt++) {
    // Never a revision whose slices may already be there (another device's, or a refused upload's).
    const taken = shared ? await topSliceRev('content', item.id, uid, [content.rev]) : 0;
    if (!alive()) return undefined;
    // Below the revision the item names (a pull kept this unsent edit under the cloud's newer number),
    // it goes up above that one too: the document names the revision uploaded.
    const named = item.contentRev <= maxRev ? item.contentRev : 0;
    if (taken >= content.rev || named > content.rev || content.rev > maxRev) {
      const moved = await moveContentRev(item.id, content.rev, Math.max(taken, named));
      // Edited again meanwhile: the next pass sends the newer one.
      if (!moved) return undefined;
      content = moved;
      item.contentRev = moved.rev;
    }
    const { dirty: _dirty, ...record } = content;
    payload = await gzipJson(record);
    try {
      await writeChunks('content', item.id, content.rev, payload, uid, alive);
    } catch (error) {
      // Full only when the counters say so: a refusal after a dropped connection is tried again.
      if (
        errorCode(error) === 'permission-denied' &&
        !policy().blocked &&
        (await overTextQuota(uid, payload.length, policy()))
      )
        throw codedError('storage-full', 'storage-full');
      throw error;
    }
    if (!shared || attempt >= 3 || sameBytes(await readChunks('content', item.id, content.rev, uid), payload)) break;
  }
  const uploaded = content;
  // Edited again after the copy of the item was read: its document names this revision all the same,
  // the one whose slices are up; the item stays dirty for the pass that edit scheduled.
  item.contentRev = content.rev;
  item.textBytes = payload.length;
  item.contentHash = await revisionSeal(content.rev, payload);
  const seal = item.contentHash;
  if (!alive()) return undefined;
  await db.transaction('rw', db.items, db.contents, async () => {
    await db.items.update(item.id, { textBytes: payload.length, contentHash: seal });
    const now = await db.contents.get(item.id);
    if (now && now.rev === uploaded.rev) await db.contents.update(item.id, { dirty: 0 });
  });
  return uploaded;
}

/** The audio revision this device has begun to upload for the item (and may resume). */
const uploadKey = (uid: string, id: string) => `syncUpload/${uid}/${id}`;

/**
 * Uploads the item's dirty audio; true when it went up. Audio that does not go up (not allowed, over the
 * quota) leaves the item without cloud audio, and nothing of it stays in the cloud.
 */
async function pushAudio(item: Item, uid: string, policy: SyncPolicy, alive: () => boolean): Promise<boolean> {
  let audio = await db.audio.get(item.id);
  if (!audio || !audio.dirty) return false;
  if (policy.audioAllowed) {
    // Never a revision whose slices may be there already (another device's recording, or what a refused
    // upload left): slices already present are skipped, and the reader would get two recordings spliced.
    const taken = await topSliceRev('audio', item.id, uid, [audio.rev]);
    if (!alive()) return false;
    // The one exception: this device's own upload of this very recording, cut off, resumes.
    const resuming = taken === audio.rev && (await db.kv.get(uploadKey(uid, item.id)))?.value === audio.rev;
    if (taken >= audio.rev && !resuming) {
      const from = audio.rev;
      const rev = nextRev(taken);
      const moved = await db.transaction('rw', db.audio, async () => {
        const now = await db.audio.get(item.id);
        if (!now || now.rev !== from || !now.dirty) return undefined;
        const next = { ...now, rev };
        await db.audio.put(next);
        return next;
      });
      // Replaced meanwhile: the next pass sends the newer recording.
      if (!moved) return false;
      audio = moved;
    }
  }
  const current = audio;
  const source = current.cloud ?? current.blob;
  let uploaded = false;
  let seal: string | undefined;
  if (policy.audioAllowed && source.size <= policy.quotaBytes) {
    const bytes = new Uint8Array(await source.arrayBuffer());
    await db.kv.put({ key: uploadKey(uid, item.id), value: current.rev });
    try {
      await writeChunks('audio', item.id, current.rev, bytes, uid, alive);
      // Cut off by the end of the sign-in: the next pass resumes this revision.
      if (!alive()) return false;
      seal = await revisionSeal(current.rev, bytes);
      uploaded = true;
      await db.kv.delete(uploadKey(uid, item.id));
    } catch (error) {
      // Another device's upload holds this revision: this one is no longer to resume, and goes up
      // under a revision of its own at the next pass.
      if (errorCode(error) === 'aborted') await db.kv.delete(uploadKey(uid, item.id));
      // Over the audio quota: the item goes without cloud audio. Any other refusal (blocked, or a rule
      // that does not concern the quota) fails the pass, so nothing is marked clean that is not up there.
      if (
        errorCode(error) !== 'permission-denied' ||
        !(await overAudioQuota(uid, item.id, current.rev, source.size, policy))
      )
        throw error;
    }
  }
  if (!alive()) return false;
  if (!uploaded) {
    // The item goes without cloud audio: older revisions, or what a refused upload left, would stay
    // counted and claimed by nobody.
    await deleteChunks('audio', item.id, uid);
    if (!alive()) return false;
  }
  item.audioRev = uploaded ? current.rev : 0;
  const changes: Partial<Item> = { audioRev: item.audioRev };
  if (uploaded) {
    changes.audioBytes = item.audioBytes = source.size;
    changes.audioHash = item.audioHash = seal;
  } else delete item.audioHash;
  await db.transaction('rw', db.items, db.audio, async () => {
    await db.items.update(item.id, changes);
    const now = await db.audio.get(item.id);
    if (now && now.rev === current.rev) {
      // Offered once: audio that did not go up is not offered again until it changes.
      const { cloud: _cloud, ...rest } = now;
      await db.audio.put({ ...rest, dirty: 0 });
    }
  });
  return uploaded;
}

/**
 * Whether the usage counters say a Content of `size` bytes does not fit the text allowance. A refusal
 * that they do not explain (a re-sent write after a dropped connection) is tried again instead.
 */
async function overTextQuota(uid: string, size: number, policy: SyncPolicy): Promise<boolean> {
  const { storeApi: f, store } = await cloudServices();
  const usage = await f.getDoc(f.doc(store, 'usage', uid));
  const used = usage.exists() && typeof usage.data().textBytes === 'number' ? usage.data().textBytes : 0;
  return used + size > policy.textQuotaBytes;
}

/**
 * Whether the usage counters say the audio does not fit: what the user's audio slices hold now plus what
 * this upload still had to add passes the quota. The policy's own refusal (blocked) is not a quota.
 */
async function overAudioQuota(
  uid: string,
  itemId: string,
  rev: number,
  size: number,
  policy: SyncPolicy,
): Promise<boolean> {
  if (policy.blocked) return false;
  const cs = await cloudServices();
  const { storeApi: f, store } = cs;
  // The slices' sizes from the server's sums: listing them would fetch their bytes too.
  const [usage, already] = await Promise.all([
    f.getDoc(f.doc(store, 'usage', uid)),
    revisionBytes('audio', itemId, rev, uid),
  ]);
  const used = usage.exists() && typeof usage.data().audioBytes === 'number' ? usage.data().audioBytes : 0;
  return used + Math.max(0, size - already) > policy.quotaBytes;
}

/**
 * Reconciles the settings when they changed here: the cloud's are taken when at least as new, else the
 * local ones replace the cloud document (unless they were never changed on this device).
 */
export async function pushSettings(cs: CloudServices, uid: string): Promise<void> {
  const dirty = await db.kv.get('settingsDirty');
  if (dirty?.value !== 1) return;
  const { storeApi: f, store } = cs;
  const local = await loadSettings();
  const ref = f.doc(store, 'users', uid, 'meta', 'settings');
  const snap = await f.getDoc(ref);
  if (snap.exists() && cloudSettingsTime(snap.data()) >= local.updatedAt) {
    if (await takeCloudSettings(snap.data(), true)) return;
  } else if (local.updatedAt > 0) {
    await f.setDoc(ref, settingsForCloud(local));
  }
  // Cleared only when no save landed meanwhile; a newer local change is reconciled by the next pass.
  await db.transaction('rw', db.kv, async () => {
    if ((await loadSettings()).updatedAt === local.updatedAt) await db.kv.put({ key: 'settingsDirty', value: 0 });
  });
}

export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  /** Account creation, ms since the epoch, when the auth service gives it. */
  createdAt?: number;
}

const PROFILE_EVERY_MS = 21_600_000;
let profileKey = '';
let profileAt = 0;
let offsetBound: number | undefined;

/**
 * How far the server's clock may be ahead of this device's at most (ms, negative when this device runs
 * ahead), learned from the profile's server-set time; undefined until a profile write has told.
 */
export function serverClockBound(): number | undefined {
  return offsetBound;
}

/**
 * Keeps `profiles/{uid}` current: on a change of e-mail or name, else at most every 6 hours. The
 * server's time of the write, read back, bounds how far its clock is from this device's: the write
 * landed after `now`, so the server's clock at `now` was at most that time.
 */
export async function touchProfile(
  cs: CloudServices,
  user: AuthUser | null,
  now: number,
  clock: () => number = Date.now,
): Promise<void> {
  if (!user) return;
  const key = `${user.email ?? ''}|${user.displayName ?? ''}`;
  if (key === profileKey && now - profileAt < PROFILE_EVERY_MS) return;
  const { storeApi: f, store } = cs;
  const ref = f.doc(store, 'profiles', user.uid);
  const sent = clock();
  await f.setDoc(
    ref,
    {
      email: user.email ?? '',
      name: clampText(user.displayName ?? '', cloudBounds.profileName),
      createdAt: user.createdAt ?? now,
      lastActive: f.serverTimestamp(),
    },
    { merge: true },
  );
  profileKey = key;
  profileAt = now;
  const written = (await f.getDoc(ref).catch(() => undefined))?.data()?.lastActive;
  if (written instanceof f.Timestamp) offsetBound = written.toMillis() - sent;
}
