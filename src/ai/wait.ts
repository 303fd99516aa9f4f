// Waits of the AI layer. The timer comes from one replaceable place so tests can prove the
// lengths of long waits (21 s, 65 s) and their cancellation without sitting them out.
import { AiError } from './errors';

export interface WaitClock {
  start(done: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

const platformClock: WaitClock = {
  start: (done, ms) => setTimeout(done, ms),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let clock: WaitClock = platformClock;

/** Replaces the timer behind every wait; no argument restores the platform's own. */
export function setWaitClock(next?: WaitClock): void {
  clock = next ?? platformClock;
}

/** Resolves after `ms`, or fails with `aborted` as soon as the signal fires (the timer is cancelled). */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new AiError('aborted', 'aborted'));
      return;
    }
    const onAbort = () => {
      clock.cancel(handle);
      reject(new AiError('aborted', 'aborted'));
    };
    const handle = clock.start(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
