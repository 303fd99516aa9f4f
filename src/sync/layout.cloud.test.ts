// The cloud layout on the real Auth and Firestore emulators, with the shipped security rules loaded.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { db } from '../store/db';
import type { Item } from '../store/types';
import { cloudServices } from './cloud';
import {
  deleteChunk,
  deleteChunks,
  deleteRevisionsBelow,
  readChunks,
  revisionSeal,
  writeChunks,
  writeItemDoc,
} from './layout';
import {
  describeCloud,
  freshEmulatorsForFile,
  interruptAfter,
  listIds,
  peek,
  seed,
  signInFresh,
} from '../../test/cloud';

/**
 * Byte i is (i * 7 + salt) mod 256, so two salts used here differ at every position and bytes of
 * one upload can't pass for another's. The pattern repeats every 256 bytes, which doesn't divide
 * 900_000: with salt 0 the second slice starts at 96, not 0, so swapped slices would show too.
 */
const bytesOf = (length: number, salt = 0) => Uint8Array.from({ length }, (_, i) => (i * 7 + salt) & 0xff);
/**
 * A null from readChunks compares as false instead of throwing inside Buffer.from.
 */
const sameBytes = (a: Uint8Array | null, b: Uint8Array) => a !== null && Buffer.from(a).equals(Buffer.from(b));

/**
 * The defaults describe an item with local changes and no `cloud` flag, which is how writeItemDoc
 * meets one this device has never written. Overrides are spread last and win; tests pass `id` to
 * stand for a second device's copy of the same item.
 */
function localItem(fields: Partial<Item> = {}): Item {
  return {
    id: 'item' + Math.random().toString(36).slice(2, 8),
    tool: 'transcribe',
    title: 'تسجيل',
    source: { kind: 'file', name: 'a.mp3' },
    status: 'done',
    createdAt: 1000,
    updatedAt: 2000,
    deleted: false,
    dirty: 1,
    contentRev: 1,
    audioRev: 0,
    ...fields,
  };
}

