// The runner's own writes: Job records and the quiet progress value on the item.
import { db } from '../store/db';
import { updateItem } from '../store/store';
import type { Job } from '../store/types';

/** A quiet write (no updatedAt, no dirty, no sync) of the item's progress, clamped to 0…1. */
export async function setJobProgress(id: string, value: number): Promise<void> {
  const progress = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  await updateItem(id, { progress }, true);
}

export async function saveJob(job: Job): Promise<void> {
  await db.jobs.put(job);
}
