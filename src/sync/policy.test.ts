/*
 * Checks the pure policy rules with tables of cases and fixed numbers, without touching the
 * database or the cloud. The first group merges the global configuration with a user's control
 * document and compares the resulting limits. The second hands audio entries and limits to the
 * planner and compares the ids it picks, order included. Time is passed in as a constant, so the
 * age cases do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { computePolicy, defaultCloudConfig, overlayCloudConfig, planAudioPruning, type PruneEntry } from './policy';

const MIB = 1_048_576;
const DAY = 86_400_000;
/**
 * Equals `Number.MAX_SAFE_INTEGER`, the quota an administrator gets in place of any figure in MiB.
 */
const MAX = 9_007_199_254_740_991;
/**
 * The parameters as a tuple, optional ones included, so a row may give none, one, two or all three
 * arguments.
 */
type Args = Parameters<typeof computePolicy>;

describe('computePolicy', () => {
  // Each row gives a name, the arguments and the expected policy. A negative number means
  // different things by place: a personal quota of −1 falls back to the global one, while a global
  // −5 is raised to 0. In the last row 0.1 MiB is 104,857.6 bytes, rounded down to 104,857, and
  // 1.5 days become 1.
  it.each<[string, Args, Omit<ReturnType<typeof computePolicy>, 'textQuotaBytes'>]>([
    ['nothing arrived yet', [], { blocked: false, audioAllowed: true, quotaBytes: 157_286_400, audioDays: 0 }],
    ['empty documents', [{}, {}], { blocked: false, audioAllowed: true, quotaBytes: 150 * MIB, audioDays: 0 }],
    [
      'global quota and days',
      [{ quotaMB: 10, audioDays: 30 }, null],
      { blocked: false, audioAllowed: true, quotaBytes: 10 * MIB, audioDays: 30 },
    ],
    [
      'personal quota 0',
      [{ quotaMB: 10 }, { quotaMB: 0 }],
      { blocked: false, audioAllowed: true, quotaBytes: 0, audioDays: 0 },
    ],
    [
      'personal quota -1 follows the global one',
      [{ quotaMB: 10 }, { quotaMB: -1 }],
      { blocked: false, audioAllowed: true, quotaBytes: 10 * MIB, audioDays: 0 },
    ],
    [
      'personal quota wins',
      [{ quotaMB: 10 }, { quotaMB: 500 }],
      { blocked: false, audioAllowed: true, quotaBytes: 500 * MIB, audioDays: 0 },
    ],
    [
      'mode off while audioDefault is true',
      [{ audioDefault: true }, { audio: 'off' }],
      { blocked: false, audioAllowed: false, quotaBytes: 150 * MIB, audioDays: 0 },
    ],
    [
      'audioDefault false, mode on',
      [{ audioDefault: false }, { audio: 'on' }],
      { blocked: false, audioAllowed: true, quotaBytes: 150 * MIB, audioDays: 0 },
    ],
    [
      'audioDefault false, mode absent',
      [{ audioDefault: false }, {}],
      { blocked: false, audioAllowed: false, quotaBytes: 150 * MIB, audioDays: 0 },
    ],
    [
      'audioDefault false, mode default',
      [{ audioDefault: false }, { audio: 'default' }],
      { blocked: false, audioAllowed: false, quotaBytes: 150 * MIB, audioDays: 0 },
    ],
    [
      'keepAudio: no removal by age, allowance still applies',
      [{ audioDays: 7, quotaMB: 5 }, { keepAudio: true }],
      { blocked: false, audioAllowed: true, quotaBytes: 5 * MIB, audioDays: 0 },
    ],
    [
      'only true blocks',
      [{}, { blocked: 'true' as unknown as boolean }],
      { blocked: false, audioAllowed: true, quotaBytes: 150 * MIB, audioDays: 0 },
    ],
    ['blocked', [{}, { blocked: true }], { blocked: true, audioAllowed: true, quotaBytes: 150 * MIB, audioDays: 0 }],
    [
      'administrator, whatever the documents say',
      [{ audioDefault: false, quotaMB: 1, audioDays: 3 }, { audio: 'off', quotaMB: 0 }, true],
      { blocked: false, audioAllowed: true, quotaBytes: MAX, audioDays: 0 },
    ],
    [
      'a blocked administrator stays blocked',
      [{}, { blocked: true }, true],
      { blocked: true, audioAllowed: true, quotaBytes: MAX, audioDays: 0 },
    ],
    [
      'negative global numbers count as 0',
      [{ quotaMB: -5, audioDays: -2 }, {}],
      { blocked: false, audioAllowed: true, quotaBytes: 0, audioDays: 0 },
    ],
    [
      'text numbers and other kinds fall back to the defaults',
      [{ quotaMB: '20', audioDays: '3', audioDefault: 'no' } as Args[0], { quotaMB: '5', audio: 'maybe' } as Args[1]],
      { blocked: false, audioAllowed: true, quotaBytes: 150 * MIB, audioDays: 0 },
    ],
    [
      'fractions become whole bytes and days',
      [{ quotaMB: 0.1, audioDays: 1.5 }, {}],
      { blocked: false, audioAllowed: true, quotaBytes: 104_857, audioDays: 1 },
    ],
  ])('%s', (_, args, expected) => {
    const { textQuotaBytes, ...audio } = computePolicy(...args);
    expect(audio).toEqual(expected);
    // No row sets `textMB`, so the default of 50 MiB holds throughout, for the administrator rows
    // too: that role lifts the audio limits but not the text allowance.
    expect(textQuotaBytes).toBe(50 * MIB);
  });

  it('takes the text allowance from the configuration', () => {
    expect(computePolicy({ textMB: 2 }).textQuotaBytes).toBe(2 * MIB);
  });

  it('overlays the configuration field by field, ignoring wrong kinds', () => {
    expect(overlayCloudConfig(null)).toEqual({ audioDefault: true, quotaMB: 150, audioDays: 0, textMB: 50 });
    // The text 'x' leaves `quotaMB` at its default of 150, while `updatedAt` is taken although the
    // defaults have no such field.
    expect(overlayCloudConfig({ textMB: 5, quotaMB: 'x', updatedAt: 9 })).toEqual({
      ...defaultCloudConfig,
      textMB: 5,
      updatedAt: 9,
    });
  });
});

