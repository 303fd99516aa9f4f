// The search's folding of text, apart from the index so that record checks can use it too.
const marks = /[\u064B-\u065F\u0670\u0640]/g;

/** Lower case, without short vowels, other marks and tatweel, with alef, yeh and heh variants folded. */
export function normalize(text: string): string {
  return text
    .toLowerCase()
    .replace(marks, '')
    .replace(/[\u0622\u0623\u0625]/g, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647');
}
