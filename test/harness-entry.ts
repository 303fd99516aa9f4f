// Test build only: lets browser tests load any product module by its source path, e.g.
// `await window.ruzoImport('/src/store/store.ts')`, and run it in real Chromium. React is handed over
// too, the same copy the product modules use, so a component can be drawn on its own and timed.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

const modules = import.meta.glob(['/src/**/*.{ts,tsx}', '!/src/**/*.test.{ts,tsx}', '!/src/main.tsx']);

declare global {
  interface Window {
    ruzoImport: (path: string) => Promise<Record<string, unknown>>;
    ruzoReady: boolean;
    ruzoReact: { createElement: typeof createElement; createRoot: typeof createRoot; flushSync: typeof flushSync };
  }
}

window.ruzoImport = async (path: string) => {
  const load = modules[path];
  if (!load) throw new Error(`no module ${path}`);
  return (await load()) as Record<string, unknown>;
};
window.ruzoReact = { createElement, createRoot, flushSync };
// The service addresses this test worker's harness serves, before a test can call a service.
const { loadTestServices } = (await modules['/src/config.ts']()) as typeof import('../src/config');
await loadTestServices();
window.ruzoReady = true;

export {};
