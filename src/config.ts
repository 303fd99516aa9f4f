// Build settings: every outside service's base address and the cloud project in one place. Real
// services are the defaults; a test build points them at the Firebase emulators on 127.0.0.1 through Vite
// env variables, and takes the fake services' addresses at run time (loadTestServices).

import { version, versionCode } from '../package.json';

// A Vite build fills import.meta.env; scripts run straight in Node (benchmarks) read the process's env.
const env = (import.meta.env ?? (typeof process === 'undefined' ? {} : process.env)) as Record<
  string,
  string | undefined
>;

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
  /** The version, written once in package.json (the Android build reads it there too). */
  versionName: version,
  versionCode,
};

export type Config = typeof config;

const SERVICE_KEYS = ['geminiBase', 'groqBase', 'oembedBase', 'releaseBase'] as const;

/**
 * Test build only (main.tsx calls it under `import.meta.env.MODE === 'test'`, which a production build
 * drops): takes the service addresses from the test-config.json that the test harness serves beside the
 * build, so each test worker points the app at fake services on a port of its own. Without the file
 * (offline, or served by something else) the compiled-in addresses stay.
 */
export async function loadTestServices(
  url: string | URL = new URL('test-config.json', document.baseURI),
): Promise<void> {
  let given: unknown;
  try {
    const response = await fetch(url, { cache: 'no-store' });
    if (!response.ok) return;
    given = await response.json();
  } catch {
    return;
  }
  if (!given || typeof given !== 'object') return;
  for (const key of SERVICE_KEYS) {
    const value = (given as Record<string, unknown>)[key];
    if (typeof value === 'string' && /^https?:\/\/127\.0\.0\.1(:\d+)?(\/|$)/.test(value)) {
      config[key] = value.trim().replace(/\/+$/, '');
    }
  }
}

/**
 * The Firebase project that sync talks to. Sync is available only when `apiKey` and `projectId` are both
 * set; without them no cloud code is loaded and the app works locally.
 */
export interface CloudProjectConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  /** `host:port` of the Auth emulator and of the Firestore emulator, joined by a comma; empty for the real services. */
  emulators: string;
}

export const cloudProject: CloudProjectConfig = {
  apiKey: setting('VITE_FIREBASE_API_KEY', ''),
  authDomain: setting('VITE_FIREBASE_AUTH_DOMAIN', ''),
  projectId: setting('VITE_FIREBASE_PROJECT_ID', ''),
  appId: setting('VITE_FIREBASE_APP_ID', ''),
  emulators: setting('VITE_FIREBASE_EMULATORS', ''),
};
