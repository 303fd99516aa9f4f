// What is playing at a time: the last entry of a start-ordered list that has begun by then. Lines and
// words starting a little ahead of the reported time count as already playing, so the mark never lags
// behind what is heard.

/** Lines and words starting up to this much ahead of the reported time count as already playing. */
export const ACTIVE_LEAD = 0.05;

/** Index of the last entry whose start is at most t + ACTIVE_LEAD (binary search); -1 for none. */
export function lastStarted(list: readonly { start: number }[], t: number): number {
  const limit = t + ACTIVE_LEAD;
  let lo = 0;
  let hi = list.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].start <= limit) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}
