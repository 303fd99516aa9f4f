// Two browsers on the emulators, used as people use them: edits made while one is offline are merged
// line by line and field by field when it comes back, a browser shared by two accounts asks before
// one account's library or AI key can reach the other, and signing out in the middle of an upload leaves
// both accounts' cloud data and counters exact.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserUnavailable, harnessPage, seedSettings } from '../test/browser';
import { signIn, useCloudBrowserSuite } from '../test/cloud-browser';
import { emulatorsUnavailable } from '../test/emulators';
import { catalogue } from '../src/ui/messages';

/**
 * The emulator check runs only when the browser check returns null or undefined. Either reason is
 * enough to skip the suite.
 */
const skip = browserUnavailable() ?? emulatorsUnavailable();
/**
 * Index 1 of a catalogue entry is the English text. Typing the key from the catalogue makes a
 * misspelt or removed message a compile error instead of a locator that never matches.
 */
const en = (key: keyof typeof catalogue) => catalogue[key][1];

type Store = typeof import('../src/store/store');
type Settings = typeof import('../src/store/settings');
type Db = typeof import('../src/store/db');
type Engine = typeof import('../src/sync/engine');

/**
 * Settings are seeded before the first page opens, so the app starts in the wanted language.
 * Waiting for the account form means callers get a page that is signed out and ready for signIn.
 */
async function openApp(context: BrowserContext, url: string, lang: 'en' | 'ar' = 'en'): Promise<Page> {
  await seedSettings(context, { url }, { uiLang: lang });
  const page = await context.newPage();
  await page.goto(`${url}#/settings`);
  await page.locator('.account-form').waitFor();
  return page;
}

/**
 * Opens a second tab in the app's context, starts the sync engine there and returns a runner for
 * code in that tab. Functions given to the runner are serialised, so they may use only their one
 * argument and what they import in the page, not variables of the test.
 */
async function library(context: BrowserContext, url: string) {
  const page = await harnessPage(context, { url });
  await page.evaluate(async () => ((await window.ruzoImport('/src/sync/engine.ts')) as unknown as Engine).startSync());
  return <T, A>(fn: (arg: A) => Promise<T>, arg: A): Promise<T> =>
    page.evaluate(fn as unknown as (arg: unknown) => Promise<T>, arg as unknown);
}

type Lib = Awaited<ReturnType<typeof library>>;

/**
 * Reads the rows straight from the local database. A missing item or content gives defaults rather
 * than an error, so the tests can poll this before anything has arrived on the device.
 */
const view = (lib: Lib, id: string) =>
  lib(async (itemId) => {
    const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
    const [item, content] = await Promise.all([db.items.get(itemId), db.contents.get(itemId)]);
    return {
      title: item?.title,
      starred: item?.starred ?? false,
      lines: content?.segments.map((s) => s.text) ?? [],
    };
  }, id);

/**
 * Changes lines by segment id and then patches item fields, as two separate store calls. Segments
 * without an entry in changes are passed on untouched: { l3: 'A3', l5: 'A5' } alters two of five
 * lines.
 */
const setLines = (lib: Lib, id: string, changes: Record<string, string>, fields: Record<string, unknown>) =>
  lib(
    async ({ itemId, lines, patch }) => {
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      // The new segments are computed from the content the store hands to the callback, so lines
      // that are not being edited keep whatever text is stored at that moment.
      await store.changeContent(itemId, (current) => ({
        segments: current.segments.map((s) => (lines[s.id] ? { ...s, text: lines[s.id] } : s)),
      }));
      await store.updateItem(itemId, patch);
    },
    { itemId: id, lines: changes, patch: fields },
  );

/**
 * Asks the Firestore emulator directly with its owner token, which bypasses the security rules, so
 * the test sees what is really stored. An empty collection answers without a documents field and
 * becomes an empty list. The id is the last part of a document's full name.
 */
