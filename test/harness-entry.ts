// Test build only: lets browser tests load any product module by its source path, e.g.
// `await window.ruzoImport('/src/store/store.ts')`, and run it in real Chromium.
const modules = import.meta.glob(['/src/**/*.{ts,tsx}', '!/src/**/*.test.{ts,tsx}', '!/src/main.tsx']);

declare global {
  interface Window {
    ruzoImport: (path: string) => Promise<Record<string, unknown>>;
    ruzoReady: boolean;
  }
}

window.ruzoImport = async (path: string) => {
  const load = modules[path];
  if (!load) throw new Error(`no module ${path}`);
  return (await load()) as Record<string, unknown>;
};
// The service addresses this test worker's harness serves, before a test can call a service.
const { loadTestServices } = (await modules['/src/config.ts']()) as typeof import('../src/config');
await loadTestServices();
window.ruzoReady = true;

export {};
