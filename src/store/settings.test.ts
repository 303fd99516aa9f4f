/*
 * Checks settings against a real `db` and `localStorage`: what loading returns, what a save
 * writes, what an observer receives, and how preferences are read back. Stored records live under
 * the `settings` key of `db.kv`, with the `settingsDirty` flag beside them, while preferences sit
 * in `localStorage`. Loading ignores those preferences, but the observed settings let them stand
 * in until a stored record decides. Both stores are shared by the tests, so they are emptied
 * before each one. Observed values arrive asynchronously, so tests poll for them with
 * `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from './db';
import {
  defaultSettings,
  loadSettings,
  onSettingsChange,
  readPreference,
  saveSettings,
  watchSettings,
  writePreference,
} from './settings';
import type { Settings } from './types';

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
  localStorage.clear();
});

// Runs after a failed test too, so a frozen clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

// Collects the values an observed query delivers until the test stops it.
function watch() {
  const values: Settings[] = [];
  const sub = watchSettings().subscribe({ next: (v) => values.push(v) });
  // `last` is a function so that each retry of `vi.waitFor` sees the newest value, not the one
  // from when the watch began.
  return { values, last: () => values.at(-1), stop: () => sub.unsubscribe() };
}

describe('loadSettings', () => {
  it('gives the defaults with updatedAt 0 when nothing is stored', async () => {
    expect(await loadSettings()).toEqual({ ...defaultSettings });
    expect((await loadSettings()).updatedAt).toBe(0);
  });

  it('overlays a stored record field by field and ignores a stored value that is not a record', async () => {
    // The explicit `undefined` matters: a plain spread over the defaults would let it replace the
    // theme 'system'.
    await db.kv.put({ key: 'settings', value: { groqKey: 'g', notify: false, theme: undefined } });
    expect(await loadSettings()).toEqual({ ...defaultSettings, groqKey: 'g', notify: false });
    await db.kv.put({ key: 'settings', value: 'garbage' });
    expect(await loadSettings()).toEqual({ ...defaultSettings });
  });

  it('does not read the local preferences', async () => {
    localStorage.setItem('ruzo.lang', 'en');
    expect((await loadSettings()).uiLang).toBe('ar');
  });
});

describe('saveSettings', () => {
  it('normal save stamps updatedAt now, marks the settings dirty and calls the listeners', async () => {
    // Freezes `Date` alone. Real timers keep running, so awaited work that depends on them can
    // still finish.
    vi.useFakeTimers({ now: 42_000, toFake: ['Date'] });
    let calls = 0;
    const stop = onSettingsChange(() => calls++);
    const saved = await saveSettings({ notify: false });
    stop();
    expect(saved).toEqual({ ...defaultSettings, notify: false, updatedAt: 42_000 });
    expect(await loadSettings()).toEqual(saved);
    expect(await db.kv.get('settingsDirty')).toEqual({ key: 'settingsDirty', value: 1 });
    expect(calls).toBe(1);
  });

  it.each([
    ['the patch carries updatedAt', { geminiModel: 'm', updatedAt: 1000 }, 1000],
    ['it keeps the previous updatedAt otherwise', { geminiModel: 'm' }, 500],
  ])('quiet save: %s, settingsDirty and listeners untouched', async (_name, patch, updatedAt) => {
    // Seeds 500 and a flag of 0, so a clock stamp or a raised flag would show: the first row must
    // end at 1000, the second at 500.
    await db.kv.bulkPut([
      { key: 'settings', value: { updatedAt: 500 } },
      { key: 'settingsDirty', value: 0 },
    ]);
    let calls = 0;
    const stop = onSettingsChange(() => calls++);
    await saveSettings(patch, true);
    stop();
    expect(await loadSettings()).toMatchObject({ geminiModel: 'm', updatedAt });
    expect((await db.kv.get('settingsDirty'))?.value).toBe(0);
    expect(calls).toBe(0);
  });

  it('keeps both of two saves made at once', async () => {
    // Both saves start before either is awaited. If each read the old record and wrote it back
    // whole, the later write would drop the other's field.
    await Promise.all([saveSettings({ groqKey: 'a' }), saveSettings({ notify: false })]);
    expect(await loadSettings()).toMatchObject({ groqKey: 'a', notify: false });
  });

  it('never changes the shared defaults', async () => {
    const saved = await saveSettings({});
    // Changes the returned array in place, which would reach `defaultSettings` if the two shared
    // it.
    saved.knownSpeakers.push('Mona');
    expect(defaultSettings.knownSpeakers).toEqual([]);
    expect((await loadSettings()).knownSpeakers).toEqual([]);
  });
});

describe('watchSettings', () => {
  it('lets ruzo.lang stand in until a stored record says otherwise', async () => {
    localStorage.setItem('ruzo.lang', 'en');
    const w = watch();
    // Seeing 'en' first proves the preference was used; 'ar' is also the default, so alone it
    // would prove nothing.
    await vi.waitFor(() => expect(w.last()?.uiLang).toBe('en'));
    await saveSettings({ uiLang: 'ar' });
    await vi.waitFor(() => expect(w.last()?.uiLang).toBe('ar'));
    w.stop();
  });

  it('delivers a new value whoever writes the settings entry', async () => {
    const w = watch();
    // Waits for the first delivery before writing; otherwise the first read could already hold the
    // key and no redelivery would be tested.
    await vi.waitFor(() => expect(w.values.length).toBe(1));
    await db.kv.put({ key: 'settings', value: { geminiKey: 'k' } });
    await vi.waitFor(() => expect(w.last()?.geminiKey).toBe('k'));
    w.stop();
  });

  // Values outside the accepted set fall back to the default: 'fr' gives 'ar', 'neon' gives
  // 'system'.
  it.each<[Record<string, string>, Partial<Settings>]>([
    [{ 'ruzo.lang': 'fr' }, { uiLang: 'ar' }],
    [{ 'ruzo.theme': 'dark' }, { theme: 'dark' }],
    [{ 'ruzo.theme': 'neon' }, { theme: 'system' }],
    [{}, { uiLang: 'ar', theme: 'system' }],
  ])('preferences %j give %j', async (prefs, expected) => {
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, v);
    const w = watch();
    await vi.waitFor(() => expect(w.last()).toMatchObject(expected));
    w.stop();
  });
});

describe('preferences', () => {
  it('read back what was written, by full or short name, and null removes', () => {
    writePreference('ruzo.theme', 'light');
    expect(readPreference('ruzo.theme')).toBe('light');
    expect(readPreference('theme')).toBe('light');
    writePreference('theme', null);
    expect(readPreference('ruzo.theme')).toBeNull();
  });

  describe('with a storage that throws', () => {
    beforeEach(() => {
      const boom = () => {
        throw new DOMException('denied', 'SecurityError');
      };
      // Set after the outer `beforeEach` has already cleared the real storage.
      vi.stubGlobal('localStorage', { getItem: boom, setItem: boom, removeItem: boom, clear: () => {} });
    });
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it('reads nothing, skips writes and leaves the observed settings at their defaults', async () => {
      expect(readPreference('ruzo.lang')).toBeNull();
      expect(() => writePreference('ruzo.lang', 'en')).not.toThrow();
      const w = watch();
      await vi.waitFor(() => expect(w.last()).toEqual({ ...defaultSettings }));
      w.stop();
    });
  });

  it('a storage whose very access throws counts as absent', () => {
    // Undefined when `globalThis` only inherits the property; deleting the override then uncovers
    // it again.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // Throws as soon as `localStorage` is named, before any method call, unlike the stub above.
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    try {
      expect(readPreference('ruzo.lang')).toBeNull();
      expect(() => writePreference('ruzo.lang', 'en')).not.toThrow();
    } finally {
      // Restored even when an expectation fails, or the next `localStorage.clear()` would throw.
      if (original) Object.defineProperty(globalThis, 'localStorage', original);
      else delete (globalThis as { localStorage?: Storage }).localStorage;
    }
  });
});
