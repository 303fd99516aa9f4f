// Read functions for observed queries: screens call them inside useLiveQuery (or observe) and redraw
// whenever a table they read changes. Screens never import the database itself.
import { liveQuery, type Observable } from 'dexie';
import { db } from './db';
import { readContent } from './store';
import type { AudioRecord, Content, Item, Job } from './types';

export function getItem(id: string): Promise<Item | undefined> {
  return db.items.get(id);
}

/** The item's content, or an empty one when none is stored. */
export function getContent(id: string): Promise<Content> {
  return readContent(id);
}

/** The library: every item not deleted, newest first. */
export async function listItems(): Promise<Item[]> {
  // A whole read then a plain filter beats a cursor-side filter in IndexedDB by a wide margin.
  const all = await db.items.orderBy('createdAt').reverse().toArray();
  return all.filter((item) => !item.deleted);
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
  const all = await db.items.orderBy('createdAt').toArray();
  return all.filter(
    (item) => !item.deleted && item.tool === 'transcribe' && (item.status === 'queued' || item.status === 'processing'),
  );
}

export function getAudio(id: string): Promise<AudioRecord | undefined> {
  return db.audio.get(id);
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
  let items = 0;
  await db.items.each((item) => {
    if (!item.deleted) items++;
  });
  let audioFiles = 0;
  let audioBytes = 0;
  // Reading a record hands back Blob handles, not their bytes, so this stays cheap for large audio.
  await db.audio.each((record) => {
    audioFiles++;
    audioBytes += (record.blob?.size ?? 0) + (record.cloud?.size ?? 0);
  });
  const figures: StorageFigures = { items, audioFiles, audioBytes };
  // Last, and wrapped, because it is not a database call: the observed tables are already recorded.
  const estimate = await Promise.resolve(browserEstimate());
  if (estimate?.usage !== undefined) figures.usage = estimate.usage;
  if (estimate?.quota !== undefined) figures.quota = estimate.quota;
  return figures;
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
