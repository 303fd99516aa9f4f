// The playback time of the open item. It changes many times a second, so it lives outside React state:
// the player writes it, and only what depends on it (the transcript's active line) subscribes.
export interface PlaybackClock {
  get(): number;
  set(seconds: number): void;
  subscribe(listener: () => void): () => void;
}

export function createPlaybackClock(): PlaybackClock {
  let time = 0;
  const listeners = new Set<() => void>();
  return {
    get: () => time,
    set(seconds) {
      if (seconds === time) return;
      time = seconds;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** A clock that stays at 0, for media that reports no position (the video embed). */
export const stoppedClock: PlaybackClock = {
  get: () => 0,
  set: () => undefined,
  subscribe: () => () => undefined,
};
