// The updater in the built app: silent on the web unless the developer preference is set, the banner
// offered and downloading (screenshots in both languages), and the Android path through a stand-in
// shell whose Updater downloads from the fake release site and checks the digest.
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserUnavailable, SCREEN_SIZES } from '../test/browser';
import { useBrowserSuite } from '../test/harness';
import { seriousViolations } from '../test/axe';
import { androidShell, type ShellRecord } from '../test/fakes/androidShell';
import {
  fakePackage,
  manifestRequests,
  NEXT_VERSION,
  PACKAGE_NAME,
  playRelease,
  releaseManifest,
} from '../test/fakes/release';
import { catalogue } from '../src/ui/messages';

const skip = browserUnavailable();
const shots = '/tmp/shots';
/**
 * One payload shared by the manifests and the served package, so the two agree unless a test
 * overrides the digest.
 */
const bytes = fakePackage(320_000);
/**
 * Picks the language and fills the placeholders: '{v}' with { v: '2' } becomes '2'. A name without
 * a value turns into nothing, so a forgotten value shows up as a text that is not found.
 */
const text = (key: keyof typeof catalogue, lang: 'ar' | 'en', values: Record<string, string> = {}) =>
  catalogue[key][lang === 'ar' ? 0 : 1].replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? '');

async function openWith(context: BrowserContext, url: string, path = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url + path);
  await page.locator('.screen').first().waitFor();
  return page;
}

/**
 * evaluate returns a serialised copy, not a live object, so it has to be read after the steps it
 * should show.
 */
const shellRecord = (page: Page) => page.evaluate(() => (window as unknown as { ruzoShell: ShellRecord }).ruzoShell);