describeCloud('cloud layout on the emulators', () => {
  freshEmulatorsForFile();
  let uid = '';
  // Kept outside the tests so that afterEach can lift an interruption even when an assertion fails
  // before the test's own `restore()`. On a normal run it is therefore called twice.
  let restore: (() => void) | undefined;
  beforeEach(async () => {
    uid = await signInFresh();
    await db.items.clear();
  });
  afterEach(() => {
    restore?.();
    restore = undefined;
  });

  // The rows sit on the slice limit of 900_000 bytes. Zero bytes still make one slice, so an empty
  // revision reads back as empty rather than as none.
  it.each([
    [0, 1],
    [900_000, 1],
    [900_001, 2],
  ])('%i bytes go up as %i slices, counted, and come back whole', async (length, total) => {
    const bytes = bytesOf(length);
    await writeChunks('audio', 'a1', 1, bytes);
    expect(await listIds(`users/${uid}/audio`)).toEqual(Array.from({ length: total }, (_, n) => `a1_1_${n}`));
    const first = await peek(`users/${uid}/audio/a1_1_0`);
    expect(first).toMatchObject({ itemId: 'a1', rev: 1, n: 0, total, bytes: Math.min(length, 900_000) });
    // `toEqual` also proves that no other counter was touched. `last` names the slice counted
    // last: for 900_001 bytes that is `a1_1_1`, which holds a single byte.
    expect(await peek(`usage/${uid}`)).toEqual({ audioBytes: length, last: `audio/a1_1_${total - 1}` });
    expect(sameBytes(await readChunks('audio', 'a1', 1), bytes)).toBe(true);
  });

  it('resumes an interrupted upload: only the missing slices are written and counted', async () => {
    const bytes = bytesOf(2_000_000, 3);
    // Lets one batch through, so only the first of three slices is stored.
    restore = await interruptAfter(1);
    await expect(writeChunks('content', 'c1', 2, bytes)).rejects.toThrow('interrupted');
    restore();
    expect(await listIds(`users/${uid}/content`)).toEqual(['c1_2_0']);
    expect(await readChunks('content', 'c1', 2)).toBeNull();
    // The stored time of the first slice is remembered: if the resumed upload wrote that slice
    // again, the comparison below would see a different one.
    const firstAt = (await peek(`users/${uid}/content/c1_2_0`))?.at;

    await writeChunks('content', 'c1', 2, bytes);
    expect(await listIds(`users/${uid}/content`)).toEqual(['c1_2_0', 'c1_2_1', 'c1_2_2']);
    expect((await peek(`users/${uid}/content/c1_2_0`))?.at).toEqual(firstAt);
    // 900_000 + 900_000 + 200_000. Counting the first slice again on resuming would give
    // 2_900_000.
    expect((await peek(`usage/${uid}`))?.textBytes).toBe(2_000_000);
    expect(sameBytes(await readChunks('content', 'c1', 2), bytes)).toBe(true);
  });

  it('keeps other revisions (a newer one may be named elsewhere) until a document names one; then those below go', async () => {
    // Revisions 2 and 3 need two slices each and revision 4 one; the different salts show whether
    // a read mixes revisions.
    const two = bytesOf(1_500_000, 1);
    const three = bytesOf(950_000, 2);
    const four = bytesOf(10, 4);
    await writeChunks('audio', 'r1', 2, two);
    // Another device's newer revision lands while this one uploads 3, interrupted half-way, then resumed.
    await writeChunks('audio', 'r1', 4, four);
    restore = await interruptAfter(1);
    await expect(writeChunks('audio', 'r1', 3, three)).rejects.toThrow('interrupted');
    restore();
    await writeChunks('audio', 'r1', 3, three);
    for (const [rev, bytes] of [
      [2, two],
      [3, three],
      [4, four],
    ] as const)
      expect(sameBytes(await readChunks('audio', 'r1', rev), bytes)).toBe(true);

    // The bound itself stays: only revision 2 goes, while 3 and the newer 4 are kept. The counter
    // then holds 950_000 + 10.
    await deleteRevisionsBelow('audio', 'r1', 3);
    expect(await listIds(`users/${uid}/audio`)).toEqual(['r1_3_0', 'r1_3_1', 'r1_4_0']);
    expect((await peek(`usage/${uid}`))?.audioBytes).toBe(950_010);
  });

  it('never builds on another upload under the same number; a seal tells the two apart for readers', async () => {
    // Both uploads have the same length, so slice ids, totals and sizes are all alike and only the
    // content can tell them apart.
    const theirs = bytesOf(1_000_000, 5);
    const ours = bytesOf(1_000_000, 6);
    await writeChunks('audio', 's1', 1, theirs);
    // Another device chose the same revision: its slices are not taken for this upload's.
    await expect(writeChunks('audio', 's1', 1, ours)).rejects.toMatchObject({ code: 'aborted' });
    expect(await listIds(`users/${uid}/audio`)).toEqual(['s1_1_0', 's1_1_1']);
    expect(sameBytes(await readChunks('audio', 's1', 1), theirs)).toBe(true);
    // The slices are complete, but the seal belongs to other bytes, so the reader gets none
    // instead of the wrong recording.
    expect(await readChunks('audio', 's1', 1, undefined, await revisionSeal(1, ours))).toBeNull();
    // One byte short of the stored content and otherwise equal to it: a matching beginning is not
    // enough.
    const cut = await revisionSeal(1, theirs.subarray(0, 999_999));
    expect(await readChunks('audio', 's1', 1, undefined, cut)).toBeNull();
    expect(sameBytes(await readChunks('audio', 's1', 1, undefined, await revisionSeal(1, theirs)), theirs)).toBe(true);
    // A seal of another revision says nothing about this one.
    expect(await readChunks('audio', 's1', 1, undefined, await revisionSeal(2, ours))).not.toBeNull();
  });

  it('a refused upload takes down the slices it wrote', async () => {
    // Room for two slices of audio and no more.
    await seed({ [`controls/${uid}`]: { quotaMB: 1.8 } });
    // The first two slices make 1_800_000 bytes and fit; the third, of 700_000, goes over the
    // quota and is refused.
    await expect(writeChunks('audio', 'q1', 1, bytesOf(2_500_000))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await listIds(`users/${uid}/audio`)).toEqual([]);
    // The counter exists and is 0, not missing: the slices that went up were counted, then taken
    // off again as they were removed.
    expect((await peek(`usage/${uid}`))?.audioBytes).toBe(0);
  });

  it('a missing slice gives none; deleteChunks removes every revision with its bytes', async () => {
    await writeChunks('audio', 'm1', 1, bytesOf(1_000_000));
    // The caller gives the size to take off the counter: the second slice of 1_000_000 bytes holds
    // 100_000, which leaves 900_000.
    await deleteChunk('audio', 'm1_1_1', 100_000);
    expect((await peek(`usage/${uid}`))?.audioBytes).toBe(900_000);
    expect(await readChunks('audio', 'm1', 1)).toBeNull();
    await writeChunks('content', 'm1', 4, bytesOf(10));
    // A second item in the same collection, whose slice and 20 bytes must outlive the deletion of
    // `m1`.
    await writeChunks('content', 'other', 1, bytesOf(20));
    await deleteChunks('content', 'm1');
    await deleteChunks('audio', 'm1');
    expect(await listIds(`users/${uid}/content`)).toEqual(['other_1_0']);
    expect(await listIds(`users/${uid}/audio`)).toEqual([]);
    expect(await peek(`usage/${uid}`)).toMatchObject({ audioBytes: 0, textBytes: 20 });
  });

  it('a decrement the rules refuse sets the counter to 0 while the slice goes', async () => {
    await writeChunks('audio', 'd1', 1, bytesOf(5000));
    // The administrator reset the counter below what is stored.
    await seed({ [`usage/${uid}`]: { audioBytes: 100 } });
    // Taking 5000 from 100 would make the counter negative, which the rules refuse. The slice must
    // still go, so the counter ends at 0.
    await deleteChunks('audio', 'd1');
    expect(await listIds(`users/${uid}/audio`)).toEqual([]);
    expect((await peek(`usage/${uid}`))?.audioBytes).toBe(0);
  });

  // Each row lists slices as changes to a good one: place taken from the id, two in total, three
  // bytes each. `{ n: 0 }` on `g_1_1`, for example, makes a second slice claim place 0, so place 1
  // is empty although two documents exist.
  it.each([
    ['a duplicate place', { g_1_0: {}, g_1_1: { n: 0 } }, null],
    ['a gap', { g_1_1: {} }, null],
    ['missing data', { g_1_0: {}, g_1_1: { data: 'not bytes' } }, null],
    ['a total of the wrong type', { g_1_0: {}, g_1_1: { total: '2' } }, null],
    ['a slice of another revision', { g_1_0: {}, g_1_1: { rev: 2 } }, null],
    [
      'a stray document beside a whole revision',
      { g_1_0: {}, g_1_1: {}, g_x: { rev: 'one', n: null } },
      [1, 2, 3, 1, 2, 3],
    ],
    ['a whole revision', { g_1_0: {}, g_1_1: {} }, [1, 2, 3, 1, 2, 3]],
  ])('readChunks with %s gives %j, without failing', async (_case, slices, expected) => {
    const { storeApi } = await cloudServices();
    const item = 'g' + Math.random().toString(36).slice(2, 8);
    const documents: Record<string, Record<string, unknown>> = {};
    for (const [id, extra] of Object.entries(slices)) {
      // The id reads item, revision, place. `g_x` has no third part, so this gives NaN and the
      // place falls back to 0 before the row's own fields are applied.
      const n = Number(id.split('_')[2]);
      // The random item id replaces the leading `g`, so rows don't meet each other's slices. The
      // row's fields are spread last and can spoil any of the good values.
      documents[`users/${uid}/audio/${id.replace('g', item)}`] = {
        itemId: item,
        rev: 1,
        n: Number.isInteger(n) ? n : 0,
        total: 2,
        bytes: 3,
        data: storeApi.Bytes.fromUint8Array(Uint8Array.of(1, 2, 3)),
        ...extra,
      };
    }
    await seed(documents);
    const read = await readChunks('audio', item, 1);
    // `read &&` lets a null through unchanged, so one assertion serves both the rows that expect
    // bytes and those that expect none.
    expect(read && Array.from(read)).toEqual(expected);
    // With a seal of the whole revision the same slices are read by id, and still checked.
    const seal = await revisionSeal(1, Uint8Array.of(1, 2, 3, 1, 2, 3));
    const sealed = await readChunks('audio', item, 1, undefined, seal);
    expect(sealed && Array.from(sealed)).toEqual(expected);
  });

  it('refuses item ids that would collide or leave the folder, before touching the cloud', async () => {
    // Slice ids join item, revision and place with `_`, so an underscore in the item id would make
    // them ambiguous; a `/` would split the document path.
    for (const id of ['a_b', 'a/b', '']) {
      await expect(writeChunks('audio', id, 1, bytesOf(1))).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    // One value below the accepted range and one above it.
    for (const rev of [-1, 1_000_000_000])
      await expect(writeChunks('audio', 'ok', rev, bytesOf(1))).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await listIds(`users/${uid}/audio`)).toEqual([]);
  });

  it('writes an item whole, counts it once, and marks it as in the cloud without dirtying it', async () => {
    const item = localItem({ error: 'net|down', speakers: { S1: 'سارة' } });
    await db.items.put(item);
    await writeItemDoc(item);
    const stored = await db.items.get(item.id);
    // The `cloud` flag is added to the local record while `dirty` and `updatedAt` stay as they
    // were, so marking it does not pass for an edit by the user.
    expect(stored).toMatchObject({ cloud: 1, dirty: 1, updatedAt: 2000 });
    const cloud = await peek(`users/${uid}/items/${item.id}`);
    expect(cloud).toMatchObject({ id: item.id, title: 'تسجيل', error: 'net|down', contentRev: 1 });
    expect(cloud).not.toHaveProperty('dirty');
    expect(cloud?.syncedAt).toBeTruthy();
    expect(await peek(`usage/${uid}`)).toEqual({ items: 1, last: `items/${item.id}` });

    // A field removed locally is gone from the cloud after the next write.
    const { error: _error, ...without } = { ...item, cloud: 1 as const, updatedAt: 3000 };
    // `without` carries `cloud: 1` because `item` was built before the first write and lacks the
    // flag. With it the write counts as a repeat, and the count below stays at 1.
    await writeItemDoc(without);
    const rewritten = await peek(`users/${uid}/items/${item.id}`);
    expect(rewritten).not.toHaveProperty('error');
    expect(rewritten).toMatchObject({ updatedAt: 3000 });
    expect((await peek(`usage/${uid}`))?.items).toBe(1);
  });

  it('a first write the rules refuse (another device made the document) is written without counting', async () => {
    const item = localItem();
    // Plays the other device: the document now exists and is already counted.
    await writeItemDoc(item);
    // This device never wrote it: its copy has no cloud flag.
    const copy = localItem({ id: item.id, title: 'من جهاز آخر', updatedAt: 5000 });
    await db.items.put(copy);
    await writeItemDoc(copy);
    expect(await peek(`users/${uid}/items/${item.id}`)).toMatchObject({ title: 'من جهاز آخر', updatedAt: 5000 });
    // Still 1: the document is overwritten with the copy's fields, but one item is not counted
    // twice.
    expect((await peek(`usage/${uid}`))?.items).toBe(1);
    expect((await db.items.get(item.id))?.cloud).toBe(1);
  });

  it('an item this device wrote but whose document is gone (another account, the administrator) is written counted', async () => {
    // The flag claims an earlier write, yet the cloud holds no such document. The flag alone must
    // not decide whether to count.
    const item = localItem({ cloud: 1 });
    await db.items.put(item);
    await writeItemDoc(item);
    expect(await peek(`users/${uid}/items/${item.id}`)).toMatchObject({ id: item.id });
    expect((await peek(`usage/${uid}`))?.items).toBe(1);
    // Deleting it takes it off the count, once, whichever device writes the tombstone first.
    await writeItemDoc({ ...item, deleted: true, updatedAt: 3000 });
    // The second tombstone comes from a copy without the flag. Its later `updatedAt` is stored,
    // but the count stays at 0 instead of dropping again.
    await writeItemDoc(localItem({ id: item.id, deleted: true, updatedAt: 3001 }));
    expect(await peek(`users/${uid}/items/${item.id}`)).toMatchObject({ deleted: true, updatedAt: 3001 });
    expect((await peek(`usage/${uid}`))?.items).toBe(0);
  });

  it('keeps the document within the rules’ bounds whatever the library holds', async () => {
    // Each field is far over its bound except `preview`: 240 emoji are 480 UTF-16 units and must
    // come through whole, with no pair cut in half.
    const item = localItem({
      title: 'ع'.repeat(2000),
      preview: '😀'.repeat(240),
      speakers: { S1: 'n'.repeat(500), ['x'.repeat(50)]: 'dropped' },
      options: { engine: 'groq', language: 'ar', speakers: true, context: 'c'.repeat(10_000) },
    });
    // The cast lets a field through that the Item type doesn't know; it must not reach the
    // document.
    await writeItemDoc({ ...item, stray: 'not an item field' } as Item);
    const cloud = await peek(`users/${uid}/items/${item.id}`);
    expect(cloud).toMatchObject({
      title: 'ع'.repeat(500),
      preview: '😀'.repeat(240),
      speakers: { S1: 'n'.repeat(100) },
    });
    expect((cloud?.options as { context: string }).context).toHaveLength(2000);
    expect(cloud).not.toHaveProperty('stray');
  });

  it('passes other failures on with their code', async () => {
    await seed({ [`controls/${uid}`]: { blocked: true } });
    await expect(writeChunks('audio', 'b1', 1, bytesOf(10))).rejects.toMatchObject({ code: 'permission-denied' });
    // A refused first write is otherwise met by writing without the count, as tested above. For a
    // blocked user the refusal must still reach the caller.
    await expect(writeItemDoc(localItem())).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
