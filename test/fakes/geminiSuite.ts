// One fake Gemini service for a whole describe block: started before the first test and pointed at by
// the product's config, emptied before each test with waits that end at once, closed at the end.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setWaitClock } from './gemini';
import { instantClock, pointGeminiAt, type RecordingClock } from './gemini';
import { startFakeServer, type FakeServer } from './server';
import { live } from '../live';

/**
 * Registers the suite's hooks. `server` is the running fake service; `clock` is the current test's
 * recording clock (a fresh one per test).
 */
export function useFakeGemini(): { server: FakeServer; clock: RecordingClock } {
  let server: FakeServer | undefined;
  let clock: RecordingClock | undefined;
  let restore = () => {};
  beforeAll(async () => {
    server = await startFakeServer();
    restore = pointGeminiAt(server);
  });
  afterAll(async () => {
    restore();
    setWaitClock();
    await server?.close();
  });
  beforeEach(() => {
    server?.reset();
    clock = instantClock();
  });
  afterEach(() => setWaitClock());
  return { server: live(() => server, 'the fake service'), clock: live(() => clock, 'the clock') };
}
