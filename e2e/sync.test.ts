// Two devices for real: two Chromium contexts (separate storage) of the cloud test build against one pair
// of emulators, signed in through the account section. What one does reaches the other; the phone's
// hand-off takes only a token that comes back with the state the app sent out.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserUnavailable, harnessPage } from '../test/browser';
import { openEnglish, signIn, useCloudBrowserSuite } from '../test/cloud-browser';
import { emulatorsUnavailable } from '../test/emulators';
import { androidShell, type ShellRecord } from '../test/fakes/androidShell';
import { catalogue } from '../src/ui/messages';

const skip = browserUnavailable() ?? emulatorsUnavailable();
const en = (key: keyof typeof catalogue) => catalogue[key][1];

type Store = typeof import('../src/store/store');
type Settings = typeof import('../src/store/settings');
type Db = typeof import('../src/store/db');
type Engine = typeof import('../src/sync/engine');

/**
 * Evaluates in a harness page of the same context (same library) as the app: another tab of the same
 * browser, whose engine follows the app's and hands it its local changes.
 */
async function tabBeside(context: BrowserContext, url: string) {
  const page = await harnessPage(context, { url });
  await page.evaluate(async () => ((await window.ruzoImport('/src/sync/engine.ts')) as unknown as Engine).startSync());
  return inLibrary(page);
}

function inLibrary(page: Page) {
  return <T, A>(fn: (arg: A) => Promise<T>, arg: A): Promise<T> =>
    page.evaluate(fn as unknown as (arg: unknown) => Promise<T>, arg as unknown);
}

/** Cloud documents under a path, as the project owner (past the rules). */
async function ownerList(firestore: string, path: string): Promise<string[]> {
  const answer = await fetch(`http://${firestore}/v1/projects/demo-ruzo/databases/(default)/documents/${path}`, {
    headers: { Authorization: 'Bearer owner' },
  });
  const body = (await answer.json()) as { documents?: { name: string }[] };
  return (body.documents ?? []).map((d) => d.name.split('/').pop() as string);
}

/** The title field of a cloud document, as the project owner (past the rules). */
async function ownerTitle(firestore: string, path: string): Promise<string | undefined> {
  const answer = await fetch(`http://${firestore}/v1/projects/demo-ruzo/databases/(default)/documents/${path}`, {
    headers: { Authorization: 'Bearer owner' },
  });
  const body = (await answer.json()) as { fields?: { title?: { stringValue?: string } } };
  return body.fields?.title?.stringValue;
}

/** How many documents of collections with this id exist anywhere in the cloud, as the project owner. */
async function ownerCount(firestore: string, collectionId: string): Promise<number> {
  const answer = await fetch(`http://${firestore}/v1/projects/demo-ruzo/databases/(default)/documents:runQuery`, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId, allDescendants: true }] } }),
  });
  const rows = (await answer.json()) as { document?: unknown }[];
  return rows.filter((row) => row.document).length;
}

