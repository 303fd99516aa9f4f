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
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { describeCloud, freshEmulatorsForFile, peek, rulesEnvironment, seed } from './cloud';

const MIB = 1_048_576;
let env: RulesTestEnvironment;
const as = (uid: string) => env.authenticatedContext(uid).firestore() as unknown as Firestore;
const anonymous = () => env.unauthenticatedContext().firestore() as unknown as Firestore;

interface SliceWrite {
  coll?: 'audio' | 'content';
  itemId?: string;
  rev?: number;
  n?: number;
  total?: number;
  size?: number;
  /** The `bytes` field, when it should differ from the data's size. */
  bytes?: number;
  /** The counter change; null leaves the counter alone. */
  delta?: number | null;
  last?: string;
  at?: unknown;
  chunkId?: string;
}

/** A slice and its counter change in one batch, as the product writes them, with any part altered. */
function writeSlice(store: Firestore, uid: string, w: SliceWrite = {}): Promise<void> {
  const { coll = 'audio', itemId = 'it1', rev = 1, n = 0, total = 1, size = 100 } = w;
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
  if (w.delta !== null) {
    batch.set(
      doc(store, 'usage', uid),
      { [field]: increment(w.delta ?? size), last: w.last ?? `${coll}/${chunkId}` },
      { merge: true },
    );
  }
  return batch.commit();
}

/** Deletes a slice with the given counter value (a number sets it, `{ by }` decrements). */
function removeSlice(store: Firestore, uid: string, chunkId: string, counter: number | { by: number }, coll = 'audio') {
  const batch = writeBatch(store);
  batch.delete(doc(store, 'users', uid, coll, chunkId));
  const value = typeof counter === 'number' ? counter : increment(-counter.by);
  const field = coll === 'audio' ? 'audioBytes' : 'textBytes';
  batch.set(doc(store, 'usage', uid), { [field]: value, last: `${coll}/${chunkId}` }, { merge: true });
  return batch.commit();
}

