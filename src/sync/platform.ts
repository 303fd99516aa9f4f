// What the sync engine takes from the platform: the time, timers and whether the device is online.
// Replaceable as a whole so tests drive the debounce, retry and heartbeat timings without real waits.

export interface SyncPlatform {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  online(): boolean;
  /** Calls back whenever the device comes back online; returns the unsubscribe. */
  onBackOnline(callback: () => void): () => void;
}

const browserPlatform: SyncPlatform = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  // Without a navigator (Node) the device counts as online.
  online: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
  onBackOnline(callback) {
    if (typeof window === 'undefined' || !window.addEventListener) return () => {};
    window.addEventListener('online', callback);
    return () => window.removeEventListener('online', callback);
  },
};

export let platform: SyncPlatform = browserPlatform;

/** Replaces parts of the platform (tests); returns the operation that puts the previous one back. */
export function setSyncPlatform(parts: Partial<SyncPlatform>): () => void {
  const previous = platform;
  platform = { ...platform, ...parts };
  return () => {
    platform = previous;
  };
}
