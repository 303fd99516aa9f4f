// The contents this page last read or wrote, a few items' worth. Reading and decoding a long transcript
// costs more than anything else in an edit, so the item screen's observed query, re-run by the page's
// own write, and the next change made here start from the held copy instead. A copy is trusted only
// while no content has changed in the database since it was taken (any content write, in this tab or
// another, drops them all; the page's own write then holds its result again) and while the item still
// names its revision.
import Dexie from 'dexie';
import { db } from './db';
import type { Content, Item } from './types';

const HELD_LIMIT = 4;
const held = new Map<string, Content>();

const prefix = `idb://${db.name}/contents/`;
Dexie.on('storagemutated', (parts) => {
  if (Object.keys(parts).some((part) => part.startsWith(prefix))) held.clear();
});

// Inside a read-write transaction a read may see writes that are later rolled back.
const committedView = () => Dexie.currentTransaction?.mode !== 'readwrite';

/** Keeps a content as a read gives it, once read or written and committed. */
export function holdContent(content: Content): void {
  if (content.rev <= 0 || !committedView()) return;
  held.delete(content.id);
  held.set(content.id, content);
  for (const id of held.keys()) {
    if (held.size <= HELD_LIMIT) break;
    held.delete(id);
  }
}

/** Whether a copy is held for this id at all (before the item is read). */
export function holdsContent(id: string): boolean {
  return held.has(id);
}

/** Drops the copy held for this id. */
export function forgetContent(id: string): void {
  held.delete(id);
}

/** The copy held for this id, not yet checked against its item (see heldContent). */
export function heldCopy(id: string): Content | undefined {
  return held.get(id);
}

/** The held content of the item when it is still the stored one, else undefined. */
export function heldContent(item: Item | undefined): Content | undefined {
  if (!item || item.deleted) return undefined;
  const content = held.get(item.id);
  return content && content.rev === item.contentRev ? content : undefined;
}
