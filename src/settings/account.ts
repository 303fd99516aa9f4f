// Rules of the account section and the phone-link screen that do not need a screen: the hand-off link
// back to the app, and which message each auth failure shows.
import type { MessageKey } from '../ui/messages';
import { genericWithDetail, messageText } from '../ui/messages';

/**
 * The link that opens the Android app with the Google ID token. The one-time state the app sent along
 * goes back with it: the app takes no token without it.
 */
export function returnLink(idToken: string, state?: string): string {
  const query = `id_token=${encodeURIComponent(idToken)}${state ? `&state=${encodeURIComponent(state)}` : ''}`;
  return `intent://auth?${query}#Intent;scheme=ruzo;package=com.ruzo.app;end`;
}

/** Opens the Android app without a token, for the way back when no sign-in can be finished here. */
export function appLink(): string {
  return 'intent://auth#Intent;scheme=ruzo;package=com.ruzo.app;end';
}

/** The page the app opens in the phone's browser to pick a Google account. */
export function linkPhoneAddress(releaseBase: string, state: string): string {
  return `${releaseBase.replace(/\/+$/, '')}/#/link-phone?state=${encodeURIComponent(state)}`;
}

const googleKeys: Record<string, MessageKey> = {
  'popup-blocked': 'googleBlocked',
  'operation-not-allowed': 'googleDisabled',
  'unauthorized-domain': 'googleDomain',
  'network-request-failed': 'errNetwork',
};

export function googleErrorKey(code: string): MessageKey {
  return googleKeys[code] ?? 'googleFailed';
}

const formKeys: Record<string, MessageKey> = {
  'invalid-credential': 'authWrong',
  'wrong-password': 'authWrong',
  'user-not-found': 'authWrong',
  'email-already-in-use': 'authExists',
  'weak-password': 'authWeak',
  'invalid-email': 'authEmail',
  'network-request-failed': 'errNetwork',
  'operation-not-allowed': 'authDisabled',
  'admin-restricted-operation': 'authDisabled',
};

/** The text of a failed e-mail sign-in or sign-up: a known code's message, else the generic one with the code. */
export function authErrorText(code: string): string {
  const key = formKeys[code];
  return key ? messageText(key) : genericWithDetail(code);
}

/** The normalised code of an account operation's failure (its message). */
export function authCode(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Popup closings that are the user's own choice, not failures, on the settings screen. */
export function closedPopup(code: string): boolean {
  return code === 'popup-closed-by-user' || code === 'cancelled-popup-request';
}

/** A well-formed e-mail address: something, one @, a domain with a dot, no spaces. */
export function plausibleEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim());
}

const resetKeys: Record<string, MessageKey> = {
  'invalid-email': 'authEmail',
  'missing-email': 'authEmail',
  'user-not-found': 'resetUnknown',
  'network-request-failed': 'errNetwork',
};

/** The text of a failed password-reset request. */
export function resetErrorText(code: string): string {
  const key = resetKeys[code];
  return key ? messageText(key) : genericWithDetail(code);
}
