// The notice a merge leaves for the item screen: lines (and fields) both devices changed differently,
// with the version that was replaced. Told once: dismissing or undoing removes it.
import { db } from '../store/db';
import { mergeNoticeKey } from './base';
import type { MergeNotice } from './reconcile';

export type { MergeNotice } from './reconcile';

/** The item's merge notice, or undefined; read inside an observed query it follows changes. */
export async function readMergeNotice(itemId: string): Promise<MergeNotice | undefined> {
  return (await db.kv.get(mergeNoticeKey(itemId)))?.value as MergeNotice | undefined;
}

export async function dismissMergeNotice(itemId: string): Promise<void> {
  await db.kv.delete(mergeNoticeKey(itemId));
}
