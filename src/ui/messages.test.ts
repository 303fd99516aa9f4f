/*
 * Checks the message catalogue and the helpers that word messages and errors in Arabic and
 * English. The chosen language is module state, so a test sets it before asking for a text, and
 * several groups put Arabic back afterwards. Catalogue entries are pairs with Arabic at index 0
 * and English at index 1, and the error tests read their expected sentences from them by index.
 * The tests of the starting language import a fresh copy of the module instead, after preparing
 * what the storage holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  catalogue,
  currentLanguage,
  errorParts,
  errorText,
  isCancelled,
  messageText,
  setLanguage,
  type MessageKey,
} from './messages';

/**
 * Lists every marker in a text, repeats included. match returns null when there is none, so the
 * fallback keeps the result an array that can be compared and counted.
 */
const placeholders = (text: string) => text.match(/\{[a-z]+\}/gi) ?? [];

describe('catalogue', () => {
  const entries = Object.entries(catalogue) as [MessageKey, readonly [string, string]][];

  it('holds lowerCamelCase keys, each with a non-empty Arabic and English text', () => {
    // The key passed as second argument to expect names the entry in a failure, as one test covers
    // the whole catalogue. The last check also lets through an Arabic text made only of capitals,
    // digits and spaces, such as MP3.
    for (const [key, [ar, en]] of entries) {
      // Allows one lower-case suffix after an underscore, the shape of the built keys: tl_ar and
      // preset_mp3_small pass, theme_Dark does not.
      expect(key).toMatch(/^[a-z][A-Za-z0-9]*(_[a-z0-9_]+)?$/);
      expect(ar.trim(), key).not.toBe('');
      expect(en.trim(), key).not.toBe('');
      // The Arabic side is written in Arabic script, not left in English.
      expect(/[\u0600-\u06FF]/.test(ar) || /^[A-Z0-9 ]+$/.test(ar), key).toBe(true);
    }
  });

  it('uses the same placeholder, at most one, in both languages', () => {
    const allowed = ['{n}', '{name}', '{u}', '{s}', '{v}', '{p}', '{email}'];
    for (const [key, [ar, en]] of entries) {
      // Compares the markers themselves, not just their number, so {n} on one side and {name} on
      // the other fails.
      expect(placeholders(ar), key).toEqual(placeholders(en));
      expect(placeholders(ar).length, key).toBeLessThanOrEqual(1);
      for (const p of placeholders(ar)) expect(allowed, key).toContain(p);
    }
    // Searching the Arabic side is enough, because the loop above has shown that the English side
    // has the same placeholder.
    const withN = entries.filter(([, [ar]]) => ar.includes('{n}')).map(([k]) => k);
    // The list is exact: giving a text {n}, or taking it away, fails here until the list is
    // changed too. sort compares code units, so capitals come before small letters and
    // bulkDeleteTitle precedes bulkDeleted.
    expect(withN.sort()).toEqual([
      'accountChoiceAdd',
      'accountChoiceText',
      'adminItems',
      'adminSweep',
      'bulkDeleteTitle',
      'bulkDeleted',
      'bulkExportTitle',
      'bulkRestored',
      'mergedLines',
      'ocrDone',
      'partOf',
      'partTotal',
      'queuedMany',
      'replacedCount',
      'selectedCount',
      'startMany',
      'storageLocal',
      'syncContentMissing',
      'syncNotPushed',
      'syncNotStored',
      'syncPending',
      'tagChanged',
      'tagUses',
      'tagsFullSkipped',
      'talkMinutes',
      'talkTurns',
      'zipDone',
    ]);
  });

  it('has the families addressed by built keys', () => {
    // A key put together from a prefix and a value cannot be found by searching for its full name,
    // so an entry removed by mistake shows up here.
    for (const code of ['ar', 'en', 'fr', 'tr', 'ur', 'es', 'de']) expect(catalogue).toHaveProperty(`tl_${code}`);
    for (const theme of ['system', 'light', 'dark']) expect(catalogue).toHaveProperty(`theme_${theme}`);
    for (const preset of ['mp3', 'mp3_small', 'opus', 'wav', 'mp4_small'])
      expect(catalogue).toHaveProperty(`preset_${preset}`);
  });
});

describe('messageText', () => {
  // The language outlives a test, so without this a case that ran in English would carry over into
  // the next one.
  afterEach(() => setLanguage('ar'));

  it.each([
    ['ar', 'queuedMany', { n: 3 }, 'تمت إضافة 3 ملفات إلى قائمة الانتظار'],
    ['en', 'queuedMany', { n: 3 }, '3 files added to the queue'],
    ['en', 'updateDownloading', { p: 45 }, 'Downloading… 45%'],
    ['en', 'updateTitle', undefined, 'A new version is available: {v}'],
    ['en', 'updateTitle', { x: 'ignored' }, 'A new version is available: {v}'],
    ['ar', 'renameSpeaker', { name: 'سارة' }, 'تسمية «سارة» في كامل النص'],
    // A value written the other way is isolated in the sentence; one written the sentence's way is not.
    ['ar', 'renameSpeaker', { name: 'John' }, 'تسمية «\u2068John\u2069» في كامل النص'],
    ['en', 'renameSpeaker', { name: 'سارة' }, 'Name “\u2068سارة\u2069” everywhere'],
    ['en', 'renameSpeaker', { name: 'John' }, 'Name “John” everywhere'],
    ['en', 'storageLocal', { n: 1234567 }, '1234567 items on this device'],
    ['en', 'adminSweep', { n: 0.5 }, 'Clean up now (older than 0.5 days)'],
  ] as const)('%s %s %o', (lang, key, values, expected) => {
    setLanguage(lang);
    expect(messageText(key, values)).toBe(expected);
  });
});

