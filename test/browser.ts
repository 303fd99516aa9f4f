// Browser test harness: finds Debian's Chromium, launches it through playwright-core, serves the test
// build of the app on 127.0.0.1 and hands pages to the tests. Every request that leaves the loopback
// interface is blocked, so a test can never reach a real service.
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { serveDir, type StaticServer } from './static';
import type { Settings } from '../src/store/types';

export const TEST_DIST = resolve(import.meta.dirname, '..', 'dist-test');

/** A loopback port nothing listens on: the service base of a file that runs no fake server. */
export const NO_SERVICES = 'http://127.0.0.1:9';

/** The service addresses the test build reads at run time (src/config.ts), all under one base. */
export function testServices(base: string): Record<string, string> {
  return {
    geminiBase: `${base}/v1beta`,
    groqBase: base,
    oembedBase: `${base}/oembed`,
    releaseBase: `${base}/releases`,
  };
}

export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

/**
 * Why browser tests cannot run, or undefined when they can. Under CI a missing Chromium or build is a
 * failure (thrown), elsewhere the suite is skipped with this reason.
 */
export function browserUnavailable(): string | undefined {
  let reason: string | undefined;
  if (!findChromium()) reason = 'Chromium not found (install Debian chromium or set CHROMIUM_PATH)';
  else if (!existsSync(resolve(TEST_DIST, 'index.html')))
    reason = 'test build missing (run node scripts/build-test.mjs)';
  if (reason && process.env.CI) throw new Error(`Browser tests cannot run under CI: ${reason}`);
  if (reason) console.warn(`browser tests skipped: ${reason}`);
  return reason;
}

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export interface Harness {
  browser: Browser;
  app: StaticServer;
  /** Base address of the served app, ending in a slash. */
  url: string;
  /** The base of the service addresses the app was handed (the fake server's address, or NO_SERVICES). */
  services: string;
  newContext(options?: Parameters<Browser['newContext']>[0]): Promise<BrowserContext>;
  /** A fresh page (own context, own storage) on the app, already loaded. */
  openApp(path?: string, options?: Parameters<Browser['newContext']>[0]): Promise<Page>;
  close(): Promise<void>;
}

/** Blocks every request that is not to a loopback address. */
export async function loopbackOnly(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) && /^(https?|wss?):$/.test(url.protocol),
    (route) => route.abort('blockedbyclient'),
  );
}

/** The phone and desktop sizes each screen is checked and photographed at. */
export const SCREEN_SIZES: readonly (readonly [number, number])[] = [
  [390, 844],
  [1280, 800],
];

/** How long a harness page may take to load its modules; generous, since machines under load are slow. */
export const HARNESS_READY_MS = 90_000;

/**
 * Waits until the harness page has loaded and its module loader is ready. Also used after a reload.
 */
export async function waitForHarness(page: Page): Promise<void> {
  await page.waitForLoadState('load', { timeout: HARNESS_READY_MS });
  await page.waitForFunction(() => window.ruzoReady === true, undefined, { polling: 50, timeout: HARNESS_READY_MS });
}

/** Loads harness.html in the page and waits until product modules can be imported there. */
export async function gotoHarness(page: Page, h: Pick<Harness, 'url'>): Promise<Page> {
  await page.goto(h.url + 'harness.html', { timeout: HARNESS_READY_MS });
  await waitForHarness(page);
  return page;
}

/** A new harness page in the context (same origin as the app, so the library is shared). */
export async function harnessPage(context: BrowserContext, h: Pick<Harness, 'url'>): Promise<Page> {
  return gotoHarness(await context.newPage(), h);
}

/** Writes settings into the context's library through a short-lived harness page. */
export async function seedSettings(
  context: BrowserContext,
  h: Pick<Harness, 'url'>,
  patch: Partial<Settings>,
): Promise<void> {
  const page = await harnessPage(context, h);
  await page.evaluate(async (p) => {
    const settings = (await window.ruzoImport(
      '/src/store/settings.ts',
    )) as unknown as typeof import('../src/store/settings');
    await settings.saveSettings(p);
    if (p.uiLang) localStorage.setItem('ruzo.lang', p.uiLang);
  }, patch);
  await page.close();
}

/**
 * Chromium and the served build. `services` is the base of the fake services this file runs (their
 * addresses go to the app in test-config.json, beside the build), so files run side by side, each with
 * a fake server on its own port.
 */
export async function startHarness(
  opts: { args?: string[]; dist?: string; launch?: LaunchOptions; services?: string } = {},
): Promise<Harness> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const browser = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, ...(opts.args ?? [])],
    ...opts.launch,
  });
  const services = (opts.services ?? NO_SERVICES).replace(/\/+$/, '');
  const app = await serveDir(opts.dist ?? TEST_DIST, 0, {
    '/test-config.json': JSON.stringify(testServices(services)),
  });
  const newContext = async (options?: Parameters<Browser['newContext']>[0]) => {
    // The offline app's worker would precache the whole build in every test; only tests of it allow it.
    const context = await browser.newContext({ acceptDownloads: true, serviceWorkers: 'block', ...options });
    await loopbackOnly(context);
    return context;
  };
  return {
    browser,
    app,
    url: app.url,
    services,
    newContext,
    async openApp(path = '', options) {
      const context = await newContext(options);
      const page = await context.newPage();
      await page.goto(app.url + path);
      return page;
    },
    async close() {
      await browser.close();
      await app.close();
    },
  };
}
