// The searchable text of each item's content, kept between searches together with its normalised form.
// A content is read again only when its revision moves, and a plain substring test on the normalised
// text decides which transcripts need the (slower) snippet search at all.
import { readContent } from '../store/store';
import type { Item } from '../store/types';
import { contentText, normalize, snippet } from './library';

interface Entry {
  rev: number;
  text: string;
  norm: string;
}

const cache = new Map<string, Entry>();
// Reads are spread out so a large library does not hold the page still while it fills.
const BATCH = 25;

type Indexed = Pick<Item, 'id' | 'contentRev'>;

// Reads in flight, shared by the warm-up and a search that starts meanwhile.
const loading = new Map<string, Promise<Entry>>();

function load(id: string): Promise<Entry> {
  let pending = loading.get(id);
  if (!pending) {
    pending = readContent(id)
      .then((content) => {
        const text = contentText(content);
        const entry = { rev: content.rev, text, norm: normalize(text) };
        cache.set(id, entry);
        return entry;
      })
      .finally(() => loading.delete(id));
    loading.set(id, pending);
  }
  return pending;
}

async function entries(items: readonly Indexed[]): Promise<Map<string, Entry>> {
  const out = new Map<string, Entry>();
  const missing: string[] = [];
  const wanted = new Set<string>();
  for (const item of items) {
    wanted.add(item.id);
    const hit = cache.get(item.id);
    if (hit && hit.rev === item.contentRev) out.set(item.id, hit);
    else missing.push(item.id);
  }
  for (let i = 0; i < missing.length; i += BATCH) {
    const ids = missing.slice(i, i + BATCH);
    const loaded = await Promise.all(ids.map(load));
    loaded.forEach((entry, k) => out.set(ids[k], entry));
  }
  // Deleted items leave the index with the list.
  for (const id of cache.keys()) if (!wanted.has(id)) cache.delete(id);
  return out;
}

/** Reads what is not indexed yet, ahead of the first search. */
export async function warmContentIndex(items: readonly Indexed[]): Promise<void> {
  await entries(items);
}

/** Item id → snippet, for the items whose content holds the normalised query `q`. */
export async function contentMatches(items: readonly Indexed[], q: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const [id, entry] of await entries(items)) {
    const at = entry.norm.indexOf(q);
    if (at < 0) continue;
    // Normalising drops characters (lower case keeps the length for all but a few letters), so the
    // stored match lies at or after `at`; snippet falls back to a full search otherwise.
    const s = snippet(entry.text, q, at);
    if (s) found.set(id, s);
  }
  return found;
}
