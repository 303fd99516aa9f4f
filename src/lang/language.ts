// The interface language: the current choice, its page direction, and texts of the catalogue in it
// with counts in the plural form each language asks for.
import { readPreference, writePreference } from '../store/settings';
import { catalogue, pluralForms, type Lang, type MessageKey } from './catalogue';

let current: Lang = readPreference('ruzo.lang') === 'en' ? 'en' : 'ar';
const languageListeners = new Set<(lang: Lang) => void>();

export function currentLanguage(): Lang {
  return current;
}

/** Applies the language tag and direction to the page; the shell rebuilds itself to redraw. */
function applyDocumentLanguage(lang: Lang): void {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  root.lang = lang;
  root.dir = lang === 'ar' ? 'rtl' : 'ltr';
}

export function setLanguage(lang: Lang): void {
  const changed = lang !== current;
  current = lang;
  applyDocumentLanguage(lang);
  // The preference helper swallows storage failures: a lost choice only costs the next start.
  writePreference('ruzo.lang', lang);
  // Deferred: the root switches language while drawing, and listeners may redraw other components.
  if (changed) queueMicrotask(() => languageListeners.forEach((listener) => listener(lang)));
}

/** For the few places that must redraw on a language change outside the rebuilt shell. */
export function onLanguageChange(listener: (lang: Lang) => void): () => void {
  languageListeners.add(listener);
  return () => {
    languageListeners.delete(listener);
  };
}

export type MessageValues = Record<string, string | number>;

const pluralRules: Record<Lang, Intl.PluralRules> = {
  ar: new Intl.PluralRules('ar'),
  en: new Intl.PluralRules('en'),
};

/** The key's text in the current language, in the form its count `{n}` asks for. */
function textFor(key: MessageKey, values: MessageValues | undefined): string {
  const pair = catalogue[key];
  const fixed: string = current === 'ar' ? pair[0] : pair[1];
  const n = values?.n;
  const forms = pluralForms[key];
  if (typeof n !== 'number' || !forms) return fixed;
  return forms[current === 'ar' ? 0 : 1][pluralRules[current].select(n)] ?? fixed;
}

/** The key's text in the current language with each `{name}` replaced by its value. */
export function messageText(key: MessageKey, values?: MessageValues): string {
  let text = textFor(key, values);
  if (values) {
    for (const [name, value] of Object.entries(values)) {
      text = text.split(`{${name}}`).join(typeof value === 'number' ? numberText(value) : placed(value));
    }
  }
  return text;
}

const FSI = '\u2068';
const PDI = '\u2069';
const latinLetters = /[A-Za-z\u00C0-\u024F]/;
const arabicLetters = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/**
 * A text value as placed in a sentence: one written in the other language's direction (a size "0 B", a
 * Latin file name in an Arabic sentence, an Arabic title in an English one) is set apart with first-strong
 * isolates, so it neither reorders the sentence around it nor is reordered by it. Values already isolated,
 * and values without letters of the other direction, are placed as they are.
 */
function placed(value: string): string {
  if (value.startsWith(FSI)) return value;
  return (current === 'ar' ? latinLetters : arabicLetters).test(value) ? `${FSI}${value}${PDI}` : value;
}

// Latin digits, no grouping, shortest decimal form.
function numberText(n: number): string {
  return String(n);
}
