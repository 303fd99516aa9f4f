// One push pass's work on the cloud: each dirty item's Content, audio and document, the settings, and
// the profile heartbeat. The engine decides when a pass runs and what its outcome means.
import { db } from '../store/db';
import { loadSettings } from '../store/settings';
import type { Content, Item } from '../store/types';
import { cloudServices, codedError, currentUid, errorCode, type CloudServices } from './cloud';
import { clampText, cloudBounds, deleteChunks, gzipJson, readChunks, writeChunks, writeItemDoc } from './layout';
import { cloudSettingsTime, settingsForCloud, takeCloudSettings } from './pull';
import type { SyncPolicy } from './policy';

/** Ids of the items to push, ascending (the order of the `dirty` index). */
export async function dirtyItemIds(): Promise<string[]> {
  return (await db.items.where('dirty').equals(1).primaryKeys()).sort();
}

/**
 * Pushes one item: Content first, then audio, then the document. Each local record is marked clean only
 * when it is still the one that was uploaded, so an edit made during the push is pushed again.
 */
export async function pushItem(id: string, policy: () => SyncPolicy): Promise<void> {
  const found = await db.items.get(id);
  // Pulled or pushed by an earlier step meanwhile: nothing left to do for it.
  if (!found || !found.dirty) return;
  const item: Item = { ...found };
  if (item.deleted) {
    await deleteChunks('content', id);
    await deleteChunks('audio', id);
  } else {
    await pushContent(item, policy);
    await pushAudio(item, policy());
  }
  await writeItemDoc(item);
  await db.transaction('rw', db.items, async () => {
    const now = await db.items.get(id);
    if (now && now.updatedAt === item.updatedAt) await db.items.update(id, { dirty: 0 });
  });
}

/**
 * The highest Content revision the cloud holds for the item. Another device may have uploaded its own
 * edit under the same revision number meanwhile; the upload skips slices that are already present, so
 * this device's edit must go up under a revision of its own.
 */
async function cloudContentRev(cs: CloudServices, uid: string, itemId: string): Promise<number> {
  const { storeApi: f, store } = cs;
  const found = await f.getDocs(f.query(f.collection(store, 'users', uid, 'content'), f.where('itemId', '==', itemId)));
  return found.docs.reduce((top, doc) => {
    const rev = doc.data().rev;
    return typeof rev === 'number' && rev > top ? rev : top;
  }, 0);
}

/** Moves the dirty Content to a revision above `taken`; undefined when it was edited again meanwhile. */
async function moveContentRev(itemId: string, from: number, taken: number): Promise<Content | undefined> {
  const rev = taken + 1;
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

async function pushContent(item: Item, policy: () => SyncPolicy): Promise<void> {
  let content = await db.contents.get(item.id);
  if (!content || !content.dirty) return;
  const cs = await cloudServices();
  const uid = currentUid(cs);
  let payload: Uint8Array | undefined;
  // Another device may upload its own edit under the same revision number; an upload skips slices that
  // are already present, so this device's edit goes up under a revision of its own, checked once up.
  // An item that was never in the cloud is known to no other device: nothing to check.
  const shared = item.cloud === 1;
  for (let attempt = 0; ; attempt++) {
    const taken = shared ? await cloudContentRev(cs, uid, item.id) : 0;
    if (taken >= content.rev) {
      const moved = await moveContentRev(item.id, content.rev, taken);
      // Edited again meanwhile: the next pass sends the newer one.
      if (!moved) return;
      content = moved;
      item.contentRev = moved.rev;
    }
    const { dirty: _dirty, ...record } = content;
    payload = await gzipJson(record);
    try {
      await writeChunks('content', item.id, content.rev, payload);
    } catch (error) {
      if (errorCode(error) === 'permission-denied' && !policy().blocked)
        throw codedError('storage-full', 'storage-full');
      throw error;
    }
    if (!shared || attempt >= 3 || sameBytes(await readChunks('content', item.id, content.rev), payload)) break;
  }
  const uploaded = content;
  item.textBytes = payload.length;
  await db.transaction('rw', db.items, db.contents, async () => {
    await db.items.update(item.id, { textBytes: payload.length });
    const now = await db.contents.get(item.id);
    if (now && now.rev === uploaded.rev) await db.contents.update(item.id, { dirty: 0 });
  });
}

async function pushAudio(item: Item, policy: SyncPolicy): Promise<void> {
  const audio = await db.audio.get(item.id);
  if (!audio || !audio.dirty) return;
  const source = audio.cloud ?? audio.blob;
  let uploaded = false;
  if (policy.audioAllowed && source.size <= policy.quotaBytes) {
    try {
      await writeChunks('audio', item.id, audio.rev, source);
      uploaded = true;
    } catch (error) {
      // Over the audio quota: the item goes without cloud audio.
      if (errorCode(error) !== 'permission-denied') throw error;
    }
  }
  item.audioRev = uploaded ? audio.rev : 0;
  const changes: Partial<Item> = { audioRev: item.audioRev };
  if (uploaded) changes.audioBytes = item.audioBytes = source.size;
  await db.transaction('rw', db.items, db.audio, async () => {
    await db.items.update(item.id, changes);
    const now = await db.audio.get(item.id);
    if (now && now.rev === audio.rev) {
      // Offered once: audio that did not go up is not offered again until it changes.
      const { cloud: _cloud, ...rest } = now;
      await db.audio.put({ ...rest, dirty: 0 });
    }
  });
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

/** Keeps `profiles/{uid}` current: on a change of e-mail or name, else at most every 6 hours. */
export async function touchProfile(cs: CloudServices, user: AuthUser | null, now: number): Promise<void> {
  if (!user) return;
  const key = `${user.email ?? ''}|${user.displayName ?? ''}`;
  if (key === profileKey && now - profileAt < PROFILE_EVERY_MS) return;
  const { storeApi: f, store } = cs;
  await f.setDoc(
    f.doc(store, 'profiles', user.uid),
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
}
