// The library's order, remembered on this device between visits.
import { readPreference, writePreference } from '../store/settings';
import type { Item } from '../store/types';

export type LibrarySort = 'newest' | 'oldest' | 'title' | 'duration';
export const librarySorts: readonly LibrarySort[] = ['newest', 'oldest', 'title', 'duration'];

const PREFERENCE = 'librarySort';

export function loadSort(): LibrarySort {
  const stored = readPreference(PREFERENCE);
  return librarySorts.includes(stored as LibrarySort) ? (stored as LibrarySort) : 'newest';
}

export function saveSort(sort: LibrarySort): void {
  writePreference(PREFERENCE, sort);
}

// One collator for both languages: Arabic rules order Arabic titles, and Latin titles keep their own
// order after them; numbers inside titles compare as numbers ("part 2" before "part 10").
const collator = new Intl.Collator('ar', { numeric: true, sensitivity: 'base' });

type Sortable = Pick<Item, 'id' | 'title' | 'createdAt' | 'duration'>;

// Ties fall back to newest first and then the id, so the order never jumps between redraws.
const newest = (a: Sortable, b: Sortable) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

const orders: Record<LibrarySort, (a: Sortable, b: Sortable) => number> = {
  newest,
  oldest: (a, b) => -newest(a, b),
  title: (a, b) => collator.compare(a.title.trim(), b.title.trim()) || newest(a, b),
  // Longest first; entries without a length (text extraction, most speech) come last.
  duration: (a, b) => (b.duration ?? -1) - (a.duration ?? -1) || newest(a, b),
};

/** A sorted copy of `items`. */
export function sortItems<T extends Sortable>(items: readonly T[], sort: LibrarySort): T[] {
  return [...items].sort(orders[sort]);
}
