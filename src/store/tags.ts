// An item's tags: short texts the user groups the library by. They come from the keyboard, other
// devices and older records, so every list is cleaned the same way wherever it enters: trimmed, blanks
// collapsed, direction controls dropped, no duplicates (compared as the search compares), and bounded
// so a record stays small enough for the cloud.
import { stripBidiControls } from './names';
import { normalize } from './fold';

export const MAX_TAGS = 20;
export const MAX_TAG_LENGTH = 40;

/** One tag as stored, or '' when nothing is left of it. Cut by code point so no character is halved. */
export function cleanTag(tag: string): string {
  const text = stripBidiControls(tag).replace(/\s+/g, ' ').trim();
  return Array.from(text).slice(0, MAX_TAG_LENGTH).join('').trim();
}

/** The key two tags are the same under: the search normalisation of the cleaned tag. */
export function tagKey(tag: string): string {
  return normalize(cleanTag(tag));
}

/** A tag list as stored: cleaned, first spelling of each kept, at most MAX_TAGS. */
export function cleanTags(tags: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of tags) {
    if (typeof raw !== 'string') continue;
    const tag = cleanTag(raw);
    const key = normalize(tag);
    if (!tag || seen.has(key)) continue;
    seen.add(key);
    out.push(tag);
    if (out.length === MAX_TAGS) break;
  }
  return out;
}

/**
 * Known tags that fit what is being typed, best first: those starting with it, then those holding it,
 * compared as the search compares (so "اسرة" offers "أسرة"), leaving out the tags in `exclude`.
 */
export function suggestTags(
  known: readonly string[],
  typed: string,
  exclude: readonly string[] = [],
  limit = 8,
): string[] {
  const q = tagKey(typed);
  const skip = new Set(exclude.map(tagKey));
  const starts: string[] = [];
  const holds: string[] = [];
  for (const tag of known) {
    const key = tagKey(tag);
    if (skip.has(key)) continue;
    if (!q || key.startsWith(q)) starts.push(tag);
    else if (key.includes(q)) holds.push(tag);
  }
  return [...starts, ...holds].slice(0, limit);
}
