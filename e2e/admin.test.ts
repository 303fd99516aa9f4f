// The admin screen in the built app, signed in on the real Auth and Firestore emulators with the shipped
// rules: access, figures, the global form, user cards and their menus, the prompts, accessibility in
// both languages; then the administrator's signals reaching a user's own device end to end.
import { mkdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  Bytes,
  Timestamp,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  setDoc,
  type Firestore,
} from 'firebase/firestore';
import { browserUnavailable, harnessPage, SCREEN_SIZES, type Harness } from '../test/browser';
import { useCloudBrowserSuite } from '../test/cloud-browser';
import { emulatorsUnavailable, type RunningEmulators } from '../test/emulators';
import { seriousViolations } from '../test/axe';
import { catalogue, type MessageKey } from '../src/ui/messages';

/**
 * The first reason found wins: a missing browser is reported before missing emulators. Any reason
 * skips the whole suite, so both are needed for a single test to run.
 */
const skip = browserUnavailable() ?? emulatorsUnavailable();
const shots = '/tmp/shots';
const MIB = 1_048_576;
const DAY = 86_400_000;
/**
 * Index 1 of a catalogue entry is the English text. Helpers that find elements by label therefore
 * work only on a page shown in English.
 */
const en = (key: MessageKey) => catalogue[key][1];

/**
 * These are types only and vanish when compiled, so Node never loads the browser modules. The real
 * modules are imported inside the page with ruzoImport and cast to these types.
 */
type Cloud = typeof import('../src/sync/cloud');
type Engine = typeof import('../src/sync/engine');
type Store = typeof import('../src/store/store');
type Db = typeof import('../src/store/db');

/**
 * Both are filled by the beforeEach of the outer describe, so the helpers below may be called from
 * tests and inner hooks, but not while the suites are being declared.
 */
let emu: RunningEmulators;
let h: Harness;
let environment: Promise<RulesTestEnvironment> | undefined;

/** The rules test environment on the file's Firestore emulator, for seeding and reading past the rules. */
function rulesEnvironment(): Promise<RulesTestEnvironment> {
  const [host, port] = emu.firestore.split(':');
  // The promise is stored, not its result, so calls that overlap share one environment. The
  // address comes from the first call; later calls do not look at emu again.
  environment ??= initializeTestEnvironment({ projectId: emu.projectId, firestore: { host, port: Number(port) } });
  return environment;
}

/** Creates an e-mail account on the Auth emulator; its uid. */
async function account(email: string): Promise<string> {
  // The password must stay the same as the one signedInContext uses, or no account made here can
  // sign in.
  const answer = await fetch(`http://${emu.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-password', returnSecureToken: true }),
  });
  const body = (await answer.json()) as { localId?: string };
  // An error answer is JSON too but carries no localId, so the whole body goes into the message
  // instead of an undefined uid spreading into the seeded paths.
  if (!body.localId) throw new Error(`no account for ${email}: ${JSON.stringify(body)}`);
  return body.localId;
}

/**
 * Runs the work with the security rules switched off and hands back its result.
 * withSecurityRulesDisabled itself resolves to nothing, so the value is carried out through the
 * outer variable.
 */
async function asOwner<T>(work: (store: Firestore) => Promise<T>): Promise<T> {
  let result: T | undefined;
  await (
    await rulesEnvironment()
  ).withSecurityRulesDisabled(async (context) => {
    // The testing library types this store with the older namespaced API, while doc, getDoc and
    // setDoc want the modular type; the double cast bridges the two.
    result = await work(context.firestore() as unknown as Firestore);
  });
  // No check for undefined here: it is a proper result for work such as deleteDoc, or a read of a
  // document that does not exist.
  return result as T;
}

/**
 * Writes the documents one after another in the order given. setDoc without merge replaces a
 * document that is already there, fields and all.
 */
const seed = (docs: Record<string, Record<string, unknown>>) =>
  asOwner(async (store) => {
    for (const [path, data] of Object.entries(docs)) await setDoc(doc(store, path), data);
  });
const remove = (path: string) => asOwner((store) => deleteDoc(doc(store, path)));
/**
 * A document that does not exist reads as undefined, which is why callers use optional chaining
 * and one test expects exactly that before the first save.
 */
const peek = (path: string) => asOwner(async (store) => (await getDoc(doc(store, path))).data());
const listIds = (path: string) =>
  asOwner(async (store) => (await getDocs(collection(store, path))).docs.map((d) => d.id).sort());

/**
 * One complete audio slice, number 0 of a total of 1, dated 60 days back so that a 30-day clean-up
 * catches it. Its document is stored under item id, revision and slice number: item old gives
 * old_1_0. The data really has the stated length, so bytes and content agree.
 */
const oldSlice = (itemId: string, bytes: number) => ({
  itemId,
  rev: 1,
  n: 0,
  total: 1,
  bytes,
  at: Timestamp.fromMillis(Date.now() - 60 * DAY),
  data: Bytes.fromUint8Array(new Uint8Array(bytes)),
});

/** A context whose auth service has signed in as the account (kept in the context's IndexedDB). */
async function signedInContext(email: string, lang: 'ar' | 'en' = 'en'): Promise<BrowserContext> {
  const context = await h.newContext();
  const page = await harnessPage(context, h);
  // The function runs in the browser and cannot see variables of this file, so the e-mail and
  // language are passed as arguments.
  await page.evaluate(
    async ({ email, lang }) => {
      // Local storage belongs to the origin, so every page opened later in this context starts in
      // this language.
      localStorage.setItem('ruzo.lang', lang);
      const { cloudServices } = (await window.ruzoImport('/src/sync/cloud.ts')) as unknown as Cloud;
      const { auth, authApi } = await cloudServices();
      await authApi.signInWithEmailAndPassword(auth, email, 'secret-password');
    },
    { email, lang },
  );
  // Only the page goes; the context keeps the session and the language, and the caller must close
  // it.
  await page.close();
  return context;
}

async function openAdmin(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${h.url}#/admin`);
  return page;
}

