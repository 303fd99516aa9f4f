// Mulberry32: small, fast and good enough to pick steps and operations from a seed, so a failure replays.
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The seeds of a fuzz run: the list in SYNC_FUZZ_SEEDS (to replay a failure), else `count` seeds from
 * `first` on, the count read from the variable `name` (`npm run test:fuzz` sets the full counts; `npm test`
 * runs the short default). A count that is not a whole number stops the run instead of running nothing.
 */
export function fuzzSeeds(name: string, count: number, first: number, env = process.env): number[] {
  const list = env.SYNC_FUZZ_SEEDS?.trim();
  if (list) return list.split(',').map((seed) => whole('SYNC_FUZZ_SEEDS', seed));
  const given = env[name]?.trim();
  const n = given ? whole(name, given) : count;
  return Array.from({ length: n }, (_, i) => first + i);
}

function whole(name: string, text: string): number {
  const n = Number(text.trim());
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${text}"`);
  return n;
}
