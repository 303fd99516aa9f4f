// What the admin screen decides without drawing: reading typed numbers, the figures over the user list,
// and which badges and menu entries a user's card carries.
import type { MessageKey } from '../ui/messages';
import type { AdminUser } from '../sync/admin';
import type { UserControl } from '../sync/policy';

/** The free storage of the cloud project, the whole of the usage bar. */
export const FREE_BYTES = 1_073_741_824;

// Arabic keyboards type Arabic-Indic digits and their own decimal separator; they read as numbers too.
const digitForms: [RegExp, number][] = [
  [/[\u0660-\u0669]/g, 0x0660],
  [/[\u06f0-\u06f9]/g, 0x06f0],
];

function westernNumberText(text: string): string {
  let out = text.replace(/\u2212/g, '-').replace(/\u066b/g, '.');
  for (const [pattern, zero] of digitForms) {
    out = out.replace(pattern, (digit) => String(digit.charCodeAt(0) - zero));
  }
  return out;
}

/**
 * The typed text as a whole number: rounded to the nearest (halves upward) and never below 0; the
 * fallback when the text is empty or not a finite number.
 */
export function parseWholeNumber(text: string, fallback: number): number {
  const trimmed = westernNumberText(text).trim();
  const value = trimmed === '' ? NaN : Number(trimmed);
  if (!Number.isFinite(value)) return fallback;
  return Math.max(0, Math.floor(value + 0.5));
}

/** The personal allowance from the prompt's answer: blank or unreadable follows the global one (−1). */
export function quotaFromAnswer(answer: string): number {
  return answer.trim() === '' ? -1 : parseWholeNumber(answer, -1);
}

export type AudioMode = 'on' | 'off' | 'default';

export function audioMode(control: UserControl): AudioMode {
  return control.audio ?? 'default';
}

/** The personal allowance when one is set (a number ≥ 0), else undefined. */
export function personalQuota(control: UserControl): number | undefined {
  return typeof control.quotaMB === 'number' && control.quotaMB >= 0 ? control.quotaMB : undefined;
}

export interface Totals {
  audio: number;
  text: number;
  total: number;
  /** Share of the free storage in use, 0 to 1 and beyond. */
  share: number;
}

export function totals(users: readonly AdminUser[]): Totals {
  const audio = users.reduce((sum, user) => sum + user.audioBytes, 0);
  const text = users.reduce((sum, user) => sum + user.textBytes, 0);
  return { audio, text, total: audio + text, share: (audio + text) / FREE_BYTES };
}

export type BadgeKind = 'you' | 'blocked' | 'audioOff' | 'audioOn' | 'quota' | 'keep';

/** The badges of a user's card, in the order they are shown. */
export function userBadges(user: AdminUser, own: boolean): BadgeKind[] {
  const badges: BadgeKind[] = [];
  if (own) badges.push('you');
  if (user.control.blocked === true) badges.push('blocked');
  const mode = audioMode(user.control);
  if (mode === 'off') badges.push('audioOff');
  if (mode === 'on') badges.push('audioOn');
  if (personalQuota(user.control) !== undefined) badges.push('quota');
  if (user.control.keepAudio === true || own) badges.push('keep');
  return badges;
}

/** A menu entry: a change of one control field, the allowance prompt, or a deletion to confirm. */
export type UserAction =
  | { kind: 'control'; label: MessageKey; fields: UserControl }
  | { kind: 'quota'; label: MessageKey }
  | { kind: 'confirm'; label: MessageKey; everything: boolean };

/** The entries of a user's menu, in their order, for the user's current control. */
export function userActions(control: UserControl): UserAction[] {
  const mode = audioMode(control);
  const blocked = control.blocked === true;
  const keep = control.keepAudio === true;
  const actions: UserAction[] = [
    blocked
      ? { kind: 'control', label: 'adminUnblock', fields: { blocked: false } }
      : { kind: 'control', label: 'adminBlock', fields: { blocked: true } },
  ];
  if (mode !== 'on') actions.push({ kind: 'control', label: 'adminAudioOn', fields: { audio: 'on' } });
  if (mode !== 'off') actions.push({ kind: 'control', label: 'adminAudioOff', fields: { audio: 'off' } });
  actions.push(
    keep
      ? { kind: 'control', label: 'adminKeepOff', fields: { keepAudio: false } }
      : { kind: 'control', label: 'adminKeepOn', fields: { keepAudio: true } },
  );
  if (mode !== 'default') actions.push({ kind: 'control', label: 'adminAudioAuto', fields: { audio: 'default' } });
  actions.push(
    { kind: 'quota', label: 'adminSetQuota' },
    { kind: 'confirm', label: 'adminDelAudio', everything: false },
    { kind: 'confirm', label: 'adminDelAll', everything: true },
  );
  return actions;
}

/** How a user is named on the screen: the e-mail, else the user id. */
export function userLabel(user: Pick<AdminUser, 'email' | 'uid'>): string {
  return user.email || user.uid;
}