/** The card of the user named by the text (e-mail or id). */
const card = (page: Page, name: string) => page.locator('.admin-user', { hasText: name });

/**
 * Opens the user's menu, reads its entries in the order shown and closes it again. Menu items are
 * looked up on the whole page, so only one menu may be open at a time; without Escape the next
 * call could read the wrong one.
 */
async function menuEntries(page: Page, name: string): Promise<string[]> {
  await card(page, name)
    .getByRole('button', { name: en('more') })
    .click();
  const entries = await page.getByRole('menuitem').allTextContents();
  await page.keyboard.press('Escape');
  return entries;
}

/**
 * Picks a menu entry by its English label. It returns right after the click: an entry that acts at
 * once must be followed by done, while one that asks first leaves its dialog open for the caller.
 */
async function choose(page: Page, name: string, entry: MessageKey): Promise<void> {
  await card(page, name)
    .getByRole('button', { name: en('more') })
    .click();
  await page.getByRole('menuitem', { name: en(entry) }).click();
}

/**
 * Waits until the action begun by the last click and the reload after it are over (the screen is busy
 * from the click on), and checks that it ended with the "Done" toast.
 */
async function done(page: Page): Promise<void> {
  await page.locator('.admin-head button:not([aria-busy])').waitFor();
  // Earlier toasts can still be on screen, so only the newest one counts. The clean-up, for
  // example, shows the freed size first and this text after it.
  expect(await page.locator('.toast').last().textContent()).toBe(en('adminDone'));
}

describe.skipIf(skip)('admin on the emulators', () => {
  // The suite's own hooks are registered here, ahead of the beforeEach below, so its harness and
  // emulator addresses are in place when that hook copies them.
  const suite = useCloudBrowserSuite();
  beforeAll(() => mkdirSync(shots, { recursive: true }));
  // The environment exists only if some test seeded or read data; otherwise there is nothing to
  // clean up.
  afterAll(async () => (await environment)?.cleanup());
  beforeEach(() => {
    h = suite.h;
    emu = suite.emulators;
  });

  describe('the screen', screenTests);
  describe('signals on the user’s device', signalTests);
});

