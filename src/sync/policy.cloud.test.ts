// Pruning and the administrator's signals on the real emulators: cloud slices, counters and the local library.
import { beforeEach, expect, it } from 'vitest';
import { db } from '../store/db';
import { kvGet, kvSet } from '../store/store';
import type { Item } from '../store/types';
import { cloudServices } from './cloud';
import { readChunks, writeChunks } from './layout';
import { applyAdminSignals, computePolicy, pruneCloudAudio } from './policy';
import { describeCloud, freshEmulatorsForFile, listIds, peek, seed, signInFresh } from '../../test/cloud';

const DAY = 86_400_000;

/**
 * Builds a finished, clean item that claims cloud audio: `audioRev` 1 is what makes pruning and
 * the signals consider it. `fields` is spread last, so a test can override any default.
 * `audioBytes` has no default, and pruning counts a missing size as 0.
 */
function item(id: string, createdAt: number, fields: Partial<Item> = {}): Item {
  return {
    id,
    tool: 'transcribe',
    title: id,
    source: { kind: 'recording' },
    status: 'done',
    createdAt,
    updatedAt: createdAt,
    deleted: false,
    dirty: 0,
    contentRev: 0,
    audioRev: 1,
    ...fields,
  };
}

describeCloud('pruning and signals on the emulators', () => {
  freshEmulatorsForFile();
  let uid = '';
  beforeEach(async () => {
    uid = await signInFresh();
    // The `kv` table holds the last wipe and cutoff acted on. A value left by an earlier test
    // would make a later, smaller signal look already handled.
    await Promise.all([db.items.clear(), db.audio.clear(), db.kv.clear()]);
  });

  /** Three items with 1,000, 2,000 and 3,000 bytes of cloud audio, created 3.5, 1.5 and 0.5 days ago. */
  async function threeInTheCloud(now: number) {
    const sizes = { old: 1000, mid: 2000, new: 3000 };
    const ages = { old: 3.5, mid: 1.5, new: 0.5 };
    for (const [id, size] of Object.entries(sizes)) {
      await writeChunks('audio', id, 1, new Uint8Array(size).fill(7));
      // Pruning plans from `audioBytes` on the local item, not from the stored slices, so both
      // must carry the same size for the counter checks to hold.
      await db.items.put(item(id, now - ages[id as keyof typeof ages] * DAY, { audioBytes: size }));
    }
  }

  it('removes the oldest cloud audio over the allowance and marks those items for a push', async () => {
    const now = Date.now();
    await threeInTheCloud(now);
    // A deleted item and one without cloud audio are never planned.
    await db.items.bulkPut([
      item('gone', now - 9 * DAY, { deleted: true, audioBytes: 50 }),
      item('local', now - 9 * DAY, { audioRev: 0, audioBytes: 50 }),
    ]);
    // The three items total 6,000 bytes. Dropping `old` leaves 5,000, still over 4,000; dropping
    // `mid` leaves 3,000, which fits, so `new` stays. `audioDays` 0 switches the age rule off. At
    // nine days old, `gone` and `local` would head the plan if they were not filtered out.
    const allowance = { blocked: false, audioAllowed: true, quotaBytes: 4000, audioDays: 0, textQuotaBytes: 0 };
    expect(await pruneCloudAudio(allowance)).toBe(true);

    expect(await listIds(`users/${uid}/audio`)).toEqual(['new_1_0']);
    expect((await peek(`usage/${uid}`))?.audioBytes).toBe(3000);
    const [old, mid, latest] = await db.items.bulkGet(['old', 'mid', 'new']);
    // `audioRev` 0 takes the item out of the next plan, and `dirty` 1 lets the push carry that
    // change to the cloud document.
    expect(old).toMatchObject({ audioRev: 0, dirty: 1 });
    expect(mid).toMatchObject({ audioRev: 0, dirty: 1 });
    // No field the user sees changed: an edit made on another device meanwhile still wins.
    expect(old?.updatedAt).toBe(now - 3.5 * DAY);
    expect(latest).toMatchObject({ audioRev: 1, dirty: 0 });
    expect(await readChunks('audio', 'new', 1)).not.toBeNull();
    // Nothing left over the allowance: a second run removes nothing.
    expect(await pruneCloudAudio(allowance)).toBe(false);
  });

  it('removes all recorded cloud audio once audio is no longer allowed, and audio past its age', async () => {
    const now = Date.now();
    await threeInTheCloud(now);
    // Only age can decide here, as 6,000 bytes are far below the quota. With a two-day limit,
    // `old` at 3.5 days goes and `mid` at 1.5 stays. Pruning reads the clock again, slightly after
    // `now`; the half-day margins keep that from mattering.
    expect(
      await pruneCloudAudio({ blocked: false, audioAllowed: true, quotaBytes: 1e9, audioDays: 2, textQuotaBytes: 0 }),
    ).toBe(true);
    expect(await listIds(`users/${uid}/audio`)).toEqual(['mid_1_0', 'new_1_0']);
    // This policy still carries the default quota of 150 MiB. `pruneCloudAudio` replaces the
    // limits with a zero quota when `audioAllowed` is false, which is why the remaining 5,000
    // bytes go.
    expect(await pruneCloudAudio(computePolicy({}, { audio: 'off' }))).toBe(true);
    expect(await listIds(`users/${uid}/audio`)).toEqual([]);
    expect((await peek(`usage/${uid}`))?.audioBytes).toBe(0);
    expect((await db.items.toArray()).map((i) => i.audioRev)).toEqual([0, 0, 0]);
  });

  it('acts once on a wipe and on a sweep read from the user’s control document', async () => {
    const now = Date.now();
    // `a` carries an unpushed change and an odd `updatedAt`, so the sweep can be shown to alter
    // nothing but `audioRev`.
    await db.items.bulkPut([
      item('a', now - 10 * DAY, { dirty: 1, updatedAt: 111 }),
      item('b', now - 1 * DAY),
      item('c', now - 10 * DAY, { deleted: true }),
    ]);
    await db.audio.bulkPut([
      { id: 'a', rev: 1, blob: new Blob([new Uint8Array(3)]), mime: 'audio/ogg', dirty: 1 },
      { id: 'b', rev: 1, blob: new Blob([new Uint8Array(3)]), mime: 'audio/ogg', dirty: 1 },
    ]);
    const { store, storeApi: f } = await cloudServices();
    const readControl = async () => (await f.getDoc(f.doc(store, 'controls', uid))).data();

    // A sweep: items created before the cutoff, deleted ones included, stop claiming cloud audio.
    await seed({ [`controls/${uid}`]: { audioCutoff: now - 5 * DAY } });
    await applyAdminSignals(await readControl());
    // The cutoff lies five days back: `a` and `c`, ten days old, lose their claim, and `b`, one
    // day old, keeps it. Unlike pruning, the signals do not skip deleted items.
    expect((await db.items.bulkGet(['a', 'b', 'c'])).map((i) => i?.audioRev)).toEqual([0, 1, 0]);
    expect(await db.items.get('a')).toMatchObject({ dirty: 1, updatedAt: 111 });
    expect(await kvGet('audioCutoff', 0)).toBe(now - 5 * DAY);
    expect((await db.audio.toArray()).map((a) => a.dirty)).toEqual([1, 1]);

    // A wipe equal to the stored value does nothing; a later one clears what was made before it, local
    // audio kept. Audio recorded after the wipe still goes up, and its item keeps its cloud audio.
    await kvSet('audioWipe', now - 3 * DAY);
    await seed({ [`controls/${uid}`]: { audioWipe: now - 3 * DAY } });
    await applyAdminSignals(await readControl());
    expect((await db.items.get('b'))?.audioRev).toBe(1);
    // Created one second ago, `d` falls after the coming wipe at two seconds ago, while `a` and
    // `b` fall before it.
    await db.items.put(item('d', now - 1000));
    await db.audio.put({ id: 'd', rev: 1, blob: new Blob([new Uint8Array(3)]), mime: 'audio/ogg', dirty: 1 });
    await seed({ [`controls/${uid}`]: { audioWipe: now - 2000 } });
    await applyAdminSignals(await readControl());
    expect((await db.items.bulkGet(['b', 'd'])).map((i) => i?.audioRev)).toEqual([0, 1]);
    // `a` had already lost its cloud claim to the sweep, yet its recording is still withdrawn from
    // upload: that step compares the item's creation time and does not look at `audioRev`. The
    // sizes show that the local blobs remain.
    expect((await db.audio.toArray()).map((a) => [a.id, a.dirty, a.blob.size])).toEqual([
      ['a', 0, 3],
      ['b', 0, 3],
      ['d', 1, 3],
    ]);
    expect(await kvGet('audioWipe', 0)).toBe(now - 2000);
  });

  it('removes cloud audio that reached the cloud after the administrator’s deletion, with its counter', async () => {
    const now = Date.now();
    // Uploaded by a device that had not yet heard of the wipe.
    await writeChunks('audio', 'late', 1, new Uint8Array(700));
    await writeChunks('audio', 'newer', 1, new Uint8Array(300));
    await db.items.bulkPut([item('late', now - 5 * DAY, { audioBytes: 700 }), item('newer', now, { audioBytes: 300 })]);
    // Strays are deleted after the local step and before the call returns, so the cloud can be
    // checked at once. The counter falls from 1,000 to 300 bytes.
    await applyAdminSignals({ audioWipe: now - 1000 });
    expect(await listIds(`users/${uid}/audio`)).toEqual(['newer_1_0']);
    expect((await peek(`usage/${uid}`))?.audioBytes).toBe(300);
    expect((await db.items.bulkGet(['late', 'newer'])).map((i) => i?.audioRev)).toEqual([0, 1]);
  });

  it('ignores signals of the wrong kind and never fails its caller', async () => {
    await db.items.put(item('x', 1));
    // Both values read as 0, which is not above the stored 0, so neither step runs. Compared as it
    // came, the text '999' would pass as greater than 0, and `x`, created at 1, would lose its
    // claim.
    await applyAdminSignals({ audioWipe: '999' as unknown as number, audioCutoff: null as unknown as number });
    await applyAdminSignals(undefined);
    expect((await db.items.get('x'))?.audioRev).toBe(1);
    expect(await kvGet('audioWipe', 0)).toBe(0);
  });
});
