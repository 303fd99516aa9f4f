/*
 * Exercises the in-memory share queue through its three functions: pushes build up files and a
 * link, a take hands them over, and subscribers hear of pushes. The queue lives in module state,
 * so the take after each test stops leftovers reaching the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushShared, subscribeShared, takeShared } from './sharedQueue';

const file = (name: string) => new File([name], name, { type: 'audio/ogg' });

afterEach(() => {
  takeShared();
});

describe('shared-files queue', () => {
  it('collects files in order, keeps the last link given, and empties on take', () => {
    pushShared([file('a.ogg'), file('b.ogg')], 'https://youtu.be/first000000');
    pushShared([file('c.ogg')]);
    pushShared([], 'https://youtu.be/second00000');
    const taken = takeShared();
    expect(taken.files.map((f) => f.name)).toEqual(['a.ogg', 'b.ogg', 'c.ogg']);
    expect(taken.link).toBe('https://youtu.be/second00000');
    expect(takeShared()).toEqual({ files: [] });
  });

  it('calls subscribers on every push until they unsubscribe', () => {
    const first = vi.fn();
    const second = vi.fn(() => takeShared());
    const stopFirst = subscribeShared(first);
    const stopSecond = subscribeShared(second);
    pushShared([file('a.ogg')]);
    stopFirst();
    pushShared([], 'https://youtu.be/abcdefghijk');
    stopSecond();
    pushShared([file('b.ogg')]);
    expect(first).toHaveBeenCalledTimes(1);
    // Its callback takes from inside the push, emptying the queue twice, so only b.ogg, pushed
    // after stopSecond, is left.
    expect(second).toHaveBeenCalledTimes(2);
    expect(takeShared().files.map((f) => f.name)).toEqual(['b.ogg']);
  });
});
