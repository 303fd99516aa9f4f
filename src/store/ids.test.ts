/*
 * Checks the shape and ordering of generated ids, first with the real clock and random source,
 * then with both mocked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newId } from './ids';

describe('newId', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('gives distinct sixteen-character base-36 ids that sort by time', () => {
    const a = newId();
    const b = newId();
    expect(a).not.toBe(b);
    for (const id of [a, b]) expect(id).toMatch(/^[0-9a-z]{16}$/);
    // Two ids made in the same millisecond share their time part, hence not strictly greater.
    expect(b.slice(0, 8) >= a.slice(0, 8)).toBe(true);
  });

  it('writes the time in base 36 and pads a short random fraction to eight digits', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const id = newId();
    expect(parseInt(id.slice(0, 8), 36)).toBe(1_700_000_000_000);
    // 0.5 is "0.i" in base 36, leaving one digit to pad.
    expect(id.slice(8)).toBe('i0000000');
  });

  it('orders ids from different milliseconds as text', () => {
    const ids = [1_600_000_000_000, 1_600_000_000_001, 1_700_000_000_000, 2_000_000_000_000].map((t) => {
      vi.spyOn(Date, 'now').mockReturnValue(t);
      return newId();
    });
    // Text order matches time order because these times all have eight base-36 digits.
    expect([...ids].sort()).toEqual(ids);
  });
});
