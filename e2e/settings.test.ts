// The Settings screen in the built app: the key test against the fake model list, the key kept out
// of the page, the language switch, accessibility and screenshots in both languages.
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserUnavailable, harnessPage, SCREEN_SIZES, type Harness } from '../test/browser';
import { useBrowserSuite } from '../test/harness';
import { seriousViolations } from '../test/axe';
import { catalogue } from '../src/ui/messages';
import type { Settings } from '../src/store/types';

const skip = browserUnavailable();
const shots = '/tmp/shots';
/**
 * Method and path together name the queue that the fake service answers from; the request log
 * further down is looked up by the path alone.
 */
const MODELS = 'GET /v1beta/models';

type SettingsModule = typeof import('../src/store/settings');

/**
 * Reads the settings back through a separate harness page of the same browser context, which
 * shares its storage. The result is therefore what was really persisted, not what the Settings
 * page holds in memory. The helper page is closed again on each call.
 */
async function storedSettings(context: BrowserContext, h: Harness): Promise<Settings> {
  const page = await harnessPage(context, h);
  const settings = await page.evaluate(async () => {
    const module = (await window.ruzoImport('/src/store/settings.ts')) as unknown as SettingsModule;
    return module.loadSettings();
  });
  await page.close();
  return settings;
}

/**
 * Returns only once the screen title is rendered, so callers can use the fields straight away. The
 * context decides which storage the page sees, so a test that seeds data must pass the same one.
 */
async function openSettings(context: BrowserContext, h: Harness): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${h.url}#/settings`);
  await page.locator('.settings .screen-title').waitFor();
  return page;
}

/**
 * Wraps bare names as a model list reply. For example 'gemini-flash-latest' is sent with the name
 * 'models/gemini-flash-latest', while the tests expect the saved model and the options without
 * that prefix.
 */
const models = (...names: string[]) => ({
  json: { models: names.map((name) => ({ name: `models/${name}`, displayName: name })) },
});

