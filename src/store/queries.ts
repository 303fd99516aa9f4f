// Read functions for observed queries: screens call them inside useLiveQuery (or observe) and redraw
// whenever a table they read changes. Screens never import the database itself.
import Dexie, { liveQuery, type Observable } from 'dexie';
import { db } from './db';
import { heldContent, holdsContent } from './heldContent';
import { readContent } from './store';
import { tagKey } from './tags';
import type { AudioRecord, Content, Item, Job } from './types';

export function getItem(id: string): Promise<Item | undefined> {
  return db.items.get(id);
}

/** The item's content, or an empty one when none is stored. */
export function getContent(id: string): Promise<Content> {
  return readContent(id);
}

/**
 * An item and its content, for a screen that shows both. The content is read only when this page does
 * not already hold the revision the item names (its own last write, most often), so the redraw after an
 * edit does not read and decode the whole transcript again. Observed, it follows the content through
 * the item, whose revision every content write moves on.
 */
export async function getItemWithContent(id: string): Promise<{ item: Item | undefined; content: Content }> {
  if (!holdsContent(id)) {
    const [item, content] = await Promise.all([getItem(id), readContent(id)]);
    return { item, content };
  }
  const item = await getItem(id);
  return { item, content: heldContent(item) ?? (await readContent(id)) };
}

const SCAN_PARTS = 4;
const timePrefix = /^[0-9a-z]{8}/;

function idTime(id: string | undefined): number {
  return id && timePrefix.test(id) ? parseInt(id.slice(0, 8), 36) : Number.NaN;
}

/**
 * Every item, in no particular order. Reading a large table in a few key ranges at once is markedly
 * faster in Chromium than one long read, and whole reads beat cursors. Ids begin with their creation
 * time in base 36, so ranges cut on that time come out about even; the ranges cover every possible key,
 * so an id of any other form is still read (just less evenly).
 */
export async function scanItems(): Promise<Item[]> {
  return db.transaction('r', db.items, async () => {
    const [[first], [last]] = await Promise.all([
      db.items.orderBy(':id').limit(1).primaryKeys(),
      db.items.orderBy(':id').reverse().limit(1).primaryKeys(),
    ]);
    const t0 = idTime(first);
    const t1 = idTime(last);
    if (!(t1 - t0 > SCAN_PARTS)) return db.items.toArray();
    const cuts = Array.from({ length: SCAN_PARTS - 1 }, (_, k) =>
      Math.floor(t0 + ((t1 - t0) * (k + 1)) / SCAN_PARTS)
        .toString(36)
        .padStart(8, '0'),
    );
    const parts = await Promise.all([
      db.items.where(':id').below(cuts[0]).toArray(),
      ...cuts.slice(1).map((cut, k) => db.items.where(':id').between(cuts[k], cut).toArray()),
      db.items
        .where(':id')
        .aboveOrEqual(cuts[cuts.length - 1])
        .toArray(),
    ]);
    return parts.flat();
  });
}

const newestFirst = (a: Item, b: Item) => (b.createdAt ?? 0) - (a.createdAt ?? 0) || (a.id < b.id ? 1 : -1);

/** The library: every item not deleted, newest first. */
export async function listItems(): Promise<Item[]> {
  return (await scanItems()).filter((item) => !item.deleted).sort(newestFirst);
}

/** The newest `n` items not deleted. */
export function listRecent(n: number): Promise<Item[]> {
  if (n <= 0) return Promise.resolve([]);
  return db.items
    .orderBy('createdAt')
    .reverse()
    .filter((item) => !item.deleted)
    .limit(n)
    .toArray();
}

/** Transcriptions still waiting or running, oldest first (the job queue's order). */
export async function listActiveTranscriptions(): Promise<Item[]> {
  const active = (await scanItems()).filter(
    (item) => !item.deleted && item.tool === 'transcribe' && (item.status === 'queued' || item.status === 'processing'),
  );
  return active.sort((a, b) => newestFirst(b, a));
}

