// A hand-driven platform for the sync engine: virtual time, timers that run only when told, and an
// online switch with its back-online event.
import { setSyncPlatform } from '../src/sync/platform';

export interface ManualPlatform {
  now: number;
  online: boolean;
  /** Pending timers, earliest first: when each is due and the delay it was set with. */
  pending(): { at: number; delay: number }[];
  /** Moves time on by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): Promise<void>;
  /** Runs the earliest pending timer (moving time to it); false when none is pending. */
  runNext(): Promise<boolean>;
  /** Runs the earliest pending timer without waiting for what it starts (a request during a pass). */
  fireNext(): boolean;
  goOnline(): void;
  restore(): void;
}

export function manualPlatform(settled: () => Promise<void>, start = 1_800_000_000_000): ManualPlatform {
  const timers = new Map<number, { at: number; delay: number; run: () => void }>();
  let seq = 0;
  let backOnline: (() => void) | undefined;
  const earliest = () => [...timers.entries()].sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
  const manual: ManualPlatform = {
    now: start,
    online: true,
    pending: () => [...timers.values()].sort((a, b) => a.at - b.at).map(({ at, delay }) => ({ at, delay })),
    async advance(ms) {
      const end = manual.now + ms;
      for (let next = earliest(); next && next[1].at <= end; next = earliest()) {
        timers.delete(next[0]);
        manual.now = next[1].at;
        next[1].run();
        await settled();
      }
      manual.now = end;
    },
    async runNext() {
      const next = earliest();
      if (!next) return false;
      timers.delete(next[0]);
      manual.now = Math.max(manual.now, next[1].at);
      next[1].run();
      await settled();
      return true;
    },
    fireNext() {
      const next = earliest();
      if (!next) return false;
      timers.delete(next[0]);
      manual.now = Math.max(manual.now, next[1].at);
      next[1].run();
      return true;
    },
    goOnline() {
      manual.online = true;
      backOnline?.();
    },
    restore: () => undefined,
  };
  manual.restore = setSyncPlatform({
    now: () => manual.now,
    setTimer(run, ms) {
      const id = ++seq;
      timers.set(id, { at: manual.now + ms, delay: ms, run });
      return id;
    },
    clearTimer: (handle) => void timers.delete(handle as number),
    online: () => manual.online,
    onBackOnline(callback) {
      backOnline = callback;
      return () => (backOnline = undefined);
    },
  });
  return manual;
}
