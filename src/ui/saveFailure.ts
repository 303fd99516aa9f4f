// How a failed local write is worded: a full device gets its own advice, anything else the generic text
// with its technical detail.
import { isStorageFull } from '../store/errors';
import { genericWithDetail, messageText } from './messages';

import type { MessageKey } from './messages';

/** The text for a failed write; `fullKey` words a full device for the place it happened in. */
export function storageFailureText(failure: unknown, fullKey: MessageKey = 'errStorageFull'): string {
  if (isStorageFull(failure)) return messageText(fullKey);
  const detail = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return genericWithDetail(detail);
}
