import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { contentSecurityPolicy, origins, type PolicySources } from './scripts/csp';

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

/** Names the output chunks that hold the Firebase SDK, for the offline cache to leave out. */
function cloudChunks(names: Set<string>): Plugin {
  return {
    name: 'ruzo-cloud-chunks',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        if (chunk.moduleIds.some((id) => /[\\/]node_modules[\\/](@firebase|firebase)[\\/]/.test(id))) {
          names.add(chunk.fileName);
        }
      }
    },
  };
}

/**
 * The installable, offline app: a manifest and a service worker that precaches the shell, its fonts and
 * every lazy chunk. The FFmpeg core (about 31 MB) is cached only once the converter or a transcription
 * first loads it. New versions wait for the user's "reload" instead of taking over a running page.
 */
function offlineApp(skip: Set<string>) {
  return VitePWA({
    registerType: 'prompt',
    // The shell registers the worker itself (not under Android's web view, which serves its own files).
    injectRegister: false,
    manifest: {
      // A fixed identity, so a later change of start_url does not make the installed app a different one.
      id: './',
      name: 'Ruzo',
      short_name: 'Ruzo',
      description: 'مساحة عمل للكلام والمستندات: تفريغ صوتي، تلخيص، ترجمة، استخراج نص وتحويل وسائط.',
      lang: 'ar',
      dir: 'rtl',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#4f46e5',
      background_color: '#f6f7fb',
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
        { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // woff is only the fallback for browsers without woff2, which cannot run the app anyway.
      globPatterns: ['**/*.{js,css,html,svg,png,woff2,ttf,webmanifest}'],
      globIgnores: ['ffmpeg/**'],
      // The PDF and DOCX writers and the PDF text font are lazy chunks of a few hundred KB each.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // A build without a cloud project never loads the Firebase SDK: its chunks stay out of the cache.
      manifestTransforms: [
        async (entries) => ({ manifest: entries.filter((entry) => !skip.has(entry.url.replace(/^\.?\//, ''))) }),
      ],
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
      // The first install takes the open page at once, so going offline later in the same visit works;
      // an update still waits (no skipWaiting) until the user reloads.
      clientsClaim: true,
      runtimeCaching: [
        {
          urlPattern: ({ url }) => url.pathname.includes('/ffmpeg/ffmpeg-core.'),
          handler: 'CacheFirst',
          options: { cacheName: 'ruzo-ffmpeg-core', cacheableResponse: { statuses: [200] } },
        },
      ],
    },
  });
}

/**
 * What the built app may reach besides itself: the service bases of src/config.ts as this build sets
 * them, and the cloud project when sync is configured. The test build takes its service addresses at run
 * time (each test worker has fake services on a port of its own), so it may reach any loopback port.
 */
async function policySources(mode: string): Promise<PolicySources> {
  // Read only now, after the build's env files are in process.env, exactly as the app will see them.
  const { cloudProject, config } = await import('./src/config');
  const connect = origins([config.geminiBase, config.groqBase, config.oembedBase, config.releaseBase]);
  if (mode === 'test') connect.push('http://127.0.0.1:*');
  const frames: string[] = [];
  const scripts: string[] = [];
  if (cloudProject.apiKey && cloudProject.projectId) {
    const emulators = cloudProject.emulators
      .split(',')
      .map((host) => host.trim())
      .filter(Boolean)
      .map((host) => `http://${host}`);
    if (emulators.length) {
      connect.push(...emulators);
      // The emulator's sign-in helper frame.
      frames.push(...emulators);
    } else {
      connect.push(
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://firestore.googleapis.com',
      );
      scripts.push('https://apis.google.com');
    }
    // Google sign-in runs its helper frame on the project's auth domain.
    if (cloudProject.authDomain) frames.push(...origins([`https://${cloudProject.authDomain}`]));
  }
  return { connect, frames, scripts };
}

export default defineConfig(async ({ mode }) => {
  // The same settings the app is built with (env files included), for the policy's allowed addresses.
  for (const [name, value] of Object.entries(loadEnv(mode, import.meta.dirname, 'VITE_'))) process.env[name] ??= value;
  const sources = await policySources(mode);
  const { cloudProject } = await import('./src/config');
  // Without a cloud project the SDK's chunks are still built (the code paths exist) but never cached.
  const uncached = new Set<string>();
  const cloudPlugins = cloudProject.apiKey && cloudProject.projectId ? [] : [cloudChunks(uncached)];
  const absent = resolve(import.meta.dirname, 'scripts', 'absent-module.ts');
  const harness = resolve(import.meta.dirname, 'harness.html');
  const input: Record<string, string> = { main: resolve(import.meta.dirname, 'index.html') };
  // The test build adds a page that exposes the modules to browser tests.
  if (mode === 'test' && existsSync(harness)) input.harness = harness;
  return {
    base: './',
    plugins: [react(), ffmpegCore(), ...cloudPlugins, offlineApp(uncached), contentSecurityPolicy(() => sources)],
    resolve: {
      alias: [
        // The PDF writer's optional HTML and SVG helpers, never called here.
        { find: /^(html2canvas|canvg|dompurify)$/, replacement: absent },
      ],
    },
    optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
    build: {
      outDir: mode === 'test' ? 'dist-test' : 'dist',
      target: 'es2022',
      rollupOptions: { input },
    },
    preview: { host: '127.0.0.1', port: 4173 },
  };
});
