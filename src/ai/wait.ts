// Waits of the AI layer. The timer is the platform's, so tests can prove the lengths of long waits
// (21 s, 65 s) and their cancellation without sitting them out.
import { platform } from '../device/platform';
import { AiError } from './errors';

/** Resolves after `ms`, or fails with `aborted` as soon as the signal fires (the timer is cancelled). */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new AiError('aborted', 'aborted'));
      return;
    }
    const onAbort = () => {
      platform.clearTimer(handle);
      reject(new AiError('aborted', 'aborted'));
    };
    const handle = platform.setTimer(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
