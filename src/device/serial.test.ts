/*
 * Queues three timed pieces of work on one chain and checks the shared log and the settled results
 * against call order.
 */
import { describe, expect, it } from 'vitest';
import { serial } from './serial';

describe('serial', () => {
  it('runs work one piece at a time in call order, a failure neither stopping the chain nor hiding itself', async () => {
    const turn = serial();
    const log: string[] = [];
    const step = (name: string, ms: number, fail = false) =>
      turn(async () => {
        log.push(`start ${name}`);
        await new Promise((resolve) => setTimeout(resolve, ms));
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      });
    // b needs 1 ms against 20 for a, so overlapping work would log "end b" before "end a".
    const results = await Promise.allSettled([step('a', 20), step('b', 1, true), step('c', 5)]);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'a',
      'b',
      'c',
    ]);
  });
});
