// @vitest-environment node
// Devices on the in-memory cloud, whose server clock is the process's: changes are ordered by when they
// were made (a device whose clock runs ahead does not win by it), and a deletion made on one device
// never destroys what only another one holds.
import { describe, expect, it } from 'vitest';
import type { Device } from '../../test/converge';
import { lines, edit, fakeDevices } from '../../test/fakeDevices';

const { device, offline, online, syncAll, passTime, pair } = fakeDevices();
const HOURS_3 = 3 * 3_600_000;
const texts = async (d: Device, id: string) => (await d.db.contents.get(id))?.segments.map((s) => s.text);
const liveItems = async (d: Device) => (await d.db.items.toArray()).filter((item) => !item.deleted);

describe('changes are ordered by when they were made', () => {
  it.each([
    { name: 'the later one is pushed first', between: false },
    // The earlier one is merged with another change before the later one is pushed: the merge must not
    // make it look newer than it is.
    { name: 'the earlier one is merged first, with another change', between: true },
  ])('a correction made offline loses to one made 200 ms later ($name)', async ({ between }) => {
    const { a, b, item } = await pair('t', 3);

    offline(a);
    if (between) {
      await b.store.updateItem(item.id, { title: 'renamed' });
      await syncAll();
      offline(b);
    }
    await a.store.writeContent(item.id, { segments: edit(lines(3), { l2: 'first correction' }) });
    passTime(200);
    await b.store.writeContent(item.id, { segments: edit(lines(3), { l2: 'later correction' }) });
    await syncAll();
    online(a);
    await syncAll();
    online(b);
    await syncAll(6);

    for (const d of [a, b]) {
      expect(await texts(d, item.id), d.name).toEqual(['line 1', 'later correction', 'line 3']);
      const stored = await d.db.items.get(item.id);
      expect([stored?.title, stored?.dirty], d.name).toEqual([between ? 'renamed' : 't', 0]);
    }
  });

  it('a device three hours ahead that has heard from the server stamps its offline rename in real time', async () => {
    const a = await device('a');
    const fast = await device('fast', HOURS_3);
    const item = await a.store.createItem({ tool: 'ocr', title: 'first', source: { kind: 'text' } });
    await syncAll();
    // Its own change, confirmed by the server, tells the fast device where the server's clock is.
    await fast.store.updateItem(item.id, { starred: true });
    await syncAll();
    expect((await a.db.items.get(item.id))?.starred).toBe(true);

    offline(fast);
    await fast.store.updateItem(item.id, { title: 'from the fast clock' });
    passTime(1000);
    await a.store.updateItem(item.id, { title: 'the later rename' });
    await syncAll();
    online(fast);
    await syncAll(6);
    for (const d of [a, fast]) expect((await d.db.items.get(item.id))?.title, d.name).toBe('the later rename');
    // Its clock follows the server's after that, not its own.
    const stamped = (await fast.db.items.get(item.id))?.updatedAt ?? 0;
    expect(Math.abs(stamped - Date.now())).toBeLessThan(60_000);
  });

  it('a rename stamped by a clock hours ahead is ordered by when the server took it', async () => {
    const a = await device('a');
    const item = await a.store.createItem({ tool: 'ocr', title: 'first', source: { kind: 'text' } });
    await syncAll();
    // Signed in for the first time, the fast device has only caught up with old writes: it has seen no
    // fresh server time yet, and its rename carries a time three hours ahead.
    const fast = await device('fast', HOURS_3);
    offline(a);
    await syncAll();
    expect((await fast.db.items.get(item.id))?.title).toBe('first');
    await fast.store.updateItem(item.id, { title: 'from the fast clock' });
    expect((await fast.db.items.get(item.id))?.updatedAt).toBeGreaterThan(Date.now() + HOURS_3 - 60_000);
    await syncAll();
    passTime(1000);
    await a.store.updateItem(item.id, { title: 'the later rename' });
    online(a);
    await syncAll(6);
    for (const d of [a, fast]) expect((await d.db.items.get(item.id))?.title, d.name).toBe('the later rename');
  });
});

describe('a deletion made elsewhere', () => {
  it('keeps a recording made offline as a restored item on every device', async () => {
    const { a, b, item } = await pair('Interview', 2);

    offline(a);
    const bytes = new Uint8Array(3000).map((_, i) => i & 0xff);
    await a.store.writeAudio(item.id, bytes, 'audio/ogg', true);
    passTime(500);
    await b.store.deleteItem(item.id);
    await syncAll();
    online(a);
    await syncAll(6);

    for (const d of [a, b]) {
      expect((await d.db.items.get(item.id))?.deleted, d.name).toBe(true);
      const kept = await liveItems(d);
      expect(
        kept.map(({ title, dirty, deleted, audioRev, audioBytes }) => ({
          title,
          dirty,
          deleted,
          audioRev,
          audioBytes,
        })),
        d.name,
      ).toEqual([{ title: 'Interview', dirty: 0, deleted: false, audioRev: 1, audioBytes: 3000 }]);
      expect(await texts(d, kept[0].id), d.name).toEqual(['line 1', 'line 2']);
    }
    const [restored] = await liveItems(a);
    expect(restored.id).not.toBe(item.id);
    const audio = await a.db.audio.get(restored.id);
    expect(new Uint8Array(await (audio?.blob as Blob).arrayBuffer())).toEqual(bytes);
    // The other device plays it from the cloud.
    const fetched = await b.engine.fetchCloudAudio((await b.db.items.get(restored.id))!);
    expect(new Uint8Array(await (fetched?.blob as Blob).arrayBuffer())).toEqual(bytes);
    // Only the device that held it is told.
    expect((await a.db.kv.get(`syncRestored/${restored.id}`))?.value).toMatchObject({ from: item.id });
    expect(await b.db.kv.get(`syncRestored/${restored.id}`)).toBeUndefined();
  });

  it.each([
    { when: 'after', survives: true },
    { when: 'before', survives: false },
  ])('an offline edit made $when the deletion survives: $survives', async ({ when, survives }) => {
    const { a, b, item } = await pair('Notes', 2);

    offline(a);
    const editHere = () => a.store.writeContent(item.id, { segments: edit(lines(2), { l1: 'offline edit' }) });
    if (when === 'before') await editHere();
    passTime(500);
    await b.store.deleteItem(item.id);
    await syncAll();
    passTime(500);
    if (when === 'after') await editHere();
    online(a);
    await syncAll(6);

    for (const d of [a, b]) {
      expect((await d.db.items.get(item.id))?.deleted, d.name).toBe(true);
      expect(await d.db.contents.get(item.id), d.name).toBeUndefined();
      const kept = await liveItems(d);
      if (!survives) {
        expect(kept, d.name).toEqual([]);
        continue;
      }
      expect(
        kept.map((k) => [k.title, k.dirty]),
        d.name,
      ).toEqual([['Notes', 0]]);
      expect(await texts(d, kept[0].id), d.name).toEqual(['offline edit', 'line 2']);
    }
    expect((await a.db.kv.toArray()).filter((row) => row.key.startsWith('syncRestored/')).length).toBe(
      survives ? 1 : 0,
    );
  });
});
