// Hooks through which screens follow the settings and the interface language.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { defaultSettings, preferenceSettings, watchSettings } from '../store/settings';
import type { Settings } from '../store/types';
import { currentLanguage, onLanguageChange, type Lang } from './messages';

/** Until the stored record arrives: the defaults overlaid with the local preferences. */
export function initialSettings(): Settings {
  return { ...defaultSettings, knownSpeakers: [...defaultSettings.knownSpeakers], ...preferenceSettings() };
}

/** The current settings, redrawn whenever they change, whoever changed them. */
export function useSettings(): Settings {
  const [settings, setSettings] = useState<Settings>(initialSettings);
  useEffect(() => {
    const subscription = watchSettings().subscribe({
      next: setSettings,
      // A failed read keeps the settings already shown; the next change retries.
      error: () => undefined,
    });
    return () => subscription.unsubscribe();
  }, []);
  return settings;
}

export function useLang(): Lang {
  return useSyncExternalStore(onLanguageChange, currentLanguage, currentLanguage);
}
