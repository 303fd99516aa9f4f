// The order in which a line of the PDF text layer is written. Text extractors (pdftotext and the
// viewers built on the same idea) do not read a line in the order it was written: they sort its
// characters by position and then turn right-to-left stretches around, taking the page's main
// direction from the count of its letters. A right-to-left stretch runs on through every character that
// is not a letter of the other direction or a digit, so spaces and punctuation after a run of the other
// direction were pulled into the wrong run: "0:54 Name:" came out as ":Name 0:54", "(UTC+3)" as
// ") (UTC+3" and "-12%" as "%12-". The line is therefore written as the extractor's reading, run
// backwards: its text is cut into the very stretches the extractor will find, each ended by a
// direction mark (LRM or RLM) where punctuation would otherwise carry the stretch on, and the
// stretches are laid out so that reading them back gives the line in logical order.

const LRM = '\u200E';
const RLM = '\u200F';

type Kind = 'R' | 'L' | 'N' | 'O';

const digits = /[0-9\u0660-\u0669\u06F0-\u06F9]/u;
const rightToLeft = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF\u200F]|[\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
const letters = /[\p{L}\u200E]/u;

function kind(ch: string): Kind {
  if (digits.test(ch)) return 'N';
  if (rightToLeft.test(ch)) return 'R';
  return letters.test(ch) ? 'L' : 'O';
}

/** Whether an extractor will take the page as right to left: more right-to-left letters than others. */
export function pageRunsRightToLeft(texts: readonly string[]): boolean {
  let balance = 0;
  for (const text of texts) {
    for (const ch of text) {
      const k = kind(ch);
      if (k === 'L') balance++;
      else if (k === 'R') balance--;
    }
  }
  return balance < 0;
}

/**
 * The characters of `text` (in logical order) in the order to write them from left to right, so that an
 * extractor reading a page of the given direction gives `text` back, with direction marks added.
 */
export function layerOrder(text: string, rtlPage: boolean): string {
  const chars = [...text];
  // Stretches alternate, in reading order: on a right-to-left page first one that stops at a left-to-right
  // letter or digit, then one that stops at a right-to-left letter; the other way round on a left-to-right page.
  const stretches: { rtl: boolean; text: string }[] = [];
  let rtl = rtlPage;
  let i = 0;
  while (i < chars.length) {
    let j = i;
    while (j < chars.length && (rtl ? !['L', 'N'].includes(kind(chars[j])) : kind(chars[j]) !== 'R')) j++;
    if (j > i) {
      let part = chars.slice(i, j).join('');
      const last = kind(chars[j - 1]);
      // A stretch of the other direction than the page's, ending in punctuation or spaces, would let the
      // page's own stretch after it swallow those: a mark of its direction closes it.
      if (j < chars.length && rtl !== rtlPage) {
        if (rtl && last !== 'R') part += RLM;
        if (!rtl && last !== 'L' && last !== 'N') part += LRM;
      }
      stretches.push({ rtl, text: part });
    }
    i = j;
    rtl = !rtl;
  }
  // Extractors count the marks among the page's letters: each mark added against the page's direction
  // is matched by one of the page's direction inside the next stretch of it, so the count stays as it was.
  for (let k = 1; k < stretches.length; k++) {
    const before = stretches[k - 1];
    if (before.rtl !== rtlPage && /[\u200E\u200F]$/u.test(before.text)) {
      stretches[k].text = (rtlPage ? RLM : LRM) + stretches[k].text;
    }
  }
  // Letters keep their marks after them when a stretch is turned round, and the spaces between stretches
  // stay between them: an extractor joins characters that touch into one word.
  const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const laid = stretches.map((st, k) => {
    const gap = k < stretches.length - 1 && /\s[\u200E\u200F]?$/u.test(st.text);
    const body = gap ? st.text.replace(/\s+([\u200E\u200F]?)$/u, '$1') : st.text;
    const turned = st.rtl
      ? [...graphemes.segment(body)]
          .map((g) => g.segment)
          .reverse()
          .join('')
      : body;
    return { turned, gap };
  });
  const ordered = rtlPage ? [...laid].reverse() : laid;
  // Each gap belongs between its stretch and the next in reading order.
  return ordered
    .map((l, k) => (rtlPage ? (ordered[k + 1]?.gap ? `${l.turned} ` : l.turned) : l.gap ? `${l.turned} ` : l.turned))
    .join('');
}
