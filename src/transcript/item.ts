// What an item's state says about it: busy with a job, holding any text, and its audio's file name.
import type { Content, Item } from '../store/types';

export function isBusy(item: Pick<Item, 'status'>): boolean {
  return item.status === 'queued' || item.status === 'processing';
}

export function hasText(content: Pick<Content, 'segments' | 'text'>): boolean {
  return content.segments.length > 0 || Boolean(content.text);
}

export function audioFileName(title: string, mime: string): string {
  const ext = mime.includes('wav') ? 'wav' : mime.includes('mp') ? 'mp3' : 'ogg';
  return `${title}.${ext}`;
}
