// The audio player's speed cycle, skips and the duration it shows.

export const playbackSpeeds: readonly number[] = [1, 1.25, 1.5, 2, 0.75];

export function nextSpeed(speed: number): number {
  const at = playbackSpeeds.indexOf(speed);
  return playbackSpeeds[(at + 1) % playbackSpeeds.length];
}

export const SKIP_SECONDS = 5;

/** The position after a skip: never below 0, never past a known duration. */
export function skipPosition(position: number, delta: number, duration: number): number {
  const next = Math.max(0, position + delta);
  return duration > 0 ? Math.min(duration, next) : next;
}

/** The media's own duration once it is a positive finite number, else the item's, else 0. */
export function playerDuration(mediaDuration: number, itemDuration: number | undefined): number {
  if (Number.isFinite(mediaDuration) && mediaDuration > 0) return mediaDuration;
  return itemDuration && Number.isFinite(itemDuration) && itemDuration > 0 ? itemDuration : 0;
}
