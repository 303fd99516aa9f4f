// The settings record (kept in the key-value table) and the persistent local preferences
// `ruzo.lang` / `ruzo.theme` that are applied before the first screen is drawn.
import { liveQuery, type Observable } from 'dexie';
import { db } from './db';
import { notifyListeners } from './store';
import { stamp } from './clock';
import { settingsShape, themes } from './records';
import { isPlainRecord, normaliseRecord } from './shape';
import type { Settings, Theme } from './types';

/** Every setting at its default (the shape in records.ts says each one's type and default). */
export const defaultSettings: Readonly<Settings> = Object.freeze({
  ...normaliseRecord(settingsShape, {}),
  knownSpeakers: Object.freeze([]) as unknown as string[],
});

const SETTINGS_KEY = 'settings';
const DIRTY_KEY = 'settingsDirty';

// Field by field, skipping absent values, so a partial or older stored record never blanks a default;
// then read through the settings' shape, so a wrong-typed stored field reads as its default.
function overlay(base: Settings, ...layers: unknown[]): Settings {
  const out: Record<string, unknown> = { ...base, knownSpeakers: [...base.knownSpeakers] };
  for (const layer of layers) {
    if (!isPlainRecord(layer)) continue;
    for (const [field, value] of Object.entries(layer)) {
      if (value !== undefined) out[field] = value;
    }
  }
  return normaliseRecord(settingsShape, out);
}

/** The defaults overlaid by the stored settings record. Does not read the local preferences. */
export async function loadSettings(): Promise<Settings> {
  const entry = await db.kv.get(SETTINGS_KEY);
  return overlay(defaultSettings, entry?.value);
}

const settingsListeners = new Set<() => void>();

/** Registers a listener for normal settings saves; returns the operation that removes it. */
export function onSettingsChange(listener: () => void): () => void {
  settingsListeners.add(listener);
  return () => {
    settingsListeners.delete(listener);
  };
}

/**
 * Overlays `patch` on the stored settings and stores the whole record. A normal save stamps updatedAt
 * now, marks the settings dirty and notifies; a quiet save (settings from the cloud) keeps the patch's
 * own updatedAt, or else the previous one, and does neither.
 */
export async function saveSettings(patch: Partial<Settings>, quiet = false): Promise<Settings> {
  const saved = await db.transaction('rw', db.kv, async () => {
    const previous = await loadSettings();
    const next = overlay(previous, patch);
    next.updatedAt = quiet ? (patch.updatedAt ?? previous.updatedAt) : stamp();
    await db.kv.put({ key: SETTINGS_KEY, value: next });
    if (!quiet) await db.kv.put({ key: DIRTY_KEY, value: 1 });
    return next;
  });
  if (!quiet) notifyListeners(settingsListeners);
  return saved;
}

function preferenceKey(name: string): string {
  return name.startsWith('ruzo.') ? name : `ruzo.${name}`;
}

/** A persistent local preference (`ruzo.lang`, `ruzo.theme`, …), or null when missing or unreadable. */
export function readPreference(name: string): string | null {
  try {
    return globalThis.localStorage?.getItem(preferenceKey(name)) ?? null;
  } catch {
    // Storage can be disabled or throw on access; an unreadable preference simply counts as absent.
    return null;
  }
}

/** Stores a persistent local preference; null removes it. Failures are ignored. */
export function writePreference(name: string, value: string | null): void {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return;
    if (value === null) storage.removeItem(preferenceKey(name));
    else storage.setItem(preferenceKey(name), value);
  } catch {
    // Full, disabled or blocked storage: the preference is skipped, the database keeps the setting.
  }
}

/** What the preferences contribute to the settings: the interface language and theme, when stored. */
export function preferenceSettings(): Partial<Settings> {
  const out: Partial<Settings> = {};
  const lang = readPreference('ruzo.lang');
  if (lang !== null) out.uiLang = lang === 'en' ? 'en' : 'ar';
  const theme = readPreference('ruzo.theme');
  if (theme !== null && (themes as readonly string[]).includes(theme)) out.theme = theme as Theme;
  return out;
}

/**
 * The settings as screens observe them: defaults, then the local preferences, then the stored record.
 * Delivers a new value whenever the stored settings change, whoever wrote them.
 */
export function watchSettings(): Observable<Settings> {
  return liveQuery(async () => {
    const entry = await db.kv.get(SETTINGS_KEY);
    return overlay(defaultSettings, preferenceSettings(), entry?.value);
  });
}