describe.skipIf(skip)('sync between two devices', () => {
  const { h, emulators } = useCloudBrowserSuite();

  it('keeps two browsers in step: edit, rename, new item with audio, delete, settings; audio on demand; sign-out stops', async () => {
    const contextA = await h.newContext();
    const contextB = await h.newContext();
    const appA = await openEnglish(contextA, h.url, '#/settings');
    const appB = await openEnglish(contextB, h.url, '#/settings');
    await appA.locator('.account-form').waitFor();
    await appB.locator('.account-form').waitFor();
    const libA = await tabBeside(contextA, h.url);
    const libB = await tabBeside(contextB, h.url);

    const made = await libA(async () => {
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      const item = await store.createItem({
        tool: 'transcribe',
        title: 'قبل الدخول',
        source: { kind: 'file' },
        status: 'done',
      });
      await store.writeContent(item.id, { segments: [{ id: 's1', start: 0, end: 2, speaker: 'S1', text: 'مرحبا' }] });
      return item.id;
    }, null);
    await signIn(appA, 'dana@example.com', true);
    await signIn(appB, 'dana@example.com', false);
    const ownerUid = await libA(
      async () =>
        ((await window.ruzoImport('/src/sync/engine.ts')) as unknown as Engine).getSyncState().user?.uid ?? '',
      null,
    );

    const readB = (id: string) =>
      libB(async (itemId) => {
        const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
        const [item, content, audio] = await Promise.all([
          db.items.get(itemId),
          db.contents.get(itemId),
          db.audio.get(itemId),
        ]);
        return { item, content, audioSize: audio?.blob.size };
      }, id);
    await expect.poll(async () => (await readB(made)).content?.segments[0]?.text, { timeout: 20_000 }).toBe('مرحبا');

    // An edit, a rename, a new item with audio, a delete and a settings change, all on A.
    const fresh = await libA(async (id) => {
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      const settings = (await window.ruzoImport('/src/store/settings.ts')) as unknown as Settings;
      await store.writeContent(id, { segments: [{ id: 's1', start: 0, end: 2, speaker: 'S1', text: 'مرحبا بكم' }] });
      await store.updateItem(id, { title: 'محاضرة الثلاثاء' });
      const other = await store.createItem({
        tool: 'transcribe',
        title: 'مع صوت',
        source: { kind: 'recording' },
        status: 'done',
      });
      const bytes = new Uint8Array(1_200_000).map((_, i) => (i * 31) & 0xff);
      await store.writeAudio(other.id, bytes, 'audio/ogg', true);
      const doomed = await store.createItem({ tool: 'ocr', title: 'للحذف', source: { kind: 'text' } });
      await settings.saveSettings({ geminiKey: 'AIza-from-A', theme: 'dark', uiLang: 'en' });
      return { other: other.id, doomed: doomed.id };
    }, made);
    await expect.poll(async () => (await readB(fresh.doomed)).item?.title, { timeout: 20_000 }).toBe('للحذف');
    await libA(async (id) => {
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      await store.deleteItem(id);
    }, fresh.doomed);

    await expect
      .poll(
        async () => {
          const [edited, other, doomed] = await Promise.all([readB(made), readB(fresh.other), readB(fresh.doomed)]);
          return {
            title: edited.item?.title,
            text: edited.content?.segments[0]?.text,
            other: other.item?.title,
            otherAudioRev: other.item?.audioRev,
            deleted: doomed.item?.deleted,
          };
        },
        { timeout: 30_000 },
      )
      .toEqual({ title: 'محاضرة الثلاثاء', text: 'مرحبا بكم', other: 'مع صوت', otherAudioRev: 1, deleted: true });
    await expect
      .poll(() =>
        libB(async () => {
          const settings = (await window.ruzoImport('/src/store/settings.ts')) as unknown as Settings;
          const s = await settings.loadSettings();
          return { key: s.geminiKey, theme: s.theme };
        }, null),
      )
      .toEqual({ key: 'AIza-from-A', theme: 'system' });

    // B has no local audio for the new item until its player asks for it.
    expect((await readB(fresh.other)).audioSize).toBeUndefined();
    await appB.goto(`${h.url}#/item/${fresh.other}`);
    await appB.locator('audio[src^="blob:"]').waitFor({ state: 'attached', timeout: 20_000 });
    expect((await readB(fresh.other)).audioSize).toBe(1_200_000);

    // Signed out, B hears nothing more.
    await appB.goto(`${h.url}#/settings`);
    await appB.getByRole('button', { name: en('signOut') }).click();
    await appB
      .getByRole('dialog')
      .getByRole('button', { name: en('signOutKeep') })
      .click();
    await appB.locator('.account-form').waitFor();
    await libA(async (id) => {
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      await store.updateItem(id, { title: 'after sign-out' });
    }, made);
    // Pushed by A (its item is clean again), yet B, signed out, keeps what it had.
    await expect
      .poll(
        () =>
          libA(async (id) => {
            const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
            return (await db.items.get(id))?.dirty;
          }, made),
        { timeout: 20_000 },
      )
      .toBe(0);
    // The cloud holds the new title, so a listener still open on B would be handed it; B's engine has
    // nothing under way, and its copy stays as it was.
    await expect
      .poll(() => ownerTitle(emulators.firestore, `users/${ownerUid}/items/${made}`), { timeout: 20_000 })
      .toBe('after sign-out');
    await libB(async () => ((await window.ruzoImport('/src/sync/engine.ts')) as unknown as Engine).syncSettled(), null);
    expect((await readB(made)).item?.title).toBe('محاضرة الثلاثاء');
    await contextA.close();
    await contextB.close();
  });

  it('on the phone, takes a hand-off token only with the state it sent out, after the user confirms', async () => {
    const context = await h.newContext();
    await context.addInitScript(androidShell, { releaseBase: `${h.services}/releases/` });
    const app = await openEnglish(context, h.url, '#/settings');
    await app.locator('.account-form').waitFor();
    const lib = await tabBeside(context, h.url);
    await lib(async () => {
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      const settings = (await window.ruzoImport('/src/store/settings.ts')) as unknown as Settings;
      await store.createItem({ tool: 'ocr', title: 'على الهاتف', source: { kind: 'text' } });
      await settings.saveSettings({ geminiKey: 'AIza-secret', uiLang: 'en' });
    }, null);
    const token = (email: string, sub: string) => {
      const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
      return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub, email, email_verified: true, iss: 'https://accounts.google.com', aud: 'demo-ruzo' })}.`;
    };
    const share = (payload: Record<string, unknown>) =>
      app.evaluate((p) => (window as unknown as { ruzoShare: (p: object) => void }).ruzoShare(p), payload);
    // The state as the tab beside the app mirrors it.
    const state = () =>
      lib(async () => ((await window.ruzoImport('/src/sync/engine.ts')) as unknown as Engine).getSyncState(), null);

    // Another app opens the link with a token of its own account: ignored, nobody signed in, nothing sent.
    await app.locator('.account-form').waitFor();
    await share({ authToken: token('eve@example.com', 'eve-1') });
    await app.getByText(en('handoffIgnored')).waitFor();
    // The inbox reads a share that arrives while it is busy right after the one before, so once the empty
    // share after it has been read, the guessed one has been dealt with.
    const reads = () =>
      app.evaluate(
        () =>
          (window as unknown as { ruzoShell: ShellRecord }).ruzoShell.calls.filter(
            (c) => c.plugin === 'ShareInbox' && c.method === 'getPending',
          ).length,
      );
    const before = await reads();
    await share({ authToken: token('eve@example.com', 'eve-1'), authState: 'guessed-state-0000000000' });
    await share({});
    await expect.poll(reads, { timeout: 20_000 }).toBeGreaterThanOrEqual(before + 2);
    expect((await state()).user).toBeNull();
    expect(await app.getByRole('dialog').count()).toBe(0);
    expect(await ownerCount(emulators.firestore, 'items')).toBe(0);
    expect(await ownerCount(emulators.firestore, 'meta')).toBe(0);

    // The real road: the Google button opens the link page with a fresh state, which comes back with the token.
    await app.getByRole('button', { name: en('googleContinue') }).click();
    const opened = await expect
      .poll(() => app.evaluate(() => (window as unknown as { ruzoShell: { opened: string[] } }).ruzoShell.opened))
      .toHaveLength(1)
      .then(() => app.evaluate(() => (window as unknown as { ruzoShell: { opened: string[] } }).ruzoShell.opened[0]));
    const sent = new URL(opened.replace('#/link-phone', 'link-phone')).searchParams.get('state') ?? '';
    expect(opened).toContain('#/link-phone?state=');
    expect(sent).toMatch(/^[\w-]{16,64}$/);
    await share({ authToken: token('mona@example.com', 'mona-1'), authState: sent });
    const dialog = app.getByRole('dialog');
    await dialog.getByText('mona@example.com').waitFor();
    await dialog.getByRole('button', { name: en('signIn') }).click();
    await app.locator('.account-email', { hasText: 'mona@example.com' }).waitFor({ timeout: 20_000 });
    const uid = (await state()).user?.uid ?? '';
    await expect.poll(() => ownerList(emulators.firestore, `users/${uid}/items`), { timeout: 20_000 }).toHaveLength(1);
    // The same link a second time is refused: the state was used up.
    await share({ authToken: token('eve@example.com', 'eve-1'), authState: sent });
    await app.getByText(en('handoffIgnored')).waitFor();
    expect((await state()).user?.email).toBe('mona@example.com');
    await context.close();
  });
});
