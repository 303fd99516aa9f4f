// Taking what other devices wrote: a cloud item over the local one when it is newer, its Content when
// the cloud holds a newer revision, and the cloud settings. A record that arrives broken is refused
// before anything local is touched.
import { db } from '../store/db';
import { loadSettings, saveSettings } from '../store/settings';
import { makePreview } from '../store/store';
import { normaliseContent } from '../store/normalise';
import { deviceItemFields, deviceSettingFields, itemShape, settingsShape } from '../store/records';
import { faultyField, finite, normaliseRecord, readFields } from '../store/shape';
import type { Content, Item, Settings } from '../store/types';
import { codedError } from './cloud';
import { dropBase, keepBases, readBase } from './base';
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

/** Whether the local item keeps its place over the cloud's: newer, or as new and still to be pushed. */
function localWins(local: Item, cloud: CloudItem): boolean {
  // A deletion sticks: an edit made elsewhere before the deletion arrived never brings the item back.
  if (local.deleted !== cloud.deleted) return local.deleted;
  return local.dirty ? local.updatedAt >= cloud.updatedAt : local.updatedAt > cloud.updatedAt;
}

/**
 * Applies one pulled item. The local item wins when it is dirty and at least as new, or clean and newer;
 * equal times keep a dirty local item and take the cloud's over a clean one; a deletion wins over an edit
 * on either side. A broken Content download fails before any local record is written. True when the
 * local side must be pushed again (see below).
 */
export async function applyCloudItem(
  data: Record<string, unknown>,
  uid?: string,
  alive: () => boolean = () => true,
): Promise<boolean> {
  const cloud = cloudItemFromDoc(data);
  const local = await db.items.get(cloud.id);
  // With a base for this account, which side changed is known, not guessed from the clocks: a clean local
  // item takes what the cloud holds now, and two changed sides are merged.
  let sinceBase = false;
  if (uid && local && !local.deleted && !cloud.deleted) {
    const base = await readBase(uid, cloud.id);
    if (base.item) {
      const outcome = await reconcile(uid, base, cloud);
      if (outcome !== 'take') return outcome === 'push';
      sinceBase = true;
    }
  }
  const wins = (item: Item) => (sinceBase ? item.dirty === 1 : localWins(item, cloud));
  if (local && wins(local)) {
    if (local.dirty) return false;
    // The cloud holds an older state than this device (another device's push overwrote a newer one), or
    // shows alive an item deleted here: push this device's again, or the others never learn of it.
    const changes: Partial<Item> = { dirty: 1 };
    if (local.deleted && !cloud.deleted) changes.updatedAt = Math.max(Date.now(), cloud.updatedAt + 1);
    if (!alive()) return false;
    await db.items.update(cloud.id, changes);
    return true;
  }

  if (cloud.deleted) {
    await db.transaction('rw', [db.items, db.contents, db.audio, db.jobs, db.kv], async () => {
      // A pull of an ended sign-in writes nothing into the library that replaced it.
      if (!alive()) return;
      await Promise.all([
        db.items.put({ ...cloud, dirty: 0, cloud: 1 }),
        db.contents.delete(cloud.id),
        db.audio.delete(cloud.id),
        db.jobs.delete(cloud.id),
        uid ? dropBase(uid, cloud.id) : undefined,
      ]);
    });
    return false;
  }

  let content: Content | undefined;
  const stored = await db.contents.get(cloud.id);
  if (cloud.contentRev > 0 && (!stored || stored.rev < cloud.contentRev) && !stored?.dirty) {
    const bytes = await readChunks('content', cloud.id, cloud.contentRev, uid, cloud.contentHash);
    if (bytes) content = contentFromCloud(await gunzipJson(bytes), cloud.id, cloud.contentRev);
  }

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
      item.updatedAt = Math.max(Date.now(), cloud.updatedAt + 1);
    }
    writes.push(db.items.put(item));
    await Promise.all(writes);
    return again;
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