describe('planAudioPruning', () => {
  // Puts `a` at day 7, `b` at day 8 and `c` at day 9. A limit of 2.5 days then cuts at day 7.5,
  // and one of 2 days exactly at `b`, which stays because only strictly older entries go.
  const now = 10 * DAY;
  // Three entries of 100 bytes created on three successive days, given out of order.
  const three: PruneEntry[] = [
    { id: 'c', createdAt: now - 1 * DAY, bytes: 100 },
    { id: 'a', createdAt: now - 3 * DAY, bytes: 100 },
    { id: 'b', createdAt: now - 2 * DAY, bytes: 100 },
  ];

  // The columns are name, entries, allowance in bytes, age limit in days and expected ids. With
  // allowance 100 and 2.5 days, age takes `a`, the 200 bytes left are still too many, and `b`
  // follows. In the `NaN` row, `p` counts as 0 bytes, but being the oldest it is picked first; it
  // frees nothing, so `q` goes as well.
  it.each<[string, PruneEntry[], number, number, string[]]>([
    ['allowance 200 takes the oldest', three, 200, 0, ['a']],
    ['a total equal to the allowance takes none', three, 300, 0, []],
    ['allowance 0 takes everything, oldest first', three, 0, 0, ['a', 'b', 'c']],
    [
      'age puts the cutoff between the first and second; allowance 100 then takes the second',
      three,
      100,
      2.5,
      ['a', 'b'],
    ],
    ['age alone', three, 1000, 2.5, ['a']],
    ['an entry created exactly at the cutoff stays', three, 1000, 2, ['a']],
    [
      'equal creation times keep the input order',
      [
        { id: 'y', createdAt: 5, bytes: 10 },
        { id: 'x', createdAt: 5, bytes: 10 },
      ],
      0,
      0,
      ['y', 'x'],
    ],
    [
      'entries without bytes count as nothing',
      [
        { id: 'p', createdAt: 1, bytes: Number.NaN },
        { id: 'q', createdAt: 2, bytes: 50 },
      ],
      10,
      0,
      ['p', 'q'],
    ],
    ['no entries', [], 0, 3, []],
  ])('%s', (_, entries, quotaBytes, days, expected) => {
    // The order of the ids matters, since pruning deletes in that order. Several rows share
    // `three`, which works because the planner sorts a copy and leaves its input as it was.
    expect(planAudioPruning(entries, { quotaBytes, audioDays: days }, now)).toEqual(expected);
  });
});
