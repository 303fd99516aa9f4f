/*
 * Checks the player's pure functions for speed, skips and duration, without a player.
 */
import { describe, expect, it } from 'vitest';
import { nextSpeed, playbackSpeeds, playerDuration, skipPosition } from './playerRules';

describe('player rules', () => {
  it('five presses of the speed button return to 1', () => {
    const seen: number[] = [];
    let speed = 1;
    for (let i = 0; i < 5; i += 1) {
      speed = nextSpeed(speed);
      seen.push(speed);
    }
    // 0.75 is last in the cycle, so the fifth press wraps to 1.
    expect(seen).toEqual([1.25, 1.5, 2, 0.75, 1]);
    expect(playbackSpeeds[0]).toBe(1);
  });

  // A duration of 0 means unknown: 98 + 5 then gives 103, not a capped value.
  it.each([
    ['forward near the end stops at the duration', 98, 5, 100, 100],
    ['back near the start stops at 0', 3, -5, 100, 0],
    ['no upper limit without a duration', 98, 5, 0, 103],
    ['inside the range', 50, -5, 100, 45],
  ])('skip %s', (_name, from, delta, duration, to) => {
    expect(skipPosition(from, delta, duration)).toBe(to);
  });

  // NaN and Infinity fall back to the item's duration.
  it.each([
    [Number.NaN, 42, 42],
    [Infinity, 42, 42],
    [12.5, 42, 12.5],
    [0, undefined, 0],
  ])('media %s and item %s give %s', (media, item, expected) => {
    expect(playerDuration(media, item)).toBe(expected);
  });
});
