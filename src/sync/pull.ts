// Taking what other devices wrote: a cloud item over the local one when its change was made later, its
// Content when the cloud holds a newer revision, and the cloud settings. A deletion made elsewhere
// takes the item, but what only this device holds goes on as a new item. A record that arrives broken
// is refused before anything local is touched.
import { db } from '../store/db';
import { loadSettings, saveSettings } from '../store/settings';
import { clockMargin, observeStamp, stamp } from '../store/clock';
import { newId } from '../store/ids';
import { makePreview } from '../store/store';
import { normaliseContent } from '../store/normalise';
import { deviceItemFields, deviceSettingFields, itemShape, settingsShape } from '../store/records';
import { faultyField, finite, normaliseRecord, readFields } from '../store/shape';
import type { AudioRecord, Content, Item, Job, Settings } from '../store/types';
import { codedError } from './cloud';
import { dropBase, keepBases, readBase, restoredNoticeKey, type RestoredNotice } from './base';
import { clampText, clampTextList, cloudBounds, gunzipJson, maxRev, readChunks, type CloudItem } from './layout';
import { reconcile } from './reconcile';

// What a cloud item must hold for the library and the engine to rely on it; other fields are read
// leniently, as any stored record is.
const checkedFields = [
  'tool',
  'title',
  'source',
  'status',
  'createdAt',
  'updatedAt',
  'deleted',
  'contentRev',
  'audioRev',
  'audioBytes',
  'textBytes',
  'duration',
  'speakers',
  'tags',
] as const;

/**
 * The cloud document as an item, or a `bad-item` failure naming what is wrong. The fields the library
 * and the engine rely on must read as the item's shape says; the rest are read as any stored record is.
 */
export function cloudItemFromDoc(data: Record<string, unknown>): CloudItem {
  const fault = (field: string) => codedError('bad-item', `cloud item ${String(data.id)}: bad field ${field}`);
  if (typeof data.id !== 'string' || !data.id || /[_/]/.test(data.id)) throw fault('id');
  const bad = faultyField(itemShape, data, checkedFields);
  if (bad) throw fault(bad);
  // A revision past the bound could never be followed by another: the item would stop syncing.
  for (const field of ['contentRev', 'audioRev'] as const) if ((data[field] as number) > maxRev) throw fault(field);
  const { syncedAt: _syncedAt, ...rest } = normaliseRecord(itemShape, data) as Item & { syncedAt?: unknown };
  for (const field of deviceItemFields) delete rest[field];
  return rest;
}

/** A Content as downloaded: the JSON record with the item's id, the cloud revision and clean. */
function contentFromCloud(record: Record<string, unknown>, id: string, rev: number): Content {
  if (!Array.isArray(record.segments)) throw codedError('bad-data', `cloud content of ${id} has no segment list`);
  return { ...normaliseContent(record, id), id, rev, dirty: 0 };
}

