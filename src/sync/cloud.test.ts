/*
 * Checks how cloud settings are judged and how `cloudServices` fails on bad ones. The first group
 * passes values straight to the pure functions; the second stubs the environment and imports the
 * module anew, because the shared promise lives in module state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseEmulators, syncAvailable } from './cloud';

const project = { apiKey: 'k', projectId: 'p', authDomain: '', appId: '', emulators: '' };

describe('syncAvailable and parseEmulators', () => {
  it.each([
    [project, true],
    [{ ...project, apiKey: '' }, false],
    [{ ...project, projectId: '' }, false],
  ])('%o → %s', (config, available) => {
    expect(syncAvailable(config)).toBe(available);
  });

  it('reads the two emulator addresses and refuses anything else', () => {
    expect(parseEmulators('')).toBeUndefined();
    expect(parseEmulators(' 127.0.0.1:9099, localhost:8080 ')).toEqual({
      auth: 'http://127.0.0.1:9099',
      firestore: { host: 'localhost', port: 8080 },
    });
    // In order: one address, a second without a port, three addresses, port 0, a port above 65535,
    // a space inside a host.
    for (const bad of [
      '127.0.0.1:9099',
      '127.0.0.1:9099,127.0.0.1',
      'a:1,b:2,c:3',
      'a:0,b:2',
      'a:1,b:70000',
      'a b:1,c:2',
    ]) {
      expect(() => parseEmulators(bad), bad).toThrow(expect.objectContaining({ code: 'bad-config' }));
    }
  });
});

describe('cloudServices', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  async function freshCloud(env: Record<string, string>) {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    // Drops the module whose `services` promise may already be settled by an earlier test.
    vi.resetModules();
    return import('./cloud');
  }

  it('fails in a build without a cloud project', async () => {
    const cloud = await freshCloud({ VITE_FIREBASE_API_KEY: '', VITE_FIREBASE_PROJECT_ID: '' });
    expect(cloud.syncAvailable()).toBe(false);
    await expect(cloud.cloudServices()).rejects.toMatchObject({ code: 'sync-unavailable' });
  });

  it('remembers a failed creation: every later use fails the same way', async () => {
    // Key and project id are set so that `syncAvailable` passes and `parseEmulators` is what
    // throws.
    const cloud = await freshCloud({
      VITE_FIREBASE_API_KEY: 'k',
      VITE_FIREBASE_PROJECT_ID: 'p',
      VITE_FIREBASE_EMULATORS: 'not an address',
    });
    const first = await cloud.cloudServices().catch((error: unknown) => error);
    const second = await cloud.cloudServices().catch((error: unknown) => error);
    expect(first).toMatchObject({ code: 'bad-config' });
    // Identity proves the promise was kept: a second attempt would throw a new error with the same
    // code.
    expect(second).toBe(first);
  });
});
