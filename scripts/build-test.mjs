// Builds the app for browser tests into dist-test/, with every outside service pointed at the fake
// server on 127.0.0.1 (port 47801, see test/browser.ts). RUZO_TEST_DIST names another output folder, for
// builds that also carry cloud settings (test/emulators.ts).
import { build } from 'vite';

const fake = 'http://127.0.0.1:47801';
process.env.VITE_GEMINI_BASE = `${fake}/v1beta`;
process.env.VITE_GROQ_BASE = fake;
process.env.VITE_OEMBED_BASE = `${fake}/oembed`;
process.env.VITE_RELEASE_BASE = `${fake}/releases`;

const outDir = process.env.RUZO_TEST_DIST;
await build({ mode: 'test', logLevel: 'warn', ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}) });
