// The usual frame of a browser test file: Chromium with the served test build for the whole file and,
// when asked for, the fake services on a port of the file's own (handed to the app at run time), emptied
// before each test.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startHarness, type Harness } from './browser';
import { startFakeServer, type FakeServer } from './fakes/server';
import { live } from './live';

export interface BrowserSuite {
  h: Harness;
  /** The fake services; only with `{ fake: true }`. */
  fake: FakeServer;
}

/** Registers the file's hooks; `h` and `fake` may be used from the tests and later hooks on. */
export function useBrowserSuite(options: { fake?: boolean; args?: string[] } = {}): BrowserSuite {
  let h: Harness | undefined;
  let fake: FakeServer | undefined;
  beforeAll(async () => {
    if (options.fake) fake = await startFakeServer();
    h = await startHarness({ args: options.args, services: fake?.url });
  });
  afterAll(async () => {
    await h?.close();
    await fake?.close();
  });
  if (options.fake) beforeEach(() => fake?.reset());
  return { h: live(() => h, 'the browser harness'), fake: live(() => fake, 'the fake server') };
}
