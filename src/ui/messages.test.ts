import { afterEach, describe, expect, it, vi } from 'vitest';
import { catalogue, currentLanguage, errorText, messageText, setLanguage, type MessageKey } from './messages';

const placeholders = (text: string) => text.match(/\{[a-z]+\}/gi) ?? [];

describe('catalogue', () => {
  const entries = Object.entries(catalogue) as [MessageKey, readonly [string, string]][];

  it('holds 350 lowerCamelCase keys, each with a non-empty Arabic and English text', () => {
    expect(entries).toHaveLength(350);
    for (const [key, [ar, en]] of entries) {
      expect(key).toMatch(/^[a-z][A-Za-z0-9]*(_[a-z0-9_]+)?$/);
      expect(ar.trim(), key).not.toBe('');
      expect(en.trim(), key).not.toBe('');
      // The Arabic side is written in Arabic script, not left in English.
      expect(/[\u0600-\u06FF]/.test(ar) || /^[A-Z0-9 ]+$/.test(ar), key).toBe(true);
    }
  });

  it('uses the same placeholder, at most one, in both languages', () => {
    const allowed = ['{n}', '{name}', '{u}', '{s}', '{v}', '{p}'];
    for (const [key, [ar, en]] of entries) {
      expect(placeholders(ar), key).toEqual(placeholders(en));
      expect(placeholders(ar).length, key).toBeLessThanOrEqual(1);
      for (const p of placeholders(ar)) expect(allowed, key).toContain(p);
    }
    const withN = entries.filter(([, [ar]]) => ar.includes('{n}')).map(([k]) => k);
    expect(withN.sort()).toEqual(['adminItems', 'adminSweep', 'ocrDone', 'queuedMany', 'replacedCount', 'startMany', 'storageLocal']);
  });

  it('has the families addressed by built keys', () => {
    for (const code of ['ar', 'en', 'fr', 'tr', 'ur', 'es', 'de']) expect(catalogue).toHaveProperty(`tl_${code}`);
    for (const theme of ['system', 'light', 'dark']) expect(catalogue).toHaveProperty(`theme_${theme}`);
    for (const preset of ['mp3', 'mp3_small', 'opus', 'wav', 'mp4_small'])
      expect(catalogue).toHaveProperty(`preset_${preset}`);
  });
});

describe('messageText', () => {
  afterEach(() => setLanguage('ar'));

  it.each([
    ['ar', 'queuedMany', { n: 3 }, 'تمت إضافة 3 ملفات إلى قائمة الانتظار'],
    ['en', 'queuedMany', { n: 3 }, '3 files added to the queue'],
    ['en', 'updateDownloading', { p: 45 }, 'Downloading… 45%'],
    ['en', 'updateTitle', undefined, 'A new version is available: {v}'],
    ['en', 'updateTitle', { x: 'ignored' }, 'A new version is available: {v}'],
    ['ar', 'renameSpeaker', { name: 'سارة' }, 'تسمية «سارة» في كامل النص'],
    ['en', 'storageLocal', { n: 1234567 }, '1234567 items on this device'],
    ['en', 'adminSweep', { n: 0.5 }, 'Clean up now (older than 0.5 days)'],
  ] as const)('%s %s %o', (lang, key, values, expected) => {
    setLanguage(lang);
    expect(messageText(key, values)).toBe(expected);
  });
});

describe('errorText', () => {
  afterEach(() => setLanguage('ar'));
  const long = 'x'.repeat(500);

  it.each([
    ['', '', ''],
    ['aborted|', 'Cancelled.', 'أُلغيت العملية.'],
    ['quota|daily limit reached for model x', catalogue.errQuota[1], catalogue.errQuota[0]],
    ['blocked|no-speech', catalogue.errNoSpeech[1], catalogue.errNoSpeech[0]],
    ['failed|no-speech', catalogue.errNoSpeech[1], catalogue.errNoSpeech[0]],
    ['failed|', 'Something went wrong', 'حدث خطأ غير متوقع'],
    ['failed|disk full', 'Something went wrong (disk full)', 'حدث خطأ غير متوقع (disk full)'],
    ['bad-request|a|b|c', 'Something went wrong (a|b|c)', 'حدث خطأ غير متوقع (a|b|c)'],
    [`failed|${long}`, `Something went wrong (${'x'.repeat(200)})`, `حدث خطأ غير متوقع (${'x'.repeat(200)})`],
    ['mystery', 'Something went wrong', 'حدث خطأ غير متوقع'],
    ['not-found|gemini-9', catalogue.errModel[1], catalogue.errModel[0]],
    ['no-key|', catalogue.errNoKey[1], catalogue.errNoKey[0]],
    ['no-audio|x', catalogue.errNoAudio[1], catalogue.errNoAudio[0]],
    ['toString|x', 'Something went wrong (x)', 'حدث خطأ غير متوقع (x)'],
  ])('%s', (stored, en, ar) => {
    setLanguage('en');
    expect(errorText(stored)).toBe(en);
    setLanguage('ar');
    expect(errorText(stored)).toBe(ar);
  });
});

describe('interface language', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
    vi.resetModules();
  });

  it.each([
    ['en', 'en'],
    ['EN', 'ar'],
    ['fr', 'ar'],
    [null, 'ar'],
  ])('starts from a stored ruzo.lang of %s as %s', async (stored, expected) => {
    if (stored === null) localStorage.removeItem('ruzo.lang');
    else localStorage.setItem('ruzo.lang', stored);
    vi.resetModules();
    const fresh = await import('./messages');
    expect(fresh.currentLanguage()).toBe(expected);
  });

  it('starts in Arabic when the preferences cannot be read, and ignores a failed write', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.resetModules();
    const fresh = await import('./messages');
    expect(fresh.currentLanguage()).toBe('ar');
    expect(() => fresh.setLanguage('en')).not.toThrow();
    expect(fresh.currentLanguage()).toBe('en');
  });

  it('sets the page language and direction and remembers the choice', () => {
    setLanguage('en');
    expect(currentLanguage()).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(document.documentElement.dir).toBe('ltr');
    expect(localStorage.getItem('ruzo.lang')).toBe('en');
    setLanguage('ar');
    expect(document.documentElement.dir).toBe('rtl');
    expect(localStorage.getItem('ruzo.lang')).toBe('ar');
  });
});
