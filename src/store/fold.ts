// The one folding of Arabic text for search: lower case, without short vowels, other marks and tatweel,
// with the alef, yeh and heh variants taken as their plain letter. The library's search, its index and
// the item screen's find all compare text in this form; the snippet finder expands a folded query back
// into a pattern over the stored text with the same tables.

/** The marks and tatweel that folding removes, as the body of a character class. */
export const REMOVED_MARKS = '\\u064B-\\u065F\\u0670\\u0640';

/** Each folded letter and the letters it stands for in stored text (itself first). */
export const LETTER_VARIANTS: Readonly<Record<string, string>> = {
  '\u0627': '\u0627\u0622\u0623\u0625',
  '\u064A': '\u064A\u0649',
  '\u0647': '\u0647\u0629',
};

const marks = new RegExp(`[${REMOVED_MARKS}]`, 'g');
const foldedLetter = new Map<string, string>();
for (const [plain, variants] of Object.entries(LETTER_VARIANTS)) {
  for (const variant of variants.slice(1)) foldedLetter.set(variant, plain);
}
const variantLetters = new RegExp(`[${[...foldedLetter.keys()].join('')}]`, 'g');

/** Lower case, without short vowels, other marks and tatweel, with alef, yeh and heh variants folded. */
export function normalize(text: string): string {
  return text
    .toLowerCase()
    .replace(marks, '')
    .replace(variantLetters, (ch) => foldedLetter.get(ch) ?? ch);
}
