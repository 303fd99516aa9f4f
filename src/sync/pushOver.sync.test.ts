// @vitest-environment node
// A push never takes the cloud's item back to a revision the others replaced: not from a device that holds
// the item but no base for it (the app closed between the document's write and the base's, or the base was
// dropped), nor from a copy of the item that a pull replaced while its uploads went up.
import { describe, expect, it, vi } from 'vitest';
import type { Device } from '../../test/converge';
import { watchRevisions } from '../../test/convergeInvariants';
import { edit, fakeDevices, lines } from '../../test/fakeDevices';

const { offline, online, syncAll, pair, cloud } = fakeDevices();
const texts = async (d: Device, id: string) => (await d.db.contents.get(id))?.segments.map((s) => s.text);

/** The revision the cloud's item names, and whether its first slice is there. */
function named(collection: 'content' | 'audio', id: string): [number, boolean] {
  const doc = cloud().docs.get(`users/u1/items/${id}`)?.data ?? {};
  const rev = Number(doc[collection === 'content' ? 'contentRev' : 'audioRev']);
  return [rev, cloud().docs.has(`users/u1/${collection}/${id}_${rev}_0`)];
}

describe('an item without a base on this device', () => {
  it.each([
    { name: 'a recording made offline', change: 'audio', pushFirst: false },
    { name: 'a rename made offline', change: 'title', pushFirst: false },
    // Pushed before its pull has brought the newer text, and not even known to be in the cloud (as for an
    // item this device holds from before a change of account).
    { name: 'a rename pushed before the pull', change: 'title', pushFirst: true },
  ])('$name goes up without taking the cloud back to a text the others replaced', async ({ change, pushFirst }) => {
    const { a, b, item } = await pair('t', 3);
    offline(b);
    await b.db.kv.bulkDelete([`syncBase/u1/${item.id}`, `syncBaseContent/u1/${item.id}`]);
    if (pushFirst)
      await b.db.items
        .where('id')
        .equals(item.id)
        .modify((i) => void delete i.cloud);
    await a.store.writeContent(item.id, { segments: edit(lines(3), { l1: 'second' }) });
    await syncAll();
    await a.store.writeContent(item.id, { segments: edit(lines(3), { l1: 'third' }) });
    await syncAll();
    expect(named('content', item.id)).toEqual([3, true]);

    if (change === 'audio') await b.store.writeAudio(item.id, new Uint8Array(2000).fill(7), 'audio/ogg', true);
    else await b.store.updateItem(item.id, { title: 'renamed offline' });
    if (pushFirst) {
      // The cloud answers writes and reads but tells no listener anything meanwhile.
      const deliver = cloud().deliver;
      cloud().deliver = () => undefined;
      online(b);
      b.engine.syncNow();
      await b.clock.advance(1000);
      await b.engine.syncSettled();
      cloud().deliver = deliver;
      const [rev, whole] = named('content', item.id);
      expect(whole, `pushed before the pull: the cloud names content revision ${rev}`).toBe(true);
    }
    online(b);
    // Whole at every round, not only once the others have mended it.
    for (let round = 0; round < 6; round++) {
      await syncAll(1);
      const [rev, whole] = named('content', item.id);
      expect(whole, `round ${round}: the cloud names content revision ${rev}`).toBe(true);
    }
    const [rev] = named('content', item.id);
    for (const d of [a, b]) {
      expect(await texts(d, item.id), d.name).toEqual(['third', 'line 2', 'line 3']);
      const stored = await d.db.items.get(item.id);
      expect([stored?.dirty, stored?.contentRev], d.name).toEqual([0, rev]);
      if (change === 'title') expect(stored?.title, d.name).toBe('renamed offline');
      else expect(stored?.audioRev, d.name).toBe(named('audio', item.id)[0]);
    }
    if (change === 'audio') expect(named('audio', item.id)[1]).toBe(true);
  });

  it('a rename made offline does not bring back an item deleted elsewhere', async () => {
    const { a, b, item } = await pair('t', 2);
    offline(b);
    await b.db.kv.bulkDelete([`syncBase/u1/${item.id}`, `syncBaseContent/u1/${item.id}`]);
    await a.store.deleteItem(item.id);
    await syncAll();
    await b.store.updateItem(item.id, { title: 'renamed offline' });
    online(b);
    for (let round = 0; round < 6; round++) {
      await syncAll(1);
      expect(cloud().docs.get(`users/u1/items/${item.id}`)?.data.deleted, `round ${round}`).toBe(true);
    }
    for (const d of [a, b]) {
      expect((await d.db.items.get(item.id))?.deleted, d.name).toBe(true);
      // The rename, made after the deletion, lives on as a restored item.
      const kept = (await d.db.items.toArray()).filter((i) => !i.deleted);
      expect(
        kept.map((i) => [i.title, i.dirty]),
        d.name,
      ).toEqual([['renamed offline', 0]]);
      expect(await texts(d, kept[0].id), d.name).toEqual(['line 1', 'line 2']);
    }
  });
});

describe('a pull arriving while a push uploads', () => {
  it('does not let the push write its older copy over the newer text it brought', async () => {
    const { a, b, item } = await pair('t', 3);
    await b.store.writeAudio(item.id, new Uint8Array(1_000_000).fill(3), 'audio/ogg', true);
    // While b's recording goes up (after its first slice), a replaces the text twice and b's pull brings
    // that in, moving b's base on, before b's push writes the item's document.
    interface Batch {
      set(ref: { path: string }, ...rest: unknown[]): Batch;
      commit(): Promise<void>;
    }
    const api = (b.link.services as { storeApi: { writeBatch(store: unknown): Batch } }).storeApi;
    const writeBatch = api.writeBatch.bind(api);
    let held = false;
    api.writeBatch = (store: unknown) => {
      const batch = writeBatch(store);
      const set = batch.set.bind(batch);
      const commit = batch.commit.bind(batch);
      let audio = false;
      batch.set = (ref: { path: string }, ...rest: unknown[]) => {
        audio ||= ref.path.includes('/audio/');
        return set(ref, ...rest);
      };
      batch.commit = async () => {
        await commit();
        if (!audio || held) return;
        held = true;
        for (const text of ['second', 'third']) {
          await a.store.writeContent(item.id, { segments: edit(lines(3), { l1: text }) });
          a.engine.syncNow();
          await a.clock.advance(1000);
          await a.engine.syncSettled();
        }
        await vi.waitFor(async () => expect((await b.db.items.get(item.id))?.contentRev).toBe(3));
      };
      return batch;
    };
    // Whole after every write the cloud takes, not only once a later pass has mended it.
    const dangling = watchRevisions(cloud());
    b.engine.syncNow();
    await b.clock.advance(1000);
    await b.engine.syncSettled();
    expect(held).toBe(true);
    expect(dangling, 'revisions named while not whole').toEqual([]);
    await syncAll(4);
    for (const d of [a, b]) {
      expect(await texts(d, item.id), d.name).toEqual(['third', 'line 2', 'line 3']);
      expect((await d.db.items.get(item.id))?.audioRev, d.name).toBe(named('audio', item.id)[0]);
    }
    expect(named('audio', item.id)[1]).toBe(true);
  });
});
