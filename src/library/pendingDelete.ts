// Bulk deletion with an undo. The entries leave the list at once but are deleted for real only when the
// undo window has passed (or the page is put away), so "undo" gives back everything, contents and audio
// included, and no deletion is pushed to other devices only to be taken back. Running transcriptions of
// the entries are cancelled at the start: a job must not keep working for an entry the user let go.
import { platform } from '../device/platform';
import { cancelJob } from '../transcribe/jobs';
import { deleteItem } from '../store/store';
import type { Item } from '../store/types';

export const UNDO_MS = 6000;

interface Batch {
  ids: string[];
  timer: unknown;
}

const batches = new Map<number, Batch>();
let hidden: ReadonlySet<string> = new Set();
let nextBatch = 1;
const listeners = new Set<() => void>();

function publish(): void {
  hidden = new Set([...batches.values()].flatMap((b) => b.ids));
  for (const listener of [...listeners]) listener();
}

/** Entries on their way out: the library leaves them out while their undo is offered. */
export function pendingDeletions(): ReadonlySet<string> {
  return hidden;
}

export function subscribePendingDeletions(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

async function commit(key: number): Promise<void> {
  const batch = batches.get(key);
  if (!batch) return;
  platform.clearTimer(batch.timer);
  try {
    // One after another: each is its own small transaction, and a failure leaves the rest to go on.
    for (const id of batch.ids) {
      try {
        await deleteItem(id);
      } catch (error) {
        console.error('deleting an item failed', id, error);
      }
    }
  } finally {
    batches.delete(key);
    publish();
  }
}

export interface BulkDeletion {
  /** Gives every entry back while the deletion has not happened; false once it has. */
  undo: () => boolean;
  /** Settles when the entries' running transcriptions have been told to stop. */
  cancelled: Promise<void>;
}

/** Takes the entries out of the list at once and deletes them after `ms`. */
export function startBulkDelete(items: readonly Pick<Item, 'id' | 'tool' | 'status'>[], ms = UNDO_MS): BulkDeletion {
  const key = nextBatch++;
  const ids = items.map((item) => item.id);
  batches.set(key, { ids, timer: platform.setTimer(() => void commit(key), ms) });
  publish();
  const running = items.filter((i) => i.tool === 'transcribe' && (i.status === 'queued' || i.status === 'processing'));
  // Best effort: a job that cannot be reached is removed with its item when the deletion lands.
  const cancelled = Promise.all(running.map((item) => cancelJob(item.id).catch(() => undefined))).then(() => undefined);
  const undo = () => {
    const batch = batches.get(key);
    if (!batch) return false;
    platform.clearTimer(batch.timer);
    batches.delete(key);
    publish();
    return true;
  };
  return { undo, cancelled };
}

/** Carries out every waiting deletion now (the page is being left: there will be no undo). */
export async function flushDeletions(): Promise<void> {
  await Promise.all([...batches.keys()].map(commit));
}

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flushDeletions();
  });
}
