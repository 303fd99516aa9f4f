// The cloud layout of an item's heavy data: its Content as gzip JSON and its audio as raw bytes, cut into
// slices of 900,000 bytes, one document each. Every slice written or deleted moves the user's usage
// counter in the same atomic batch, which is what the security rules check quotas against.
import { db } from '../store/db';
import type { Item } from '../store/types';
import { cloudServices, codedError, currentUid, errorCode, type CloudServices } from './cloud';

/** Bytes per slice (decimal, not 1 MiB); a Firestore document holds at most 1 MiB in all. */
export const chunkBytes = 900_000;

export type ChunkCollection = 'content' | 'audio';

/** The usage counter that follows a slice collection. */
export function usageCounterField(collection: ChunkCollection): 'audioBytes' | 'textBytes' {
  return collection === 'audio' ? 'audioBytes' : 'textBytes';
}

/** Slices of `chunkBytes`, the last one shorter; empty input gives one empty slice. Views, not copies. */
export function splitBytes(bytes: Uint8Array): Uint8Array[] {
  if (bytes.length === 0) return [bytes.subarray(0, 0)];
  const slices: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += chunkBytes) slices.push(bytes.subarray(at, at + chunkBytes));
  return slices;
}

export function joinBytes(slices: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(slices.reduce((sum, slice) => sum + slice.length, 0));
  let at = 0;
  for (const slice of slices) {
    out.set(slice, at);
    at += slice.length;
  }
  return out;
}

async function pipeBytes(bytes: Uint8Array, transform: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const source = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream();
  return new Uint8Array(await new Response(source.pipeThrough(transform)).arrayBuffer());
}

/** The record as JSON text, UTF-8, gzip (RFC 1952). */
export async function gzipJson(record: object): Promise<Uint8Array> {
  return pipeBytes(new TextEncoder().encode(JSON.stringify(record)), new CompressionStream('gzip'));
}

