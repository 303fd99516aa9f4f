/*
 * Pins down the rules behind the admin screen with tables of input and expected result. The number
 * cases cover rounding, foreign digits and fallbacks; the card cases feed control objects to the
 * menu and badge functions and compare whole lists, so order counts as well as content.
 */
import { describe, expect, it } from 'vitest';
import type { AdminUser } from '../sync/admin';
import type { UserControl } from '../sync/policy';
import { parseWholeNumber, quotaFromAnswer, totals, userActions, userBadges } from './adminRules';

describe('parseWholeNumber and the allowance prompt', () => {
  // Halves go upward: 12.5 becomes floor(13.0) = 13. For -0.4 the result is floor(0.1) = 0, a real
  // reading, so the fallback 9 is not used.
  it.each([
    ['12.6', 0, 13],
    ['12.5', 0, 13],
    ['12.4', 0, 12],
    ['  7 ', 0, 7],
    ['-5', 0, 0],
    ['−5', 0, 0],
    ['-0.4', 9, 0],
    ['abc', 0, 0],
    ['', 50, 50],
    ['   ', 50, 50],
    ['Infinity', 3, 3],
    ['١٥٠', 0, 150],
    ['۲٫۵', 0, 3],
  ])('%j with fallback %i reads %i', (text, fallback, expected) => {
    expect(parseWholeNumber(text, fallback)).toBe(expected);
  });

  // Only blank or unreadable answers give -1; a typed -3 is a number and is raised to 0, a
  // different setting.
  it.each([
    ['', -1],
    ['  ', -1],
    ['lots', -1],
    ['-3', 0],
    ['40', 40],
  ])('the answer %j sets the personal allowance to %i', (answer, expected) => {
    expect(quotaFromAnswer(answer)).toBe(expected);
  });
});

/**
 * Builds a user with neutral figures, so a case states only what it tests.
 */
const user = (control: UserControl, bytes: Partial<AdminUser> = {}): AdminUser => ({
  uid: 'u',
  email: '',
  name: '',
  createdAt: 0,
  lastActive: 0,
  items: 0,
  audioBytes: 0,
  textBytes: 0,
  control,
  ...bytes,
});

describe('user cards', () => {
  // A missing audio setting and 'default' must give the same menu, and the mode in force is never
  // offered.
  it.each<[UserControl, string[]]>([
    [{}, ['adminBlock', 'adminAudioOn', 'adminAudioOff', 'adminKeepOn']],
    [
      { blocked: true, audio: 'on', keepAudio: true },
      ['adminUnblock', 'adminAudioOff', 'adminKeepOff', 'adminAudioAuto'],
    ],
    [{ audio: 'off' }, ['adminBlock', 'adminAudioOn', 'adminKeepOn', 'adminAudioAuto']],
    [{ audio: 'default', blocked: false }, ['adminBlock', 'adminAudioOn', 'adminAudioOff', 'adminKeepOn']],
  ])('control %j gives the menu %j, then the allowance and the two deletions', (control, first) => {
    const labels = userActions(control).map((action) => action.label);
    expect(labels).toEqual([...first, 'adminSetQuota', 'adminDelAudio', 'adminDelAll']);
  });

  // The administrator's own row carries 'keep' even with an empty control.
  it.each<[UserControl, boolean, string[]]>([
    [{}, false, []],
    [{}, true, ['you', 'keep']],
    [{ blocked: true, audio: 'off', quotaMB: 0, keepAudio: true }, false, ['blocked', 'audioOff', 'quota', 'keep']],
    [{ audio: 'on', quotaMB: -1, blocked: false }, false, ['audioOn']],
  ])('control %j (own row: %s) shows the badges %j', (control, own, badges) => {
    expect(userBadges(user(control), own)).toEqual(badges);
  });

  it('sums audio and text against the free gibibyte', () => {
    // Audio adds up to 536,870,911 bytes; the one text byte makes it exactly half of
    // 1,073,741,824.
    const list = [user({}, { audioBytes: 268_435_456, textBytes: 1 }), user({}, { audioBytes: 268_435_455 })];
    expect(totals(list)).toEqual({ audio: 536_870_911, text: 1, total: 536_870_912, share: 0.5 });
  });
});
