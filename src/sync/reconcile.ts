// Meeting a cloud item that changed since this device's base while the local one changed too: the two are
// merged against the base (lines, fields, the Content's parts) instead of one replacing the other, and the
// result is stored dirty so the next pass pushes it as a new revision.
import { correctedNow, observeStamp } from '../store/clock';
import { db } from '../store/db';
import { makePreview } from '../store/store';
import type { Content, Item, Segment } from '../store/types';
import { keepContentBase, keepItemBase, mergeNoticeKey, type ItemBase } from './base';
import { codedError } from './cloud';
import { gunzipJson, readChunks, toCloudItem, type CloudItem } from './layout';
import { mergeContent, mergeRecordDetailed, sameValue, type LineConflict, type MergeSide } from './merge';

/** What the pull does next: take the cloud's item as it is, keep the local one, or push a merge. */
export type Reconciled = 'take' | 'keep' | 'push';

/** Fields that say where the item's data is, not what the user made: never merged as edits. */
const bookkeeping = [
  'updatedAt',
  'contentRev',
  'audioRev',
  'audioMime',
  'audioBytes',
  'audioHash',
  'textBytes',
  'contentHash',
  'preview',
] as const;

type Fields = Record<string, unknown>;

function editable(item: CloudItem): Fields {
  const out: Fields = { ...item };
  for (const field of bookkeeping) delete out[field];
  delete out.syncedAt;
  return out;
}

/** Whether the cloud's document differs from the base, ignoring the server's write time. */
export function changedSince(base: CloudItem, cloud: CloudItem): boolean {
  const { syncedAt: _a, ...was } = base as CloudItem & { syncedAt?: unknown };
  const { syncedAt: _b, ...now } = cloud as CloudItem & { syncedAt?: unknown };
  return !sameValue(was, now);
}

/** A Content downloaded from the cloud, or undefined while a slice is missing. */
export async function downloadContent(id: string, rev: number, seal?: string): Promise<Content | undefined> {
  const bytes = await readChunks('content', id, rev, undefined, seal);
  if (!bytes) return undefined;
  const record = await gunzipJson(bytes);
  if (!Array.isArray(record.segments)) throw codedError('bad-data', `cloud content of ${id} has no segment list`);
  return { ...(record as unknown as Content), id, rev, dirty: 0 };
}

/** Lines and fields both devices changed differently, for the item screen to tell once. */
export interface MergeNotice {
  itemId: string;
  at: number;
  /** Which side's changes were kept where both changed. */
  winner: MergeSide;
  /** Each line changed on both sides, with the version that was replaced, to bring back. */
  lines: { id: string; replaced: Segment }[];
  /** Item or Content fields changed on both sides. */
  fields: string[];
}

/**
 * Merges the cloud item into the changed local one against the base. `take` when the local side holds no
 * change of its own (or nothing to merge with), `keep` when the cloud brought nothing new, its Content
 * is not complete yet or the item was deleted here, `push` when a merge was stored and must go up.
 */