function screenTests() {
  let admin = '';
  let adminContext: BrowserContext;

  // Both emulators are emptied before each test; every test starts from these users.
  beforeEach(async () => {
    admin = await account('admin@example.com');
    // This user gets an Auth account but no profile document, so the screen is expected to list
    // four users and not five.
    await account('plain@example.com');
    const lastActive = Date.now() - 3 * DAY;
    // The sizes are chosen to add up evenly: 256 MiB for the administrator, 128 MiB for u-noemail
    // (audio less 4000 bytes plus 4000 bytes of text) and 128 MiB of text for u-blocked, 512 MiB
    // in all. u-on has no usage document, which must count as zero.
    await seed({
      'control/admin': { uids: [admin] },
      [`profiles/${admin}`]: { email: 'admin@example.com', name: '', createdAt: 1, lastActive },
      [`usage/${admin}`]: { items: 3, audioBytes: 256 * MIB, textBytes: 0 },
      'profiles/u-noemail': { email: '', name: '', createdAt: 1, lastActive: 0 },
      'usage/u-noemail': { items: 1, audioBytes: 128 * MIB - 4000, textBytes: 4000 },
      'users/u-noemail/audio/old_1_0': oldSlice('old', 2048),
      'users/u-noemail/items/old': { id: 'old', createdAt: Date.now() - 60 * DAY },
      'profiles/u-blocked': { email: 'blocked@example.com', name: 'Rana Haddad', createdAt: 1, lastActive },
      'usage/u-blocked': { items: 12, textBytes: 128 * MIB },
      'controls/u-blocked': { blocked: true, audio: 'off', quotaMB: 20 },
      'profiles/u-on': { email: 'on@example.com', name: 'سامي', createdAt: 1, lastActive },
      'controls/u-on': { audio: 'on', keepAudio: true },
    });
    adminContext = await signedInContext('admin@example.com');
  });
  // The context is undefined if the setup failed before signing in; the optional call keeps that
  // first error from being buried under a second one.
  afterEach(() => adminContext?.close());

  it('refuses a signed-in user who is not the administrator, with a spinner until that is known', async () => {
    const context = await signedInContext('plain@example.com');
    // Hold the sync engine back, so the sign-in state is not yet known.
    let release = () => {};
    // A promise executor runs at once, so release is already the real resolver when the route
    // below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The pattern matches the built engine chunk whatever its hash. The route has to be in place
    // before the page opens, or the chunk could load unhindered.
    await context.route(/\/assets\/engine-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await openAdmin(context);
    await page.locator('.admin-refusal [role="status"]').waitFor();
    // While the state is unknown the refusal must not appear, otherwise a real administrator would
    // see it flash on each visit.
    expect(await page.locator('.admin-refusal').textContent()).not.toContain(en('adminOnly'));
    release();
    await page.locator('.admin-refusal', { hasText: en('adminOnly') }).waitFor();
    // Neither the figures nor a link to the screen may show for this user; hiding the list alone
    // would not be enough.
    expect(await page.locator('.admin-figures').count()).toBe(0);
    expect(await page.getByRole('link', { name: en('navAdmin') }).count()).toBe(0);
    await context.close();
  });

  it('shows the figures, every badge, the own row and the menus for each state', async () => {
    const page = await openAdmin(adminContext);
    await card(page, 'blocked@example.com').waitFor();
    await page
      .getByRole('link', { name: en('navAdmin') })
      .first()
      .waitFor();
    // Four profiles were seeded, and the first figure counts them.
    expect(await page.locator('.admin-figure-value').first().textContent()).toBe('4');
    // 256 + 128 + 128 MiB: half of the free gibibyte.
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    expect(await page.locator('.admin-figure-value').nth(1).textContent()).toBe('512.0 MB');

    const own = card(page, 'admin@example.com');
    // No controls document was seeded for the administrator, yet the keep badge is expected: it
    // comes with the role, not with a setting.
    expect(await own.locator('.badge').allTextContents()).toEqual([en('adminYou'), en('adminKeepBadge')]);
    // Each badge follows one field of the controls document: blocked, audio off and quotaMB 20, in
    // that order.
    expect(await card(page, 'blocked@example.com').locator('.badge').allTextContents()).toEqual([
      en('adminBlocked'),
      en('adminAudioOff'),
      '20 MB',
    ]);
    expect(await card(page, 'on@example.com').locator('.badge').allTextContents()).toEqual([
      en('adminAudioOn'),
      en('adminKeepBadge'),
    ]);
    // With name and e-mail both empty the card falls back to the user id. No controls document
    // means no badges, and lastActive 0 means the last-active text is left out instead of showing
    // a date from 1970.
    const nameless = card(page, 'u-noemail');
    expect(await nameless.locator('.admin-user-id').textContent()).toBe('u-noemail');
    expect(await nameless.locator('.badge').count()).toBe(0);
    expect(await nameless.textContent()).not.toContain(en('adminLast'));
    const named = card(page, 'on@example.com');
    expect(await named.locator('.admin-user-name').textContent()).toBe('سامي');
    expect(await named.textContent()).toContain(`${en('adminLast')}: `);

    // These three entries close every menu, whatever state the user is in.
    const tail = [en('adminSetQuota'), en('adminDelAudio'), en('adminDelAll')];
    // A menu offers only changes, not the current state. This user is blocked with audio off, so
    // it offers unblocking, audio on and automatic audio, but not audio off. The next user has
    // audio on and kept, so audio off and ending the keep appear instead.
    expect(await menuEntries(page, 'blocked@example.com')).toEqual([
      en('adminUnblock'),
      en('adminAudioOn'),
      en('adminKeepOn'),
      en('adminAudioAuto'),
      ...tail,
    ]);
    expect(await menuEntries(page, 'on@example.com')).toEqual([
      en('adminBlock'),
      en('adminAudioOff'),
      en('adminKeepOff'),
      en('adminAudioAuto'),
      ...tail,
    ]);
    // Without a controls document audio is already automatic, so both on and off are offered and
    // the automatic entry is missing.
    expect(await menuEntries(page, 'u-noemail')).toEqual([
      en('adminBlock'),
      en('adminAudioOn'),
      en('adminAudioOff'),
      en('adminKeepOn'),
      ...tail,
    ]);
    await page.close();
  });

  it('reads whole numbers from the fields, offers the clean-up as days are typed, saves first and says what it freed', async () => {
    const page = await openAdmin(adminContext);
    await card(page, 'u-noemail').waitFor();
    const quota = page.getByLabel(en('adminQuota'));
    const days = page.getByLabel(en('adminDays'));
    const text = page.getByLabel(en('adminTextQuota'));
    // No configuration has been saved yet, so 150 is the screen's own default.
    expect(await quota.inputValue()).toBe('150');
    for (const [typed, shown] of [
      ['12.6', '13'],
      ['-5', '0'],
    ]) {
      await quota.fill(typed);
      // The value is tidied when the field loses focus, so the test leaves it with Tab before
      // reading: 12.6 rounds to 13 and -5 is raised to 0.
      await quota.press('Tab');
      expect(await quota.inputValue()).toBe(shown);
    }
    // A number field takes no letters: what is typed leaves it empty, which reads as 0.
    await quota.fill('');
    await quota.pressSequentially('abc');
    await quota.press('Tab');
    expect(await quota.inputValue()).toBe('0');
    await text.fill('');
    await text.press('Tab');
    // An emptied text field comes back as 50, whereas the emptied audio quota above read as 0; the
    // two fields treat empty input differently.
    expect(await text.inputValue()).toBe('50');
    await quota.fill('12.6');

    // A locator is looked up only when used, so it can be made before the button exists. The count
    // on the next line shows that no clean-up is offered until days are entered.
    const sweep = page.getByRole('button', { name: en('adminSweep').replace('{n}', '30') });
    expect(await page.getByRole('button', { name: /Clean up/ }).count()).toBe(0);
    await days.fill('30');
    await sweep.waitFor();
    // The button follows what is typed, not what is stored: it is already visible while the
    // configuration document does not exist.
    expect(await peek('control/config')).toBeUndefined();

    await sweep.click();
    await done(page);
    // The stale slice holds 2048 bytes, shown as 2 KB. At 60 days it is past the 30-day limit just
    // entered.
    const toasts = await page.locator('.toast').allTextContents();
    // The size is set apart from the sentence (first-strong isolate), so it keeps its order in Arabic too.
    expect(toasts.slice(-2)).toEqual([en('adminSwept').replace('{s}', '\u20682 KB\u2069'), en('adminDone')]);
    // One click on the clean-up stored the whole form as well, including the 12.6 typed earlier,
    // now 13, and the fields the test left alone.
    expect(await peek('control/config')).toMatchObject({ audioDefault: true, quotaMB: 13, audioDays: 30, textMB: 50 });
    expect(await listIds('users/u-noemail/audio')).toEqual([]);
    expect((await peek('controls/u-noemail'))?.audioCutoff).toEqual(expect.any(Number));
    // The administrator's own audio is never swept, whatever its age.
    expect((await peek(`usage/${admin}`))?.audioBytes).toBe(256 * MIB);
    await page.close();
  });

  it('sets a personal allowance through the prompt, confirms a deletion naming the user by id, and shows a refusal', async () => {
    const page = await openAdmin(adminContext);
    await card(page, 'on@example.com').waitFor();
    await choose(page, 'on@example.com', 'adminSetQuota');
    // Looked up afresh at each use, so this one locator serves all three openings of the prompt.
    // It starts empty because u-on has no personal quota.
    const answer = page.getByRole('dialog').getByLabel(en('adminQuotaPrompt'));
    expect(await answer.inputValue()).toBe('');
    await answer.fill('-3');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: en('save') })
      .click();
    await done(page);
    // A negative answer is raised to 0, and 0 is a real allowance: the next opening shows it as
    // the current value.
    expect((await peek('controls/u-on'))?.quotaMB).toBe(0);

    await choose(page, 'on@example.com', 'adminSetQuota');
    expect(await answer.inputValue()).toBe('0');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: en('cancel') })
      .click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await choose(page, 'on@example.com', 'adminSetQuota');
    await answer.fill('  ');
    await answer.press('Enter');
    await done(page);
    // A blank answer is stored as -1, which keeps it apart from an allowance of 0. The two spaces
    // check that whitespace counts as blank.
    expect((await peek('controls/u-on'))?.quotaMB).toBe(-1);

    // Added past the rules and without touching the usage counter. Together with the old slice
    // from the setup, two slices are now there to delete.
    await seed({ 'users/u-noemail/audio/late_1_0': oldSlice('late', 10) });
    await choose(page, 'u-noemail', 'adminDelAudio');
    const dialog = page.getByRole('dialog');
    expect(await dialog.locator('.dialog-title').textContent()).toBe(en('adminDelAudio'));
    expect(await dialog.textContent()).toContain(en('adminConfirmAudio').replace('{u}', 'u-noemail'));
    await dialog.getByRole('button', { name: en('delete') }).click();
    await done(page);
    expect(await listIds('users/u-noemail/audio')).toEqual([]);
    // Lowered by what went (the two slices), never overwritten: the seeded counter held more than was stored.
    expect((await peek('usage/u-noemail'))?.audioBytes).toBe(128 * MIB - 4000 - 2048 - 10);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // No longer the administrator: the refusal is shown with its detail and the list stays as it was.
    await remove('control/admin');
    await page.getByLabel(en('adminDays')).fill('9');
    await page.getByRole('button', { name: en('adminSave') }).click();
    // The wait from done is repeated without its check, because this action has to end in an error
    // toast and not in the usual one.
    await page.locator('.admin-head button:not([aria-busy])').waitFor();
    const refusal = await page.locator('.toast-danger').last().textContent();
    expect(refusal?.startsWith(`${en('errGeneric')} (`)).toBe(true);
    expect(refusal).toMatch(/permission/i);
    expect(await page.locator('.admin-user').count()).toBe(4);
    // The typed 9 survives the refusal, so nothing has to be entered again.
    expect(await page.getByLabel(en('adminDays')).inputValue()).toBe('9');
    await page.close();
  });

  it('has no serious accessibility findings and is photographed in both languages at both sizes', async () => {
    for (const lang of ['ar', 'en'] as const) {
      const page = await openAdmin(adminContext);
      // Storage can be written only once a page of the app is open, and the app picks up the
      // language on loading, hence the reload. The first visit still shows the previous language.
      await page.evaluate((l) => localStorage.setItem('ruzo.lang', l), lang);
      await page.reload();
      await card(page, 'blocked@example.com').waitFor();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
      for (const [width, height] of SCREEN_SIZES) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: `${shots}/admin-${lang}-${width}.png`, fullPage: true });
      }
      expect(await seriousViolations(page)).toEqual([]);
      // The trigger is found by its class, because its label is Arabic in one of the two rounds.
      // The second scan then covers the open menu, whose entries are absent from the first.
      await card(page, 'blocked@example.com').locator('.menu-trigger button').click();
      expect(await seriousViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await page.close();
    }
  });
}

