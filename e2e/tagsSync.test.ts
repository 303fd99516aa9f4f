// Tags travel like any other field of an item: added on one device's item screen, they show on the
// other device's library as a row tag and a filter chip, and a tag removed there goes back.
import { describe, expect, it } from 'vitest';
import { browserUnavailable, harnessPage } from '../test/browser';
import { openEnglish, signIn, useCloudBrowserSuite } from '../test/cloud-browser';
import { emulatorsUnavailable } from '../test/emulators';
import { catalogue } from '../src/ui/messages';

/**
 * The emulators are checked only when the browser check returns null or undefined, so a missing
 * browser alone decides the skip.
 */
const skip = browserUnavailable() ?? emulatorsUnavailable();
/**
 * The second entry of a catalogue pair is the English text, matching the English screens that
 * openEnglish opens.
 */
const en = (key: keyof typeof catalogue) => catalogue[key][1];

type Store = typeof import('../src/store/store');
type Db = typeof import('../src/store/db');

describe.skipIf(skip)('tags through sync', () => {
  const { h } = useCloudBrowserSuite();

  it('reach the second device and come back changed', async () => {
    const contextA = await h.newContext({ viewport: { width: 1280, height: 800 } });
    const contextB = await h.newContext({ viewport: { width: 1280, height: 800 } });
    const appA = await openEnglish(contextA, h.url, '#/settings');
    const appB = await openEnglish(contextB, h.url, '#/settings');
    // This page shares context A's storage with appA, so an item made here through the store shows
    // up in the app, and the last check can read A's record without going through the screen.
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
    // The second tag entered is the one awaited, so both have been taken before B is opened.
    await appA.locator('.item-head .tag-chip', { hasText: 'أسرة' }).waitFor();

    await appB.goto(`${h.url}#/library`);
    const chips = appB.getByRole('group', { name: en('tagFilter') });
    // The chips stand in a different order from the row: they list أسرة first, while the row below
    // keeps the order in which A added the tags. Polling allows for the time sync takes.
    await expect.poll(() => chips.locator('.chip bdi').allTextContents(), { timeout: 30_000 }).toEqual(['أسرة', 'عمل']);
    expect(await appB.locator('.item-tag').allTextContents()).toEqual(['عمل', 'أسرة']);

    // B takes one off on the item screen; A's record follows.
    await appB.locator('.item-row').first().click();
    // The invisible isolate characters around the tag are part of the button's accessible name, so
    // the name matches only with them.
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
