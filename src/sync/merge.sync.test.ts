// @vitest-environment node
// Two devices on the in-memory cloud: what each did while the other could not see it is merged, not
// replaced, whichever order the pull and the push meet in.
import { describe, expect, it } from 'vitest';
import { lines, edit, fakeDevices } from '../../test/fakeDevices';
import { settleAll } from '../../test/converge';
import type { Segment } from '../store/types';

const { cloud, device, offline, online, syncAll, passTime, pair } = fakeDevices();

describe('two devices, one offline', () => {
  // Which device pushes first decides whether the merge happens on the pull or on the push.
  it.each([
    { name: 'the offline device comes back after the other pushed', order: 'pull' },
    { name: 'the offline device pushes before its pull has arrived', order: 'push' },
  ])('$name: every edit is kept, both-side edits go to the newer', async ({ order }) => {
    const { a, b, item } = await pair('old', 5);
    expect((await b.db.contents.get(item.id))?.segments).toHaveLength(5);

    offline(a);
    await b.store.writeContent(item.id, { segments: edit(lines(5), { l3: 'B3', l4: 'B4' }) });
    await b.store.updateItem(item.id, { title: 'B title' });
    await a.store.writeContent(item.id, { segments: edit(lines(5), { l3: 'A3', l5: 'A5' }) });
    await a.store.updateItem(item.id, { starred: true });
    if (order === 'pull') {
      await syncAll();
      await online(a);
    } else {
      // B's push is held back until A has pushed its own over the same base.
      offline(b);
      await online(a);
      await syncAll(2);
      await online(b);
    }
    await syncAll(6);

    for (const d of [a, b]) {
      const [stored, content] = await Promise.all([d.db.items.get(item.id), d.db.contents.get(item.id)]);
      // Line 3 was edited on both: A's edit is the newer one.
      expect(
        content?.segments.map((s) => s.text),
        d.name,
      ).toEqual(['line 1', 'line 2', 'A3', 'B4', 'A5']);
      expect({ title: stored?.title, starred: stored?.starred, dirty: stored?.dirty }, d.name).toEqual({
        title: 'B title',
        starred: true,
        dirty: 0,
      });
    }
  });

  it('tells the merging device once which line was replaced, with the version to bring back', async () => {
    const { a, b, item } = await pair('t', 3);
    offline(a);
    await a.store.writeContent(item.id, { segments: edit(lines(3), { l2: 'A2' }) });
    await b.store.writeContent(item.id, { segments: edit(lines(3), { l2: 'B2' }) });
    await syncAll();
    await online(a);
    await syncAll();
    const notice = (await a.db.kv.get(`syncMerge/${item.id}`))?.value as {
      winner: string;
      lines: { id: string; replaced: Segment }[];
    };
    expect(notice.winner).toBe('remote');
    expect(notice.lines.map((l) => [l.id, l.replaced.text])).toEqual([['l2', 'A2']]);
    expect((await a.db.contents.get(item.id))?.segments[1].text).toBe('B2');
    expect(await b.db.kv.get(`syncMerge/${item.id}`)).toBeUndefined();
  });

  it('a clean device takes a change made on a device whose clock runs hours behind', async () => {
    const a = await device('a');
    const b = await device('b');
    const item = await a.store.createItem({ tool: 'ocr', title: 'first', source: { kind: 'text' } });
    await syncAll();
    // B's clock is three hours behind: its edit carries an older time than A's last write.
    passTime(-(3 * 3_600_000));
    await b.store.updateItem(item.id, { title: 'from the slow clock' });
    passTime(3 * 3_600_000);
    await syncAll();
    expect((await a.db.items.get(item.id))?.title).toBe('from the slow clock');
  });
});

describe('a push caught between its Content upload and its item document', () => {
  it("keeps the uploaded Content as this device's own when the other device's change arrives", async () => {
    const { a, b, item } = await pair('t', 3);

    offline(a);
    await a.store.writeContent(item.id, { segments: edit(lines(3), { l1: 'A1' }) });
    // What the pass does once the slices are up under a revision of their own, before the item document
    // names that revision.
    await a.db.contents.update(item.id, { dirty: 0, rev: 5 });
    await b.store.writeContent(item.id, { segments: edit(lines(3), { l3: 'B3' }) });
    await syncAll();
    await online(a);
    await syncAll(6);

    for (const d of [a, b])
      expect(
        (await d.db.contents.get(item.id))?.segments.map((s) => s.text),
        d.name,
      ).toEqual(['A1', 'line 2', 'B3']);
  });
});

describe('a deletion made on the merging device while the merge runs', () => {
  it('sticks, and leaves no Content behind on either device or in the cloud', async () => {
    const { a, b, item } = await pair('t', 3);
    expect((await b.db.contents.get(item.id))?.segments).toHaveLength(3);

    // Both sides change the item while B is offline, so B's pull must merge and download A's Content.
    offline(b);
    await b.store.updateItem(item.id, { title: 'B title' });
    await a.store.writeContent(item.id, { segments: edit(lines(3), { l2: 'A2' }) });
    await syncAll();

    // The user deletes the item on B while that download is under way.
    type Ref = { path: string };
    type Tx = { get: (ref: Ref) => Promise<unknown> };
    type Run = (store: unknown, update: (tx: Tx) => Promise<unknown>) => Promise<unknown>;
    const api = (b.link.services as { storeApi: { runTransaction: Run } }).storeApi;
    const runTransaction = api.runTransaction;
    let deletedDuringDownload = false;
    // Slices are read by id: the deletion comes as the first slice of the item's Content is asked for.
    api.runTransaction = (store, update) =>
      runTransaction(store, (tx) =>
        update({
          ...tx,
          get: async (ref) => {
            if (!deletedDuringDownload && ref.path.includes(`/content/${item.id}_`)) {
              deletedDuringDownload = true;
              await b.store.deleteItem(item.id);
            }
            return tx.get(ref);
          },
        }),
      );
    await online(b);
    await settleAll([b], 0);
    expect(deletedDuringDownload).toBe(true);
    expect(await b.db.contents.get(item.id)).toBeUndefined();

    await syncAll(6);
    for (const d of [a, b]) {
      const stored = await d.db.items.get(item.id);
      expect({ deleted: stored?.deleted, dirty: stored?.dirty }, d.name).toEqual({ deleted: true, dirty: 0 });
      expect(await d.db.contents.get(item.id), d.name).toBeUndefined();
    }
    expect([...cloud().docs.keys()].filter((path) => path.includes(`/content/${item.id}_`))).toEqual([]);
  });
});