async function cloudItemIds(firestore: string, uid: string): Promise<string[]> {
  const answer = await fetch(
    `http://${firestore}/v1/projects/demo-ruzo/databases/(default)/documents/users/${uid}/items`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  const body = (await answer.json()) as { documents?: { name: string }[] };
  return (body.documents ?? []).map((d) => d.name.split('/').pop() as string);
}

interface CloudDoc {
  name: string;
  fields?: Record<string, { integerValue?: string; stringValue?: string }>;
}

/**
 * Serves collections and single documents alike. A collection answers with documents; a single
 * document has fields of its own and is wrapped in a one-element list. An answer with neither,
 * such as the error for an absent document, gives an empty list.
 */
async function cloudDocs(firestore: string, path: string): Promise<CloudDoc[]> {
  const answer = await fetch(`http://${firestore}/v1/projects/demo-ruzo/databases/(default)/documents/${path}`, {
    headers: { Authorization: 'Bearer owner' },
  });
  const body = (await answer.json()) as { documents?: CloudDoc[] } & CloudDoc;
  return body.documents ?? (body.fields ? [body] : []);
}

/**
 * Firestore's REST format sends integers as strings, so they are converted here. An absent
 * document or field counts as 0.
 */
const whole = (doc: CloudDoc | undefined, field: string) => Number(doc?.fields?.[field]?.integerValue ?? 0);

/** What one account holds in the cloud, against what its counters say. */
async function accountFigures(firestore: string, uid: string) {
  // These are four separate requests, not one snapshot. Comparing slices with counters is
  // meaningful only once the account has stopped uploading.
  const [items, content, audio, usage] = await Promise.all([
    cloudDocs(firestore, `users/${uid}/items`),
    cloudDocs(firestore, `users/${uid}/content`),
    cloudDocs(firestore, `users/${uid}/audio`),
    cloudDocs(firestore, `usage/${uid}`),
  ]);
  const sum = (docs: CloudDoc[]) => docs.reduce((total, doc) => total + whole(doc, 'bytes'), 0);
  // slices is added up from the documents and counters is what the usage document claims. Both
  // have the same three keys, so a test can compare them with a single toEqual. The ids are sorted
  // so that the order of the answer does not matter.
  return {
    items: items.map((doc) => doc.name.split('/').pop()).sort(),
    audioSlices: audio.length,
    slices: { text: sum(content), audio: sum(audio), items: items.length },
    counters: {
      text: whole(usage[0], 'textBytes'),
      audio: whole(usage[0], 'audioBytes'),
      items: whole(usage[0], 'items'),
    },
  };
}

async function cloudSettingsKey(firestore: string, uid: string): Promise<string | undefined> {
  const answer = await fetch(
    `http://${firestore}/v1/projects/demo-ruzo/databases/(default)/documents/users/${uid}/meta/settings`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  // The settings document does not exist until it is first pushed, and the request then fails.
  // Returning undefined lets callers poll until the key appears.
  if (!answer.ok) return undefined;
  const body = (await answer.json()) as { fields?: { geminiKey?: { stringValue?: string } } };
  return body.fields?.geminiKey?.stringValue;
}

describe.skipIf(skip)('sync as people use it', () => {
  const { h, emulators } = useCloudBrowserSuite();

  it('an offline device and an online one edit one item: every edit is kept on both', async () => {
    const contextA = await h.newContext();
    const contextB = await h.newContext();
    const appA = await openApp(contextA, h.url);
    const appB = await openApp(contextB, h.url);
    const libA = await library(contextA, h.url);
    const libB = await library(contextB, h.url);
    await signIn(appA, 'offline@example.com', true, { synced: false });
    await signIn(appB, 'offline@example.com', false, { synced: false });
    // The item is created after both devices have signed in, so its arrival on B also shows that
    // sync is working before the two are separated.
    const id = await libA(async () => {
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      const item = await store.createItem({
        tool: 'transcribe',
        title: 'old title',
        source: { kind: 'file' },
        status: 'done',
      });
      await store.writeContent(item.id, {
        segments: [1, 2, 3, 4, 5].map((n) => ({ id: `l${n}`, start: n, end: n + 1, speaker: 'S1', text: `line ${n}` })),
      });
      return item.id;
    }, null);
    // Both devices must hold the same five lines before A goes offline. The expected merge depends
    // on this common starting point.
    await expect.poll(async () => (await view(libB, id)).lines.length, { timeout: 20_000 }).toBe(5);

    // Offline applies to the whole context, so A's app page and its library tab both lose the
    // network while B stays connected.
    await contextA.setOffline(true);
    await setLines(libB, id, { l3: 'B3', l4: 'B4' }, { title: 'B title' });
    await expect.poll(async () => (await cloudItemIds(emulators.firestore, await uidOf(libB))).length).toBe(1);
    await appB.waitForTimeout(1500);
    // Only l3 is changed on both sides. l5 and starred are A's alone, just as l4 and the title are
    // B's alone.
    await setLines(libA, id, { l3: 'A3', l5: 'A5' }, { starred: true });
    await contextA.setOffline(false);

    const expected = { title: 'B title', starred: true, lines: ['line 1', 'line 2', 'A3', 'B4', 'A5'] };
    await expect.poll(() => view(libA, id), { timeout: 30_000 }).toEqual(expected);
    await expect.poll(() => view(libB, id), { timeout: 30_000 }).toEqual(expected);
    // The merge ran on A, whose newer line 3 replaced B's: A's item screen says so, once, with the undo.
    await appA.goto(`${h.url}#/item/${id}`);
    const notice = appA.locator('.merge-notice');
    await notice.waitFor({ timeout: 20_000 });
    await notice.getByRole('button', { name: en('mergedUndo') }).waitFor();
    await appA.setViewportSize({ width: 390, height: 844 });
    await appA.screenshot({ path: '/tmp/ruzo-merge-notice-en-390.png' });
    await contextA.close();
    await contextB.close();
  });

  it('a shared browser asks the next account and leaks neither items nor the AI key', async () => {
    // A single context stands for the shared browser: both accounts use the same local database,
    // one after the other.
    const context = await h.newContext();
    const app = await openApp(context, h.url);
    const lib = await library(context, h.url);
    await signIn(app, 'first@example.com', true, { synced: false });
    await lib(async () => {
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      const settings = (await window.ruzoImport('/src/store/settings.ts')) as unknown as Settings;
      await store.createItem({ tool: 'ocr', title: 'private', source: { kind: 'text' } });
      await settings.saveSettings({ geminiKey: 'AIza-first' });
    }, null);
    // The uid has to be read while the account is still signed in, because the engine has no user
    // to report after sign-out.
    const first = await uidOf(lib);
    // Waiting for the key to reach the first account's cloud shows that this lookup can find it.
    // Without that, its absence from the second account later would prove little.
    await expect.poll(() => cloudSettingsKey(emulators.firestore, first), { timeout: 20_000 }).toBe('AIza-first');

    await app.getByRole('button', { name: en('signOut') }).click();
    await app
      .getByRole('dialog')
      .getByRole('button', { name: en('signOutKeep') })
      .click();
    await app.locator('.account-form').waitFor();
    // The first account's address is still on the page after sign-out, so the browser remembers
    // whose library it holds. The question to the next account follows from this.
    await app.getByText('first@example.com').waitFor();
    await signIn(app, 'second@example.com', true, { synced: false });
    const dialog = app.getByRole('dialog');
    await dialog.getByText(en('accountChoiceTitle')).waitFor({ timeout: 20_000 });
    const second = await uidOf(lib);
    // Something that must not happen cannot be polled for. The test leaves five seconds in which
    // an upload could start, then checks that nothing has been sent while the question is still
    // open.
    await app.waitForTimeout(5000);
    expect(await cloudItemIds(emulators.firestore, second)).toEqual([]);
    // The language is switched under the open dialog to photograph it in both. English has to come
    // last, because the button below is looked up by its English label.
    for (const lang of ['ar', 'en'] as const) {
      await lib(async (uiLang) => {
        const settings = (await window.ruzoImport('/src/store/settings.ts')) as unknown as Settings;
        await settings.saveSettings({ uiLang });
      }, lang);
      // A timeout here is swallowed, since this wait only serves the screenshots and should not
      // decide the test.
      await app
        .locator(`html[lang="${lang}"]`)
        .waitFor({ timeout: 5000 })
        .catch(() => undefined);
      for (const [w, hgt] of [
        [390, 844],
        [1280, 800],
      ]) {
        await app.setViewportSize({ width: w, height: hgt });
        await app.screenshot({ path: `/tmp/ruzo-account-choice-${lang}-${w}.png` });
      }
    }
    await dialog.getByRole('button', { name: en('accountChoiceApart') }).click();
    await app.locator('.account-status', { hasText: en('syncOk') }).waitFor({ timeout: 20_000 });
    // Sync has reported success by now, so this further pause leaves room for a late push before
    // the second account's cloud is examined.
    await app.waitForTimeout(3000);
    expect(await cloudItemIds(emulators.firestore, second)).toEqual([]);
    expect(await cloudSettingsKey(emulators.firestore, second)).not.toBe('AIza-first');
    // The cloud checks cover only one side. This one makes sure that the first account's item and
    // key are also gone from the local library.
    const local = await lib(async () => {
      const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
      const settings = (await window.ruzoImport('/src/store/settings.ts')) as unknown as Settings;
      return { items: await db.items.count(), key: (await settings.loadSettings()).geminiKey };
    }, null);
    expect(local).toEqual({ items: 0, key: '' });
    await context.close();
  });

  it('signed out mid-upload and into another account: both accounts end with exact data and counters', async () => {
    const context = await h.newContext();
    const app = await openApp(context, h.url);
    const lib = await library(context, h.url);
    await signIn(app, 'uploader@example.com', true, { synced: false });
    const first = await uidOf(lib);
    // A slow uplink keeps the upload of several slices going long enough to sign out in the middle of it.
    for (const page of context.pages()) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: -1,
        uploadThroughput: 1_500_000,
      });
    }
    // Divided by the 900,000 used in the checks below, this makes exactly five slices.
    const audioBytes = 4_500_000;
    const id = await lib(async (size) => {
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      const item = await store.createItem({
        tool: 'transcribe',
        title: 'long recording',
        source: { kind: 'recording' },
      });
      // Each byte is the top byte of the product's low 32 bits, so the content varies but is the
      // same on every run: it starts 0, 158, 60. The buffer is built in the page, and only its
      // size crosses over from the test.
      await store.writeAudio(
        item.id,
        new Uint8Array(size).map((_, i) => (i * 2654435761) >>> 24),
        'audio/ogg',
        true,
      );
      return item.id;
    }, audioBytes);
    // The sign-out must follow soon after the first slice appears, so the cloud is polled every 50
    // ms. A slice of 900,000 bytes takes about 0.6 seconds at the throttled rate.
    await expect
      .poll(async () => (await cloudDocs(emulators.firestore, `users/${first}/audio`)).length, {
        timeout: 60_000,
        interval: 50,
      })
      .toBeGreaterThan(0);
    await app.getByRole('button', { name: en('signOut') }).click();
    await app
      .getByRole('dialog')
      .getByRole('button', { name: en('signOutKeep') })
      .click();
    await app.locator('.account-form').waitFor();
    // Really in the middle: not every slice was up when the sign-in ended.
    const upAtSignOut = (await cloudDocs(emulators.firestore, `users/${first}/audio`)).length;
    // At most four of the five slices may be up at this point. If all were, the rest of the test
    // would not exercise an interrupted upload.
    expect(upAtSignOut).toBeLessThan(Math.ceil(audioBytes / 900_000));

    await signIn(app, 'next@example.com', true, { synced: false });
    const second = await uidOf(lib);
    await app
      .getByRole('dialog')
      .getByRole('button', { name: en('accountChoiceApart') })
      .click();
    await app.locator('.account-status', { hasText: en('syncOk') }).waitFor({ timeout: 30_000 });
    // The second account gets an item with text of its own, so its counters have real figures to
    // match and not just zeros.
    const own = await lib(async () => {
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      const item = await store.createItem({ tool: 'ocr', title: 'next account', source: { kind: 'text' } });
      await store.writeContent(item.id, { text: 'نص الحساب الثاني' });
      return item.id;
    }, null);
    // The list must hold this one id. The first account's recording, if it had been carried over,
    // would appear here as a second entry.
    await expect
      .poll(async () => (await accountFigures(emulators.firestore, second)).items, { timeout: 30_000 })
      .toEqual([own]);

    // Back to the first account: its upload completes, under its own name only.
    await app.getByRole('button', { name: en('signOut') }).click();
    await app
      .getByRole('dialog')
      .getByRole('button', { name: en('signOutKeep') })
      .click();
    await app.locator('.account-form').waitFor();
    await signIn(app, 'uploader@example.com', false, { synced: false });
    await app
      .getByRole('dialog')
      .getByRole('button', { name: en('accountChoiceApart') })
      .click();
    // The uplink is still throttled, hence the long limit. The sum must be exactly 4,500,000: a
    // slice missing or stored twice would give another total.
    await expect
      .poll(async () => (await accountFigures(emulators.firestore, first)).slices.audio, { timeout: 90_000 })
      .toBe(audioBytes);
    // Complete slices in the cloud do not yet mean that the device knows it is done. Both dirty
    // marks must drop to 0, and audioRev must be 1 although the upload was started, broken off and
    // taken up again.
    await expect
      .poll(
        async () =>
          lib(async (itemId) => {
            const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
            const [item, audio] = await Promise.all([db.items.get(itemId), db.audio.get(itemId)]);
            return { dirty: item?.dirty, audioRev: item?.audioRev, audioDirty: audio?.dirty };
          }, id),
        { timeout: 30_000 },
      )
      .toEqual({ dirty: 0, audioRev: 1, audioDirty: 0 });
    // Leaves time for any late write, since the figures below are read once and compared exactly.
    await app.waitForTimeout(2000);

    const a = await accountFigures(emulators.firestore, first);
    expect(a.items).toEqual([id]);
    expect(a.audioSlices).toBe(Math.ceil(audioBytes / 900_000));
    // For this account the audio figure is 4,500,000 and the item count 1 on both sides. An
    // interrupted upload that was counted twice would make the counters differ from the slices.
    expect(a.counters).toEqual(a.slices);
    const b = await accountFigures(emulators.firestore, second);
    expect(b.items).toEqual([own]);
    expect(b.slices.audio).toBe(0);
    expect(b.counters).toEqual(b.slices);
    await context.close();
  });
});

/**
 * Asks the engine in the library tab, which follows the sign-in made on the app page. With nobody
 * signed in the result is empty and useless in a cloud path, so the tests call this after signIn
 * and keep the value before signing out.
 */
async function uidOf(lib: Lib): Promise<string> {
  return lib(async () => {
    const engine = (await window.ruzoImport('/src/sync/engine.ts')) as unknown as Engine;
    return engine.getSyncState().user?.uid ?? '';
  }, null);
}
