// How a failed local write is worded: a full device gets its own advice, anything else the generic text
// with its technical detail.
import { isStorageFull } from '../store/errors';
import { genericWithDetail, messageText } from './messages';

export function storageFailureText(failure: unknown): string {
  if (isStorageFull(failure)) return messageText('errStorageFull');
  const detail = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return genericWithDetail(detail);
}
