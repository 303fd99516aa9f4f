// Build settings: every outside service's base address in one place. Real services are the defaults;
// a test build points them at the fake services on 127.0.0.1 through Vite env variables.

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value && value.trim() ? value.trim().replace(/\/+$/, '') : fallback;
}

export const config = {
  /** Gemini API, including its version path. */
  geminiBase: setting('VITE_GEMINI_BASE', 'https://generativelanguage.googleapis.com/v1beta'),
  /** Groq API root; the transcription path is appended. */
  groqBase: setting('VITE_GROQ_BASE', 'https://api.groq.com'),
  /** YouTube oEmbed endpoint. */
  oembedBase: setting('VITE_OEMBED_BASE', 'https://www.youtube.com/oembed'),
  /** Release site: update manifest and download pages. */
  releaseBase: setting('VITE_RELEASE_BASE', 'https://ruzo.app/releases'),
  versionName: '1.0.17',
  versionCode: 17,
};

export type Config = typeof config;
