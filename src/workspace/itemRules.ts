// Small rules of the item screen: the plain text field's height, the progress card's status text and
// how a task's failure is worded.
import { AiError } from '../ai/gemini';
import type { Item } from '../store/types';
import { errorText, type MessageKey } from '../ui/messages';

/** Rows of the plain text field: its line count plus two, between 8 and 28. */
export function plainTextRows(text: string): number {
  const lines = text.split('\n').length;
  return Math.min(28, Math.max(8, lines + 2));
}

/** File preparation is the first 30 % of a file's progress; links have no such step. */
export function statusKey(item: Pick<Item, 'status' | 'progress' | 'source'>): MessageKey {
  if (item.status === 'queued') return 'statusQueued';
  if ((item.progress ?? 0) < 0.3 && item.source.kind !== 'link') return 'statusPreparing';
  return 'statusProcessing';
}

/** What a tab shows when its task failed (a text task: there is no other engine to suggest). */
export function failureMessage(failure: unknown): string {
  if (failure instanceof AiError) return errorText(`${failure.kind}|${failure.message}`, 'text');
  const message = failure instanceof Error ? failure.message : String(failure);
  return errorText(`failed|${message}`, 'text');
}
