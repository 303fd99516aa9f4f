// Failures as stored text ("kind|message"): written when a job or task fails, read back into the
// sentence the user sees. One module both writes and reads the form.
import { AiError } from '../ai/errors';
import { MediaError } from '../media/runner';
import type { MessageKey } from './catalogue';
import { messageText } from './language';

/** The stored form of a failure: the typed errors keep their kind, anything else is "failed". */
export function encodeError(failure: unknown): string {
  if (failure instanceof AiError) return `${failure.kind}|${failure.message}`;
  if (failure instanceof MediaError) return `${failure.code}|${failure.message}`;
  if (failure instanceof Error) return `failed|${failure.message || String(failure)}`;
  // Thrown records (a DOMException from another realm, a library's plain error object) carry their text in `message`.
  const message =
    typeof failure === 'object' && failure !== null ? (failure as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message) return `failed|${message}`;
  try {
    return `failed|${String(failure)}`;
  } catch {
    // An object without any text form (no prototype) says nothing more than that it failed.
    return 'failed|';
  }
}

const kindKeys: Record<string, MessageKey> = {
  'no-key': 'errNoKey',
  'bad-key': 'errBadKey',
  quota: 'errQuota',
  rate: 'errRate',
  network: 'errNetwork',
  'no-audio': 'errNoAudio',
  aborted: 'errAborted',
  server: 'errServer',
  'not-found': 'errModel',
};

/**
 * Where a failure is shown, when that changes its advice: text tasks have no other engine to try, and
 * Settings should not send the user to Settings.
 */
export type ErrorPlace = 'text' | 'settings';

const placeKeys: Record<ErrorPlace, Record<string, MessageKey>> = {
  text: { quota: 'errQuotaText' },
  settings: { 'no-key': 'errNoKeyHere', 'bad-key': 'errBadKeyHere', 'not-found': 'errModelHere' },
};

/** The generic failure text with a detail in parentheses (the detail is never translated). */
export function genericWithDetail(detail: string, key: MessageKey = 'errGeneric'): string {
  return detail ? `${messageText(key)} (${detail})` : messageText(key);
}

export interface ErrorParts {
  /** The sentence for the user, in the interface language. */
  text: string;
  /** The technical message behind a generic failure (never translated), or empty. */
  detail: string;
}

/**
 * A stored error string ("kind|message") split into the sentence and the technical detail, so that a
 * screen can show the detail apart (left to right) instead of inside an Arabic sentence.
 */
export function errorParts(error: string | null | undefined, place?: ErrorPlace): ErrorParts {
  if (!error) return { text: '', detail: '' };
  const bar = error.indexOf('|');
  const kind = bar < 0 ? error : error.slice(0, bar);
  const message = bar < 0 ? '' : error.slice(bar + 1);
  if (message === 'no-speech') return { text: messageText('errNoSpeech'), detail: '' };
  const own = place ? placeKeys[place] : undefined;
  const key = own && Object.hasOwn(own, kind) ? own[kind] : Object.hasOwn(kindKeys, kind) ? kindKeys[kind] : undefined;
  if (key) return { text: messageText(key), detail: '' };
  return { text: messageText('errGeneric'), detail: message.trim() };
}

/** Turns a stored error string ("kind|message") into the text shown to the user. */
export function errorText(error: string | null | undefined, place?: ErrorPlace): string {
  const { text, detail } = errorParts(error, place);
  return detail ? `${text} (${detail.slice(0, 200)})` : text;
}

/** Whether a stored error string is the user's own cancel rather than a failure. */
export function isCancelled(error: string | null | undefined): boolean {
  return error === 'aborted' || (error?.startsWith('aborted|') ?? false);
}

/** The text shown for a failed AI request: worded by its kind, anything else generically. */
export function aiFailureText(error: unknown, place?: ErrorPlace): string {
  if (error instanceof AiError) return errorText(`${error.kind}|${error.message}`, place);
  return messageText('errGeneric');
}
