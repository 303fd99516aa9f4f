// Tags travel like any other field of an item: added on one device's item screen, they show on the
// other device's library as a row tag and a filter chip, and a tag removed there goes back.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserUnavailable, harnessPage, seedSettings } from '../test/browser';
import { useCloudBrowserSuite } from '../test/cloud-browser';
import { emulatorsUnavailable } from '../test/emulators';
import { catalogue } from '../src/ui/messages';

const skip = browserUnavailable() ?? emulatorsUnavailable();
const en = (key: keyof typeof catalogue) => catalogue[key][1];

type Store = typeof import('../src/store/store');
type Db = typeof import('../src/store/db');

async function openEnglish(context: BrowserContext, url: string, path: string): Promise<Page> {
  await seedSettings(context, { url }, { uiLang: 'en' });
  const page = await context.newPage();
  await page.goto(url + path);
  return page;
}

async function signIn(page: Page, email: string, create: boolean) {
  const form = page.locator('.account-form');
  await form.waitFor();
  if (create) await form.getByRole('button', { name: en('createAccount') }).click();
  await form.getByLabel(en('email')).fill(email);
  await form.getByLabel(en('password')).fill('secret-password');
  await form.getByRole('button', { name: en(create ? 'signUp' : 'signIn') }).click();
  await page.locator('.account-status', { hasText: en('syncOk') }).waitFor({ timeout: 20_000 });
}

describe.skipIf(skip)('tags through sync', () => {
  const { h } = useCloudBrowserSuite();

  it('reach the second device and come back changed', async () => {
    const contextA = await h.newContext({ viewport: { width: 1280, height: 800 } });
    const contextB = await h.newContext({ viewport: { width: 1280, height: 800 } });
    const appA = await openEnglish(contextA, h.url, '#/settings');
    const appB = await openEnglish(contextB, h.url, '#/settings');
    const seedA = await harnessPage(contextA, h);
    const id = await seedA.evaluate(async () => {
      const st = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      const item = await st.createItem({
        tool: 'transcribe',
        title: 'اجتماع',
        source: { kind: 'file' },
        status: 'done',
      });
      return item.id;
    });
    await signIn(appA, 'tags@example.com', true);
    await signIn(appB, 'tags@example.com', false);

    await appA.goto(`${h.url}#/item/${id}`);
    const field = appA.getByRole('combobox', { name: en('tagInput') });
    for (const tag of ['عمل', 'أسرة']) {
      await field.fill(tag);
      await field.press('Enter');
    }
    await appA.locator('.item-head .tag-chip', { hasText: 'أسرة' }).waitFor();

    await appB.goto(`${h.url}#/library`);
    const chips = appB.getByRole('group', { name: en('tagFilter') });
    await expect.poll(() => chips.locator('.chip bdi').allTextContents(), { timeout: 30_000 }).toEqual(['أسرة', 'عمل']);
    expect(await appB.locator('.item-tag').allTextContents()).toEqual(['عمل', 'أسرة']);

    // B takes one off on the item screen; A's record follows.
    await appB.locator('.item-row').first().click();
    await appB.getByRole('button', { name: 'Remove tag “\u2068عمل\u2069”' }).click();
    await expect
      .poll(
        () =>
          seedA.evaluate(async (itemId) => {
            const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
            return (await db.items.get(itemId))?.tags;
          }, id),
        { timeout: 30_000 },
      )
      .toEqual(['أسرة']);
    await contextA.close();
    await contextB.close();
  });
});