describe('counts', () => {
  afterEach(() => setLanguage('ar'));
  // One count for each Arabic plural category: zero, one, two, few (3), many (11) and other (100).
  // English tells only 1 from the rest.
  const counts = [0, 1, 2, 3, 11, 100] as const;

  // One row per key: the texts for 0, 1, 2, 3, 11 and 100, Arabic then English.
  it.each([
    [
      'storageLocal',
      [
        'لا عناصر على هذا الجهاز',
        'عنصر واحد على هذا الجهاز',
        'عنصران على هذا الجهاز',
        '3 عناصر على هذا الجهاز',
        '11 عنصراً على هذا الجهاز',
        '100 عنصر على هذا الجهاز',
      ],
      [
        '0 items on this device',
        '1 item on this device',
        '2 items on this device',
        '3 items on this device',
        '11 items on this device',
        '100 items on this device',
      ],
    ],
    [
      'adminItems',
      ['لا عناصر', 'عنصر واحد', 'عنصران', '3 عناصر', '11 عنصراً', '100 عنصر'],
      ['0 items', '1 item', '2 items', '3 items', '11 items', '100 items'],
    ],
    [
      'queuedMany',
      [
        'لم يُضف أي ملف إلى قائمة الانتظار',
        'تمت إضافة ملف واحد إلى قائمة الانتظار',
        'تمت إضافة ملفين إلى قائمة الانتظار',
        'تمت إضافة 3 ملفات إلى قائمة الانتظار',
        'تمت إضافة 11 ملفاً إلى قائمة الانتظار',
        'تمت إضافة 100 ملف إلى قائمة الانتظار',
      ],
      [
        '0 files added to the queue',
        '1 file added to the queue',
        '2 files added to the queue',
        '3 files added to the queue',
        '11 files added to the queue',
        '100 files added to the queue',
      ],
    ],
    [
      'startMany',
      [
        'ابدأ التفريغ',
        'ابدأ تفريغ ملف واحد',
        'ابدأ تفريغ ملفين',
        'ابدأ تفريغ 3 ملفات',
        'ابدأ تفريغ 11 ملفاً',
        'ابدأ تفريغ 100 ملف',
      ],
      [
        'Transcribe 0 files',
        'Transcribe 1 file',
        'Transcribe 2 files',
        'Transcribe 3 files',
        'Transcribe 11 files',
        'Transcribe 100 files',
      ],
    ],
    [
      'ocrDone',
      [
        'لم يُستخرج نص من أي ملف',
        'تم استخراج النص من ملف واحد',
        'تم استخراج النص من ملفين',
        'تم استخراج النص من 3 ملفات',
        'تم استخراج النص من 11 ملفاً',
        'تم استخراج النص من 100 ملف',
      ],
      [
        'Text extracted from 0 files',
        'Text extracted from 1 file',
        'Text extracted from 2 files',
        'Text extracted from 3 files',
        'Text extracted from 11 files',
        'Text extracted from 100 files',
      ],
    ],
    [
      'adminSweep',
      [
        'نظّف الآن',
        'نظّف الآن (أقدم من يوم واحد)',
        'نظّف الآن (أقدم من يومين)',
        'نظّف الآن (أقدم من 3 أيام)',
        'نظّف الآن (أقدم من 11 يوماً)',
        'نظّف الآن (أقدم من 100 يوم)',
      ],
      [
        'Clean up now (older than 0 days)',
        'Clean up now (older than 1 day)',
        'Clean up now (older than 2 days)',
        'Clean up now (older than 3 days)',
        'Clean up now (older than 11 days)',
        'Clean up now (older than 100 days)',
      ],
    ],
  ] as const)('%s agrees with 0, 1, 2, 3, 11 and 100', (key, ar, en) => {
    for (const [lang, texts] of [
      ['ar', ar],
      ['en', en],
    ] as const) {
      setLanguage(lang);
      // Texts are matched to counts by position, so a row needs six texts in the order of counts:
      // the fifth belongs to 11.
      expect(counts.map((n) => messageText(key, { n }))).toEqual(texts);
    }
  });
});

