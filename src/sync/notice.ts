// The notices sync leaves for the item screen: lines (and fields) both devices changed differently,
// with the version that was replaced; an item kept here after another device deleted it. Told once:
// dismissing (or undoing) removes it.
import { db } from '../store/db';
import { mergeNoticeKey, restoredNoticeKey, type RestoredNotice } from './base';
import type { MergeNotice } from './reconcile';

export type { MergeNotice } from './reconcile';
export type { RestoredNotice } from './base';

/** The item's merge notice, or undefined; read inside an observed query it follows changes. */
export async function readMergeNotice(itemId: string): Promise<MergeNotice | undefined> {
  return (await db.kv.get(mergeNoticeKey(itemId)))?.value as MergeNotice | undefined;
}

export async function dismissMergeNotice(itemId: string): Promise<void> {
  await db.kv.delete(mergeNoticeKey(itemId));
}

/** The item's note that it was kept after a deletion on another device, or undefined. */
export async function readRestoredNotice(itemId: string): Promise<RestoredNotice | undefined> {
  return (await db.kv.get(restoredNoticeKey(itemId)))?.value as RestoredNotice | undefined;
}

export async function dismissRestoredNotice(itemId: string): Promise<void> {
  await db.kv.delete(restoredNoticeKey(itemId));
}
