// Hooks through which screens follow the settings and the interface language.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { followCalmly } from '../store/queries';
import { defaultSettings, loadSettings, preferenceSettings, watchSettings } from '../store/settings';
import type { Settings } from '../store/types';
import { currentLanguage, onLanguageChange, type Lang } from './messages';
import { getSyncState, subscribeSyncState, type SyncState } from '../sync/state';

/** Until the stored record arrives: the defaults overlaid with the local preferences. */
function initialSettings(): Settings {
  return { ...defaultSettings, knownSpeakers: [...defaultSettings.knownSpeakers], ...preferenceSettings() };
}

/** The settings and whether the stored record has been read yet. */
export function useSettingsState(): { settings: Settings; loaded: boolean } {
  const [state, setState] = useState(() => ({ settings: initialSettings(), loaded: false }));
  useEffect(() => {
    const subscription = watchSettings().subscribe({
      next: (settings) => setState({ settings, loaded: true }),
      // A failed read keeps the settings already shown; the next change retries.
      error: () => undefined,
    });
    return () => subscription.unsubscribe();
  }, []);
  return state;
}

/** The current settings, redrawn whenever they change, whoever changed them. */
export function useSettings(): Settings {
  return useSettingsState().settings;
}

/**
 * For actions that need the settings at the moment they start (a key for a request): the observed
 * settings once read, otherwise the stored record itself, so an action started right after the screen
 * opened does not see the defaults and refuse for want of a key.
 */
export function useSettingsNow(): () => Promise<Settings> {
  const state = useSettingsState();
  const latest = useRef(state);
  useEffect(() => {
    latest.current = state;
  });
  return useCallback(() => (latest.current.loaded ? Promise.resolve(latest.current.settings) : loadSettings()), []);
}

/**
 * Calls `save` when the component goes away and whenever the page is hidden or left, besides whatever
 * the component saves on its own (a blur): leaving by history, a hash change or the Android back button
 * removes a focused field without a blur. `save` must skip what it already saved.
 */
export function useSaveOnLeave(save: () => void): void {
  const latest = useRef(save);
  useEffect(() => {
    latest.current = save;
  });
  useEffect(() => {
    const flush = () => latest.current();
    const hidden = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    window.addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('pagehide', flush);
      document.removeEventListener('visibilitychange', hidden);
      flush();
    };
  }, []);
}

export function useLang(): Lang {
  return useSyncExternalStore(onLanguageChange, currentLanguage, currentLanguage);
}

/** The sync state, redrawn on every change. */
export function useSyncState(): SyncState {
  return useSyncExternalStore(subscribeSyncState, getSyncState, getSyncState);
}

function onConnectionChange(listener: () => void): () => void {
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}

const browserOnline = () => globalThis.navigator?.onLine !== false;

/** Whether the browser has a connection, redrawn the moment it goes or comes back. */
export function useOnline(): boolean {
  return useSyncExternalStore(onConnectionChange, browserOnline, () => true);
}

/**
 * The result of a read over the whole library (figures, totals), read again after changes at most every
 * `ms`: undefined until the first read. `query` is a module's function, the same at every draw.
 */
export function useCalmQuery<T>(query: () => Promise<T>, ms = 1000): T | undefined {
  const [value, setValue] = useState<T>();
  useEffect(() => followCalmly(query, ms, (next) => setValue(() => next)), [query, ms]);
  return value;
}
