// The release site for the fake server: latest.json and the Android package it names, in the shapes the
// real site serves them (a static JSON file and a binary download).
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { config } from '../../src/config';
import { live } from '../live';
import { startFakeServer, type CannedAnswer, type FakeServer } from './server';
import { version, versionCode } from '../../package.json';

/** Where the test build's release site lives on the fake server. */
export const RELEASE_PATH = '/releases/';
export const LATEST = `GET ${RELEASE_PATH}latest.json`;
// The release offered is always the one after this build, whatever package.json says this build is.
export const NEXT_VERSION_CODE = versionCode + 1;
export const NEXT_VERSION = version.replace(/\d+$/, (patch) => String(Number(patch) + 1));
export const PACKAGE_NAME = `ruzo-${NEXT_VERSION}.apk`;

/** A package's bytes: not a real APK, only something to download and digest. */
export function fakePackage(size = 300_000): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 9)) & 0xff;
  return bytes;
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A manifest offering the next version from the release site at `base` (the site's address, ending in a slash). */
export function releaseManifest(
  base: string,
  bytes: Buffer,
  patch: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    versionCode: NEXT_VERSION_CODE,
    versionName: NEXT_VERSION,
    url: `${base}${PACKAGE_NAME}`,
    sha256: sha256Hex(bytes),
    size: bytes.length,
    ...patch,
  };
}

export interface ReleaseOptions {
  /** The manifest body, or raw text for a broken one. */
  manifest: Record<string, unknown> | string;
  /** Package bytes served at the manifest's address. */
  bytes?: Buffer;
  /** Send the package without a length, as a chunked download (no total for progress). */
  unknownLength?: boolean;
  /** Pause between the package's pieces, ms, so a download can be watched. */
  pauseMs?: number;
}

/** Serves latest.json and the package until the fake server is reset. */
export function playRelease(server: FakeServer, options: ReleaseOptions): void {
  server.fallback(LATEST, () =>
    typeof options.manifest === 'string'
      ? { headers: { 'content-type': 'application/json' }, body: options.manifest }
      : { json: options.manifest },
  );
  const bytes = options.bytes;
  if (!bytes) return;
  server.fallback(`GET ${RELEASE_PATH}${PACKAGE_NAME}`, (): CannedAnswer => {
    const headers: Record<string, string> = { 'content-type': 'application/vnd.android.package-archive' };
    if (!options.unknownLength) headers['content-length'] = String(bytes.length);
    return { headers, body: bytes, splitBytes: 32_768, pauseMs: options.pauseMs };
  });
}

/** The manifest requests the fake server has seen. */
export function manifestRequests(server: FakeServer) {
  return server.requestsTo(`${RELEASE_PATH}latest.json`);
}

/**
 * Registers a suite's hooks for a fake release site: started once, with the product's release address
 * pointed at it, emptied before each test, closed at the end. `base` is the site's address with a slash.
 */
export function releaseSite(): { server: FakeServer; base: () => string } {
  let server: FakeServer | undefined;
  beforeAll(async () => {
    server = await startFakeServer();
    config.releaseBase = `${server.url}${RELEASE_PATH.slice(0, -1)}`;
  });
  afterAll(() => server?.close());
  beforeEach(() => server?.reset());
  return { server: live(() => server, 'the release site'), base: () => `${server?.url ?? ''}${RELEASE_PATH}` };
}
