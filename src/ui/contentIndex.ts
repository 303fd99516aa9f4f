// The searchable text of each item's content, kept between searches. A content is read again only
// when its revision moves, so a search over a large library does not re-read every transcript.
import { readContent } from '../store/store';
import type { Item } from '../store/types';
import { contentText } from './library';

const cache = new Map<string, { rev: number; text: string }>();

/** Item id → searchable text, for the given items. */
export async function contentTexts(items: readonly Pick<Item, 'id' | 'contentRev'>[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const missing: string[] = [];
  const wanted = new Set<string>();
  for (const item of items) {
    wanted.add(item.id);
    const hit = cache.get(item.id);
    if (hit && hit.rev === item.contentRev) out.set(item.id, hit.text);
    else missing.push(item.id);
  }
  const contents = await Promise.all(missing.map((id) => readContent(id)));
  contents.forEach((content, i) => {
    const text = contentText(content);
    cache.set(missing[i], { rev: content.rev, text });
    out.set(missing[i], text);
  });
  // Deleted items leave the index with the list.
  for (const id of cache.keys()) if (!wanted.has(id)) cache.delete(id);
  return out;
}