describe.skipIf(skip)('updater in Chromium', () => {
  const { h, fake } = useBrowserSuite({ fake: true });
  /** The release site on this file's fake server. */
  const base = () => `${fake.url}/releases/`;
  beforeAll(() => mkdirSync(shots, { recursive: true }));

  it('asks the release site for nothing and offers no button in the web app without the preference', async () => {
    playRelease(fake, { manifest: releaseManifest(base(), bytes) });
    const context = await h.newContext();
    const page = await openWith(context, h.url);
    // Imitates the user coming back to the tab, so the test also covers a check triggered by
    // visibility and not only one at startup.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.goto(`${h.url}#/settings`);
    // The download link proves that the settings have rendered. Without this wait, the missing
    // button below could just mean an unfinished screen.
    await page.getByRole('link', { name: text('getApk', 'ar') }).waitFor();
    // Leaves time for a late request or banner, because the checks that follow all assert an
    // absence.
    await page.waitForTimeout(500);
    expect(await page.getByRole('button', { name: text('updateCheck', 'ar') }).count()).toBe(0);
    expect(await page.locator('.update-banner').count()).toBe(0);
    expect(fake.requests.filter((r) => r.path.startsWith('/releases/'))).toEqual([]);
    await context.close();
  });

  it('with the preference, offers the new version above the screen and asks past the cache', async () => {
    playRelease(fake, { manifest: releaseManifest(base(), bytes) });
    for (const lang of ['ar', 'en'] as const) {
      const context = await h.newContext();
      // Init scripts run before the page's own scripts, so both values are in place when the app
      // starts. The function is serialised, so the language has to be passed in as an argument.
      await context.addInitScript((l) => {
        localStorage.setItem('ruzo.debugUpdater', '1');
        localStorage.setItem('ruzo.lang', l);
      }, lang);
      const page = await openWith(context, h.url);
      const banner = page.locator('.update-banner');
      await banner.getByText(text('updateTitle', lang, { v: NEXT_VERSION })).waitFor();
      // The banner sits in the main column, before the routed screen.
      expect(await page.locator('.main > .update-banner + main').count()).toBe(1);
      // The order counts here: postponing comes first and updating second.
      expect(await banner.getByRole('button').allTextContents()).toEqual([
        text('updateLater', lang),
        text('updateNow', lang),
      ]);
      expect(await seriousViolations(page)).toEqual([]);
      for (const [width, height] of SCREEN_SIZES) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: `${shots}/update-offered-${lang}-${width}.png` });
      }
      await context.close();
    }
    // Read after both languages have run, so two requests mean exactly one per app start.
    const sent = manifestRequests(fake);
    expect(sent).toHaveLength(2);
    // Chromium marks a request that bypasses every cache this way.
    expect(sent[0].headers['cache-control']).toBe('no-cache');
    // The t parameter must be thirteen digits, the width of a current Date.now() value, which
    // makes each address differ from earlier ones.
    expect(sent[0].query.t).toMatch(/^\d{13}$/);
  });

  it('a shell rebuilt for another language does not ask again and starts without the offer', async () => {
    playRelease(fake, { manifest: releaseManifest(base(), bytes) });
    const context = await h.newContext();
    await context.addInitScript(() => localStorage.setItem('ruzo.debugUpdater', '1'));
    const page = await openWith(context, h.url, '#/settings');
    await page
      .locator('.update-banner')
      .getByText(text('updateTitle', 'ar', { v: NEXT_VERSION }))
      .waitFor();
    // Switching the language replaces the visible offer. The English heading shows that the change
    // is complete before the banner and the request count are checked.
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByRole('heading', { name: text('navSettings', 'en') }).waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator('.update-banner').count()).toBe(0);
    // Still the single request from startup: the language change must not cause a second one.
    expect(manifestRequests(fake)).toHaveLength(1);
    await context.close();
  });

  it('in the Android app, downloads with progress, checks the digest and reaches the installer', async () => {
    // The pause matters to this test, which has to catch the download while it is still running to
    // check the percentage and take its pictures.
    playRelease(fake, { manifest: releaseManifest(base(), bytes), bytes, pauseMs: 350 });
    for (const lang of ['ar', 'en'] as const) {
      const context = await h.newContext();
      await context.addInitScript(androidShell, { releaseBase: base() });
      await context.addInitScript((l) => localStorage.setItem('ruzo.lang', l), lang);
      const page = await openWith(context, h.url);
      const banner = page.locator('.update-banner');
      await banner.getByRole('button', { name: text('updateNow', lang) }).click();
      // Both buttons are gone while the download runs, so a second one cannot be started from the
      // banner. They are back once the installer message shows.
      expect(await banner.getByRole('button').count()).toBe(0);
      // Wait until the bar shows real progress, then photograph it mid-download at both sizes.
      await page.waitForFunction(
        () =>
          Number(document.querySelector('.update-banner [role="progressbar"]')?.getAttribute('aria-valuenow')) >= 20,
      );
      const percent = await banner.locator('.update-percent').textContent();
      // The translated text itself becomes the pattern: the placeholder turns into \d+, so any
      // whole percentage fits, and the ellipsis becomes a dot that matches any one character.
      expect(percent).toMatch(new RegExp(text('updateDownloading', lang, { p: '\\d+' }).replace('…', '.')));
      for (const [width, height] of SCREEN_SIZES) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: `${shots}/update-downloading-${lang}-${width}.png` });
      }
      // A longer limit than the default, since the rest of the slowed download has to finish
      // first.
      await page.getByText(text('updateConfirm', lang)).waitFor({ timeout: 30_000 });
      expect(await banner.getByRole('button').count()).toBe(2);
      const record = await shellRecord(page);
      expect(record.installed).toEqual([`${base()}${PACKAGE_NAME}`]);
      expect(record.opened).toEqual([]);
      // The listener is added before install, so that early progress is not lost, and removed
      // after it. Any extra or reordered Updater call fails this check.
      expect(record.calls.filter((c) => c.plugin === 'Updater').map((c) => c.method)).toEqual([
        'addListener',
        'install',
        'removeListener',
      ]);
      await context.close();
    }
  });

  it('in the Android app, a package whose digest differs is not installed and opens in the browser', async () => {
    // Repeating 'ab' 32 times gives 64 hex digits, the right length for SHA-256. The digest is
    // therefore well formed and fails only because it does not match the bytes.
    playRelease(fake, { manifest: releaseManifest(base(), bytes, { sha256: 'ab'.repeat(32) }), bytes });
    const context = await h.newContext();
    await context.addInitScript(androidShell, { releaseBase: base() });
    await context.addInitScript(() => localStorage.setItem('ruzo.lang', 'en'));
    const page = await openWith(context, h.url);
    await page.getByRole('button', { name: text('updateNow', 'en') }).click();
    await page.getByText(text('updateFailed', 'en')).waitFor();
    const record = await shellRecord(page);
    expect(record.installed).toEqual([]);
    // The fallback hands the same package address to the browser. The single request below shows
    // that the shell fetched it once and did not retry after the mismatch.
    expect(record.opened).toEqual([`${base()}${PACKAGE_NAME}`]);
    expect(fake.requestsTo(`/releases/${PACKAGE_NAME}`)).toHaveLength(1);

    // Settings carries the same check by hand, with no developer preference on Android.
    await page.goto(`${h.url}#/settings`);
    // Only the hash changed, so the page was not reloaded and the banner may still show the same
    // texts. The last match is taken because a locator that finds several elements would make
    // waitFor throw.
    await page.getByRole('button', { name: text('updateCheck', 'en') }).click();
    await page
      .getByText(text('updateTitle', 'en', { v: NEXT_VERSION }))
      .last()
      .waitFor();
    await page.getByText(text('updateFailed', 'en')).last().waitFor();
    await context.close();
  });
});
