// The persistent search index of the library's contents: per item, its searchable text and the
// distinct normalised words in it, under a multi-entry index. A search looks its query's words up in
// that index and reads the text of the few items that can match, instead of every content.
// It lives in the store because every content write keeps it in step inside the write's transaction.
import Dexie from 'dexie';
import { db } from './db';
import type { Content, Item, SearchEntry } from './types';

const marks = /[\u064B-\u065F\u0670\u0640]/g;

/** Lower case, without short vowels, other marks and tatweel, with alef, yeh and heh variants folded. */
export function normalize(text: string): string {
  return text
    .toLowerCase()
    .replace(marks, '')
    .replace(/[\u0622\u0623\u0625]/g, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647');
}

/** The searchable text of a content: its lines joined by blanks, else its plain text. */
export function contentText(content: { segments?: { text: string }[]; text?: string } | undefined): string {
  if (!content) return '';
  if (content.segments && content.segments.length > 0) return content.segments.map((s) => s.text).join(' ');
  return content.text ?? '';
}

// Letters, digits and the marks normalising keeps: any run of them in a query lies inside one such
// run of a matching text, so a query word is always part of some indexed word.
const wordRun = /[\p{L}\p{N}\p{M}]+/gu;

/** The distinct words of a normalised text. */
export function wordsOf(norm: string): string[] {
  return [...new Set(norm.match(wordRun) ?? [])];
}

/** The index entry of a content. */
export function searchEntry(content: Pick<Content, 'id' | 'rev' | 'segments' | 'text'>): SearchEntry {
  const text = contentText(content);
  return { id: content.id, rev: content.rev, text, words: wordsOf(normalize(text)) };
}

// Every distinct indexed word, read once and dropped whenever the index changes, in this tab or another.
let vocabulary: Promise<string[]> | null = null;
const prefix = `idb://${db.name}/search/`;
Dexie.on('storagemutated', (parts) => {
  if (Object.keys(parts).some((part) => part.startsWith(prefix))) vocabulary = null;
});

function allWords(): Promise<string[]> {
  if (!vocabulary) {
    const read = db.search.orderBy('words').uniqueKeys() as Promise<string[]>;
    vocabulary = read;
    read.catch(() => {
      if (vocabulary === read) vocabulary = null;
    });
  }
  return vocabulary;
}

/**
 * Ids of the indexed items whose text may hold the normalised query `q`: every word of the query must
 * be part of one of their words. A superset of the real matches; undefined when the query has no word
 * (only signs), so that every item has to be looked at.
 */
export async function searchCandidates(q: string): Promise<Set<string> | undefined> {
  const tokens = wordsOf(q);
  if (tokens.length === 0) return undefined;
  const vocab = await allWords();
  // The rarest words first: an empty intersection ends the lookup early.
  const wordLists = tokens.map((t) => vocab.filter((w) => w.includes(t))).sort((a, b) => a.length - b.length);
  let found: Set<string> | undefined;
  for (const words of wordLists) {
    if (words.length === 0) return new Set();
    const ids = (await db.search.where('words').anyOf(words).primaryKeys()) as string[];
    found = found ? new Set(ids.filter((id) => found!.has(id))) : new Set(ids);
    if (found.size === 0) break;
  }
  return found ?? new Set();
}

/** The indexed revision of every item in the index. */
async function indexedRevs(): Promise<Map<string, number>> {
  const revs = new Map<string, number>();
  await db.search.orderBy('rev').eachKey((rev, cursor) => {
    revs.set(cursor.primaryKey as string, rev as number);
  });
  return revs;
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
  const revs = await indexedRevs();
  const stale = items.filter((item) => revs.get(item.id) !== item.contentRev && item.contentRev > 0);
  for (let i = 0; i < stale.length; i += BATCH) {
    const ids = stale.slice(i, i + BATCH).map((item) => item.id);
    // Read and written in one transaction, so a content written meanwhile is never replaced by an older entry.
    await db.transaction('rw', db.contents, db.search, async () => {
      const contents = await db.contents.bulkGet(ids);
      const entries = contents
        .filter((c): c is Content => c !== undefined && revs.get(c.id) !== c.rev)
        .map((c) => searchEntry({ ...c, segments: Array.isArray(c.segments) ? c.segments : [] }));
      if (entries.length) await db.search.bulkPut(entries);
      for (const entry of entries) revs.set(entry.id, entry.rev);
    });
    if (i + BATCH < stale.length) await pause();
  }
  return revs;
}

/** The indexed texts of these items, by id (items without an entry are left out). */
export async function searchTexts(ids: readonly string[]): Promise<Map<string, SearchEntry>> {
  const entries = await db.search.bulkGet([...ids]);
  const out = new Map<string, SearchEntry>();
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
  if (gone.length) await db.search.bulkDelete(gone);
}
