// The frame of a browser test file that needs the cloud: the Firebase emulators for the whole file, a test
// build whose cloud settings point at them (its own folder, since the ports are chosen per run), and
// Chromium serving it. Both emulators are emptied before each test.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startHarness, TEST_DIST, type Harness } from './browser';
import { buildCloudApp, resetEmulators, startEmulators, type RunningEmulators } from './emulators';
import { live } from './live';

export interface CloudBrowserSuite {
  h: Harness;
  emulators: RunningEmulators;
}

export function useCloudBrowserSuite(options: { args?: string[] } = {}): CloudBrowserSuite {
  let h: Harness | undefined;
  let emulators: RunningEmulators | undefined;
  const dist = join(TEST_DIST, '..', `dist-test-cloud-${process.pid}`);
  beforeAll(async () => {
    emulators = await startEmulators();
    buildCloudApp(emulators, dist);
    h = await startHarness({ args: options.args, dist });
  });
  afterAll(async () => {
    await h?.close();
    await emulators?.stop();
    rmSync(dist, { recursive: true, force: true });
  });
  beforeEach(async () => {
    if (emulators) await resetEmulators(emulators);
  });
  return { h: live(() => h, 'the browser harness'), emulators: live(() => emulators, 'the emulators') };
}
