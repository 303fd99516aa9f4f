// Rules of the settings screen that do not need the screen: which listed models count as text
// models, which one to keep after a key test, and what the model selection offers.

const excluded = ['tts', 'image', 'live', 'transcribe', 'embedding'];

/** Flash models fit for the text tasks, in the order the service listed them. */
export function textModelIds(ids: readonly string[]): string[] {
  return ids.filter((id) => id.includes('flash') && !excluded.some((word) => id.includes(word)));
}

/** Keeps the saved model when the key offers it, else the first fallback it offers, else the saved one. */
export function modelAfterTest(saved: string, offered: readonly string[], fallback: readonly string[]): string {
  if (offered.includes(saved)) return saved;
  return fallback.find((id) => offered.includes(id)) ?? saved;
}

/** The saved model first, then what the last test found (or the fallback list before any test), each once. */
export function modelChoices(saved: string, found: readonly string[] | null, fallback: readonly string[]): string[] {
  return [...new Set([saved, ...(found ?? fallback)].filter(Boolean))];
}

export const GEMINI_KEY_PAGE = 'https://aistudio.google.com/apikey';
export const GROQ_KEY_PAGE = 'https://console.groq.com/keys';

/** A page address as link text: without its scheme. */
export function addressText(url: string): string {
  return url.replace(/^[a-z]+:\/\//i, '');
}

export function releaseLink(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path}`;
}
