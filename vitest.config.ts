import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
          exclude: ['**/*.cloud.test.ts', '**/*.tools.test.ts', '**/node_modules/**'],
          environment: 'happy-dom',
          setupFiles: ['test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          // Tests against the real Firebase emulators (test/emulators.ts), started once for the run. The
          // files share them and reset them, so they run one after another.
          name: 'cloud',
          include: ['src/**/*.cloud.test.ts', 'test/**/*.cloud.test.ts'],
          environment: 'node',
          setupFiles: ['test/setup.ts'],
          globalSetup: ['test/emulators.setup.ts'],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          // Tests that start outside programs: Chromium against the test build (e2e/), and the checks that
          // run LibreOffice or the JDK (*.tools.test.ts). Files run side by side: each starts its own
          // Chromium, fake server and, for sync, emulators, on ports of its own; the app reads the fake
          // server's address at run time. Half the cores, since each file runs a browser of its own.
          name: 'browser',
          include: ['e2e/**/*.test.ts', 'src/**/*.tools.test.ts', 'scripts/**/*.tools.test.ts'],
          environment: 'node',
          maxWorkers: '50%',
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
