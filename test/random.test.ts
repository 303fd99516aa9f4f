/*
 * Checks how `fuzzSeeds` picks seeds from an environment passed in by hand: a replay list wins
 * over a count, a count over the default, and a malformed count throws.
 */
import { describe, expect, it } from 'vitest';
import { fuzzSeeds } from './random';

describe('fuzzSeeds', () => {
  it.each([
    ['the short default', {}, [7, 8, 9]],
    ['the count given', { FUZZ_SEEDS: '5' }, [7, 8, 9, 10, 11]],
    ['a replay list before any count', { FUZZ_SEEDS: '5', SYNC_FUZZ_SEEDS: '42, 3' }, [42, 3]],
  ])('runs %s', (_, env, seeds) => {
    expect(fuzzSeeds('FUZZ_SEEDS', 3, 7, env)).toEqual(seeds);
  });

  it.each(['twenty', '2.5', '-1', '1e400'])('refuses the count %j rather than running no seed', (count) => {
    expect(() => fuzzSeeds('FUZZ_SEEDS', 3, 7, { FUZZ_SEEDS: count })).toThrow(/FUZZ_SEEDS must be a whole number/);
  });
});