export async function reconcile(
  uid: string,
  base: ItemBase,
  cloud: CloudItem,
  cloudTime = cloud.updatedAt,
): Promise<Reconciled> {
  const baseItem = base.item;
  if (!baseItem) return 'take';
  for (let attempt = 0; attempt < 3; attempt++) {
    const [local, stored] = await Promise.all([db.items.get(cloud.id), db.contents.get(cloud.id)]);
    if (!local) return 'take';
    // Deleted here while this ran (the pull only reconciles live items): the deletion sticks, and a merge
    // would hang the cloud's Content on the tombstone.
    if (local.deleted) return 'keep';
    if (!changedSince(baseItem, cloud)) {
      // Nothing new up there; only a Content this device has not downloaded yet is left to take.
      const missing = cloud.contentRev > 0 && (!stored || stored.rev < cloud.contentRev) && !stored?.dirty;
      return missing && !local.dirty ? 'take' : 'keep';
    }
    const baseRev = base.content?.rev ?? baseItem.contentRev;
    // This device's own Content: still to go up, or gone up under a revision that neither the base nor
    // the cloud's document names yet (a push between its upload and its item document).
    const ownContent = !!stored && (stored.dirty === 1 || (stored.rev !== baseRev && stored.rev !== cloud.contentRev));
    if (local.dirty !== 1 && !ownContent) return 'take';
    if (sameValue(toCloudItem(local), cloud) && !ownContent) {
      // The cloud already holds this device's change: that is the version both now agree on.
      await keepItemBase(uid, cloud);
      return 'keep';
    }

    // Where both changed the same thing, the change made later wins (by when it was made, not pushed).
    const prefer: MergeSide = local.updatedAt >= cloudTime ? 'local' : 'remote';
    const fields = mergeRecordDetailed(editable(baseItem), editable(toCloudItem(local)), editable(cloud), prefer);

    // The Content: merged when both sides changed it and the base is known, else the side that changed.
    const cloudContentChanged = cloud.contentRev > 0 && cloud.contentRev !== baseRev;
    let remote: Content | undefined;
    let content: Content | undefined;
    let lines: LineConflict[] = [];
    let contentFields: string[] = [];
    if (cloudContentChanged && (!stored || stored.rev < cloud.contentRev || ownContent)) {
      remote = await downloadContent(cloud.id, cloud.contentRev, cloud.contentHash);
      if (!remote) return 'keep';
      // An item that had no Content in the cloud at the base merges against an empty one.
      const baseContent =
        base.content ?? (baseItem.contentRev === 0 ? { id: cloud.id, rev: 0, segments: [] } : undefined);
      if (!ownContent) content = remote;
      else if (baseContent) {
        const merged = mergeContent({ ...baseContent }, stored, remote, prefer);
        content = { ...merged.content, id: cloud.id, rev: Math.max(stored.rev, cloud.contentRev) + 1, dirty: 1 };
        lines = merged.lines;
        contentFields = merged.fields;
      }
    }

    const audioFrom = cloud.audioRev !== baseItem.audioRev ? cloud : local;
    const kept = content ?? stored;
    const item: Item = {
      ...(fields.record as unknown as Item),
      id: cloud.id,
      contentRev: Math.max(local.contentRev, cloud.contentRev, kept?.rev ?? 0),
      audioRev: audioFrom.audioRev,
      textBytes: local.textBytes ?? cloud.textBytes,
      dirty: 1,
      // Just after the later change it took, not the time of merging: a change made elsewhere after those
      // and pushed after this merge still wins over them. Past the local time too, so that a pass that
      // read the local item does not mark the merge clean.
      updatedAt: Math.max(local.updatedAt, cloudTime) + 1,
    };
    for (const field of ['audioMime', 'audioBytes', 'audioHash'] as const) {
      if (audioFrom[field] !== undefined) item[field] = audioFrom[field] as never;
      else delete item[field];
    }
    // A seal goes with the revision it was made for.
    const sealFrom = [cloud, local].find((side) => side.contentRev === item.contentRev);
    if (sealFrom?.contentHash) item.contentHash = sealFrom.contentHash;
    else delete item.contentHash;
    if (local.progress !== undefined) item.progress = local.progress;
    if (local.cloud) item.cloud = 1;
    const preview = kept ? makePreview(kept) : (local.preview ?? cloud.preview);
    if (preview !== undefined) item.preview = preview;
    // When the cloud's version already holds everything, there is nothing to push.
    const sameAsCloud =
      sameValue(editable(toCloudItem(item)), editable(cloud)) &&
      item.contentRev <= cloud.contentRev &&
      item.audioRev === cloud.audioRev &&
      kept?.dirty !== 1 &&
      (content !== undefined || !ownContent);

    const notice: MergeNotice | undefined =
      lines.length || fields.conflicts.length || contentFields.length
        ? {
            itemId: cloud.id,
            at: correctedNow(),
            winner: prefer,
            lines: lines.flatMap(({ id, local: mine, remote: theirs }) => {
              const replaced = prefer === 'local' ? theirs : mine;
              return replaced ? [{ id, replaced }] : [];
            }),
            fields: [...fields.conflicts, ...contentFields],
          }
        : undefined;

    const done = await db.transaction(
      'rw',
      [db.items, db.contents, db.audio, db.kv],
      async (): Promise<Reconciled | undefined> => {
        const [nowItem, nowContent, audio] = await Promise.all([
          db.items.get(cloud.id),
          db.contents.get(cloud.id),
          db.audio.get(cloud.id),
        ]);
        // Edited again while the Content downloaded: merge that version instead.
        if (!nowItem || nowItem.updatedAt !== local.updatedAt || nowContent?.rev !== stored?.rev) return undefined;
        if (nowContent?.dirty !== stored?.dirty) return undefined;
        const nothingOwn = sameAsCloud && !audio?.dirty;
        const writes: Promise<unknown>[] = [keepItemBase(uid, cloud)];
        if (remote) writes.push(keepContentBase(uid, remote));
        if (content) writes.push(db.contents.put(content));
        if (audio && !audio.dirty && cloud.audioRev > audio.rev) writes.push(db.audio.delete(cloud.id));
        if (nothingOwn)
          writes.push(
            db.items.put({
              ...cloud,
              dirty: 0,
              cloud: 1,
              ...(local.progress !== undefined ? { progress: local.progress } : {}),
            }),
          );
        else writes.push(db.items.put(item));
        if (notice) writes.push(db.kv.put({ key: mergeNoticeKey(cloud.id), value: notice }));
        await Promise.all(writes);
        if (!nothingOwn) observeStamp(item.updatedAt);
        return nothingOwn ? 'keep' : 'push';
      },
    );
    if (done) return done;
  }
  return 'keep';
}
