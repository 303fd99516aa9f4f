// Prints what a first visit downloads before the app can draw (the entry script with its static imports,
// and the page's style sheets, in gzip bytes) and what the offline worker stores on install.
// Usage: `npx vite build && node scripts/first-load.mjs [dist]`.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = process.argv[2] ?? 'dist';
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const entry = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html)?.[1];
if (!entry) throw new Error(`no module entry in ${dist}/index.html`);
const styles = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"/g)].map((m) => m[1]);

const scripts = new Set();
const walk = (file) => {
  if (scripts.has(file)) return;
  scripts.add(file);
  const source = readFileSync(join(dist, file), 'utf8');
  // Static imports only: dynamic import("…") chunks load later.
  for (const m of source.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) walk(join(dirname(file), m[1]));
};
walk(entry);

const gzip = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const sum = (files) => [...files].reduce((total, file) => total + gzip(file), 0);
const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
const cached = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
const cachedBytes = cached.reduce((total, url) => total + readFileSync(join(dist, url)).length, 0);

console.log(`start-up JS: ${scripts.size} file(s), ${sum(scripts)} B gzip`);
console.log(`start-up CSS: ${styles.length} file(s), ${sum(styles)} B gzip`);
console.log(`offline cache: ${cached.length} entries, ${(cachedBytes / 1024).toFixed(1)} KiB`);
