// The shipped security rules, each case a real request on the Firestore emulator as a given user.
import { assertFails, assertSucceeds, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  Bytes,
  deleteDoc,
  doc,
  getDoc,
  increment,
  serverTimestamp,
  setDoc,
  Timestamp,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '../src/store/settings';
import type { Item } from '../src/store/types';
import { toCloudItem } from '../src/sync/layout';
import { settingsForCloud } from '../src/sync/pull';
import { describeCloud, freshEmulatorsForFile, peek, rulesEnvironment, seed } from './cloud';

/**
 * Converts the allowances, which the rules read in MiB, to the bytes the usage counters hold.
 */
const MIB = 1_048_576;
/**
 * Assigned once in `beforeAll`, so `as` and `anonymous` work from hooks and tests but not while
 * the suite is still being registered.
 */
let env: RulesTestEnvironment;
/**
 * A Firestore client signed in as `uid`. Without `token` the sign-in carries no e-mail, which the
 * profile cases depend on. The double cast bridges the testing library's Firestore type and the
 * modular one that `doc` and `writeBatch` take.
 */
const as = (uid: string, token?: { email?: string }) =>
  env.authenticatedContext(uid, token).firestore() as unknown as Firestore;
const anonymous = () => env.unauthenticatedContext().firestore() as unknown as Firestore;

/**
 * The parts of a slice write a case may alter. Left empty it describes an acceptable write, so a
 * case that sets one field shows the effect of that field.
 */
interface SliceWrite {
  coll?: 'audio' | 'content';
  itemId?: string;
  rev?: number;
  /**
   * Zero-based position of the slice, which has to stay below `total`: 0 of 1 is accepted, 1 of 1
   * is refused.
   */
  n?: number;
  total?: number;
  /**
   * Length of the zero-filled data. `bytes` and `delta` follow it unless they are given, so
   * changing `size` alone keeps the three consistent.
   */
  size?: number;
  /** The `bytes` field, when it should differ from the data's size. */
  bytes?: number;
  /** The counter change; null leaves the counter alone. */
  delta?: number | null;
  /**
   * The `collection/slice id` text written beside the counter; by default it names the slice of
   * the same batch.
   */
  last?: string;
  /**
   * Typed loosely because it takes either the server-time marker or a fixed `Timestamp`.
   */
  at?: unknown;
  /**
   * Replaces the id built from item, revision and position, so that the id and the fields can be
   * made to disagree.
   */
  chunkId?: string;
}

/** A slice and its counter change in one batch, as the product writes them, with any part altered. */
function writeSlice(store: Firestore, uid: string, w: SliceWrite = {}): Promise<void> {
  const { coll = 'audio', itemId = 'it1', rev = 1, n = 0, total = 1, size = 100 } = w;
  // With the defaults this gives `it1_1_0`: item `it1`, revision 1, slice 0.
  const chunkId = w.chunkId ?? `${itemId}_${rev}_${n}`;
  const batch = writeBatch(store);
  batch.set(doc(store, 'users', uid, coll, chunkId), {
    itemId,
    rev,
    n,
    total,
    bytes: w.bytes ?? size,
    at: w.at ?? serverTimestamp(),
    data: Bytes.fromUint8Array(new Uint8Array(size)),
  });
  const field = coll === 'audio' ? 'audioBytes' : 'textBytes';
  // Null was given on purpose and skips the counter; undefined falls through to `size`. A plain
  // truthiness test would confuse the two, and a `delta` of 0 as well.
  if (w.delta !== null) {
    // The merge keeps the other counters in the usage document, and `increment` starts from 0 when
    // the field or the document does not exist yet.
    batch.set(
      doc(store, 'usage', uid),
      { [field]: increment(w.delta ?? size), last: w.last ?? `${coll}/${chunkId}` },
      { merge: true },
    );
  }
  // The batch commits whole or not at all, so a refused counter change also leaves the slice
  // unwritten, and later steps of a test can count on that.
  return batch.commit();
}

/** Deletes a slice with the given counter value (a number sets it, `{ by }` decrements). */
function removeSlice(store: Firestore, uid: string, chunkId: string, counter: number | { by: number }, coll = 'audio') {
  const batch = writeBatch(store);
  batch.delete(doc(store, 'users', uid, coll, chunkId));
  // A plain number overwrites the counter, which is how the cases zero it; `{ by: 300 }` becomes
  // `increment(-300)` and so depends on the value stored.
  const value = typeof counter === 'number' ? counter : increment(-counter.by);
  const field = coll === 'audio' ? 'audioBytes' : 'textBytes';
  batch.set(doc(store, 'usage', uid), { [field]: value, last: `${coll}/${chunkId}` }, { merge: true });
  return batch.commit();
}

/** An item as the library holds it. */
function libraryItem(fields: Partial<Item> = {}): Item {
  // `fields` is spread last and wins over the defaults. The fixed id `i1` means that repeated
  // calls without an id address the same document, so a second write is an update and not a new
  // item.
  return {
    id: 'i1',
    tool: 'transcribe',
    title: 'اجتماع الفريق',
    source: { kind: 'file', name: 'meeting.mp3', mime: 'audio/mpeg', size: 1234 },
    options: { engine: 'gemini', language: 'ar', speakers: true, context: '' },
    status: 'done',
    speakers: { S1: 'سارة', S2: 'Omar' },
    preview: 'مرحبا',
    createdAt: 1000,
    updatedAt: 2000,
    deleted: false,
    dirty: 1,
    contentRev: 1,
    audioRev: 1,
    audioMime: 'audio/mp4',
    audioBytes: 100,
    textBytes: 20,
    ...fields,
  };
}

/** The item document as the product writes it (`toCloudItem` and the server's time), with `extra` laid over. */
const itemDoc = (fields: Partial<Item> = {}, extra: Record<string, unknown> = {}) => ({
  ...JSON.parse(JSON.stringify(toCloudItem(libraryItem(fields)))),
  syncedAt: serverTimestamp(),
  ...extra,
});

/** An item document and, unless `by` is null, the item counter moved by `by` in the same batch. */
function writeItem(
  store: Firestore,
  uid: string,
  data: Record<string, unknown>,
  by: number | null,
  id = String(data.id),
) {
  // The path takes its id from the data unless `id` is passed. With `by` at 1 this is a new item,
  // at -1 a live item turned into a tombstone, and null sends the item document alone.
  const batch = writeBatch(store);
  batch.set(doc(store, 'users', uid, 'items', id), data);
  if (by !== null) batch.set(doc(store, 'usage', uid), { items: increment(by), last: `items/${id}` }, { merge: true });
  return batch.commit();
}

describeCloud('security rules', () => {
  freshEmulatorsForFile();
  beforeAll(async () => {
    env = await rulesEnvironment();
  });
  // Clearing comes first, or it would wipe the administrator list again. Listing `boss` there is
  // what sets that user apart; the other names are ordinary users.
  beforeEach(async () => {
    await env.clearFirestore();
    await seed({ 'control/admin': { uids: ['boss'] } });
  });

  it('keeps each user to their own documents', async () => {
    await seed({
      'usage/bob': { items: 0 },
      'profiles/bob': { email: 'bob@example.com' },
      'users/bob/meta/settings': { geminiKey: 'secret' },
    });
    const alice = as('alice');
    // `users/bob/items/i1` is not seeded, so its turn shows that access is refused whether or not
    // the document exists.
    for (const path of ['users/bob/items/i1', 'usage/bob', 'profiles/bob', 'users/bob/meta/settings']) {
      await assertFails(getDoc(doc(alice, path)));
      await assertFails(setDoc(doc(alice, path), { x: 1 }));
      await assertFails(deleteDoc(doc(alice, path)));
      await assertFails(getDoc(doc(anonymous(), path)));
    }
    // Shape and count of this slice are right, which leaves the foreign user id as the reason for
    // the refusal.
    await assertFails(writeSlice(alice, 'bob'));
    // The owner's requests show that the refusals above come from who is asking and not from paths
    // the rules refuse to everybody.
    const bob = as('bob');
    await assertSucceeds(getDoc(doc(bob, 'users/bob/meta/settings')));
    await assertSucceeds(writeItem(bob, 'bob', itemDoc({ title: 'x' }), 1));
    // Bob's sign-in carries no e-mail, so the profile has to hold an empty one.
    await assertSucceeds(
      setDoc(doc(bob, 'profiles/bob'), { email: '', name: 'Bob', createdAt: 1, lastActive: serverTimestamp() }),
    );
    await assertSucceeds(getDoc(doc(bob, 'usage/bob')));
  });

  it('lets users read but never write the configuration and their control; control/admin is the administrator’s', async () => {
    await seed({ 'control/config': { quotaMB: 10 }, 'controls/alice': { audio: 'off' }, 'controls/bob': {} });
    const alice = as('alice');
    await assertSucceeds(getDoc(doc(alice, 'control/config')));
    await assertSucceeds(getDoc(doc(alice, 'controls/alice')));
    // Dave has no control document. The read must still be allowed, and yields a snapshot of a
    // document that does not exist.
    await assertSucceeds(getDoc(doc(as('dave'), 'controls/dave')));
    await assertFails(getDoc(doc(alice, 'controls/bob')));
    await assertFails(getDoc(doc(anonymous(), 'control/config')));
    await assertFails(setDoc(doc(alice, 'control/config'), { quotaMB: 9999 }));
    await assertFails(setDoc(doc(alice, 'controls/alice'), { audio: 'on' }, { merge: true }));
    // Without merge this would replace the whole control document, so it covers a full overwrite
    // where the line above covers a change to one field.
    await assertFails(setDoc(doc(alice, 'controls/alice'), { blocked: false }));
    await assertFails(getDoc(doc(alice, 'control/admin')));
    await assertFails(setDoc(doc(alice, 'control/admin'), { uids: ['alice'] }));

    const boss = as('boss');
    await assertSucceeds(getDoc(doc(boss, 'control/admin')));
    await assertSucceeds(setDoc(doc(boss, 'control/config'), { quotaMB: 20, updatedAt: 1 }));
    await assertSucceeds(setDoc(doc(boss, 'controls/alice'), { blocked: true }, { merge: true }));
    // Everything but another user's settings, whose AI keys only that user reads.
    await assertSucceeds(getDoc(doc(boss, 'users/alice/items/i1')));
    await assertSucceeds(getDoc(doc(boss, 'profiles/alice')));
    // Reading and deleting are separate permissions here: the administrator is refused the content
    // of this document and may still remove it in the next step.
    await assertFails(getDoc(doc(boss, 'users/alice/meta/settings')));
    await assertSucceeds(deleteDoc(doc(boss, 'users/alice/meta/settings')));
    // On their own settings the administrator counts as the owner, so the read passes.
    await assertSucceeds(getDoc(doc(boss, 'users/boss/meta/settings')));
  });

  it('counts every slice by exactly its size, in the same batch', async () => {
    const alice = as('alice');
    // The slice has 100 bytes. No counter change, 99, 101 and -100 are all refused, so neither
    // counting too little nor too much gets through.
    await assertFails(writeSlice(alice, 'alice', { delta: null }));
    await assertFails(writeSlice(alice, 'alice', { delta: 99 }));
    await assertFails(writeSlice(alice, 'alice', { delta: 101 }));
    await assertFails(writeSlice(alice, 'alice', { delta: -100 }));
    await assertFails(writeSlice(alice, 'alice', { last: 'audio/other_1_0' }));
    // The data and the counter change both stay at 100 bytes, and only the declared `bytes` says
    // 10.
    await assertFails(writeSlice(alice, 'alice', { bytes: 10 }));
    // One byte over the largest slice; 900,000 bytes exactly are accepted further down.
    await assertFails(writeSlice(alice, 'alice', { size: 900_001 }));
    // The id ends in 7 while the field `n` is 0. `last` follows the altered id, so the mismatch
    // lies between the id and the fields alone.
    await assertFails(writeSlice(alice, 'alice', { chunkId: 'it1_1_7' }));
    await assertFails(writeSlice(alice, 'alice', { n: 1, total: 1 }));
    // A time chosen by the client is refused; `at` has to be the server's time of the request.
    await assertFails(writeSlice(alice, 'alice', { at: Timestamp.fromMillis(0) }));
    // The text counter moves by the right amount, but `last` names a slice in the audio
    // collection.
    await assertFails(writeSlice(alice, 'alice', { coll: 'content', last: 'audio/it1_1_0' }));
    await assertSucceeds(writeSlice(alice, 'alice', { size: 900_000, total: 2 }));
    // An empty slice is valid and adds 0, yet its batch still writes the usage document so that
    // `last` names it.
    await assertSucceeds(writeSlice(alice, 'alice', { size: 0, n: 1, total: 2 }));
    // 900,000 + 0 bytes, with `last` left by the second slice. Comparing the whole document also
    // shows that the refused batches before left no trace, such as a `textBytes` field.
    expect(await peek('usage/alice')).toEqual({ audioBytes: 900_000, last: 'audio/it1_1_1' });
    // A slice is never rewritten in place: that would change bytes without the counter.
    await assertFails(setDoc(doc(alice, 'users/alice/audio/it1_1_0'), { itemId: 'it1' }));
    // Correctly counted this time and still refused, because `it1_1_0` already exists.
    await assertFails(writeSlice(alice, 'alice', { size: 10, total: 2 }));
  });

  it('changes a counter only with the slice or new item that its `last` names', async () => {
    const alice = as('alice');
    // Writes the usage document alone, with no slice or item in the request to justify the change.
    const bump = (data: Record<string, unknown>) => setDoc(doc(alice, 'usage/alice'), data, { merge: true });
    await assertFails(bump({ audioBytes: 0, last: 'audio/none' }));
    await assertFails(bump({ textBytes: increment(-50), last: 'content/none' }));
    await assertFails(bump({ items: increment(1), last: 'items/none' }));
    // `extra` is not one of the counters, and the usage document takes no other fields.
    await assertFails(bump({ extra: 1, last: 'items/none' }));

    const counted = (id: string, by: number) => writeItem(alice, 'alice', itemDoc({ id }), by);
    // One new item moves the counter by one; a step of 2 is refused even though the document
    // itself is fine.
    await assertFails(counted('i1', 2));
    await assertSucceeds(counted('i1', 1));
    // Counting the same item again: the document exists already, so only a plain write is allowed.
    await assertFails(counted('i1', 1));
    await assertSucceeds(writeItem(alice, 'alice', itemDoc({ title: 't' }), null));
    // An item slice and a text slice may not move each other's counters.
    const mixed = writeBatch(alice);
    mixed.set(doc(alice, 'users/alice/items/i2'), itemDoc({ id: 'i2' }));
    // The item count is right and `last` names the new item, so the added `textBytes` is what
    // makes the rules refuse the batch.
    mixed.set(doc(alice, 'usage/alice'), { items: increment(1), textBytes: 5, last: 'items/i2' }, { merge: true });
    await assertFails(mixed.commit());
    // Just `i1` was counted: the repeated count and the mixed batch changed nothing.
    expect((await peek('usage/alice'))?.items).toBe(1);
  });

  it('lets a delete lower the counter by exactly the slice, or to 0 only where that would go below 0', async () => {
    const alice = as('alice');
    // Two slices of 300 and 200 bytes bring the counter to 500, high enough that either can be
    // subtracted without passing below 0.
    await assertSucceeds(writeSlice(alice, 'alice', { size: 300 }));
    await assertSucceeds(writeSlice(alice, 'alice', { itemId: 'it2', size: 200 }));
    // Deleting the slice without touching the counter would leave 300 bytes counted for data that
    // is gone.
    await assertFails(deleteDoc(doc(alice, 'users/alice/audio/it1_1_0')));
    await assertFails(removeSlice(alice, 'alice', 'it1_1_0', { by: 301 }));
    await assertFails(removeSlice(alice, 'alice', 'it1_1_0', { by: 299 }));
    // Zeroing a counter that could simply be decremented.
    await assertFails(removeSlice(alice, 'alice', 'it1_1_0', 0));
    await assertSucceeds(removeSlice(alice, 'alice', 'it1_1_0', { by: 300 }));
    // 500 - 300 = 200, the size of the slice that remains.
    expect((await peek('usage/alice'))?.audioBytes).toBe(200);
    // The administrator lowered the counter below the slices stored: the decrement would go below 0.
    await seed({ 'usage/alice': { audioBytes: 50 } });
    // 50 - 200 would be -150, so the exact decrement is refused here and setting 0 becomes the
    // accepted way to delete the slice.
    await assertFails(removeSlice(alice, 'alice', 'it2_1_0', { by: 200 }));
    await assertSucceeds(removeSlice(alice, 'alice', 'it2_1_0', 0));
    expect((await peek('usage/alice'))?.audioBytes).toBe(0);
  });

  it('refuses slices over the audio allowance (personal or global) and over the text allowance', async () => {
    const alice = as('alice');
    // A personal allowance of 0.001 MiB: 1,048 bytes.
    await seed({ 'controls/alice': { quotaMB: 0.001 }, 'control/config': { quotaMB: 0, textMB: 0.002 } });
    // 0.001 × 1,048,576 is 1,048.576. After these 1,000 bytes, 49 more make 1,049 and go over,
    // while 48 make 1,048 and fit. The global allowance of 0 does not matter, as the personal one
    // takes precedence.
    await assertSucceeds(writeSlice(alice, 'alice', { size: 1000, total: 2 }));
    await assertFails(writeSlice(alice, 'alice', { size: 49, n: 1, total: 2 }));
    await assertSucceeds(writeSlice(alice, 'alice', { size: 48, n: 1, total: 2 }));
    // Text: 0.002 MiB = 2,097 bytes, whatever the audio allowance.
    await assertFails(writeSlice(alice, 'alice', { coll: 'content', size: 2098 }));
    // The limit is 2,097.152 bytes, so 2,097 fit and 2,098 do not. The audio stored before is not
    // charged against it.
    await assertSucceeds(writeSlice(alice, 'alice', { coll: 'content', size: 2097 }));
    // Personal -1 follows the global allowance, here 0.
    await seed({ 'controls/bob': { quotaMB: -1 } });
    await assertFails(writeSlice(as('bob'), 'bob', { size: 1 }));
    // With an allowance of 0 an empty slice still passes, since it leaves the counter within the
    // limit.
    await assertSucceeds(writeSlice(as('bob'), 'bob', { size: 0 }));
    // No configuration at all: 150 MiB of audio and 50 MiB of text.
    await seed({ 'control/config': {}, 'usage/carol': { audioBytes: 150 * MIB - 10, textBytes: 50 * MIB - 10 } });
    // Carol starts 10 bytes short of both limits: 11 more go over, and 10 land exactly on the
    // limit, which is still allowed. Seeding the counters avoids having to upload that much data.
    await assertFails(writeSlice(as('carol'), 'carol', { size: 11 }));
    await assertSucceeds(writeSlice(as('carol'), 'carol', { size: 10 }));
    await assertFails(writeSlice(as('carol'), 'carol', { coll: 'content', size: 11 }));
    await assertSucceeds(writeSlice(as('carol'), 'carol', { coll: 'content', size: 10 }));
  });

  it('lets a blocked user write nothing, though reading still works', async () => {
    const alice = as('alice');
    // Stored before the block is set, so there is a slice to try to remove and to read afterwards.
    await assertSucceeds(writeSlice(alice, 'alice', { size: 10 }));
    await seed({ 'controls/alice': { blocked: true } });
    await assertFails(writeSlice(alice, 'alice', { itemId: 'it2' }));
    // Even a correctly counted removal is refused, so a blocked user cannot free space either.
    await assertFails(removeSlice(alice, 'alice', 'it1_1_0', { by: 10 }));
    await assertFails(writeItem(alice, 'alice', itemDoc(), 1));
    await assertFails(setDoc(doc(alice, 'users/alice/meta/settings'), { updatedAt: 1 }));
    await assertFails(
      setDoc(doc(alice, 'profiles/alice'), { email: '', name: '', createdAt: 1, lastActive: serverTimestamp() }),
    );
    await assertSucceeds(getDoc(doc(alice, 'users/alice/audio/it1_1_0')));
    await assertSucceeds(getDoc(doc(alice, 'controls/alice')));
    // Only the value true blocks.
    await seed({ 'controls/alice': { blocked: 'yes' } });
    // The same write was refused while `blocked` was true, so the changed value alone accounts for
    // the different result.
    await assertSucceeds(writeItem(alice, 'alice', itemDoc(), 1));
  });

  it('lets the administrator delete another user’s slices and set the counters directly', async () => {
    const alice = as('alice');
    await assertSucceeds(writeSlice(alice, 'alice', { size: 500 }));
    await assertSucceeds(writeSlice(alice, 'alice', { coll: 'content', size: 70 }));
    const boss = as('boss');
    // No counter change goes with this delete. The rule that ties a slice to its count does not
    // bind the administrator, who corrects the counter in a separate write.
    await assertSucceeds(deleteDoc(doc(boss, 'users/alice/audio/it1_1_0')));
    await assertSucceeds(setDoc(doc(boss, 'usage/alice'), { audioBytes: 0 }, { merge: true }));
    await assertSucceeds(setDoc(doc(boss, 'controls/alice'), { audioWipe: 5 }, { merge: true }));
    await assertSucceeds(deleteDoc(doc(boss, 'users/alice/content/it1_1_0')));
    await assertSucceeds(deleteDoc(doc(boss, 'usage/alice')));
    // The same as a user is refused: not their documents, and counters move only with slices.
    await assertFails(deleteDoc(doc(as('mallory'), 'usage/alice')));
    // The usage document was deleted just before, so this would create it afresh; a user may not
    // set up a counter without a slice or an item either.
    await assertFails(setDoc(doc(alice, 'usage/alice'), { audioBytes: 0 }));
    await assertFails(deleteDoc(doc(alice, 'usage/alice')));
  });

  describe('hold the allowance: every record has its shape and its count', () => {
    // The default letter is one character but two bytes in UTF-8, so bounds are tried with text
    // whose byte length is larger than its character count.
    const long = (n: number, char = 'ب') => char.repeat(n);

    it('takes the product’s item document counted once, and refuses any other shape', async () => {
      const alice = as('alice');
      // Both texts sit exactly on their bounds: 500 letters and 250 emoji. One more of either is
      // refused in the table below. An emoji takes two UTF-16 units, so 250 of them have a
      // JavaScript length of 500.
      await assertSucceeds(writeItem(alice, 'alice', itemDoc({ title: long(500), preview: long(250, '😀') }), 1));
      // A rewrite of the same document: plain, never counted again.
      await assertSucceeds(writeItem(alice, 'alice', itemDoc({ title: 'renamed' }), null));
      await assertFails(writeItem(alice, 'alice', itemDoc({ title: 'again' }), 1));
      // Most rows pass their change as the second argument of `itemDoc`, which is laid over the
      // finished document. The bad value therefore reaches the rules as written instead of going
      // through `toCloudItem` first.
      const refused: [string, Record<string, unknown>][] = [
        ['a megabyte of preview', itemDoc({}, { preview: long(1_000_000, 'x') })],
        ['a title over its bound', itemDoc({}, { title: long(501) })],
        ['a preview over its bound', itemDoc({}, { preview: long(251, '😀') })],
        ['a field no item has', itemDoc({}, { blob: 'x' })],
        ['a field of the wrong type', itemDoc({}, { audioRev: '1' })],
        ['a missing field', (({ deleted: _deleted, ...rest }) => rest)(itemDoc())],
        ['an id other than the document’s', itemDoc({}, { id: 'other' })],
        ['a syncedAt of the year 9999', itemDoc({}, { syncedAt: Timestamp.fromDate(new Date('9999-01-01')) })],
        ['a source with extra fields', itemDoc({}, { source: { kind: 'file', data: 'x' } })],
        ['an unknown engine', itemDoc({}, { options: { engine: 'other', language: 'ar', speakers: true } })],
        [
          '101 speakers',
          itemDoc({}, { speakers: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`S${i}`, 'x'])) }),
        ],
        ['a speaker name over its bound', itemDoc({}, { speakers: { S1: long(101) } })],
        ['21 tags', itemDoc({}, { tags: Array.from({ length: 21 }, (_, i) => `t${i}`) })],
        ['a tag of 41 characters', itemDoc({}, { tags: [long(41)] })],
        ['a revision no other could follow', itemDoc({}, { contentRev: 1_000_000_000 })],
        ['an audio revision past the bound', itemDoc({}, { audioRev: Number.MAX_SAFE_INTEGER })],
        ['a seal of another form', itemDoc({}, { contentHash: 'sha256:abc' })],
        ['a seal that is no text', itemDoc({}, { audioHash: 7 })],
      ];
      for (const [what, data] of refused) {
        // `assertFails` rejects when the request was let through, but its error does not say which
        // row was tried. The catch adds the label, as in the other tables of this block.
        await assertFails(writeItem(alice, 'alice', data, null)).catch((error: unknown) => {
          throw new Error(`allowed ${what}: ${String(error)}`);
        });
      }
      // A tag of 40 characters is the longest accepted, next to the 41 refused above.
      await assertSucceeds(writeItem(alice, 'alice', itemDoc({}, { tags: [long(40), 'عمل'] }), null));
      // The accepted form is two numbers and 64 hexadecimal digits, separated by colons;
      // `'ab'.repeat(32)` supplies the 64 digits.
      const seal = `3:120:${'ab'.repeat(32)}`;
      await assertSucceeds(writeItem(alice, 'alice', itemDoc({}, { contentHash: seal, audioHash: seal }), null));
      // A new item must be counted; uncounted ones are refused whatever their id.
      await assertFails(writeItem(alice, 'alice', itemDoc({ id: 'i2' }), null));
      // Counted correctly and short enough for Firestore itself, which takes ids of up to 1,500
      // bytes, so the refusal comes from the rules' own bound on ids.
      await assertFails(writeItem(alice, 'alice', itemDoc({ id: 'x'.repeat(1400) }), 1));
      expect((await peek('usage/alice'))?.items).toBe(1);
    });

    it('counts live items: a tombstone takes one off, a tombstone never counts', async () => {
      const alice = as('alice');
      await assertSucceeds(writeItem(alice, 'alice', itemDoc(), 1));
      // Marking a live item as deleted without lowering the count is refused, as the counter would
      // go on including it.
      await assertFails(writeItem(alice, 'alice', itemDoc({ deleted: true }), null));
      await assertSucceeds(writeItem(alice, 'alice', itemDoc({ deleted: true }), -1));
      // The item is a tombstone already, so changing it again moves nothing: taking one off twice
      // would make the count wrong.
      await assertSucceeds(writeItem(alice, 'alice', itemDoc({ deleted: true, updatedAt: 3000 }), null));
      // A tombstone of an item this account never had in the cloud is not counted either way.
      await assertFails(writeItem(alice, 'alice', itemDoc({ id: 'i2', deleted: true }), 1));
      await assertSucceeds(writeItem(alice, 'alice', itemDoc({ id: 'i2', deleted: true }), null));
      // One up for `i1`, one down for its tombstone, and nothing for `i2`.
      expect((await peek('usage/alice'))?.items).toBe(0);
      // The user never deletes an item document (that would drop it from the count unseen).
      await assertFails(deleteDoc(doc(alice, 'users/alice/items/i1')));
      await assertSucceeds(deleteDoc(doc(as('boss'), 'users/alice/items/i1')));
    });

    it('bounds item and slice ids to what the app makes', async () => {
      const alice = as('alice');
      // Size 0 keeps the allowance out of these cases, so what is tried is the id or the revision.
      await assertFails(writeSlice(alice, 'alice', { itemId: 'x'.repeat(1400), size: 0 }));
      await assertFails(writeSlice(alice, 'alice', { itemId: 'A-b', size: 0 }));
      await assertFails(writeSlice(alice, 'alice', { size: 0, rev: 2_000_000_000 }));
      // Lower-case letters and digits pass, where the capital and the hyphen of `A-b` did not.
      await assertSucceeds(writeSlice(alice, 'alice', { itemId: 'mj8kq2x1a7b3c9d0', size: 0 }));
    });

    it('keeps meta to the settings document with the settings’ fields', async () => {
      const alice = as('alice');
      // Built with the product's own functions, so this also checks that the settings the app
      // sends match the fields and types the rules accept.
      const settings = settingsForCloud({
        ...defaultSettings,
        geminiKey: 'AIza-key',
        knownSpeakers: ['سارة'],
        updatedAt: 5,
      });
      await assertSucceeds(setDoc(doc(alice, 'users/alice/meta/settings'), settings));
      // Rows start from the settings just accepted and differ in one respect. They carry a path as
      // well, because the first row changes the document's name and not its content.
      const refused: [string, string, Record<string, unknown>][] = [
        ['another document', 'users/alice/meta/blob', settings],
        ['a field settings have not', 'users/alice/meta/settings', { ...settings, blob: 'x' }],
        ['a key of a megabyte', 'users/alice/meta/settings', { ...settings, geminiKey: long(1_000_000, 'k') }],
        [
          '31 known speakers',
          'users/alice/meta/settings',
          { ...settings, knownSpeakers: Array.from({ length: 31 }, (_, i) => `n${i}`) },
        ],
        ['a wrong type', 'users/alice/meta/settings', { ...settings, notify: 'yes' }],
      ];
      for (const [what, path, data] of refused) {
        await assertFails(setDoc(doc(alice, path), data)).catch((error: unknown) => {
          throw new Error(`allowed ${what}: ${String(error)}`);
        });
      }
    });

    it('makes the profile tell the truth and keeps it on the list', async () => {
      // The e-mail in the sign-in token is what the rules compare the profile's `email` with.
      const token = { email: 'alice@example.com' };
      const alice = as('alice', token);
      const profile = { email: 'alice@example.com', name: 'Alice', createdAt: 1, lastActive: serverTimestamp() };
      await assertSucceeds(setDoc(doc(alice, 'profiles/alice'), profile, { merge: true }));
      const refused: [string, Record<string, unknown>][] = [
        ['another’s e-mail', { ...profile, email: 'boss@example.com' }],
        ['a lastActive in the year 9999', { ...profile, lastActive: Timestamp.fromDate(new Date('9999-01-01')) }],
        ['a role', { ...profile, role: 'admin' }],
        ['a megabyte of name', { ...profile, name: long(1_000_000, 'n') }],
      ];
      for (const [what, data] of refused) {
        await assertFails(setDoc(doc(alice, 'profiles/alice'), data, { merge: true })).catch((error: unknown) => {
          throw new Error(`allowed ${what}: ${String(error)}`);
        });
      }
      // Users cannot remove their own profile; the administrator can, as the last step shows.
      await assertFails(deleteDoc(doc(alice, 'profiles/alice')));
      // Without an e-mail in the token, the e-mail is empty.
      await assertFails(setDoc(doc(as('bob'), 'profiles/bob'), { ...profile, email: 'alice@example.com' }));
      await assertSucceeds(setDoc(doc(as('bob'), 'profiles/bob'), { ...profile, email: '' }));
      await assertSucceeds(deleteDoc(doc(as('boss'), 'profiles/alice')));
    });

    it('refuses audio slices while the user’s audio is off; taking audio down still works', async () => {
      const alice = as('alice');
      // Stored while audio is still allowed, so that the removal at the end has something to take
      // down.
      await assertSucceeds(writeSlice(alice, 'alice', { size: 10 }));
      // Three ways for audio to be off: the personal setting says so, it defers to the global
      // default, or there is no personal setting and the global default applies.
      for (const [control, config] of [
        [{ audio: 'off' }, {}],
        [{ audio: 'default' }, { audioDefault: false }],
        [{}, { audioDefault: false }],
      ]) {
        await seed({ 'controls/alice': control, 'control/config': config });
        await assertFails(writeSlice(alice, 'alice', { itemId: 'it2', size: 5 }));
        // Text is unaffected by the audio switch. The random revision gives each round a new slice
        // id, since writing an existing slice again would be refused for that reason instead.
        await assertSucceeds(
          writeSlice(alice, 'alice', { coll: 'content', itemId: 'it2', size: 5, rev: Math.floor(Math.random() * 1e6) }),
        );
      }
      await seed({ 'controls/alice': { audio: 'on' }, 'control/config': { audioDefault: false } });
      // A personal `on` wins over a global default of off.
      await assertSucceeds(writeSlice(alice, 'alice', { itemId: 'it3', size: 5 }));
      await seed({ 'controls/alice': { audio: 'off' } });
      // With audio off again, the counter may still go down: 15 bytes stored, 10 removed, 5 left.
      await assertSucceeds(removeSlice(alice, 'alice', 'it1_1_0', { by: 10 }));
    });

    it('holds a block for the administrator too, who can only lift it', async () => {
      const boss = as('boss');
      // Accepted before the block is set, so the refusal of a like write below can be put down to
      // the block.
      await assertSucceeds(setDoc(doc(boss, 'controls/alice'), { audio: 'off' }, { merge: true }));
      await seed({ 'controls/boss': { blocked: true } });
      await assertFails(setDoc(doc(boss, 'controls/alice'), { audio: 'on' }, { merge: true }));
      await assertFails(setDoc(doc(boss, 'control/config'), { quotaMB: 1 }));
      await assertFails(deleteDoc(doc(boss, 'usage/alice')));
      await assertFails(writeSlice(boss, 'boss', { size: 1 }));
      await assertSucceeds(getDoc(doc(boss, 'profiles/alice')));
      // The one write a blocked administrator still has: clearing `blocked` on their own control
      // document. The next line repeats a write refused above to show that the block is gone.
      await assertSucceeds(setDoc(doc(boss, 'controls/boss'), { blocked: false }, { merge: true }));
      await assertSucceeds(setDoc(doc(boss, 'controls/alice'), { audio: 'on' }, { merge: true }));
    });

    it('lets the administrator delete a user’s synced settings but never write them', async () => {
      await seed({ 'users/alice/meta/settings': { geminiKey: 'secret', updatedAt: 1234 } });
      const boss = as('boss');
      // Adding 0 would leave the stored value as it was, and the write is refused all the same;
      // what counts is that it is a write.
      await assertFails(setDoc(doc(boss, 'users/alice/meta/settings'), { updatedAt: increment(0) }, { merge: true }));
      await assertFails(setDoc(doc(boss, 'users/alice/meta/settings'), { updatedAt: 1 }));
      await assertSucceeds(deleteDoc(doc(boss, 'users/alice/meta/settings')));
    });
  });
});
