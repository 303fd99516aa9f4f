/*
 * Pins down the text folding and excerpt cutting that the library search rests on. Folding maps
 * spelling variants to one form so that query and text can be compared, while the excerpt must
 * still be cut from the stored spelling. The cases therefore check both the match and the exact
 * window around it, and finally how a content record becomes the single string that is searched.
 * All functions are called directly on literals, with no database or shared state.
 */
import { describe, expect, it } from 'vitest';
import { contentText, normalize, snippet } from './library';

describe('normalize', () => {
  // The limits of the folding are in the last rows: a string of nothing but marks becomes empty,
  // while hamza on waw or yeh and the standalone hamza stay as they are.
  it.each([
    ['Hello World', 'hello world'],
    ['أحمد', 'احمد'],
    ['إسلام', 'اسلام'],
    ['آمال', 'امال'],
    ['مستشفى', 'مستشفي'],
    ['مدرسة', 'مدرسه'],
    ['كَتَبَ', 'كتب'],
    ['عـــربي', 'عربي'],
    ['الرَّحْمٰن', 'الرحمن'],
    ['ًٌٍَُِّْ', ''],
    ['ٕ', ''],
    ['ؤ ئ ء', 'ؤ ئ ء'],
  ])('%s → %s', (input, expected) => {
    expect(normalize(input)).toBe(expected);
  });

  // contentMatches hands snippet a query that is already normalised, while a case below passes a
  // raw one, so a second pass must change nothing.
  it('is idempotent', () => {
    const text = 'الإجتماعُ الأوّلُ في المدرسةِ الكُبرى';
    expect(normalize(normalize(text))).toBe(normalize(text));
  });
});

describe('snippet', () => {
  const filler = (n: number) => 'ب'.repeat(n);

  it('is empty when the query does not occur', () => {
    expect(snippet('نص بلا تطابق', 'غائب')).toBe('');
    expect(snippet('', 'غائب')).toBe('');
  });

  it('starts at the text start for an early match and always ends with an ellipsis', () => {
    // The match begins at index 11, fewer than 60 characters in, so nothing is cut in front and no
    // leading ellipsis appears.
    const text = `${filler(10)} موعد الاجتماع`;
    expect(snippet(text, 'موعد')).toBe(`${text}…`);
  });

  it('takes 60 characters before and 120 after the match, trimmed, with ellipses', () => {
    // The match is at index 101, so the window runs from 41 to 224 of 305 characters and is cut on
    // both sides.
    const text = `${filler(100)} هدف ${filler(200)}`;
    const at = text.indexOf('هدف');
    const expected = `…${text.slice(at - 60, at + 3 + 120).trim()}…`;
    expect(snippet(text, 'هدف')).toBe(expected);
    expect(expected.startsWith('…')).toBe(true);
  });

  it.each([
    ['hamza on the stored side', 'قال أحمد إنه سيأتي', 'احمد', 'أحمد'],
    ['alef maqsura', 'ذهبنا إلى المستشفى أمس', 'المستشفي', 'المستشفى'],
    ['teh marbuta', 'في المدرسة الكبيرة', 'المدرسه', 'المدرسة'],
    ['vowel marks', 'وَقَالَ المُعَلِّمُ شَيْئاً', 'المعلم', 'المُعَلِّمُ'],
    ['tatweel', 'هذا عـــربي أصيل', 'عربي', 'عـــربي'],
    ['a query holding variants itself', 'إلى الأمام', 'إلى', 'إلى'],
    ['case', 'The Meeting Notes', 'meeting', 'Meeting'],
  ])('finds across %s and keeps the stored spelling', (_what, text, q, stored) => {
    const s = snippet(text, q);
    expect(s).toContain(stored);
    expect(s.endsWith('…')).toBe(true);
  });

  it('cuts the window in the stored text when marks precede the match', () => {
    // Vowel marks vanish in the normalised text, so a position found there is smaller than the
    // stored one. Using it unmapped would shift the window; the expected cut counts back from the
    // stored end, where the five-letter match sits.
    const vocalised = 'بِسْمِ اللَّهِ '.repeat(10) + 'الهدف';
    const s = snippet(vocalised, 'الهدف');
    expect(s.startsWith('…')).toBe(true);
    // 60 stored characters (marks included) before the match.
    expect(s).toBe(`…${vocalised.slice(vocalised.length - 5 - 60).trim()}…`);
  });

  it('searches from a given position, and from the start when nothing follows it', () => {
    // The word stands at 0 and 7. Searching from 5 finds the second, from 12 finds none and
    // returns to the first; both windows reach the text start, so the results are equal.
    const text = 'أول ثم أول ثانٍ';
    expect(snippet(text, 'اول', 5)).toBe(`${text}…`);
    expect(snippet(text, 'اول', 12)).toBe(`${text}…`);
    // Here the two matches, at 101 and 116, give different windows, starting at 41 and 56, which
    // shows which one was taken.
    const long = `${'x'.repeat(100)} هدف ${'x'.repeat(10)} هدف`;
    const second = long.lastIndexOf('هدف');
    expect(snippet(long, 'هدف', 110)).toBe(`…${long.slice(second - 60)}…`);
    expect(snippet(long, 'هدف')).toBe(`…${long.slice(long.indexOf('هدف') - 60)}…`);
  });

  it('treats pattern characters in the query literally', () => {
    expect(snippet('price (2+2) = 4', '(2+2)')).toBe('price (2+2) = 4…');
    // Read as a pattern, ".*" would match any text; taken literally it does not occur.
    expect(snippet('aaaa', '.*')).toBe('');
  });
});

describe('contentText', () => {
  // Segments are joined by one blank, so a query can match across two of them. Plain text is used
  // when there are no segments, and a missing record gives an empty string.
  it.each([
    [{ segments: [{ text: 'أ' }, { text: 'ب' }] }, 'أ ب'],
    [{ segments: [], text: 'نص' }, 'نص'],
    [{ segments: [] }, ''],
    [undefined, ''],
  ])('%o', (content, expected) => {
    expect(contentText(content)).toBe(expected);
  });
});
