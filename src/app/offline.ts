// The service worker that lets the app start without a network after one visit. A new version is
// installed in the background and waits; the shell offers a reload instead of switching under the user.
import type { Workbox } from 'workbox-window';
import { isAndroid } from '../device/bridge';

type Listener = () => void;

let waiting: Workbox | null = null;
const listeners = new Set<Listener>();
let started = false;

// The browser checks for a new worker on every navigation; a page left open for days checks when shown.
const CHECK_EVERY_MS = 60 * 60 * 1000;

/** True when a new version has been installed and waits for a reload. */
export function updateReady(): boolean {
  return waiting !== null;
}

export function onUpdateReady(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Registers the worker once per process. Not in the dev server (it has no worker) and not inside the
 * Android shell, whose web view serves the app from its own files and is updated by the in-app updater.
 */
export function startOfflineApp(): void {
  if (started) return;
  started = true;
  if (!import.meta.env.PROD || isAndroid() || !('serviceWorker' in navigator)) return;
  // Loaded apart from the start-up files: registering can wait until the first screen is drawn.
  import('workbox-window')
    .then(({ Workbox }) => register(new Workbox(new URL('sw.js', document.baseURI).href, { scope: './' })))
    .catch((error: unknown) => console.warn('offline app unavailable', error));
}

function register(wb: Workbox): void {
  wb.addEventListener('waiting', () => {
    waiting = wb;
    for (const listener of [...listeners]) listener();
  });
  // Best effort: without a worker the app still runs, it just needs the network to start.
  wb.register().catch((error: unknown) => console.warn('offline app unavailable', error));
  let lastCheck = Date.now();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || Date.now() - lastCheck < CHECK_EVERY_MS) return;
    lastCheck = Date.now();
    // Best effort: offline the check fails and the next one tries again.
    wb.update().catch(() => undefined);
  });
}

/** Lets the waiting version take over and reloads the page into it once it controls the page. */
export function applyUpdate(): void {
  const wb = waiting;
  if (!wb) return;
  wb.addEventListener('controlling', () => window.location.reload());
  wb.messageSkipWaiting();
}
