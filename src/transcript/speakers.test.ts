/*
 * Checks what is derived from a speaker label: the shown name in two languages, the colour, the
 * next free label and the order of labels. All of them rest on the number after the label's
 * leading letters, so labels without one, such as "Guest", recur throughout.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../lang/language';
import { nextSpeakerLabel, presentLabels, speakerColour, speakerHues, speakerName } from './speakers';

// The tests switch the language, which is shared state, so it is set back after each.
afterEach(() => setLanguage('ar'));

describe('speakerName', () => {
  // The empty name for S2 must count as no name and give the default.
  const item = { speakers: { S1: 'Huda', S2: '' } };
  it.each([
    ['en', 'S1', 'Huda'],
    ['en', 'S2', 'Speaker 2'],
    ['en', 'S3', 'Speaker 3'],
    ['en', 'S12', 'Speaker 12'],
    ['en', 'Guest', 'Speaker Guest'],
    ['ar', 'S3', 'المتحدث 3'],
    ['ar', 'S1', 'Huda'],
  ] as const)('%s %s → %s', (lang, label, name) => {
    setLanguage(lang);
    expect(speakerName(item, label)).toBe(name);
  });

  it('uses the default for an item without names and ignores inherited keys', () => {
    setLanguage('en');
    expect(speakerName({}, 'S4')).toBe('Speaker 4');
    expect(speakerName(undefined, 'S4')).toBe('Speaker 4');
    // "toString" exists on every plain object; only the map's own keys may count as names.
    expect(speakerName({ speakers: {} }, 'toString')).toBe('Speaker toString');
  });
});

describe('speakerColour', () => {
  // Eight hues repeat: S9 gives (9 - 1) % 8 = 0, S15 gives 14 % 8 = 6. Zero or no number takes the
  // first hue.
  it.each([
    ['S1', 245],
    ['S2', 160],
    ['S8', 275],
    ['S9', 245],
    ['S15', speakerHues[6]],
    ['S0', 245],
    ['Guest', 245],
    ['', 245],
  ])('%s has hue %i', (label, hue) => {
    expect(speakerColour(label)).toBe(`hsl(${hue} 72% 58%)`);
  });
});

describe('nextSpeakerLabel and present labels', () => {
  // The next label follows the highest number; gaps such as S2 are not filled.
  it.each([
    [[], 'S1'],
    [['S1', 'S3'], 'S4'],
    [['S10', 'S2'], 'S11'],
    [['Guest'], 'S1'],
    [['Guest', 'S2'], 'S3'],
  ])('%j → %s', (labels, next) => {
    expect(nextSpeakerLabel(labels)).toBe(next);
  });

  it('lists each non-empty label once, by number', () => {
    const segments = ['S10', 'S2', '', 'S1', 'S2', 'S10'].map((speaker) => ({ speaker }));
    // Sorting as strings would put S10 before S2.
    expect(presentLabels(segments)).toEqual(['S1', 'S2', 'S10']);
  });

  it('orders labels by the same number the colours and the next label use', () => {
    const segments = ['S2', 'Guest', 'Sp3', 'S1'].map((speaker) => ({ speaker }));
    expect(presentLabels(segments)).toEqual(['Guest', 'S1', 'S2', 'Sp3']);
  });
});
