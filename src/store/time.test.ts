import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatBytes, formatClock, formatTimecode, newId, parseTimeText } from './time';

describe('formatClock', () => {
  it.each([
    [0, '0:00'],
    [5.9, '0:05'],
    [65, '1:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3661.99, '1:01:01'],
    [36000, '10:00:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('formatTimecode', () => {
  it.each([
    [0, ',', '00:00:00,000'],
    [3.25, '.', '00:00:03.250'],
    [3661.5, ',', '01:01:01,500'],
    [0.0004, ',', '00:00:00,000'],
    [0.0005, ',', '00:00:00,001'],
    [0.5005, ',', '00:00:00,501'],
    [3599.9995, '.', '01:00:00.000'],
    [59.9996, '.', '00:01:00.000'],
    [360000, ',', '100:00:00,000'],
    [-1, ',', '00:00:00,000'],
  ])('%s s with %j → %s', (seconds, separator, text) => {
    expect(formatTimecode(seconds, separator)).toBe(text);
  });
});

describe('parseTimeText', () => {
  it.each<[unknown, number]>([
    ['01:30', 90],
    ['1:02:03', 3723],
    ['75', 75],
    ['00:05,5', 5.5],
    ['1:3', 63],
    [' 2:05 ', 125],
    [':30', 30],
    ['1: 30', 90],
    ['1:00:00:00', 216000],
    ['abc', 0],
    ['1:x', 0],
    ['0x10', 0],
    ['1e3', 0],
    ['1,5,5', 0],
    ['-5', 0],
    ['', 0],
    ['   ', 0],
    [12.5, 12.5],
    [-2, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    [null, 0],
    [undefined, 0],
    [{ s: 3 }, 0],
  ])('%j → %s', (input, seconds) => {
    expect(parseTimeText(input)).toBe(seconds);
  });
});

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [1310720, '1.3 MB'], // 1.25 MB: halves round up
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [2281701376, '2.13 GB'], // 2.125 GB
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('newId', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('gives distinct sixteen-character base-36 ids that sort by time', () => {
    const a = newId();
    const b = newId();
    expect(a).not.toBe(b);
    for (const id of [a, b]) expect(id).toMatch(/^[0-9a-z]{16}$/);
    expect(b.slice(0, 8) >= a.slice(0, 8)).toBe(true);
  });

  it('writes the time in base 36 and pads a short random fraction to eight digits', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const id = newId();
    expect(parseInt(id.slice(0, 8), 36)).toBe(1_700_000_000_000);
    expect(id.slice(8)).toBe('i0000000');
  });

  it('orders ids from different milliseconds as text', () => {
    const ids = [1_600_000_000_000, 1_600_000_000_001, 1_700_000_000_000, 2_000_000_000_000].map((t) => {
      vi.spyOn(Date, 'now').mockReturnValue(t);
      return newId();
    });
    expect([...ids].sort()).toEqual(ids);
  });
});