describe('errorText', () => {
  afterEach(() => setLanguage('ar'));
  // Longer than the 200 characters of detail that errorText keeps, so its row expects a cut text.
  const long = 'x'.repeat(500);

  // Each row holds a stored error, then the English and the Arabic text, the reverse of the
  // catalogue's order. Only the first bar separates code from detail, so bad-request|a|b|c keeps
  // a|b|c whole. Codes with a sentence of their own drop the detail; failed, bad-request and
  // unknown codes show it in brackets after the generic sentence. The detail no-speech decides the
  // sentence under both blocked and failed. toString makes sure that a name inherited from
  // Object.prototype is not taken for a known code.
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
    // The same stored string is worded twice, which shows that the language is applied on display
    // and not when the error is stored.
    setLanguage('en');
    expect(errorText(stored)).toBe(en);
    setLanguage('ar');
    expect(errorText(stored)).toBe(ar);
  });
});

describe('interface language', () => {
  afterEach(() => {
    // Brings back the real Storage methods, forgets the remembered choice and lets the next
    // dynamic import evaluate the module anew.
    vi.restoreAllMocks();
    localStorage.clear();
    vi.resetModules();
  });

  // Only the exact string en leads to English here: other case, another language or no entry at
  // all ends in Arabic.
  it.each([
    ['en', 'en'],
    ['EN', 'ar'],
    ['fr', 'ar'],
    [null, 'ar'],
  ])('starts from a stored ruzo.lang of %s as %s', async (stored, expected) => {
    if (stored === null) localStorage.removeItem('ruzo.lang');
    else localStorage.setItem('ruzo.lang', stored);
    // Without the reset, the import would return the copy already loaded, with the language it has
    // by then. The storage must be filled before this point.
    vi.resetModules();
    const fresh = await import('./messages');
    expect(fresh.currentLanguage()).toBe(expected);
  });

  it('starts in Arabic when the preferences cannot be read, and ignores a failed write', async () => {
    // localStorage inherits its methods from Storage.prototype, so the spies go there, and they
    // must be in place before the import.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.resetModules();
    const fresh = await import('./messages');
    expect(fresh.currentLanguage()).toBe('ar');
    // The choice cannot be remembered, yet it still takes effect for the running page.
    expect(() => fresh.setLanguage('en')).not.toThrow();
    expect(fresh.currentLanguage()).toBe('en');
  });

  it('sets the page language and direction and remembers the choice', () => {
    setLanguage('en');
    expect(currentLanguage()).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(document.documentElement.dir).toBe('ltr');
    expect(localStorage.getItem('ruzo.lang')).toBe('en');
    // Switching back shows that direction and stored value follow each call, not just the first.
    setLanguage('ar');
    expect(document.documentElement.dir).toBe('rtl');
    expect(localStorage.getItem('ruzo.lang')).toBe('ar');
  });
});

describe('errorParts and the place a failure is shown in', () => {
  afterEach(() => setLanguage('ar'));

  it('keeps the technical detail apart from the sentence', () => {
    setLanguage('ar');
    // A detail with a line break, brackets and colons of its own, which has to come back
    // unchanged.
    const log = '[mp3 @ 0xdef370] Format mp3 detected only with low score of 1\n/in/input.mp3: Invalid argument';
    expect(errorParts(`failed|${log}`)).toEqual({ text: 'حدث خطأ غير متوقع', detail: log });
    // The sentence for quota says enough by itself, so its detail comes back empty and not as
    // daily.
    expect(errorParts('quota|daily')).toEqual({ text: catalogue.errQuota[0], detail: '' });
    expect(errorParts('blocked|no-speech')).toEqual({ text: catalogue.errNoSpeech[0], detail: '' });
    expect(errorParts('')).toEqual({ text: '', detail: '' });
  });

  // The place selects a variant where one exists: quota has one for text, while bad-key, not-found
  // and no-key have one for settings. Other pairs fall back to the common sentence, as rate in
  // settings does.
  it.each([
    ['quota|x', 'text', 'errQuotaText'],
    ['quota|x', 'settings', 'errQuota'],
    ['bad-key|x', 'settings', 'errBadKeyHere'],
    ['not-found|m', 'settings', 'errModelHere'],
    ['no-key|', 'settings', 'errNoKeyHere'],
    ['bad-key|x', 'text', 'errBadKey'],
    ['rate|x', 'settings', 'errRate'],
  ] as const)('%s shown in %s reads %s', (stored, place, key) => {
    for (const lang of ['ar', 'en'] as const) {
      setLanguage(lang);
      expect(errorText(stored, place)).toBe(catalogue[key][lang === 'ar' ? 0 : 1]);
    }
  });

  it('tells a cancel from a failure', () => {
    // The code alone decides, whether the bar is missing, ends the string or is followed by a
    // detail.
    expect(['aborted|', 'aborted', 'aborted|signal'].map(isCancelled)).toEqual([true, true, true]);
    // The word aborted in the detail does not count as a cancel, and an empty or undefined error
    // is accepted as not cancelled.
    expect(['failed|aborted', 'server|x', '', undefined].map(isCancelled)).toEqual([false, false, false, false]);
  });
});