describe.skipIf(skip)('Settings screen in Chromium', () => {
  const { h, fake } = useBrowserSuite({ fake: true });
  // The recursive option also makes the call succeed when the folder is already there from an
  // earlier run.
  beforeAll(() => mkdirSync(shots, { recursive: true }));

  it('saves and tests the key against the model list without the key ever in the page', async () => {
    // Four models go in, but the assertions below expect only two as choices: the pro and the tts
    // entries must be filtered out.
    fake.queue(MODELS, models('gemini-3.6-pro', 'gemini-3.6-flash', 'gemini-flash-latest', 'gemini-3.8-flash-tts'));
    const context = await h.newContext();
    const page = await openSettings(context, h);
    const key = 'AIzaE2eSecretKey0123456789';
    const field = page.getByLabel(catalogue.geminiKey[0]);
    // The spaces around the key are deliberate. Both the request header and the stored setting are
    // later compared with the bare key, so the input has to be trimmed.
    await field.fill(`  ${key}  `);
    expect(await field.getAttribute('type')).toBe('password');
    await page.getByLabel(catalogue.groqKey[0]).fill('gsk_e2eGroqSecret');
    await page.getByRole('button', { name: catalogue.saveAndTest[0] }).click();
    await page.getByText(catalogue.keyOk[0]).waitFor();

    const sent = fake.requestsTo('/v1beta/models');
    expect(sent).toHaveLength(1);
    expect(sent[0].query.pageSize).toBe('1000');
    expect(sent[0].headers['x-goog-api-key']).toBe(key);
    // The key may travel only in the header; a copy in the path or the query would end up in
    // addresses.
    expect(sent[0].path + JSON.stringify(sent[0].query)).not.toContain(key);

    const saved = await storedSettings(context, h);
    // The user picked no model here, so the saved one comes from the reply: the first of the two
    // usable names.
    expect([saved.geminiKey, saved.groqKey, saved.geminiModel]).toEqual([key, 'gsk_e2eGroqSecret', 'gemini-3.6-flash']);
    await page.getByText(catalogue.keySaved[0]).waitFor();
    const options = await page.getByLabel(catalogue.textModel[0]).locator('option').allTextContents();
    expect(options).toEqual(['gemini-3.6-flash', 'gemini-flash-latest']);
    // The serialised page holds attributes and text but not the live value of an input, so the
    // check fails if the app writes a key into markup. It searches for fragments, which also
    // catches a partly shown key.
    const html = await page.content();
    expect(html).not.toContain('E2eSecretKey');
    expect(html).not.toContain('e2eGroqSecret');

    // There are two key fields, so the first matching button is taken; the next two lines confirm
    // that it reveals the Gemini key.
    await page.getByRole('button', { name: 'show' }).first().click();
    expect(await field.getAttribute('type')).toBe('text');
    expect(await field.inputValue()).toBe(key);
    await context.close();
  });

  it('shows the service refusal of a bad key and saves nothing', async () => {
    fake.queue(MODELS, {
      status: 400,
      json: {
        error: {
          code: 400,
          message: 'API key not valid. Please pass a valid API key.',
          status: 'INVALID_ARGUMENT',
          details: [{ reason: 'API_KEY_INVALID' }],
        },
      },
    });
    const context = await h.newContext();
    const page = await openSettings(context, h);
    await page.getByLabel(catalogue.geminiKey[0]).fill('AIzaWrong');
    await page.getByRole('button', { name: catalogue.saveAndTest[0] }).click();
    await page.getByText(catalogue.errBadKeyHere[0]).waitFor();
    // Storage is read only after the error text is visible, when the test of the key has finished.
    expect((await storedSettings(context, h)).geminiKey).toBe('');
    expect(await page.getByLabel(catalogue.geminiKey[0]).inputValue()).toBe('AIzaWrong');
    await context.close();
  });

  it('switches the whole interface to English left to right and back', async () => {
    const context = await h.newContext();
    const page = await openSettings(context, h);
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    await page.getByRole('button', { name: 'English' }).click();
    // Index 0 of a catalogue entry is the Arabic text and index 1 the English one. Waiting for the
    // translated heading makes the attribute reads below safe from running too early.
    await page.getByRole('heading', { name: catalogue.navSettings[1], level: 1 }).waitFor();
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    expect(await page.getAttribute('html', 'dir')).toBe('ltr');
    expect(await page.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'العربية' }).click();
    await page.getByRole('heading', { name: catalogue.navSettings[0], level: 1 }).waitFor();
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    await context.close();
  });

  it('shows the local item count and audio size', async () => {
    const context = await h.newContext();
    const seed = await harnessPage(context, h);
    await seed.evaluate(async () => {
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as typeof import('../src/store/store');
      const a = await store.createItem({ tool: 'transcribe', title: 'أ', source: { kind: 'file' }, status: 'done' });
      await store.createItem({ tool: 'transcribe', title: 'ب', source: { kind: 'file' }, status: 'done' });
      // Only the first item gets audio: 3 * 1024 * 1024 bytes, shown below as 3.0 MB. The second
      // item has none, so it adds to the count but not to the size.
      await store.writeAudio(
        a.id,
        new Blob([new Uint8Array(3 * 1024 * 1024)], { type: 'audio/ogg' }),
        'audio/ogg',
        false,
      );
    });
    await seed.close();
    const page = await openSettings(context, h);
    // Polled because the figures may arrive after the title that openSettings waits for.
    await expect.poll(() => page.locator('.about-storage').textContent()).toBe('عنصران على هذا الجهاز · 3.0 MB');
    await context.close();
  });

  for (const lang of ['ar', 'en'] as const) {
    it(`has no serious accessibility faults and looks right in ${lang}`, async () => {
      for (const [width, height] of SCREEN_SIZES) {
        const context = await h.newContext({ viewport: { width, height } });
        // An init script runs before the page's own scripts, so the very first render already uses
        // this language.
        await context.addInitScript((l) => localStorage.setItem('ruzo.lang', l), lang);
        const page = await openSettings(context, h);
        expect(await page.getAttribute('html', 'lang')).toBe(lang);
        // Without this wait the check and the screenshot could catch the text in a fallback font.
        await page.evaluate(() => document.fonts.ready);
        expect(await seriousViolations(page)).toEqual([]);
        await page.screenshot({ path: `${shots}/settings-${lang}-${width}.png`, fullPage: true });
        await context.close();
      }
    });
  }
});
