import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const require = createRequire(import.meta.url);

/** The FFmpeg core ships inside the app, next to index.html, so nothing is ever fetched from a CDN. */
function ffmpegCore(): Plugin {
  const dir = join(dirname(require.resolve('@ffmpeg/core')), '..', 'esm');
  const files = ['ffmpeg-core.js', 'ffmpeg-core.wasm'];
  return {
    name: 'ruzo-ffmpeg-core',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = req.url?.split('?')[0].replace(/^.*\/ffmpeg\//, '');
        if (req.url?.includes('/ffmpeg/') && name && files.includes(name)) {
          res.setHeader('Content-Type', name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript');
          res.end(readFileSync(join(dir, name)));
          return;
        }
        next();
      });
    },
    generateBundle() {
      for (const name of files) {
        this.emitFile({ type: 'asset', fileName: `ffmpeg/${name}`, source: readFileSync(join(dir, name)) });
      }
    },
  };
}

export default defineConfig(({ mode }) => {
  const harness = resolve(import.meta.dirname, 'harness.html');
  const input: Record<string, string> = { main: resolve(import.meta.dirname, 'index.html') };
  // The test build adds a page that exposes the modules to browser tests.
  if (mode === 'test' && existsSync(harness)) input.harness = harness;
  return {
    base: './',
    plugins: [react(), ffmpegCore()],
    optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
    build: {
      outDir: mode === 'test' ? 'dist-test' : 'dist',
      target: 'es2022',
      rollupOptions: { input },
    },
    preview: { host: '127.0.0.1', port: 4173 },
  };
});
