// What the app takes from the platform it runs on: the time and timers, whether the device is online,
// locks and channels shared by the tabs of one browser, and the device's own means of getting the
// user's attention (keeping the screen awake, notifications). One replaceable record: tests drive the
// timings, the tabs and the Android plugins through it instead of each module keeping a hook of its own.
import { setKeepAwake, showNotification } from './bridge';
import { serial } from './serial';

/** A channel between the tabs of one browser. */
export interface TabChannel {
  post(message: unknown): void;
  close(): void;
}

export interface Platform {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  online(): boolean;
  /** Calls back whenever the device comes back online; returns the unsubscribe. */
  onBackOnline(callback: () => void): () => void;
  /**
   * Runs `work` holding the named exclusive lock of this browser, waiting for any tab holding it. Where
   * the platform has no locks (Node), holders of the name in this process take their turns instead.
   */
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Whether the locks are shared with other tabs (false: this process only). */
  sharedLocks(): boolean;
  /** Opens the named channel to the other tabs; undefined where the platform has none. */
  openChannel(name: string, onMessage: (message: unknown) => void): TabChannel | undefined;
  /** Keeps the screen awake (or lets it sleep again); calls apply in order; never fails. */
  keepAwake(on: boolean): Promise<void>;
  /** Tells the user outside the app that something finished; never fails. */
  notify(title: string, body: string): Promise<void>;
}

function lockManager(): LockManager | undefined {
  return typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined;
}

const localTurns = new Map<string, <T>(work: () => Promise<T>) => Promise<T>>();
const awakeTurn = serial();

export const browserPlatform: Platform = {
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
  withLock(name, work) {
    const locks = lockManager();
    if (locks?.request)
      return locks.request(name, { mode: 'exclusive' }, work) as Promise<Awaited<ReturnType<typeof work>>>;
    let turn = localTurns.get(name);
    if (!turn) {
      turn = serial();
      localTurns.set(name, turn);
    }
    return turn(work);
  },
  sharedLocks: () => Boolean(lockManager()?.request) && typeof BroadcastChannel !== 'undefined',
  openChannel(name, onMessage) {
    if (typeof BroadcastChannel === 'undefined') return undefined;
    const channel = new BroadcastChannel(name);
    channel.onmessage = (event: MessageEvent<unknown>) => onMessage(event.data);
    // Under Node an open channel must not keep the process alive.
    (channel as BroadcastChannel & { unref?: () => void }).unref?.();
    return { post: (message) => channel.postMessage(message), close: () => channel.close() };
  },
  keepAwake: (on) => awakeTurn(() => setKeepAwake(on)),
  notify: (title, body) => showNotification(title, body),
};

/** The platform every module uses; replaced only through `setPlatform`. */
export let platform: Platform = browserPlatform;

/** Replaces parts of the platform (tests); returns the operation that puts the previous one back. */
export function setPlatform(parts: Partial<Platform>): () => void {
  const previous = platform;
  platform = { ...platform, ...parts };
  return () => {
    platform = previous;
  };
}
