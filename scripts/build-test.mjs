// Builds the app for browser tests into dist-test/. The test build reads its service addresses at run
// time from test-config.json, which the test harness (test/browser.ts) serves beside the build, so each
// test worker points the app at a fake server of its own and browser test files run side by side. The
// addresses compiled in are a closed loopback port: a page served without that file reaches nothing.
// RUZO_TEST_DIST names another output folder, for builds that also carry cloud settings (test/emulators.ts).
// RUZO_TEST_MINIFY=0 builds without minifying (for profiles of the benchmarks).
import { join, resolve } from 'node:path';
import { build } from 'vite';

const root = join(import.meta.dirname, '..');
const outDir = process.env.RUZO_TEST_DIST;

const nowhere = 'http://127.0.0.1:9';
process.env.VITE_GEMINI_BASE = `${nowhere}/v1beta`;
process.env.VITE_GROQ_BASE = nowhere;
process.env.VITE_OEMBED_BASE = `${nowhere}/oembed`;
process.env.VITE_RELEASE_BASE = `${nowhere}/releases`;

await build({
  root,
  mode: 'test',
  logLevel: 'warn',
  build: {
    ...(outDir ? { outDir: resolve(root, outDir), emptyOutDir: true } : {}),
    ...(process.env.RUZO_TEST_MINIFY === '0' ? { minify: false } : {}),
  },
});