function signalTests() {
  it('blocks, turns audio off and deletes audio; the user is blocked, clears audioRev, pushes nothing; unblocked, syncs again', async () => {
    const admin = await account('boss@example.com');
    const user = await account('user@example.com');
    await seed({ 'control/admin': { uids: [admin] } });

    // The user's device: the engine in a harness page, with an item whose audio goes to the cloud.
    const userContext = await signedInContext('user@example.com');
    // A harness page loads the modules directly, so the test can start the engine, write to the
    // store and read the local database without going through the screens.
    const device = await harnessPage(userContext, h);
    const itemId = await device.evaluate(async () => {
      const engine = (await window.ruzoImport('/src/sync/engine.ts')) as unknown as Engine;
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      engine.startSync();
      const item = await store.createItem({
        tool: 'transcribe',
        title: 'مقابلة',
        source: { kind: 'file', name: 'a.ogg' },
        status: 'done',
      });
      await store.writeAudio(item.id, new Uint8Array(3000).fill(7), 'audio/ogg', true);
      return item.id;
    });
    // The upload runs in the background, so the cloud document is polled until it carries revision
    // 1. Only then is the slice list worth checking: 3000 bytes fit in one slice, number 0.
    await expect.poll(async () => (await peek(`users/${user}/items/${itemId}`))?.audioRev, { timeout: 30_000 }).toBe(1);
    expect(await listIds(`users/${user}/audio`)).toEqual([`${itemId}_1_0`]);

    const adminContext = await signedInContext('boss@example.com');
    const page = await openAdmin(adminContext);
    await card(page, 'user@example.com').waitFor();
    await choose(page, 'user@example.com', 'adminBlock');
    // Each action must be over before the next begins, since the screen stays busy until its
    // reload ends.
    await done(page);
    await choose(page, 'user@example.com', 'adminAudioOff');
    await done(page);
    await choose(page, 'user@example.com', 'adminDelAudio');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: en('delete') })
      .click();
    await done(page);
    expect(await card(page, 'user@example.com').locator('.badge').allTextContents()).toEqual([
      en('adminBlocked'),
      en('adminAudioOff'),
    ]);
    expect(await listIds(`users/${user}/audio`)).toEqual([]);

    // Reads the engine's status and the local copy of the item in one go. It relies on a repeated
    // import giving the same module instance; a fresh one would know nothing of the engine started
    // above.
    const state = () =>
      device.evaluate(async (id) => {
        const engine = (await window.ruzoImport('/src/sync/engine.ts')) as unknown as Engine;
        const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
        const item = await db.items.get(id);
        return { status: engine.getSyncState().status, audioRev: item?.audioRev, dirty: item?.dirty };
      }, itemId);
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe('blocked');
    // The block stops the device from pushing, but the deletion still has to reach it: its local
    // item must drop to revision 0.
    await expect.poll(async () => (await state()).audioRev, { timeout: 20_000 }).toBe(0);

    // Edited while blocked: the pass the edit asks for ends blocked, and nothing reaches the cloud.
    await device.evaluate(async (id) => {
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      const engine = (await window.ruzoImport('/src/sync/engine.ts')) as unknown as Engine;
      let stop = () => {};
      // The listener is attached before the edit, so the state change it causes cannot be missed.
      // The callback named done belongs to this promise and is not the helper above, which does
      // not exist in the browser.
      const passEnded = new Promise<void>((done, fail) => {
        const timer = setTimeout(() => fail(new Error('no sync pass ended after the edit')), 20_000);
        stop = engine.subscribeSyncState((s) => {
          if (s.status !== 'blocked') return;
          clearTimeout(timer);
          done();
        });
      });
      try {
        await store.updateItem(id, { title: 'edited while blocked' });
        await passEnded;
        // That nothing was uploaded cannot be polled for, so the test waits for the engine to
        // settle before it looks at the cloud.
        await engine.syncSettled();
      } finally {
        // The device page is used further on, so the listener is removed even when the wait timed
        // out.
        stop();
      }
    }, itemId);
    expect((await peek(`users/${user}/items/${itemId}`))?.title).toBe('مقابلة');
    // The edit is kept locally and still marked as waiting, which is what lets it go up later.
    expect(await state()).toMatchObject({ status: 'blocked', dirty: 1 });

    await choose(page, 'user@example.com', 'adminUnblock');
    await done(page);
    // No new edit is made after the unblocking: the title that was waiting must go up by itself.
    await expect
      .poll(async () => (await peek(`users/${user}/items/${itemId}`))?.title, { timeout: 30_000 })
      .toBe('edited while blocked');
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe('ok');
    // Audio stays off for this user: the item goes up without cloud audio.
    expect((await peek(`users/${user}/items/${itemId}`))?.audioRev).toBe(0);
    expect(await listIds(`users/${user}/audio`)).toEqual([]);
    await userContext.close();
    await adminContext.close();
  });
  it('a device without the audio follows the cloud once the administrator deletes it: the figure drops and the item says so', async () => {
    const admin = await account('chief@example.com');
    const user = await account('listener@example.com');
    const id = 'mj8kq2x1abcd0001';
    const now = Date.now();
    // The cloud is set up as if another device had uploaded the recording: revision 1 on the item,
    // one slice under the matching id, and 3000 bytes both on the item and in the usage counter.
    // The slice date is replaced with the present, so only the deletion below can account for its
    // loss.
    await seed({
      'control/admin': { uids: [admin] },
      [`users/${user}/items/${id}`]: {
        id,
        tool: 'transcribe',
        title: 'محاضرة',
        source: { kind: 'recording' },
        status: 'done',
        createdAt: now - DAY,
        updatedAt: now - DAY,
        deleted: false,
        contentRev: 0,
        audioRev: 1,
        audioMime: 'audio/ogg',
        audioBytes: 3000,
        syncedAt: Timestamp.now(),
      },
      [`users/${user}/audio/${id}_1_0`]: { ...oldSlice(id, 3000), at: Timestamp.now() },
      [`usage/${user}`]: { items: 1, audioBytes: 3000 },
    });
    // The user's other device: it pulled the item, never had its audio.
    const context = await signedInContext('listener@example.com');
    const app = await context.newPage();
    await app.goto(`${h.url}#/settings`);
    const figure = app.locator('.account-audio bdi');
    // 3000 bytes are shown as 3 KB. The pattern stops at the slash, so the test does not depend on
    // the allowance after it.
    await expect.poll(() => figure.textContent(), { timeout: 30_000 }).toMatch(/^3 KB \//);

    const adminContext = await signedInContext('chief@example.com');
    const adminPage = await openAdmin(adminContext);
    await choose(adminPage, 'listener@example.com', 'adminDelAudio');
    await adminPage
      .getByRole('dialog')
      .getByRole('button', { name: en('delete') })
      .click();
    await done(adminPage);
    // The settings page is not reloaded, so the new figure must arrive through the running app.
    await expect.poll(() => figure.textContent(), { timeout: 20_000 }).toMatch(/^0 B \//);

    // Changing only the hash moves to the item inside the running app, without a reload that would
    // fetch everything anew.
    await app.evaluate((itemId) => (location.hash = `#/item/${itemId}`), id);
    await app.getByText(en('cloudAudioGone')).waitFor({ timeout: 20_000 });
    expect(await app.locator('.item-meta').textContent()).not.toContain('3 KB');
    // Without stored audio on either side there must be no player, not even an empty one.
    expect(await app.locator('audio').count()).toBe(0);
    for (const lang of ['en', 'ar']) {
      await app.evaluate((l) => localStorage.setItem('ruzo.lang', l), lang);
      await app.reload();
      // Found by class, so the same wait works after the reload in either language.
      await app.locator('.item-audio-loading').waitFor();
      for (const [width, height] of [
        [390, 844],
        [1280, 800],
      ]) {
        await app.setViewportSize({ width, height });
        await app.screenshot({ path: `${shots}/audio-gone-${lang}-${width}.png` });
      }
    }
    await context.close();
    await adminContext.close();
  });
}
