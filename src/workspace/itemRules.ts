// Small rules of the item screen: the player's speed cycle and skips, the audio file name, the plain
// text field's height, the progress card's status text and how a task's failure is worded.
import { AiError } from '../ai/gemini';
import type { Content, Item } from '../store/types';
import { errorText, type MessageKey } from '../ui/messages';

export const playbackSpeeds: readonly number[] = [1, 1.25, 1.5, 2, 0.75];

export function nextSpeed(speed: number): number {
  const at = playbackSpeeds.indexOf(speed);
  return playbackSpeeds[(at + 1) % playbackSpeeds.length];
}

export const SKIP_SECONDS = 5;

/** The position after a skip: never below 0, never past a known duration. */
export function skipPosition(position: number, delta: number, duration: number): number {
  const next = Math.max(0, position + delta);
  return duration > 0 ? Math.min(duration, next) : next;
}

/** The media's own duration once it is a positive finite number, else the item's, else 0. */
export function playerDuration(mediaDuration: number, itemDuration: number | undefined): number {
  if (Number.isFinite(mediaDuration) && mediaDuration > 0) return mediaDuration;
  return itemDuration && Number.isFinite(itemDuration) && itemDuration > 0 ? itemDuration : 0;
}

export function audioFileName(title: string, mime: string): string {
  const ext = mime.includes('wav') ? 'wav' : mime.includes('mp') ? 'mp3' : 'ogg';
  return `${title}.${ext}`;
}

/** Rows of the plain text field: its line count plus two, between 8 and 28. */
export function plainTextRows(text: string): number {
  const lines = text.split('\n').length;
  return Math.min(28, Math.max(8, lines + 2));
}

export function isBusy(item: Pick<Item, 'status'>): boolean {
  return item.status === 'queued' || item.status === 'processing';
}

export function hasText(content: Pick<Content, 'segments' | 'text'>): boolean {
  return content.segments.length > 0 || Boolean(content.text);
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
