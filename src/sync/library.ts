// Whose library this device holds. The library belongs to the account that last synced it; another
// account signing in on the same device never receives it silently, and the synced settings (the AI
// keys among them) stay with the account they came from. A library set apart is kept on this device,
// hidden, and comes back when its own account signs in here again.
import { db } from '../store/db';
import { defaultSettings, loadSettings, saveSettings } from '../store/settings';
import type { AudioRecord, Content, Item, Job, Settings } from '../store/types';
import { syncKeyPrefixes } from './base';
import { ownerKey, type LibraryOwner } from './owner';
import { settingsForCloud } from './pull';

export { libraryOwner, type LibraryOwner } from './owner';

const OWNER_KEY = ownerKey;
const apartKey = (uid: string) => `libraryApart/${uid}`;

/** A library set apart: what the tables held for that account, its cursor and its synced settings. */
interface ApartLibrary {
  owner: LibraryOwner;
  items: Item[];
  contents: Content[];
  audio: AudioRecord[];
  jobs: Job[];
  settings: Partial<Settings>;
  cursor: unknown;
}

/** How many items (not deleted) the library on this device holds. */
export async function localItemCount(): Promise<number> {
  return (await db.items.toArray()).filter((item) => !item.deleted).length;
}

const syncedFields = () => Object.keys(settingsForCloud(defaultSettings as Settings)) as (keyof Settings)[];

/**
 * The synced settings back to their defaults with no time of change, so the next account's own settings
 * are taken from its cloud and nothing of this account's (its AI keys) is pushed to it. The device's own
 * fields (language, theme) stay.
 */
async function clearSyncedSettings(): Promise<Partial<Settings>> {
  const local = await loadSettings();
  const kept = settingsForCloud(local) as Partial<Settings>;
  const reset: Partial<Settings> = { updatedAt: 0 };
  for (const field of syncedFields()) (reset as Record<string, unknown>)[field] = defaultSettings[field];
  reset.updatedAt = 0;
  await saveSettings(reset, true);
  await db.kv.put({ key: 'settingsDirty', value: 0 });
  return kept;
}

const tables = () => [db.items, db.contents, db.audio, db.jobs, db.kv, db.searchWords, db.searchText];

/** Forgets everything sync kept for an account on this device: cursor, bases, owner. */
async function forgetSyncState(): Promise<void> {
  await db.kv.where('key').startsWithAnyOf(syncKeyPrefixes).delete();
  await db.kv.bulkDelete(['syncUid', 'syncCursor', OWNER_KEY, 'settingsDirty']);
}

/** Removes the library from this device: items, contents, audio, jobs, the search index, synced settings. */
export async function removeLocalLibrary(): Promise<void> {
  await db.transaction('rw', tables(), async () => {
    await Promise.all([
      db.items.clear(),
      db.contents.clear(),
      db.audio.clear(),
      db.jobs.clear(),
      db.searchWords.clear(),
      db.searchText.clear(),
    ]);
    await forgetSyncState();
    await clearSyncedSettings();
  });
}

/** Sets the library on this device apart for its owner and empties the tables for the next account. */
export async function setLibraryApart(owner: LibraryOwner): Promise<void> {
  await db.transaction('rw', tables(), async () => {
    const [items, contents, audio, jobs, cursor] = await Promise.all([
      db.items.toArray(),
      db.contents.toArray(),
      db.audio.toArray(),
      db.jobs.toArray(),
      db.kv.get('syncCursor'),
    ]);
    const settings = await clearSyncedSettings();
    const apart: ApartLibrary = { owner, items, contents, audio, jobs, settings, cursor: cursor?.value ?? null };
    await db.kv.put({ key: apartKey(owner.uid), value: apart });
    await Promise.all([
      db.items.clear(),
      db.contents.clear(),
      db.audio.clear(),
      db.jobs.clear(),
      db.searchWords.clear(),
      db.searchText.clear(),
    ]);
    await db.kv.bulkDelete(['syncCursor', OWNER_KEY]);
  });
}

/** Brings back the library set apart for this account, when there is one; true when it did. */
export async function restoreLibrary(uid: string): Promise<boolean> {
  return db.transaction('rw', tables(), async () => {
    const found = (await db.kv.get(apartKey(uid)))?.value as ApartLibrary | undefined;
    if (!found) return false;
    await Promise.all([
      db.items.bulkPut(found.items),
      db.contents.bulkPut(found.contents),
      db.audio.bulkPut(found.audio),
      db.jobs.bulkPut(found.jobs),
    ]);
    await db.kv.put({ key: 'syncCursor', value: found.cursor ?? null });
    await db.kv.put({ key: OWNER_KEY, value: found.owner });
    await saveSettings({ ...found.settings }, true);
    await db.kv.delete(apartKey(uid));
    return true;
  });
}

/** Records the signed-in account as the library's owner. */
export async function setLibraryOwner(owner: LibraryOwner): Promise<void> {
  await db.kv.bulkPut([
    { key: OWNER_KEY, value: owner },
    { key: 'syncUid', value: owner.uid },
  ]);
}

/**
 * Hands the library to the signed-in account: everything is to be pushed there, as new to it (its
 * `cloud` flags, cursor and bases were another account's).
 */
export async function adoptLibrary(owner: LibraryOwner): Promise<void> {
  await db.transaction('rw', [db.items, db.contents, db.audio, db.kv], async () => {
    await Promise.all([
      db.items.toCollection().modify((item: Item) => {
        item.dirty = 1;
        delete item.cloud;
      }),
      db.contents.toCollection().modify({ dirty: 1 }),
      db.audio.toCollection().modify({ dirty: 1 }),
      db.kv.put({ key: 'syncCursor', value: null }),
    ]);
    await setLibraryOwner(owner);
  });
}

/**
 * Keeps the synced settings (the AI keys among them) for their account and clears them here, when its
 * library is handed to another account: the library goes, the keys stay behind.
 */
export async function setSettingsApart(owner: LibraryOwner): Promise<void> {
  await db.transaction('rw', db.kv, async () => {
    const found = (await db.kv.get(apartKey(owner.uid)))?.value as ApartLibrary | undefined;
    const settings = await clearSyncedSettings();
    const apart: ApartLibrary = found
      ? { ...found, settings }
      : { owner, items: [], contents: [], audio: [], jobs: [], settings, cursor: null };
    await db.kv.put({ key: apartKey(owner.uid), value: apart });
  });
}
