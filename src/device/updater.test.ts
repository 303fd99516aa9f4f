// @vitest-environment node
// The manifest check against the fake release site, and the web side of the install.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { startFakeServer } from '../../test/fakes/server';
import {
  fakePackage,
  LATEST,
  manifestRequests,
  playRelease,
  releaseManifest,
  releaseSite,
} from '../../test/fakes/release';
import { checkForUpdate, installUpdate, releaseBaseUrl, updaterEligible } from './updater';

const { server, base } = releaseSite();
const bytes = fakePackage(1000);

beforeEach(() => {
  // Some tests replace localStorage or window; undoing that here keeps a stub from reaching the
  // next test, even after a failure.
  vi.unstubAllGlobals();
});

describe('checkForUpdate', () => {
  it('offers a newer build from the release site, named as the manifest names it', async () => {
    playRelease(server, { manifest: releaseManifest(base(), bytes) });
    // offeredUpdate accepts only addresses that start with this base, so the fake site and the
    // configuration must agree on it, down to the closing slash.
    expect(releaseBaseUrl()).toBe(base());
    expect(await checkForUpdate()).toEqual(releaseManifest(base(), bytes));
  });

  // Each case patches the offered manifest; `origin` is the fake site's scheme, host and port.
  it.each<[string, (origin: string) => Record<string, unknown>]>([
    ['the same build', () => ({ versionCode: config.versionCode })],
    ['an older build', () => ({ versionCode: config.versionCode - 1 })],
    ['a version code written as text', () => ({ versionCode: '18' })],
    ['a fractional version code', () => ({ versionCode: 18.5 })],
    ['no version code', () => ({ versionCode: undefined })],
    ['no address', () => ({ url: undefined })],
    ['an address that is not text', () => ({ url: 18 })],
    ['an address on another host', () => ({ url: 'https://elsewhere.example/releases/ruzo-1.0.18.apk' })],
    ['an address on a look-alike host', (origin) => ({ url: `${origin}.example.org/releases/x.apk` })],
    ['an address beside the release folder', (origin) => ({ url: `${origin}/releases-old/x.apk` })],
  ])('offers nothing for %s', async (_case, patch) => {
    // The rows hold functions because the table is built while the file is collected; the server's
    // address is read only once the test runs. The look-alike host and the neighbouring folder
    // both fail the prefix check, since the base ends in a slash.
    playRelease(server, { manifest: releaseManifest(base(), bytes, patch(server.url)) });
    expect(await checkForUpdate()).toBeNull();
  });

  // These bodies are valid JSON, so parsing succeeds and the shape check has to turn them away. An
  // array and null both have typeof "object", which is why each needs its own test there.
  it.each([
    ['an array', '[{"versionCode":18}]'],
    ['null', 'null'],
    ['a number', '18'],
  ])('offers nothing for a manifest that is %s', async (_case, body) => {
    playRelease(server, { manifest: body });
    expect(await checkForUpdate()).toBeNull();
  });

  it('asks past every cache with the time in the query', async () => {
    playRelease(server, { manifest: releaseManifest(base(), bytes) });
    // Taken before the first request, so each sent time must lie between this and the moment of
    // checking. Both requests may fall in the same millisecond, so the two values need not differ.
    const before = Date.now();
    await checkForUpdate();
    await checkForUpdate();
    const sent = manifestRequests(server);
    expect(sent).toHaveLength(2);
    for (const request of sent) {
      // The digits are checked first because Number would also accept text such as "1e3".
      expect(request.query.t).toMatch(/^\d+$/);
      expect(Number(request.query.t)).toBeGreaterThanOrEqual(before);
      expect(Number(request.query.t)).toBeLessThanOrEqual(Date.now());
    }
  });

  it.each([
    ['a server failure', { status: 500, body: 'oops' }],
    ['a missing manifest', { status: 404, body: 'Not Found' }],
    ['a body that is not JSON', { status: 200, body: '<html>captive portal</html>' }],
    ['a cut-off body', { status: 200, body: '{"versionCode":18,"url":"' }],
  ])('fails on %s', async (_case, answer) => {
    // The two error statuses throw at the response.ok check, the other two while the body is
    // parsed. None may come back as null, which means that nothing newer is offered.
    server.fallback(LATEST, answer);
    await expect(checkForUpdate()).rejects.toThrow();
  });

  it('fails when the site cannot be reached', async () => {
    const closed = await startFakeServer();
    const url = closed.url;
    // Closing the server leaves an address where nothing listens, so fetch itself rejects.
    await closed.close();
    const saved = config.releaseBase;
    // releaseBaseUrl reads the setting on each call, so changing the shared object is enough. It
    // also adds the closing slash left out here.
    config.releaseBase = `${url}/releases`;
    try {
      await expect(checkForUpdate()).rejects.toThrow();
    } finally {
      // Restored even when the expectation fails, or later tests would ask the closed server.
      config.releaseBase = saved;
    }
  });
});

describe('on the web', () => {
  it('is eligible only with the developer preference exactly "1"', () => {
    const store = new Map<string, string>();
    // The stub looks into the map on each read, so the loop below can change the preference
    // without stubbing again.
    vi.stubGlobal('localStorage', { getItem: (k: string) => store.get(k) ?? null });
    expect(updaterEligible()).toBe(false);
    // The comparison is exact: " 1" with its leading blank is not trimmed into a match.
    for (const [value, eligible] of [
      ['0', false],
      ['true', false],
      [' 1', false],
      ['1', true],
    ] as const) {
      store.set('ruzo.debugUpdater', value);
      expect(updaterEligible()).toBe(eligible);
    }
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('storage disabled');
      },
    });
    // Storage that throws counts as a preference that is not set, and the error does not reach the
    // caller.
    expect(updaterEligible()).toBe(false);
  });

  it('opens the package address in a separate window and reports the browser', async () => {
    const open = vi.fn();
    // The Node environment has no window, and openExternal needs only its open function.
    vi.stubGlobal('window', { open });
    const progress = vi.fn();
    const manifest = releaseManifest(base(), bytes) as unknown as Parameters<typeof installUpdate>[0];
    expect(await installUpdate(manifest, progress)).toBe('browser');
    expect(open).toHaveBeenCalledWith(manifest.url, '_blank', 'noopener,noreferrer');
    // The web branch returns before any progress reporter is built.
    expect(progress).not.toHaveBeenCalled();
  });
});
