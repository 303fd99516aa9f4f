// IndexedDB reports a full disk as a QuotaExceededError, which Dexie may wrap (an aborted transaction
// carries it as its `inner` error); callers only need to know whether a write failed for want of space.

/** Whether a failed write failed because the device's storage is full. */
export function isStorageFull(failure: unknown): boolean {
  for (let error = failure, depth = 0; error && typeof error === 'object' && depth < 4; depth++) {
    const { name, inner, cause } = error as { name?: unknown; inner?: unknown; cause?: unknown };
    if (name === 'QuotaExceededError') return true;
    error = inner ?? cause;
  }
  return false;
}
