/*
 * Checks two display helpers through tables of cases. shortDate is given a fixed current time, so
 * its results do not depend on the day the tests run, and itemIcon is given just the two fields it
 * reads.
 */
import { ArrowRightLeft, Link2, Mic, ScanText, Volume2 } from 'lucide-react';
import { describe, expect, it } from 'vitest';
import type { Item } from '../store/types';
import { itemIcon, shortDate } from './format';
import { TranscribeIcon } from './tools';

describe('shortDate', () => {
  // Months count from zero, so 5 is June. Both dates are built in local time, which keeps the
  // cases independent of the machine's time zone.
  const now = new Date(2026, 5, 15, 18, 30).getTime();

  // The 23:59 case is under 19 hours old yet expects a date: the calendar day decides, not the
  // time elapsed.
  it.each([
    ['earlier today', new Date(2026, 5, 15, 9, 5), 'en', /^09:05$/],
    ['earlier today', new Date(2026, 5, 15, 9, 5), 'ar', /^09:05/],
    ['this year', new Date(2026, 2, 3, 12, 0), 'en', /^3 Mar$/],
    ['last year', new Date(2025, 2, 3, 12, 0), 'en', /^3 Mar 2025$/],
    ['this year', new Date(2026, 2, 3, 12, 0), 'ar', /^3 مارس$/],
    ['last year', new Date(2025, 2, 3, 12, 0), 'ar', /^3 مارس 2025$/],
    ['yesterday late', new Date(2026, 5, 14, 23, 59), 'en', /^14 Jun$/],
  ] as const)('%s in %s', (_when, date, lang, expected) => {
    const text = shortDate(date.getTime(), lang, now);
    // Arabic output may carry direction marks around the parts.
    expect(text.replace(/[\u200e\u200f\u061c]/g, '')).toMatch(expected);
    // Arabic text must still use Latin digits.
    expect(text).not.toMatch(/[\u0660-\u0669]/);
  });
});

describe('itemIcon', () => {
  const item = (tool: Item['tool'], kind: Item['source']['kind']) => ({ tool, source: { kind } });

  // The ocr and link pair shows that the tool outranks the source kind.
  it.each([
    [item('ocr', 'file'), ScanText],
    [item('ocr', 'link'), ScanText],
    [item('tts', 'text'), Volume2],
    [item('transcribe', 'link'), Link2],
    [item('transcribe', 'recording'), Mic],
    [item('transcribe', 'file'), TranscribeIcon],
    [item('transcribe', 'text'), TranscribeIcon],
  ])('%o', (input, expected) => {
    expect(itemIcon(input)).toBe(expected);
    expect(itemIcon(input)).not.toBe(ArrowRightLeft);
  });
});
