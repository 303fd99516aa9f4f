/*
 * Checks the conversions between seconds and time text as tables, each row pairing an input with
 * its exact result. The functions keep no state, so rows need no setup and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, formatTimecode, parseTimeText } from './time';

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
    // Rounding precedes the split into fields: 3599.9995 s becomes 3600000 ms, so the carry
    // reaches the hour.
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
    // Each colon multiplies the running total by 60, so '1:00:00:00' goes 1, 60, 3600, 216000.
    // Only the first comma becomes a point, which is why '1,5,5' gives 0.
    expect(parseTimeText(input)).toBe(seconds);
  });
});