/** The record inside gzip JSON bytes; a truncated stream, other bytes or a non-record fail with `bad-data`. */
export async function gunzipJson(bytes: Uint8Array): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(
      await pipeBytes(bytes, new DecompressionStream('gzip')),
    );
    value = JSON.parse(text);
  } catch (error) {
    throw codedError('bad-data', `not gzip JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw codedError('bad-data', 'gzip JSON holds no record');
  return value as Record<string, unknown>;
}

export type CloudItem = Omit<Item, 'dirty' | 'progress' | 'cloud'>;

/** The item as the cloud keeps it: without what only this device needs. */
export function toCloudItem(item: Item): CloudItem {
  const { dirty: _dirty, progress: _progress, cloud: _cloud, ...rest } = item;
  return rest;
}

/** A slice document as listed: its id and fields, checked for type (bad ones read as undefined). */
interface ListedSlice {
  id: string;
  rev: number | undefined;
  n: number | undefined;
  total: number | undefined;
  data: Uint8Array | undefined;
}

const wholeNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) ? value : undefined;

// Item ids are joined into slice ids with `_` and into paths with `/`; either inside one would let two
// items' slices collide or leave the user's folder.
function checkItemId(itemId: string): void {
  if (!itemId || /[_/]/.test(itemId)) throw codedError('invalid-argument', `unusable item id "${itemId}"`);
}

function checkRev(rev: number): void {
  if (!Number.isInteger(rev) || rev < 0) throw codedError('invalid-argument', `unusable revision ${rev}`);
}

async function listSlices(cs: CloudServices, uid: string, collection: ChunkCollection, itemId: string) {
  const { storeApi: f, store } = cs;
  const found = await f.getDocs(
    f.query(f.collection(store, 'users', uid, collection), f.where('itemId', '==', itemId)),
  );
  return found.docs.map((snap): ListedSlice => {
    const d = snap.data();
    return {
      id: snap.id,
      rev: wholeNumber(d.rev),
      n: wholeNumber(d.n),
      total: wholeNumber(d.total),
      data: d.data instanceof f.Bytes ? d.data.toUint8Array() : undefined,
    };
  });
}

/**
 * Uploads one revision of an item's Content or audio, slice by slice, each with its counter change; a
 * slice already in the cloud is kept, so an interrupted upload resumes where it stopped. Older revisions
 * are removed only once the new one is complete.
 */
export async function writeChunks(
  collection: ChunkCollection,
  itemId: string,
  rev: number,
  bytes: Uint8Array | Blob,
): Promise<void> {
  checkItemId(itemId);
  checkRev(rev);
  const cs = await cloudServices();
  const uid = currentUid(cs);
  const { storeApi: f, store } = cs;
  const listed = await listSlices(cs, uid, collection, itemId);
  const present = new Set(listed.map((slice) => slice.id));
  const data = bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes;
  const slices = splitBytes(data);
  const field = usageCounterField(collection);
  for (let n = 0; n < slices.length; n++) {
    const chunkId = `${itemId}_${rev}_${n}`;
    if (present.has(chunkId)) continue;
    const slice = slices[n];
    const batch = f.writeBatch(store);
    batch.set(f.doc(store, 'users', uid, collection, chunkId), {
      itemId,
      rev,
      n,
      total: slices.length,
      bytes: slice.length,
      at: f.serverTimestamp(),
      data: f.Bytes.fromUint8Array(slice),
    });
    batch.set(
      f.doc(store, 'usage', uid),
      { [field]: f.increment(slice.length), last: `${collection}/${chunkId}` },
      { merge: true },
    );
    try {
      await batch.commit();
    } catch (error) {
      // A batch re-sent after its answer was lost is refused as a second creation: the slice is there.
      if (errorCode(error) !== 'permission-denied') throw error;
      const held = await f.getDoc(f.doc(store, 'users', uid, collection, chunkId));
      if (!held.exists() || held.data().bytes !== slice.length || held.data().total !== slices.length) throw error;
    }
  }
  for (const old of listed) {
    if (old.rev !== rev) await deleteChunk(collection, old.id, old.data?.length ?? 0);
  }
}

/**
 * The bytes of one revision, or null unless every slice of it is present exactly once. Slices of other
 * revisions are ignored.
 */
export async function readChunks(collection: ChunkCollection, itemId: string, rev: number): Promise<Uint8Array | null> {
  checkItemId(itemId);
  const cs = await cloudServices();
  const listed = await listSlices(cs, currentUid(cs), collection, itemId);
  const slices = listed.filter((slice) => slice.rev === rev).sort((a, b) => (a.n ?? -1) - (b.n ?? -1));
  if (!slices.length) return null;
  const total = slices[0].total;
  // A count that matches is not enough: a duplicate can hide a gap, and the joined bytes would be wrong.
  const whole =
    slices.length === total && slices.every((slice, i) => slice.n === i && slice.data && slice.total === total);
  return whole ? joinBytes(slices.map((slice) => slice.data as Uint8Array)) : null;
}

/**
 * Deletes one slice with its counter decrement. When the rules refuse the decrement (the counter would
 * drop below 0, say after the administrator reset it), the counter is set to 0 instead; if that is
 * refused too the slice stays, and the caller carries on.
 */
export async function deleteChunk(collection: ChunkCollection, chunkId: string, byteLength: number): Promise<void> {
  const cs = await cloudServices();
  const uid = currentUid(cs);
  const { storeApi: f, store } = cs;
  const field = usageCounterField(collection);
  const commit = (counter: unknown) => {
    const batch = f.writeBatch(store);
    batch.delete(f.doc(store, 'users', uid, collection, chunkId));
    batch.set(f.doc(store, 'usage', uid), { [field]: counter, last: `${collection}/${chunkId}` }, { merge: true });
    return batch.commit();
  };
  try {
    await commit(f.increment(-byteLength));
  } catch (error) {
    if (errorCode(error) !== 'permission-denied') throw error;
    // Best effort by design: a refused reset leaves the slice for a later pass or the administrator.
    await commit(0).catch(() => undefined);
  }
}

/** Deletes every slice of the item, of every revision, one at a time. */
export async function deleteChunks(collection: ChunkCollection, itemId: string): Promise<void> {
  checkItemId(itemId);
  const cs = await cloudServices();
  for (const slice of await listSlices(cs, currentUid(cs), collection, itemId)) {
    await deleteChunk(collection, slice.id, slice.data?.length ?? 0);
  }
}

/**
 * Writes the item's cloud document whole (a field removed locally goes from the cloud too). The first
 * write from this device also counts the item; when the rules refuse that (the document already exists),
 * it is written without counting. Then the local item is marked as being in the cloud, quietly.
 */
export async function writeItemDoc(item: Item): Promise<void> {
  const cs = await cloudServices();
  const uid = currentUid(cs);
  const { storeApi: f, store } = cs;
  const ref = f.doc(store, 'users', uid, 'items', item.id);
  const document = { ...toCloudItem(item), syncedAt: f.serverTimestamp() };
  let counted = false;
  if (!item.cloud) {
    const batch = f.writeBatch(store);
    batch.set(ref, document);
    batch.set(f.doc(store, 'usage', uid), { items: f.increment(1), last: `items/${item.id}` }, { merge: true });
    try {
      await batch.commit();
      counted = true;
    } catch (error) {
      if (errorCode(error) !== 'permission-denied') throw error;
    }
  }
  if (!counted) await f.setDoc(ref, document);
  // Straight to the table: the flag is sync's own bookkeeping, not a change to push or show.
  await db.items.update(item.id, { cloud: 1 });
}
