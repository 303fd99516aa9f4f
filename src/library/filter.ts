// Which entries the library shows: the kind or star filter, the chosen tags and the search, over the
// whole list of ids, whatever rows happen to be drawn.
import { tagKey } from '../store/tags';
import type { Item } from '../store/types';
import { normalize } from './library';

export type LibraryFilter = 'all' | 'transcribe' | 'ocr' | 'tts' | 'starred';

export interface ListQuery {
  filter: LibraryFilter;
  /** Keys (tagKey) of the chosen tags; an entry must carry all of them. */
  tags: readonly string[];
  /** The normalised search; searched from two characters on. */
  q: string;
  /** Entries whose content matched the search. */
  contentMatches?: ReadonlyMap<string, string>;
  /** Entries on their way out (a deletion waiting for its undo). */
  hidden?: ReadonlySet<string>;
}

export function keepsKind(filter: LibraryFilter, item: Pick<Item, 'tool' | 'starred'>): boolean {
  if (filter === 'all') return true;
  if (filter === 'starred') return item.starred === true;
  return item.tool === filter;
}

// Tag keys per tag list, so that filtering 10,000 entries by a tag folds each list once.
const keyCache = new WeakMap<readonly string[], ReadonlySet<string>>();

function keysOf(tags: readonly string[]): ReadonlySet<string> {
  let keys = keyCache.get(tags);
  if (!keys) {
    keys = new Set(tags.map(tagKey));
    keyCache.set(tags, keys);
  }
  return keys;
}

export function filterItems<T extends Pick<Item, 'id' | 'tool' | 'starred' | 'title' | 'tags'>>(
  items: readonly T[],
  query: ListQuery,
): T[] {
  const searching = query.q.length >= 2;
  return items.filter((item) => {
    if (query.hidden?.has(item.id)) return false;
    if (!keepsKind(query.filter, item)) return false;
    if (query.tags.length > 0) {
      if (!item.tags?.length) return false;
      const own = keysOf(item.tags);
      if (!query.tags.every((key) => own.has(key))) return false;
    }
    if (!searching) return true;
    return normalize(item.title).includes(query.q) || (query.contentMatches?.has(item.id) ?? false);
  });
}
