// The order in which a line of the PDF text layer is written. Text extractors (pdftotext and the
// viewers built on the same idea) do not read a line in the order it was written: they sort its
// characters by position and then turn right-to-left stretches around, taking the page's main
// direction from the count of its letters. A right-to-left stretch runs on through every character that
// is not a letter of the other direction or a digit, so spaces and punctuation after a run of the other
// direction were pulled into the wrong run: "0:54 Name:" came out as ":Name 0:54", "(UTC+3)" as
// ") (UTC+3" and "-12%" as "%12-". The line is therefore written as the extractor's reading, run
// backwards: its text is cut into the very stretches the extractor will find, each ended by a
// direction mark (LRM, or the Arabic letter mark) where punctuation would otherwise carry the stretch on, and the
// stretches are laid out so that reading them back gives the line in logical order.

const LRM = '\u200E';
// The Arabic letter mark: extractors count it as right to left, which they do not do with RLM.
const RLM = '\u061C';

type Kind = 'R' | 'L' | 'N' | 'O';

// What extractors take for part of a number: digits and the signs, separators and units that go with
// them (":", ",", ".", "/", "+", "-", "%", "#", currency, the Arabic comma and percent sign).
const digits =
  /[0-9\u00B2\u00B3\u00B9\u0660-\u0669\u066B\u066C\u06F0-\u06F9+\-\u2212\u207A\u207B\u208A\u208B\uFB29\uFE62\uFE63\uFF0B\uFF0D#$%\u00A2-\u00A5\u00B0\u00B1\u0609\u060A\u066A\u2030-\u2034\u20A0-\u20CF,./:\u060C\u202F\u2044\uFE50\uFE52\uFE55\uFF0C\uFF0E\uFF1A]/u;
const rightToLeft = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]|[\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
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
    if (before.rtl !== rtlPage && /[\u200E\u061C]$/u.test(before.text)) {
      stretches[k].text = (rtlPage ? RLM : LRM) + stretches[k].text;
    }
  }
  // On a right-to-left page a stretch is turned round character by character, marks too, as the
  // extractor turns it back. On a left-to-right page a mark that ends a word (a tanwin) would then start
  // it, where it takes no room and is read with the word before; there letters keep their marks after them.
  // The spaces between stretches stay between them: an extractor joins characters that touch into one word.
  const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const turn = (text: string) =>
    rtlPage
      ? [...text].reverse().join('')
      : [...graphemes.segment(text)]
          .map((g) => g.segment)
          .reverse()
          .join('');
  const laid = stretches.map((st, k) => {
    const gap = k < stretches.length - 1 && /\s[\u200E\u061C]?$/u.test(st.text);
    const body = gap ? st.text.replace(/\s+([\u200E\u061C]?)$/u, '$1') : st.text;
    const turned = st.rtl ? turn(body) : body;
    return { turned, gap, rtl: st.rtl };
  });
  const ordered = rtlPage ? [...laid].reverse() : laid;
  // Each gap belongs between its stretch and the next in reading order. A stretch of the page's
  // direction runs on through a space next to it, so a space beside a stretch of the other direction
  // would be read as part of it and turned round to its far side: a mark of the page's direction keeps
  // it apart.
  return ordered
    .map((l, k) => {
      if (!rtlPage) return l.gap ? `${l.turned}${l.rtl ? LRM : ''} ` : l.turned;
      const next = ordered[k + 1];
      return next?.gap ? `${l.turned} ${next.rtl ? '' : RLM}` : l.turned;
    })
    .join('');
}