/** The server's write time of a cloud document in ms, or undefined when it has none yet. */
export function writtenAt(data: Record<string, unknown>): number | undefined {
  const at = data.syncedAt as { toMillis?: unknown } | null | undefined;
  if (!at || typeof at.toMillis !== 'function') return undefined;
  const ms = (at as { toMillis(): number }).toMillis();
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * When the cloud's change was made, for ordering it against this device's: its own stamp, unless that
 * lies beyond the time the server wrote it (and the margin): a clock running ahead made it, and the
 * write time is the latest it can truly have been made.
 */
export function changeTime(updatedAt: number, syncedAt: number | undefined): number {
  return syncedAt !== undefined && updatedAt > syncedAt + clockMargin ? syncedAt : updatedAt;
}

/** Whether the local item keeps its place over the cloud's: newer, or as new and still to be pushed. */
function localWins(local: Item, cloud: CloudItem, cloudTime: number): boolean {
  // A deletion sticks: an edit made elsewhere before the deletion arrived never brings the item back.
  if (local.deleted !== cloud.deleted) return local.deleted;
  return local.dirty ? local.updatedAt >= cloudTime : local.updatedAt > cloudTime;
}

/**
 * Whether the local item holds work that exists only here and a deletion made elsewhere at `deletedAt`
 * must not destroy: a recording not uploaded (or kept on this device only), or changes still to be
 * pushed that were made after the deletion.
 */
function heldOnlyHere(item: Item, audio: AudioRecord | undefined, deletedAt: number): boolean {
  if (item.deleted) return false;
  if (audio && (audio.dirty === 1 || audio.rev > item.audioRev)) return true;
  return item.dirty === 1 && item.updatedAt > deletedAt;
}

/**
 * The writes that keep what only this device holds of an item deleted elsewhere as a new item: same
 * title and fields, its Content, audio and job copied, to be pushed as an item the cloud never had, with
 * a note for the item screen. The original id is left to the tombstone.
 */
function restoreCopy(
  item: Item,
  content: Content | undefined,
  audio: AudioRecord | undefined,
  job: Job | undefined,
  from: string,
): Promise<unknown>[] {
  const id = newId();
  const at = stamp();
  // What says where the old item's data lies in the cloud belongs to the old item.
  const {
    cloud: _cloud,
    textBytes: _textBytes,
    progress: _progress,
    contentHash: _contentHash,
    audioHash: _audioHash,
    ...fields
  } = item;
  // Audio kept on this device only (not for the cloud) stays so; any other goes up with the new item.
  const uploads = !!audio && !(audio.dirty === 0 && audio.rev > item.audioRev);
  const copy: Item = {
    ...fields,
    id,
    deleted: false,
    dirty: 1,
    updatedAt: at,
    contentRev: content ? 1 : 0,
    audioRev: uploads ? 1 : 0,
  };
  if (!audio) {
    delete copy.audioMime;
    delete copy.audioBytes;
  }
  const notice: RestoredNotice = { itemId: id, from, at };
  const writes: Promise<unknown>[] = [db.items.add(copy), db.kv.put({ key: restoredNoticeKey(id), value: notice })];
  if (content) writes.push(db.contents.put({ ...content, id, rev: 1, dirty: 1 }));
  if (audio) writes.push(db.audio.put({ ...audio, id, rev: 1, dirty: uploads ? 1 : 0 }));
  if (job) writes.push(db.jobs.put({ ...job, id }));
  return writes;
}

/**
 * Applies one pulled item. The local item wins when it is dirty and at least as new, or clean and newer
 * (the cloud's time read by `changeTime`); equal times keep a dirty local item and take the cloud's over
 * a clean one; a deletion wins over an edit on either side, but a local recording not uploaded, or local
 * changes made after the deletion, are kept as a restored item. A broken Content download fails before
 * any local record is written. True when the local side must be pushed (again, or a restored item).
 */
export async function applyCloudItem(
  data: Record<string, unknown>,
  uid?: string,
  alive: () => boolean = () => true,
): Promise<boolean> {
  const cloud = cloudItemFromDoc(data);
  const cloudTime = changeTime(cloud.updatedAt, writtenAt(data));
  // A local change made after seeing this one is ordered after it.
  observeStamp(cloudTime);
  const local = await db.items.get(cloud.id);
  // With a base for this account, which side changed is known, not guessed from the clocks: a clean local
  // item takes what the cloud holds now, and two changed sides are merged.
  let sinceBase = false;
  if (uid && local && !local.deleted && !cloud.deleted) {
    const base = await readBase(uid, cloud.id);
    if (base.item) {
      const outcome = await reconcile(uid, base, cloud, cloudTime);
      if (outcome !== 'take') return outcome === 'push';
      sinceBase = true;
    }
  }
  const wins = (item: Item) => (sinceBase ? item.dirty === 1 : localWins(item, cloud, cloudTime));
  if (local && wins(local)) {
    // Its fields win on the clocks alone; a Content or recording replaced elsewhere since its own,
    // unchanged one is still the newer and is taken.
    if (
      !sinceBase &&
      !local.deleted &&
      !cloud.deleted &&
      (cloud.contentRev > local.contentRev || cloud.audioRev > local.audioRev)
    )
      await takeNewerRevisions(cloud, uid, alive);
    if (local.dirty) return false;
    // The cloud holds an older state than this device (another device's push overwrote a newer one), or
    // shows alive an item deleted here: push this device's again, or the others never learn of it. Its
    // time stays the time of the change: a deletion shown alive elsewhere wins by being a deletion.
    if (!alive()) return false;
    await db.items.update(cloud.id, { dirty: 1 });
    return true;
  }

  if (cloud.deleted) {
    return db.transaction('rw', [db.items, db.contents, db.audio, db.jobs, db.kv], async () => {
      // A pull of an ended sign-in writes nothing into the library that replaced it.
      if (!alive()) return false;
      const [now, content, audio, job] = await Promise.all([
        db.items.get(cloud.id),
        db.contents.get(cloud.id),
        db.audio.get(cloud.id),
        db.jobs.get(cloud.id),
      ]);
      const restore = !!now && heldOnlyHere(now, audio, cloudTime);
      await Promise.all([
        ...(restore && now ? restoreCopy(now, content, audio, job, cloud.id) : []),
        db.items.put({ ...cloud, dirty: 0, cloud: 1 }),
        db.contents.delete(cloud.id),
        db.audio.delete(cloud.id),
        db.jobs.delete(cloud.id),
        uid ? dropBase(uid, cloud.id) : undefined,
      ]);
      return restore;
    });
  }

  const content = await newerCloudContent(cloud, uid);
  return db.transaction('rw', [db.items, db.contents, db.audio, db.kv], async () => {
    if (!alive()) return false;
    // Read again inside the transaction: a local edit made while the slices downloaded must win.
    const [now, nowContent, audio] = await Promise.all([
      db.items.get(cloud.id),
      db.contents.get(cloud.id),
      db.audio.get(cloud.id),
    ]);
    if (now && wins(now)) return false;
    const writes: Promise<unknown>[] = [];
    let kept = nowContent;
    if (content && !nowContent?.dirty && (!nowContent || nowContent.rev < content.rev)) {
      writes.push(db.contents.put(content));
      kept = content;
    }
    if (uid) {
      writes.push(keepBases(uid, cloud, kept && !kept.dirty && kept.rev === cloud.contentRev ? kept : undefined));
    }
    // The newer audio is fetched when the player asks for it.
    if (audio && !audio.dirty && cloud.audioRev > audio.rev) writes.push(db.audio.delete(cloud.id));
    const item: Item = { ...cloud, dirty: 0, cloud: 1 };
    if (now?.progress !== undefined) item.progress = now.progress;
    // The cloud's fields won, but this device holds a newer Content than the one they name, or one not
    // yet uploaded: keep it and push the item again with it, or that edit would be lost everywhere else.
    const again = !!kept && (kept.rev > cloud.contentRev || kept.dirty === 1);
    if (again && kept) {
      item.contentRev = Math.max(kept.rev, cloud.contentRev);
      // The cloud's seal is of the revision it names, not of this device's.
      if (item.contentRev !== cloud.contentRev) delete item.contentHash;
      item.preview = makePreview(kept);
      item.dirty = 1;
      // Just after the latest change it holds (not the time of this pull), and past the local time, so
      // that a pass that read the local item does not mark this clean.
      item.updatedAt = Math.max(cloudTime, now?.updatedAt ?? 0) + 1;
      observeStamp(item.updatedAt);
    }
    writes.push(db.items.put(item));
    await Promise.all(writes);
    return again;
  });
}

/** The cloud's Content when it is newer than the one stored and that one is not changed here. */
async function newerCloudContent(cloud: CloudItem, uid: string | undefined): Promise<Content | undefined> {
  const stored = await db.contents.get(cloud.id);
  if (cloud.contentRev <= 0 || (stored && stored.rev >= cloud.contentRev) || stored?.dirty) return undefined;
  const bytes = await readChunks('content', cloud.id, cloud.contentRev, uid, cloud.contentHash);
  return bytes ? contentFromCloud(await gunzipJson(bytes), cloud.id, cloud.contentRev) : undefined;
}

/**
 * Takes the cloud's newer Content and audio revisions into a local item whose fields stay: only where
 * this device's own Content or recording is unchanged (a changed one goes up above the cloud's).
 */
async function takeNewerRevisions(cloud: CloudItem, uid: string | undefined, alive: () => boolean): Promise<void> {
  const content = await newerCloudContent(cloud, uid);
  await db.transaction('rw', [db.items, db.contents, db.audio], async () => {
    if (!alive()) return;
    const [now, nowContent, audio] = await Promise.all([
      db.items.get(cloud.id),
      db.contents.get(cloud.id),
      db.audio.get(cloud.id),
    ]);
    if (!now || now.deleted) return;
    const changes: Partial<Item> = {};
    if (content && !nowContent?.dirty && (!nowContent || nowContent.rev < content.rev)) {
      await db.contents.put(content);
      Object.assign(changes, {
        contentRev: cloud.contentRev,
        contentHash: cloud.contentHash,
        textBytes: cloud.textBytes,
        preview: makePreview(content),
      });
    }
    if (cloud.audioRev > now.audioRev && !audio?.dirty) {
      // The newer audio is fetched when the player asks for it.
      if (audio) await db.audio.delete(cloud.id);
      Object.assign(changes, { audioRev: cloud.audioRev, audioBytes: cloud.audioBytes, audioHash: cloud.audioHash });
    }
    if (Object.keys(changes).length) await db.items.update(cloud.id, changes);
  });
}

const syncedSettingFields = (Object.keys(settingsShape) as (keyof Settings)[]).filter(
  (field) => !(deviceSettingFields as readonly string[]).includes(field),
);

/**
 * The cloud settings document reduced to the fields this device may take: only known fields, each of
 * the type the settings' shape gives; a field of another type is dropped rather than stored.
 */
export function settingsFromCloud(data: Record<string, unknown>): Partial<Settings> {
  return readFields(settingsShape, data, syncedSettingFields);
}

/**
 * The local settings as the cloud keeps them: defaults filled in, without the device's own fields, only
 * known fields of the right kind and texts within the bounds the security rules hold them to.
 */
export function settingsForCloud(settings: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = { ...settingsFromCloud(settings) };
  for (const field of ['geminiKey', 'groqKey'] as const)
    out[field] = clampText(String(out[field] ?? ''), cloudBounds.key);
  out.geminiModel = clampText(String(out.geminiModel ?? ''), cloudBounds.model);
  out.knownSpeakers = clampTextList(out.knownSpeakers, cloudBounds.knownSpeakers, cloudBounds.knownSpeaker);
  return out;
}

/** The `updatedAt` of a cloud settings document, 0 when absent or not a number. */
export function cloudSettingsTime(data: Record<string, unknown>): number {
  return finite(data.updatedAt) ?? 0;
}

/**
 * Saves the cloud's settings over the local ones when the cloud's are newer (or, with `orEqual`, as
 * new), as coming from the cloud, and clears the dirty mark, all in one transaction: a local save that
 * lands in between is never marked clean without being compared.
 */
export async function takeCloudSettings(data: Record<string, unknown>, orEqual: boolean): Promise<boolean> {
  const cloudTime = cloudSettingsTime(data);
  return db.transaction('rw', db.kv, async () => {
    const local = await loadSettings();
    if (!(cloudTime > local.updatedAt || (orEqual && cloudTime === local.updatedAt))) return false;
    await saveSettings({ ...settingsFromCloud(data), updatedAt: cloudTime }, true);
    await db.kv.put({ key: 'settingsDirty', value: 0 });
    return true;
  });
}
