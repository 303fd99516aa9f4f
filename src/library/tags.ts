// Tags across the library: the chips to filter by, and the changes that touch many entries at once.
// Each change is one store transaction computed from the stored records.
import { cleanTag, cleanTags, MAX_TAGS, tagKey } from '../store/tags';
import { updateItems } from '../store/store';
import type { Item } from '../store/types';

export interface TagCount {
  tag: string;
  count: number;
}

const collator = new Intl.Collator('ar', { numeric: true, sensitivity: 'base' });

/** Every tag in use with how many entries carry it, most used first, then in alphabetical order. */
export function libraryTags(items: readonly Pick<Item, 'tags'>[]): TagCount[] {
  const counts = new Map<string, TagCount>();
  for (const item of items) {
    for (const tag of item.tags ?? []) {
      const key = tagKey(tag);
      const entry = counts.get(key);
      if (entry) entry.count++;
      else counts.set(key, { tag, count: 1 });
    }
  }
  return [...counts.values()].sort((a, b) => b.count - a.count || collator.compare(a.tag, b.tag));
}

export interface TagChange {
  /** Entries that changed. */
  changed: number;
  /** Entries that already had the most tags an entry may carry and did not take the new one. */
  full: number;
}

/** Adds `tag` to each entry that lacks it. */
export async function addTag(ids: Iterable<string>, tag: string): Promise<TagChange> {
  const clean = cleanTag(tag);
  const key = tagKey(clean);
  let full = 0;
  if (!clean) return { changed: 0, full };
  const changed = await updateItems(ids, (item) => {
    const tags = item.tags ?? [];
    if (tags.some((t) => tagKey(t) === key)) return undefined;
    if (tags.length >= MAX_TAGS) {
      full++;
      return undefined;
    }
    return { tags: [...tags, clean] };
  });
  return { changed: changed.length, full };
}

/** Removes `tag` from each of the entries. */
export async function removeTag(ids: Iterable<string>, tag: string): Promise<number> {
  const key = tagKey(tag);
  const changed = await updateItems(ids, (item) => {
    const tags = item.tags ?? [];
    const kept = tags.filter((t) => tagKey(t) !== key);
    return kept.length === tags.length ? undefined : { tags: kept };
  });
  return changed.length;
}

function carrying(items: readonly Pick<Item, 'id' | 'tags'>[], key: string): string[] {
  return items.filter((item) => (item.tags ?? []).some((t) => tagKey(t) === key)).map((item) => item.id);
}

/**
 * Renames a tag on every entry of `items` that carries it. Renaming onto a tag an entry already has
 * merges the two there. Returns the number of entries changed.
 */
export async function renameTag(
  items: readonly Pick<Item, 'id' | 'tags'>[],
  from: string,
  to: string,
): Promise<number> {
  const fromKey = tagKey(from);
  const clean = cleanTag(to);
  if (!clean) return 0;
  const changed = await updateItems(carrying(items, fromKey), (item) => {
    const tags = item.tags ?? [];
    if (!tags.some((t) => tagKey(t) === fromKey)) return undefined;
    const next = cleanTags(tags.map((t) => (tagKey(t) === fromKey ? clean : t)));
    return next.join('\n') === tags.join('\n') ? undefined : { tags: next };
  });
  return changed.length;
}

/** Removes a tag from every entry of `items` that carries it. */
export function deleteTag(items: readonly Pick<Item, 'id' | 'tags'>[], tag: string): Promise<number> {
  return removeTag(carrying(items, tagKey(tag)), tag);
}
