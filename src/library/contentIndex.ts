// The library's content search on top of the store's persistent index: the index names the few items
// whose words can hold the query, and only their texts are read (once per revision, then kept here
// with their normalised form) to find the match and cut the snippet, exactly as a full scan would.
import { normalize, refreshSearchIndex, searchCandidates, searchTexts } from '../store/searchIndex';
import type { Item } from '../store/types';
import { snippet } from './library';

interface Entry {
  rev: number;
  text: string;
  norm: string;
}

const cache = new Map<string, Entry>();
// Texts are read a few dozen at a time: a query that matches most of a large library reads a lot.
const BATCH = 50;

type Indexed = Pick<Item, 'id' | 'contentRev'>;

/** Indexes what is not indexed yet, ahead of the first search. */
export async function warmContentIndex(items: readonly Indexed[]): Promise<void> {
  await refreshSearchIndex(items);
}

async function texts(ids: readonly string[], revs: Map<string, number>): Promise<Map<string, Entry>> {
  const out = new Map<string, Entry>();
  const missing: string[] = [];
  for (const id of ids) {
    const hit = cache.get(id);
    if (hit && hit.rev === revs.get(id)) out.set(id, hit);
    else missing.push(id);
  }
  for (let i = 0; i < missing.length; i += BATCH) {
    for (const [id, found] of await searchTexts(missing.slice(i, i + BATCH))) {
      const entry = { rev: found.rev, text: found.text, norm: normalize(found.text) };
      cache.set(id, entry);
      out.set(id, entry);
    }
  }
  return out;
}

/** Item id → snippet, for the items whose content holds the normalised query `q`. */
export async function contentMatches(items: readonly Indexed[], q: string): Promise<Map<string, string>> {
  const revs = await refreshSearchIndex(items);
  const candidates = await searchCandidates(q);
  const live = new Set(items.map((item) => item.id));
  // Deleted items leave the kept texts with the list.
  for (const id of cache.keys()) if (!live.has(id)) cache.delete(id);
  const ids = items.map((item) => item.id).filter((id) => revs.has(id) && (!candidates || candidates.has(id)));
  const found = new Map<string, string>();
  for (const [id, entry] of await texts(ids, revs)) {
    const at = entry.norm.indexOf(q);
    if (at < 0) continue;
    // Normalising drops characters (lower case keeps the length for all but a few letters), so the
    // stored match lies at or after `at`; snippet falls back to a full search otherwise.
    const s = snippet(entry.text, q, at);
    if (s) found.set(id, s);
  }
  return found;
}
