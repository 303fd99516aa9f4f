// @vitest-environment node
// Runs the native side's plain-Java checks (scripts/test-native.mjs) on this machine's JDK.
import { execFileSync, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Returns a truthy reason when javac cannot be started or exits non-zero, which is what skipIf
 * needs to skip the suite.
 */
function jdkMissing(): string | undefined {
  const found = spawnSync('javac', ['-version'], { encoding: 'utf8' });
  const reason = found.error || found.status !== 0 ? 'no JDK (javac) on this machine' : undefined;
  // Throws while tests are being collected, so a CI run fails instead of passing with the suite
  // skipped.
  if (reason && process.env.CI) throw new Error(`Native checks cannot run under CI: ${reason}`);
  if (reason) console.warn(`native checks skipped: ${reason}`);
  return reason;
}

describe.skipIf(jdkMissing())('native plain-Java rules', () => {
  it('pass on the JDK', () => {
    const output = execFileSync('node', [resolve(import.meta.dirname, 'test-native.mjs')], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 120_000,
    });
    expect(output).not.toContain('FAILED');
    // The first digit must be 1 to 9, so a run reporting "0 passed, 0 failed" does not count as
    // success.
    expect(output).toMatch(/^([1-9]\d*) passed, 0 failed$/m);
  }, 120_000);
});
