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
          exclude: ['**/*.cloud.test.ts', '**/node_modules/**'],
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
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          // Browser tests share one fake-service port and one built app; run the files one after another.
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
