// The frame of a browser test file that needs the cloud: the Firebase emulators for the whole file, a test
// build whose cloud settings point at them (its own folder, since the ports are chosen per run), and
// Chromium serving it. Both emulators are emptied before each test.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { catalogue } from '../src/ui/messages';
import { seedSettings, startHarness, TEST_DIST, type Harness } from './browser';
import { buildCloudApp, resetEmulators, startEmulators, type RunningEmulators } from './emulators';
import { live } from './live';

export interface CloudBrowserSuite {
  h: Harness;
  emulators: RunningEmulators;
}

export function useCloudBrowserSuite(options: { args?: string[] } = {}): CloudBrowserSuite {
  let h: Harness | undefined;
  let emulators: RunningEmulators | undefined;
  const dist = join(TEST_DIST, '..', `dist-test-cloud-${process.pid}`);
  beforeAll(async () => {
    emulators = await startEmulators();
    buildCloudApp(emulators, dist);
    h = await startHarness({ args: options.args, dist });
  });
  afterAll(async () => {
    await h?.close();
    await emulators?.stop();
    rmSync(dist, { recursive: true, force: true });
  });
  beforeEach(async () => {
    if (emulators) await resetEmulators(emulators);
  });
  return { h: live(() => h, 'the browser harness'), emulators: live(() => emulators, 'the emulators') };
}

const en = (key: keyof typeof catalogue) => catalogue[key][1];

/** A page of the app at `path`, in English. */
export async function openEnglish(context: BrowserContext, url: string, path: string): Promise<Page> {
  await seedSettings(context, { url }, { uiLang: 'en' });
  const page = await context.newPage();
  await page.goto(url + path);
  return page;
}

/**
 * Signs up (`create`) or in through the account form of an English page; waits until the account is
 * shown and, unless `synced` is false (a question may come first), until the first pass has ended well.
 */
export async function signIn(page: Page, email: string, create: boolean, { synced = true } = {}): Promise<void> {
  const form = page.locator('.account-form');
  await form.waitFor();
  if (create) await form.getByRole('button', { name: en('createAccount') }).click();
  await form.getByLabel(en('email')).fill(email);
  await form.getByLabel(en('password')).fill('secret-password');
  await form.getByRole('button', { name: en(create ? 'signUp' : 'signIn') }).click();
  await page.locator('.account-email', { hasText: email }).waitFor({ timeout: 20_000 });
  if (synced) await page.locator('.account-status', { hasText: en('syncOk') }).waitFor({ timeout: 20_000 });
}
