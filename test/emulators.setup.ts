// Global setup of the `cloud` test project: one pair of emulators for the whole run, its addresses handed
// to the test files (inject('emulators')) and the product's cloud settings pointed at it.
import type { TestProject } from 'vitest/node';
import { cloudEnv, emulatorsUnavailable, startEmulators, type EmulatorHosts } from './emulators';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The running emulators, or null when they cannot run here (the tests are then skipped). */
    emulators: EmulatorHosts | null;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const reason = emulatorsUnavailable();
  if (reason) {
    console.warn(`cloud tests skipped: ${reason}`);
    project.provide('emulators', null);
    return undefined;
  }
  const emulators = await startEmulators();
  // Set before the test workers start, so the product's settings (import.meta.env) see them.
  Object.assign(process.env, cloudEnv(emulators));
  const { stop: _stop, ...hosts } = emulators;
  project.provide('emulators', hosts);
  return () => emulators.stop();
}