describeCloud('security rules', () => {
  freshEmulatorsForFile();
  beforeAll(async () => {
    env = await rulesEnvironment();
  });
  beforeEach(async () => {
    await env.clearFirestore();
    await seed({ 'control/admin': { uids: ['boss'] } });
  });

  it('keeps each user to their own documents', async () => {
    await seed({
      'users/bob/items/i1': { id: 'i1' },
      'usage/bob': { items: 1 },
      'profiles/bob': { email: 'bob@example.com' },
      'users/bob/meta/settings': { geminiKey: 'secret' },
    });
    const alice = as('alice');
    for (const path of ['users/bob/items/i1', 'usage/bob', 'profiles/bob', 'users/bob/meta/settings']) {
      await assertFails(getDoc(doc(alice, path)));
      await assertFails(setDoc(doc(alice, path), { x: 1 }));
      await assertFails(deleteDoc(doc(alice, path)));
      await assertFails(getDoc(doc(anonymous(), path)));
    }
    await assertFails(writeSlice(alice, 'bob'));
    const bob = as('bob');
    await assertSucceeds(getDoc(doc(bob, 'users/bob/meta/settings')));
    await assertSucceeds(setDoc(doc(bob, 'users/bob/items/i1'), { id: 'i1', title: 'x' }));
    await assertSucceeds(setDoc(doc(bob, 'profiles/bob'), { name: 'Bob' }, { merge: true }));
    await assertSucceeds(getDoc(doc(bob, 'usage/bob')));
  });

  it('lets users read but never write the configuration and their control; control/admin is the administrator’s', async () => {
    await seed({ 'control/config': { quotaMB: 10 }, 'controls/alice': { audio: 'off' }, 'controls/bob': {} });
    const alice = as('alice');
    await assertSucceeds(getDoc(doc(alice, 'control/config')));
    await assertSucceeds(getDoc(doc(alice, 'controls/alice')));
    await assertSucceeds(getDoc(doc(as('dave'), 'controls/dave')));
    await assertFails(getDoc(doc(alice, 'controls/bob')));
    await assertFails(getDoc(doc(anonymous(), 'control/config')));
    await assertFails(setDoc(doc(alice, 'control/config'), { quotaMB: 9999 }));
    await assertFails(setDoc(doc(alice, 'controls/alice'), { audio: 'on' }, { merge: true }));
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
    await assertFails(getDoc(doc(boss, 'users/alice/meta/settings')));
    await assertSucceeds(deleteDoc(doc(boss, 'users/alice/meta/settings')));
    await assertSucceeds(getDoc(doc(boss, 'users/boss/meta/settings')));
  });

  it('counts every slice by exactly its size, in the same batch', async () => {
    const alice = as('alice');
    await assertFails(writeSlice(alice, 'alice', { delta: null }));
    await assertFails(writeSlice(alice, 'alice', { delta: 99 }));
    await assertFails(writeSlice(alice, 'alice', { delta: 101 }));
    await assertFails(writeSlice(alice, 'alice', { delta: -100 }));
    await assertFails(writeSlice(alice, 'alice', { last: 'audio/other_1_0' }));
    await assertFails(writeSlice(alice, 'alice', { bytes: 10 }));
    await assertFails(writeSlice(alice, 'alice', { size: 900_001 }));
    await assertFails(writeSlice(alice, 'alice', { chunkId: 'it1_1_7' }));
    await assertFails(writeSlice(alice, 'alice', { n: 1, total: 1 }));
    await assertFails(writeSlice(alice, 'alice', { at: Timestamp.fromMillis(0) }));
    await assertFails(writeSlice(alice, 'alice', { coll: 'content', last: 'audio/it1_1_0' }));
    await assertSucceeds(writeSlice(alice, 'alice', { size: 900_000, total: 2 }));
    await assertSucceeds(writeSlice(alice, 'alice', { size: 0, n: 1, total: 2 }));
    expect(await peek('usage/alice')).toEqual({ audioBytes: 900_000, last: 'audio/it1_1_1' });
    // A slice is never rewritten in place: that would change bytes without the counter.
    await assertFails(setDoc(doc(alice, 'users/alice/audio/it1_1_0'), { itemId: 'it1' }));
    await assertFails(writeSlice(alice, 'alice', { size: 10, total: 2 }));
  });

  it('changes a counter only with the slice or new item that its `last` names', async () => {
    const alice = as('alice');
    const bump = (data: Record<string, unknown>) => setDoc(doc(alice, 'usage/alice'), data, { merge: true });
    await assertFails(bump({ audioBytes: 0, last: 'audio/none' }));
    await assertFails(bump({ textBytes: increment(-50), last: 'content/none' }));
    await assertFails(bump({ items: increment(1), last: 'items/none' }));
    await assertFails(bump({ extra: 1, last: 'items/none' }));

    const counted = (id: string, by: number) => {
      const batch = writeBatch(alice);
      batch.set(doc(alice, 'users/alice/items', id), { id });
      batch.set(doc(alice, 'usage/alice'), { items: increment(by), last: `items/${id}` }, { merge: true });
      return batch.commit();
    };
    await assertFails(counted('i1', 2));
    await assertSucceeds(counted('i1', 1));
    // Counting the same item again: the document exists already, so only a plain write is allowed.
    await assertFails(counted('i1', 1));
    await assertSucceeds(setDoc(doc(alice, 'users/alice/items/i1'), { id: 'i1', title: 't' }));
    // An item slice and a text slice may not move each other's counters.
    const mixed = writeBatch(alice);
    mixed.set(doc(alice, 'users/alice/items/i2'), { id: 'i2' });
    mixed.set(doc(alice, 'usage/alice'), { items: increment(1), textBytes: 5, last: 'items/i2' }, { merge: true });
    await assertFails(mixed.commit());
    expect((await peek('usage/alice'))?.items).toBe(1);
  });

  it('lets a delete lower the counter by exactly the slice, or to 0 only where that would go below 0', async () => {
    const alice = as('alice');
    await assertSucceeds(writeSlice(alice, 'alice', { size: 300 }));
    await assertSucceeds(writeSlice(alice, 'alice', { itemId: 'it2', size: 200 }));
    await assertFails(deleteDoc(doc(alice, 'users/alice/audio/it1_1_0')));
    await assertFails(removeSlice(alice, 'alice', 'it1_1_0', { by: 301 }));
    await assertFails(removeSlice(alice, 'alice', 'it1_1_0', { by: 299 }));
    // Zeroing a counter that could simply be decremented.
    await assertFails(removeSlice(alice, 'alice', 'it1_1_0', 0));
    await assertSucceeds(removeSlice(alice, 'alice', 'it1_1_0', { by: 300 }));
    expect((await peek('usage/alice'))?.audioBytes).toBe(200);
    // The administrator lowered the counter below the slices stored: the decrement would go below 0.
    await seed({ 'usage/alice': { audioBytes: 50 } });
    await assertFails(removeSlice(alice, 'alice', 'it2_1_0', { by: 200 }));
    await assertSucceeds(removeSlice(alice, 'alice', 'it2_1_0', 0));
    expect((await peek('usage/alice'))?.audioBytes).toBe(0);
  });

  it('refuses slices over the audio allowance (personal or global) and over the text allowance', async () => {
    const alice = as('alice');
    // A personal allowance of 0.001 MiB: 1,048 bytes.
    await seed({ 'controls/alice': { quotaMB: 0.001 }, 'control/config': { quotaMB: 0, textMB: 0.002 } });
    await assertSucceeds(writeSlice(alice, 'alice', { size: 1000, total: 2 }));
    await assertFails(writeSlice(alice, 'alice', { size: 49, n: 1, total: 2 }));
    await assertSucceeds(writeSlice(alice, 'alice', { size: 48, n: 1, total: 2 }));
    // Text: 0.002 MiB = 2,097 bytes, whatever the audio allowance.
    await assertFails(writeSlice(alice, 'alice', { coll: 'content', size: 2098 }));
    await assertSucceeds(writeSlice(alice, 'alice', { coll: 'content', size: 2097 }));
    // Personal -1 follows the global allowance, here 0.
    await seed({ 'controls/bob': { quotaMB: -1 } });
    await assertFails(writeSlice(as('bob'), 'bob', { size: 1 }));
    await assertSucceeds(writeSlice(as('bob'), 'bob', { size: 0 }));
    // No configuration at all: 150 MiB of audio and 50 MiB of text.
    await seed({ 'control/config': {}, 'usage/carol': { audioBytes: 150 * MIB - 10, textBytes: 50 * MIB - 10 } });
    await assertFails(writeSlice(as('carol'), 'carol', { size: 11 }));
    await assertSucceeds(writeSlice(as('carol'), 'carol', { size: 10 }));
    await assertFails(writeSlice(as('carol'), 'carol', { coll: 'content', size: 11 }));
    await assertSucceeds(writeSlice(as('carol'), 'carol', { coll: 'content', size: 10 }));
  });

  it('lets a blocked user write nothing, though reading still works', async () => {
    const alice = as('alice');
    await assertSucceeds(writeSlice(alice, 'alice', { size: 10 }));
    await seed({ 'controls/alice': { blocked: true } });
    await assertFails(writeSlice(alice, 'alice', { itemId: 'it2' }));
    await assertFails(removeSlice(alice, 'alice', 'it1_1_0', { by: 10 }));
    await assertFails(setDoc(doc(alice, 'users/alice/items/i1'), { id: 'i1' }));
    await assertFails(setDoc(doc(alice, 'users/alice/meta/settings'), { updatedAt: 1 }));
    await assertFails(setDoc(doc(alice, 'profiles/alice'), { email: 'a' }, { merge: true }));
    await assertSucceeds(getDoc(doc(alice, 'users/alice/audio/it1_1_0')));
    await assertSucceeds(getDoc(doc(alice, 'controls/alice')));
    // Only the value true blocks.
    await seed({ 'controls/alice': { blocked: 'yes' } });
    await assertSucceeds(setDoc(doc(alice, 'users/alice/items/i1'), { id: 'i1' }));
  });

  it('lets the administrator delete another user’s slices and set the counters directly', async () => {
    const alice = as('alice');
    await assertSucceeds(writeSlice(alice, 'alice', { size: 500 }));
    await assertSucceeds(writeSlice(alice, 'alice', { coll: 'content', size: 70 }));
    const boss = as('boss');
    await assertSucceeds(deleteDoc(doc(boss, 'users/alice/audio/it1_1_0')));
    await assertSucceeds(setDoc(doc(boss, 'usage/alice'), { audioBytes: 0 }, { merge: true }));
    await assertSucceeds(setDoc(doc(boss, 'controls/alice'), { audioWipe: 5 }, { merge: true }));
    await assertSucceeds(deleteDoc(doc(boss, 'users/alice/content/it1_1_0')));
    await assertSucceeds(deleteDoc(doc(boss, 'usage/alice')));
    // The same as a user is refused: not their documents, and counters move only with slices.
    await assertFails(deleteDoc(doc(as('mallory'), 'usage/alice')));
    await assertFails(setDoc(doc(alice, 'usage/alice'), { audioBytes: 0 }));
    await assertFails(deleteDoc(doc(alice, 'usage/alice')));
  });
});
