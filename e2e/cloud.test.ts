// The cloud services and layout in real Chromium against the Firebase emulators: the SDK's browser
// transports, the sign-in kept in IndexedDB across a reload, and gzip through the browser's own streams.
import { describe, expect, it } from 'vitest';
import { browserUnavailable, harnessPage, waitForHarness } from '../test/browser';
import { useCloudBrowserSuite } from '../test/cloud-browser';
import { emulatorsUnavailable } from '../test/emulators';

/**
 * The emulators are checked only when the browser check returns null or undefined; a reason from
 * either one skips the suite.
 */
const skip = browserUnavailable() ?? emulatorsUnavailable();

type Cloud = typeof import('../src/sync/cloud');
type Layout = typeof import('../src/sync/layout');
type Store = typeof import('../src/store/store');
type Db = typeof import('../src/store/db');

describe.skipIf(skip)('cloud in Chromium', () => {
  const { h } = useCloudBrowserSuite();

  it('signs in, moves sliced content and an item through Firestore, and stays signed in after a reload', async () => {
    const page = await harnessPage(await h.newContext(), h);
    const first = await page.evaluate(async () => {
      const cloud = (await window.ruzoImport('/src/sync/cloud.ts')) as unknown as Cloud;
      const layout = (await window.ruzoImport('/src/sync/layout.ts')) as unknown as Layout;
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
      const { auth, authApi } = await cloud.cloudServices();
      const { user } = await authApi.createUserWithEmailAndPassword(auth, 'reem@example.com', 'secret-password');
      const item = await store.createItem({ tool: 'transcribe', title: 'محاضرة', source: { kind: 'recording' } });
      // Every line carries its own number, so a slice that is lost or put back in the wrong order
      // changes the JSON compared below.
      const segments = Array.from({ length: 3000 }, (_, i) => ({
        id: `s${i}`,
        start: i,
        end: i + 1,
        speaker: 'S1',
        text: `السطر ${i} من المحاضرة، مع كلمات عربية تتكرر لتملأ الشرائح`,
      }));
      // Revision 1 is used for the record, its slices and the item's contentRev; reading back has
      // to ask for the same one.
      const gz = await layout.gzipJson({ id: item.id, rev: 1, segments });
      await layout.writeChunks('content', item.id, 1, gz);
      const back = await layout.readChunks('content', item.id, 1);
      // Slices that can't be read give null, which makes sameText false instead of throwing inside
      // the page.
      const record = back ? await layout.gunzipJson(back) : null;
      // Written after the slices, so the item names revision 1 once that content is in place.
      // textBytes is the compressed length, not that of the JSON.
      await layout.writeItemDoc({ ...item, contentRev: 1, textBytes: gz.length });
      return {
        uid: user.uid,
        available: cloud.syncAvailable(),
        gzBytes: gz.length,
        sameText: JSON.stringify(record) === JSON.stringify({ id: item.id, rev: 1, segments }),
        cloudFlag: (await db.items.get(item.id))?.cloud,
        databases: (await indexedDB.databases()).map((d) => d.name),
      };
    });
    expect(first.available).toBe(true);
    expect(first.sameText).toBe(true);
    expect(first.cloudFlag).toBe(1);
    // This is the database in which Firebase Auth keeps the signed-in user.
    expect(first.databases).toContain('firebaseLocalStorageDb');

    await page.reload();
    // The reload throws away the page's globals, so ruzoImport has to be there again before the
    // next evaluate.
    await waitForHarness(page);
    const second = await page.evaluate(async () => {
      const cloud = (await window.ruzoImport('/src/sync/cloud.ts')) as unknown as Cloud;
      // Here store is the Firestore instance, not the app's own store module used before the
      // reload.
      const { auth, store, storeApi: f } = await cloud.cloudServices();
      // Until the saved sign-in has been read back, currentUser is null; reading it earlier would
      // look like a signed-out user.
      await auth.authStateReady();
      const uid = auth.currentUser?.uid ?? '';
      const usage = (await f.getDoc(f.doc(store, 'usage', uid))).data();
      const items = (await f.getDocs(f.collection(store, 'users', uid, 'items'))).docs.map((d) => d.data().title);
      return { uid, usage, items };
    });
    expect(second.uid).toBe(first.uid);
    expect(second.items).toEqual(['محاضرة']);
    // The usage count must equal the compressed size from before the reload, with one item. Other
    // fields of the document are left unchecked.
    expect(second.usage).toMatchObject({ textBytes: first.gzBytes, items: 1 });
  });
});