export function getAudio(id: string): Promise<AudioRecord | undefined> {
  return db.audio.get(id);
}

/** How many items hold changes this device has not sent to the cloud yet. */
export function countUnsynced(): Promise<number> {
  return db.items.where('dirty').equals(1).count();
}

export function getJob(id: string): Promise<Job | undefined> {
  return db.jobs.get(id);
}

export interface StorageFigures {
  /** Items in the library (not deleted). */
  items: number;
  /** Items with local audio. */
  audioFiles: number;
  /** Bytes of local audio, cloud copies included. */
  audioBytes: number;
  /** The browser's own estimate for this site, when it gives one. */
  usage?: number;
  quota?: number;
}

export async function storageFigures(): Promise<StorageFigures> {
  // Reading a record hands back Blob handles, not their bytes, so this stays cheap for large audio.
  const [all, audio] = await Promise.all([scanItems(), db.audio.toArray()]);
  const items = all.filter((item) => !item.deleted).length;
  const audioFiles = audio.length;
  const audioBytes = audio.reduce((sum, r) => sum + (r.blob?.size ?? 0) + (r.cloud?.size ?? 0), 0);
  const figures: StorageFigures = { items, audioFiles, audioBytes };
  // Last, and wrapped, because it is not a database call: the observed tables are already recorded.
  const estimate = await Promise.resolve(browserEstimate());
  if (estimate?.usage !== undefined) figures.usage = estimate.usage;
  if (estimate?.quota !== undefined) figures.quota = estimate.quota;
  return figures;
}

/** Bytes of audio this user keeps in the cloud: `audioBytes` of the live items whose audio is uploaded. */
export async function cloudAudioInUse(): Promise<number> {
  const items = await scanItems();
  return items.reduce((sum, item) => (!item.deleted && item.audioRev > 0 ? sum + (item.audioBytes ?? 0) : sum), 0);
}

async function browserEstimate(): Promise<StorageEstimate | undefined> {
  try {
    return await globalThis.navigator?.storage?.estimate?.();
  } catch {
    // Not offered (older web views, opaque origins): the figures simply go without it.
    return undefined;
  }
}

/** Observes any read built from the functions above. */
export function observe<T>(query: () => T | Promise<T>): Observable<T> {
  return liveQuery(query);
}

/**
 * Follows a read over the whole library calmly: it runs at once, then after changes at most every `ms`,
 * and hands each result to `next`. A sync of thousands of items writes many times a second; reading the
 * whole library again after every one of those writes keeps the page busy, and the sync slows with it.
 * Returns the call that stops following.
 */
export function followCalmly<T>(query: () => Promise<T>, ms: number, next: (value: T) => void): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last = -Infinity;
  let running = false;
  let changed = false;
  const later = () => {
    if (stopped || timer !== undefined) return;
    timer = setTimeout(
      () => {
        timer = undefined;
        void run();
      },
      Math.max(0, last + ms - Date.now()),
    );
  };
  const run = async () => {
    if (running) {
      changed = true;
      return;
    }
    running = true;
    changed = false;
    last = Date.now();
    try {
      const value = await query();
      if (!stopped) next(value);
    } catch {
      // A failed read keeps what is shown; the next change reads again.
    } finally {
      running = false;
      if (changed) later();
    }
  };
  // Any committed write to the database, in this tab or another.
  const onChange = () => (running ? (changed = true) : later());
  Dexie.on('storagemutated', onChange);
  void run();
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    Dexie.on.storagemutated.unsubscribe(onChange);
  };
}

/** Every tag in use in the library (first spelling of each), for offering while one is typed. */
export async function knownTags(): Promise<string[]> {
  const seen = new Map<string, string>();
  for (const item of await scanItems()) {
    if (item.deleted) continue;
    for (const tag of item.tags ?? []) {
      const key = tagKey(tag);
      if (!seen.has(key)) seen.set(key, tag);
    }
  }
  return [...seen.values()];
}
