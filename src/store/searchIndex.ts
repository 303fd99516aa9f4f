// The persistent search index of the library's contents. Per item it keeps two records: the distinct
// normalised words of its text (a few KB, all of them read once and kept in memory) and the searchable
// text itself (read only for the items whose words can hold the query, to find the match and cut the
// snippet). It lives in the store because every content write keeps it in step inside the write's
// transaction. Plain records without IndexedDB indexes keep that write cheap.
import Dexie from 'dexie';
import { db, followContentWrites, type ContentWrites } from './db';
import type { Content, Item, SearchText, SearchWords } from './types';
import { normalize } from './fold';

export { normalize };

/** The searchable text of a content: its lines joined by blanks, else its plain text. */
export function contentText(content: { segments?: { text: string }[]; text?: string } | undefined): string {
  if (!content) return '';
  if (content.segments && content.segments.length > 0) return content.segments.map((s) => s.text).join(' ');
  return content.text ?? '';
}

// Blanks and common punctuation end a word. Any fixed set works: a run of other characters in a
// query lies inside such a run of every text that holds the query, so a query word is always part of
// some indexed word. (A plain class, not Unicode properties: this runs on every content write.)
const separators = /[\s!-/:-@[-`{-~\u060C\u061B\u061F\u066A-\u066D\u06D4\u00AB\u00BB\u2013-\u201F\u2026]+/;
// Between indexed words; a separator, so never part of one.
const SEPARATOR = '\n';

/** The distinct words of a normalised text. */
export function wordsOf(norm: string): string[] {
  const words = new Set(norm.split(separators));
  words.delete('');
  return [...words];
}

// The normalised words of each line text seen lately: a transcript is indexed again on every edit, and
// nearly all of its lines are as they were. Lines are joined by a blank, which always ends a word, so
// the words of the whole are the words of its lines in order.
const lineWords = new Map<string, string[]>();
const LINE_WORDS_LIMIT = 20_000;

function wordsOfLines(segments: readonly { text: string }[]): string[] {
  const words = new Set<string>();
  for (const segment of segments) {
    // As joining would write it, whatever a record holds.
    const text = segment.text == null ? '' : String(segment.text);
    let found = lineWords.get(text);
    if (!found) {
      found = wordsOf(normalize(text));
      if (lineWords.size >= LINE_WORDS_LIMIT) lineWords.clear();
      lineWords.set(text, found);
    }
    for (const word of found) words.add(word);
  }
  return [...words];
}

/** The two index records of a content. */
export function searchEntry(content: Pick<Content, 'id' | 'rev' | 'segments' | 'text'>): {
  words: SearchWords;
  text: SearchText;
} {
  const text = contentText(content);
  const { id, rev } = content;
  const lines = content.segments && content.segments.length > 0 ? content.segments : undefined;
  const words = lines ? wordsOfLines(lines) : wordsOf(normalize(text));
  return { words: { id, rev, words: words.join(SEPARATOR) }, text: { id, rev, text } };
}

/** Stores the index records of a content; call inside a transaction over both index tables. */
export function putSearchEntry(content: Pick<Content, 'id' | 'rev' | 'segments' | 'text'>): Promise<unknown> {
  const entry = searchEntry(content);
  return Promise.all([db.searchWords.put(entry.words), db.searchText.put(entry.text)]);
}

/** Removes an item's index records; call inside a transaction over both index tables. */
export function deleteSearchEntry(id: string): Promise<unknown> {
  return Promise.all([db.searchWords.delete(id), db.searchText.delete(id)]);
}

// Every item's words, read once and dropped whenever the index changes, in this tab or another.
let allWords: Promise<Map<string, SearchWords>> | null = null;
const prefix = `idb://${db.name}/searchWords/`;
Dexie.on('storagemutated', (parts) => {
  if (Object.keys(parts).some((part) => part.startsWith(prefix))) allWords = null;
});

function indexedWords(): Promise<Map<string, SearchWords>> {
  if (!allWords) {
    const reading = db.searchWords.toArray().then((rows) => new Map(rows.map((row) => [row.id, row])));
    allWords = reading;
    reading.catch(() => {
      if (allWords === reading) allWords = null;
    });
  }
  return allWords;
}

/**
 * Ids of the indexed items whose text may hold the normalised query `q`: every word of the query must
 * be part of one of their words. A superset of the real matches; undefined when the query has no word
 * (only signs), so that every item has to be looked at.
 */
export async function searchCandidates(q: string): Promise<Set<string> | undefined> {
  const tokens = wordsOf(q);
  if (tokens.length === 0) return undefined;
  const found = new Set<string>();
  for (const [id, entry] of await indexedWords()) {
    if (tokens.every((token) => entry.words.includes(token))) found.add(id);
  }
  return found;
}

type Indexed = Pick<Item, 'id' | 'contentRev'>;

// Contents are read a few at a time, so building the index for a large library never holds the page still.
const BATCH = 20;
const pause = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Brings the index up to date for these items: what was written without the store (or before the index
 * existed, or after it was cleared) is read and indexed now. Returns the indexed revision of each item.
 */
export async function refreshSearchIndex(items: readonly Indexed[]): Promise<Map<string, number>> {
  const revs = new Map([...(await indexedWords()).values()].map((entry) => [entry.id, entry.rev]));
  const stale = items.filter((item) => revs.get(item.id) !== item.contentRev && item.contentRev > 0);
  for (let i = 0; i < stale.length; i += BATCH) {
    const ids = stale.slice(i, i + BATCH).map((item) => item.id);
    // Read and written in one transaction, so a content written meanwhile is never replaced by an older entry.
    await db.transaction('rw', [db.contents, db.searchWords, db.searchText], async () => {
      const contents = await db.contents.bulkGet(ids);
      const fresh = contents.filter((c): c is Content => c !== undefined && revs.get(c.id) !== c.rev);
      await Promise.all(
        fresh.map((c) => putSearchEntry({ ...c, segments: Array.isArray(c.segments) ? c.segments : [] })),
      );
      for (const c of fresh) revs.set(c.id, c.rev);
    });
    if (i + BATCH < stale.length) await pause();
  }
  return revs;
}

/** The indexed texts of these items, by id (items without an entry are left out). */
export async function searchTexts(ids: readonly string[]): Promise<Map<string, SearchText>> {
  const entries = await db.searchText.bulkGet([...ids]);
  const out = new Map<string, SearchText>();
  for (const entry of entries) if (entry) out.set(entry.id, entry);
  return out;
}

/**
 * Indexes the whole library in the background (an existing library, or one whose index was cleared)
 * and drops the entries of items that are gone.
 */
export async function buildSearchIndex(): Promise<void> {
  const items = (await db.items.toArray()).filter((item) => !item.deleted);
  const revs = await refreshSearchIndex(items);
  const live = new Set(items.map((item) => item.id));
  const gone = [...revs.keys()].filter((id) => !live.has(id));
  if (gone.length)
    await db.transaction('rw', [db.searchWords, db.searchText], () => Promise.all(gone.map(deleteSearchEntry)));
}

/**
 * Brings the index in step with content writes made past the store (the sync engine stores pulled
 * contents directly): only contents whose revision is not the indexed one are read again.
 */
async function followWrites(writes: ContentWrites): Promise<void> {
  const both = [db.searchWords, db.searchText];
  if (writes.cleared) {
    await db.transaction('rw', both, () => Promise.all(both.map((table) => table.clear())));
    await buildSearchIndex();
    return;
  }
  if (writes.deleted.length) await db.transaction('rw', both, () => Promise.all(writes.deleted.map(deleteSearchEntry)));
  // Only the entries of what was written: the whole index read again after every pulled content (each
  // write drops the cached one) made a pull of a large library slow down item by item.
  const written = [...writes.written];
  const entries = await db.searchWords.bulkGet(written.map(([id]) => id));
  const changed = written.filter(([, rev], k) => entries[k]?.rev !== rev).map(([id]) => id);
  for (let i = 0; i < changed.length; i += BATCH) {
    const ids = changed.slice(i, i + BATCH);
    await db.transaction('rw', [db.contents, ...both], async () => {
      const [contents, entries] = await Promise.all([db.contents.bulkGet(ids), db.searchWords.bulkGet(ids)]);
      await Promise.all(
        contents.map((c, k) =>
          c && entries[k]?.rev !== c.rev
            ? putSearchEntry({ ...c, segments: Array.isArray(c.segments) ? c.segments : [] })
            : undefined,
        ),
      );
    });
    if (i + BATCH < changed.length) await pause();
  }
}

followContentWrites((writes) => {
  // Best effort: whatever is left behind is indexed by the next search, which compares revisions.
  followWrites(writes).catch(() => undefined);
});
