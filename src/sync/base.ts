// What this device last agreed with an account's cloud about each item (its base): the item's fields and
// the Content as last pushed or pulled. A three-way merge needs it to tell which side changed what. Kept
// per account, so another account's sync never merges against this one's history.
import { db } from '../store/db';
import type { Content } from '../store/types';
import type { CloudItem } from './layout';

export type BaseContent = Omit<Content, 'dirty'>;

const itemKey = (uid: string, id: string) => `syncBase/${uid}/${id}`;
const contentKey = (uid: string, id: string) => `syncBaseContent/${uid}/${id}`;
/** What two devices changed differently on one item, for the item screen to tell (and undo). */
export const mergeNoticeKey = (id: string) => `syncMerge/${id}`;
/** An item kept from one another device deleted, for the item screen to tell. */
export const restoredNoticeKey = (id: string) => `syncRestored/${id}`;

/** Kept on this device as a new item: the item `from` was deleted elsewhere while it held work of its own. */
export interface RestoredNotice {
  itemId: string;
  from: string;
  at: number;
}

export interface ItemBase {
  item?: CloudItem;
  content?: BaseContent;
}

export async function readBase(uid: string, id: string): Promise<ItemBase> {
  const [item, content] = await Promise.all([db.kv.get(itemKey(uid, id)), db.kv.get(contentKey(uid, id))]);
  return { item: item?.value as CloudItem | undefined, content: content?.value as BaseContent | undefined };
}

export async function keepItemBase(uid: string, item: CloudItem): Promise<void> {
  const { syncedAt: _syncedAt, ...fields } = item as CloudItem & { syncedAt?: unknown };
  await db.kv.put({ key: itemKey(uid, item.id), value: fields });
}

export async function keepContentBase(uid: string, content: Content): Promise<void> {
  const { dirty: _dirty, ...record } = content;
  await db.kv.put({ key: contentKey(uid, content.id), value: record });
}

/** Keeps the item's base and, when given, its Content's, in one write. */
export async function keepBases(uid: string, item: CloudItem, content?: Content): Promise<void> {
  const { syncedAt: _syncedAt, ...fields } = item as CloudItem & { syncedAt?: unknown };
  const records: { key: string; value: unknown }[] = [{ key: itemKey(uid, item.id), value: fields }];
  if (content) {
    const { dirty: _dirty, ...record } = content;
    records.push({ key: contentKey(uid, content.id), value: record });
  }
  await db.kv.bulkPut(records);
}

export async function dropBase(uid: string, id: string): Promise<void> {
  await db.kv.bulkDelete([itemKey(uid, id), contentKey(uid, id)]);
}

/** The key-value entries sync keeps per item and account: bases, notices, unfinished uploads. */
export const syncKeyPrefixes = ['syncBase/', 'syncBaseContent/', 'syncMerge/', 'syncRestored/', 'syncUpload/'];

/** Forgets every base of every account (the library is removed from this device). */
export async function dropAllBases(): Promise<void> {
  await db.kv.where('key').startsWithAnyOf(syncKeyPrefixes).delete();
}
