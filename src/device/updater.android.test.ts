// @vitest-environment node
// The install on Android through a stand-in Updater plugin: progress as fractions, the fallback to the
// browser, and the progress listener removed whatever happens.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdaterProgress } from './plugins';
import { NEXT_VERSION, NEXT_VERSION_CODE, PACKAGE_NAME } from '../../test/fakes/release';

/**
 * Hoisted because the vi.mock factory below is moved to the top of the file and reads `fake`.
 */
const fake = vi.hoisted(() => {
  const listeners = new Set<(p: UpdaterProgress) => void>();
  const state = { events: [] as UpdaterProgress[], fail: false, removed: 0 };
  const updater = {
    install: vi.fn(async (_options: { url: string; sha256: string }) => {
      // Events go out before the outcome is decided, so a failing install has still reported its
      // progress by the time it rejects.
      for (const event of state.events) for (const listener of listeners) listener(event);
      if (state.fail) throw new Error('digest mismatch');
    }),
    openUrl: vi.fn(async (_options: { url: string }) => {}),
    addListener: vi.fn(async (_event: string, listener: (p: UpdaterProgress) => void) => {
      listeners.add(listener);
      return {
        remove: async () => {
          // The count shows how often removal was asked for; the set shows that the registered
          // listener itself is gone.
          state.removed++;
          listeners.delete(listener);
        },
      };
    }),
  };
  return { listeners, state, updater };
});

// bridge.ts asks for the platform once, while it loads, so this answer puts each test here on the
// Android branch.
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => 'android', convertFileSrc: (path: string) => path },
  registerPlugin: (name: string) => (name === 'Updater' ? fake.updater : {}),
}));

const { installUpdate, updaterEligible } = await import('./updater');

const manifest = {
  versionCode: NEXT_VERSION_CODE,
  versionName: NEXT_VERSION,
  url: `https://ruzo.app/releases/${PACKAGE_NAME}`,
  sha256: 'a'.repeat(64),
};

beforeEach(() => {
  // Clears the recorded calls but keeps the fake implementations.
  vi.clearAllMocks();
  fake.state.events = [];
  fake.state.fail = false;
  fake.state.removed = 0;
});

describe('installUpdate on Android', () => {
  it('is always eligible', () => {
    expect(updaterEligible()).toBe(true);
  });

  // A total above 0 wins over the size: 500 of 2000 gives 0.25, where the size of 4000 would give
  // 0.125. With a total of 0 or -1 the size divides instead, so 1000 of 4000 gives 0.25. With no
  // size, or a size of 0, the divisor is 1, which avoids dividing by zero.
  it.each([
    [
      'a known total',
      { size: 4000 },
      [
        { received: 0, total: 2000 },
        { received: 500, total: 2000 },
        { received: 2000, total: 2000 },
      ],
      [0, 0.25, 1],
    ],
    [
      'only the size',
      { size: 4000 },
      [
        { received: 1000, total: -1 },
        { received: 4000, total: 0 },
      ],
      [0.25, 1],
    ],
    [
      'neither',
      {},
      [
        { received: 0, total: 0 },
        { received: 1, total: -1 },
      ],
      [0, 1],
    ],
    ['a size of zero', { size: 0 }, [{ received: 1, total: 0 }], [1]],
  ])('reports progress with %s', async (_case, extra, events, fractions) => {
    fake.state.events = events;
    const seen: number[] = [];
    expect(await installUpdate({ ...manifest, ...extra }, (f) => seen.push(f))).toBe('installer');
    expect(seen).toEqual(fractions);
    // Only the address and the digest reach the plugin; the size stays behind as the divisor for
    // progress.
    expect(fake.updater.install).toHaveBeenCalledWith({ url: manifest.url, sha256: manifest.sha256 });
    expect(fake.updater.openUrl).not.toHaveBeenCalled();
    // Removal is awaited in the finally block, so it has happened once installUpdate resolves.
    expect(fake.state.removed).toBe(1);
    expect(fake.listeners.size).toBe(0);
  });

  it('opens the address outside the app when the install fails, and still stops listening', async () => {
    fake.state.fail = true;
    fake.state.events = [{ received: 10, total: 100 }];
    const seen: number[] = [];
    expect(await installUpdate(manifest, (f) => seen.push(f))).toBe('browser');
    expect(seen).toEqual([0.1]);
    // On Android openExternal goes through the same Updater plugin, so this fake sees the fallback
    // too.
    expect(fake.updater.openUrl).toHaveBeenCalledWith({ url: manifest.url });
    expect(fake.state.removed).toBe(1);
  });

  it('reports the browser even when opening the address fails too', async () => {
    fake.state.fail = true;
    // Rejects one call only. The inner catch swallows it, and the outcome stays "browser" with the
    // listener removed.
    fake.updater.openUrl.mockRejectedValueOnce(new Error('no browser'));
    expect(await installUpdate(manifest, () => {})).toBe('browser');
    expect(fake.state.removed).toBe(1);
  });
});
