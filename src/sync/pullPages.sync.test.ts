// @vitest-environment node
// A fresh device takes a large library a page at a time, so the SDK never builds one snapshot of
// thousands of documents; a batch of documents sharing one write time across a page's end comes whole.
import { describe, expect, it, vi } from 'vitest';
import { fakeDevices } from '../../test/fakeDevices';

const { device, cloud } = fakeDevices();

const ITEMS = 1_400;
/** Documents per batch: each batch's documents share one server time, and pages of 600 end inside one. */
const BATCH = 80;

describe('a fresh device pulling a large library', () => {
  it('takes it a page at a time and misses none, even of a batch cut by a page', async () => {
    const a = await device('a');
    const template = await a.store.createItem({ tool: 'transcribe', title: 'template', source: { kind: 'file' } });
    const stored = await a.db.items.get(template.id);
    if (!stored) throw new Error('no template item');
    const { storeApi: f, store } = a.link.services as {
      storeApi: typeof import('firebase/firestore');
      store: import('firebase/firestore').Firestore;
    };
    const ids = Array.from({ length: ITEMS }, (_, i) => `page${String(i).padStart(5, '0')}`);
    for (let start = 0; start < ITEMS; start += BATCH) {
      const batch = f.writeBatch(store);
      const chunk = ids.slice(start, start + BATCH);
      for (const id of chunk)
        batch.set(f.doc(store, 'users', 'u1', 'items', id), {
          ...a.layout.toCloudItem({ ...stored, id, title: id, cloud: 1, dirty: 0 }),
          syncedAt: f.serverTimestamp(),
        });
      batch.set(f.doc(store, 'usage', 'u1'), { items: f.increment(chunk.length) }, { merge: true });
      await batch.commit();
    }
    // The most documents any query over the items gave at once.
    let most = 0;
    const matching = cloud().matching.bind(cloud());
    cloud().matching = (query) => {
      const rows = matching(query);
      if (query.path.endsWith('/items')) most = Math.max(most, rows.length);
      return rows;
    };
    const b = await device('b');
    // The next page is asked for as soon as one is in: no timer, only the time the local database takes.
    const missing = async () => {
      const local = new Set(await b.db.items.toCollection().primaryKeys());
      return ids.filter((id) => !local.has(id));
    };
    await vi.waitFor(async () => expect(await missing()).toEqual([]), { timeout: 30_000, interval: 100 });
    expect(most, 'the most one query held').toBeLessThanOrEqual(600);
  });
});
