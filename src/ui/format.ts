// Small display helpers shared by the list rows and the item screen.
import { Link2, Mic, ScanText, Volume2, type LucideIcon } from 'lucide-react';
import type { Item } from '../store/types';
import { messageText, type Lang } from './messages';
import { TranscribeIcon } from './tools';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(lang: Lang, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = lang + JSON.stringify(options);
  let f = formatters.get(key);
  if (!f) {
    // Arabic month names of the Gregorian calendar, with Latin digits.
    f = new Intl.DateTimeFormat(lang === 'ar' ? 'ar-SA-u-ca-gregory-nu-latn' : 'en-GB', options);
    formatters.set(key, f);
  }
  return f;
}

/** Hour and minute for today, else day and short month (and the year when it is not this one). */
export function shortDate(t: number, lang: Lang, now: number = Date.now()): string {
  const when = new Date(t);
  const today = new Date(now);
  const sameDay =
    when.getFullYear() === today.getFullYear() &&
    when.getMonth() === today.getMonth() &&
    when.getDate() === today.getDate();
  if (sameDay) return formatter(lang, { hour: '2-digit', minute: '2-digit' }).format(when);
  const options: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
  if (when.getFullYear() !== today.getFullYear()) options.year = 'numeric';
  return formatter(lang, options).format(when);
}

export function itemIcon(item: Pick<Item, 'tool' | 'source'>): LucideIcon {
  if (item.tool === 'ocr') return ScanText;
  if (item.tool === 'tts') return Volume2;
  switch (item.source?.kind) {
    case 'link':
      return Link2;
    case 'recording':
      return Mic;
    default:
      return TranscribeIcon;
  }
}

// The first strongly directional character decides, as the browser's dir="auto" does.
const firstStrong = /[A-Za-z\u00C0-\u024F\u0370-\u03FF\u0400-\u04FF]|[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** The direction a text lays itself out in (its first strong letter), or undefined without letters. */
export function textDirection(text: string): 'rtl' | 'ltr' | undefined {
  const found = firstStrong.exec(text)?.[0];
  if (!found) return undefined;
  return /[A-Za-z\u00C0-\u024F\u0370-\u03FF\u0400-\u04FF]/.test(found) ? 'ltr' : 'rtl';
}

/**
 * A figure or name set apart from the sentence around it (first-strong isolate), so "0 B" inside an
 * Arabic sentence or an Arabic name inside an English one keeps its own order.
 */
export function isolate(text: string): string {
  return `\u2068${text}\u2069`;
}

/**
 * The title as screens show it: a video link whose own title has not arrived yet (it is stored as
 * "YouTube " and the video id) reads as a plain name instead of an opaque id.
 */
export function shownTitle(item: Pick<Item, 'title' | 'source'>): string {
  const id = item.source.kind === 'link' ? item.source.name : undefined;
  return id && item.title === `YouTube ${id}` ? messageText('videoTitle') : item.title;
}
