import { describe, expect, it } from 'vitest';
import { contentText, normalize, searchEntry, wordsOf } from './searchIndex';

describe('searchEntry', () => {
  // The words are gathered line by line (with a cache); they must be exactly those of the joined text.
  it.each([
    ['Arabic with marks and variants', ['أَهْلاً بِكُمْ في النَّدوة', 'إلى اللقاء، مع السلامة', 'ـالكتابـة مدرسة']],
    ['words repeated across lines keep their first place', ['one two', 'two three one', 'Three FOUR']],
    ['final sigma at a line end and start', ['ΟΔΟΣ', 'ΣΟΦΙΑ οδος', "ΑΣ' β"]],
    ['punctuation and blanks at the edges', ['  end.', '(start', '', 'a—b…c', '\tx\ny ']],
  ])('%s', (_name, lines) => {
    const segments = lines.map((text, i) => ({ id: `s${i}`, start: i, end: i + 1, speaker: '', text }));
    const content = { id: 'c', rev: 3, segments };
    const whole = wordsOf(normalize(contentText(content))).join('\n');
    // Twice: the second time from the cache.
    expect(searchEntry(content).words.words).toBe(whole);
    expect(searchEntry(content).words.words).toBe(whole);
    expect(searchEntry(content).text.text).toBe(contentText(content));
  });

  it('indexes a plain text content as a whole', () => {
    const entry = searchEntry({ id: 'c', rev: 1, segments: [], text: 'Hello hello مرحبا' });
    expect(entry.words.words).toBe('hello\nمرحبا');
  });
});
