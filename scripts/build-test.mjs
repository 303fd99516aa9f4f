// Builds the app for browser tests into dist-test/, with every outside service pointed at the fake
// server on 127.0.0.1. The fake's port is chosen free at build time (or taken from RUZO_FAKE_PORT) and
// written beside the build, where test/browser.ts reads it: test runs of other checkouts on the same
// machine then never fight over one port. RUZO_TEST_DIST names another output folder, for builds that
// also carry cloud settings (test/emulators.ts); those keep the port of dist-test/, which the tests use.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const root = join(import.meta.dirname, '..');
const outDir = process.env.RUZO_TEST_DIST;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function mainBuildPort() {
  const file = join(root, 'dist-test', 'fake-port.json');
  return existsSync(file) ? Number(JSON.parse(readFileSync(file, 'utf8')).port) : 0;
}

const port = Number(process.env.RUZO_FAKE_PORT) || (outDir && mainBuildPort()) || (await freePort());
const fake = `http://127.0.0.1:${port}`;
process.env.VITE_GEMINI_BASE = `${fake}/v1beta`;
process.env.VITE_GROQ_BASE = fake;
process.env.VITE_OEMBED_BASE = `${fake}/oembed`;
process.env.VITE_RELEASE_BASE = `${fake}/releases`;

await build({ mode: 'test', logLevel: 'warn', ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}) });
writeFileSync(join(resolve(root, outDir ?? 'dist-test'), 'fake-port.json'), JSON.stringify({ port }));
