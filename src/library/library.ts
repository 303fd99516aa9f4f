// Search over the library: one normalisation that treats the common Arabic letter variants alike, and
// the snippet shown under a row whose transcript matched.

import { LETTER_VARIANTS, REMOVED_MARKS } from '../store/fold';
import { normalize } from '../store/searchIndex';

// One normalisation for the library, the item screen's find and the persistent index.
export { contentText, normalize } from '../store/searchIndex';

const escape = (ch: string) => ch.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

let cached: { q: string; re: RegExp } | null = null;

/**
 * A pattern that finds a normalised query in stored text as it is: every letter may be any of its
 * variants and may carry marks or tatweel, so the match indexes the stored text directly.
 */
function matcher(q: string): RegExp {
  if (cached?.q === q) return cached.re;
  const parts = Array.from(q, (ch) => {
    const options = LETTER_VARIANTS[ch];
    return options ? `[${options}]` : escape(ch);
  });
  const re = new RegExp(parts.join(`[${REMOVED_MARKS}]*`), 'giu');
  cached = { q, re };
  return re;
}

const before = 60;
const after = 120;

/**
 * The part of `text` around the first match of `q`, or '' when it does not occur. `from` is a position
 * at or before the match, when the caller already knows one.
 */
export function snippet(text: string, q: string, from = 0): string {
  const query = normalize(q);
  if (!query || !text) return '';
  const re = matcher(query);
  re.lastIndex = from;
  let found = re.exec(text);
  if (!found && from > 0) {
    re.lastIndex = 0;
    found = re.exec(text);
  }
  if (!found) return '';
  const start = found.index;
  const end = start + found[0].length;
  const head = Math.max(0, start - before);
  const tail = Math.min(text.length, end + after);
  return `${head > 0 ? '…' : ''}${text.slice(head, tail).trim()}…`;
}
