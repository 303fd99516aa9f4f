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

/**
 * The most each text of a cloud document may hold, in UTF-16 code units, which is how the security rules
 * measure a text. The app stays well inside them in ordinary use; a longer text is cut on its way up.
 */
export const cloudBounds = {
  title: 500,
  // A preview is 240 characters, which may take two code units each.
  preview: 500,
  error: 2000,
  model: 100,
  mime: 100,
  sourceName: 500,
  sourceUrl: 200,
  context: 2000,
  speakers: 100,
  speakerLabel: 10,
  speakerName: 100,
  tags: 20,
  tag: 40,
  key: 200,
  knownSpeakers: 30,
  knownSpeaker: 100,
  profileName: 200,
} as const;

/** The text cut to at most `max` code units, never inside a character. */
export function clampText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const char of text) {
    if (end + char.length > max) break;
    end += char.length;
  }
  return text.slice(0, end);
}

const optionalText = (value: unknown, max: number) => (typeof value === 'string' ? clampText(value, max) : undefined);

/** Up to `count` texts of 1 to `max` code units on one line each: empty ones dropped, line breaks made spaces. */
export function clampTextList(list: unknown, count: number, max: number): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => clampText(entry.replace(/[\r\n]+/g, ' '), max))
    .filter((entry) => entry !== '')
    .slice(0, count);
}

function cloudSpeakers(speakers: Item['speakers']): Record<string, string> | undefined {
  if (!speakers || typeof speakers !== 'object') return undefined;
  const kept = Object.entries(speakers)
    .filter(([label, name]) => label && label.length <= cloudBounds.speakerLabel && typeof name === 'string')
    .slice(0, cloudBounds.speakers)
    .map(([label, name]) => [label, clampText(name.replace(/[\r\n]+/g, ' '), cloudBounds.speakerName)]);
  return Object.fromEntries(kept);
}

/**
 * The item as the cloud keeps it: without what only this device needs, only the fields of an item (a
 * stray field would have the whole document refused), texts within `cloudBounds`.
 */
export function toCloudItem(item: Item): CloudItem {
  const { dirty: _dirty, progress: _progress, cloud: _cloud, ...rest } = item;
  const source = item.source ?? { kind: 'file' };
  const cloud: CloudItem = {
    ...rest,
    title: clampText(item.title ?? '', cloudBounds.title),
    source: {
      kind: source.kind,
      name: optionalText(source.name, cloudBounds.sourceName),
      mime: optionalText(source.mime, cloudBounds.mime),
      size: source.size,
      url: optionalText(source.url, cloudBounds.sourceUrl),
    },
    error: optionalText(item.error, cloudBounds.error),
    model: optionalText(item.model, cloudBounds.model),
    preview: optionalText(item.preview, cloudBounds.preview),
    audioMime: optionalText(item.audioMime, cloudBounds.mime),
    speakers: cloudSpeakers(item.speakers),
  };
  if (item.options) {
    const { engine, language, speakers, context } = item.options;
    cloud.options = { engine, language, speakers, context: clampText(context ?? '', cloudBounds.context) };
  }
  const tags = (item as { tags?: unknown }).tags;
  if (tags !== undefined) (cloud as { tags?: string[] }).tags = clampTextList(tags, cloudBounds.tags, cloudBounds.tag);
  // Only fields that hold a value: an absent field stays absent, as the cloud stores it, so that the
  // item compares equal to its own cloud document.
  const known = new Set<string>(cloudItemFields);
  const record = cloud as unknown as Record<string, unknown>;
  for (const field of Object.keys(record)) {
    if (!known.has(field) || record[field] === undefined) delete record[field];
  }
  for (const nested of [record.source, record.options] as (Record<string, unknown> | undefined)[]) {
    for (const field of Object.keys(nested ?? {})) if (nested?.[field] === undefined) delete nested?.[field];
  }
  return cloud;
}

/** Every field a cloud item document may have besides `syncedAt`. */
export const cloudItemFields = [
  'id',
  'tool',
  'title',
  'titleAuto',
  'source',
  'options',
  'status',
  'error',
  'duration',
  'model',
  'speakers',
  'starred',
  'preview',
  'createdAt',
  'updatedAt',
  'deleted',
  'contentRev',
  'audioRev',
  'audioMime',
  'audioBytes',
  'textBytes',
  'contentHash',
  'audioHash',
  'tags',
] as const;

/** A slice document as listed: its id and fields, checked for type (bad ones read as undefined). */
interface ListedSlice {
  id: string;
  rev: number | undefined;
  n: number | undefined;
  total: number | undefined;
  data: Uint8Array | undefined;
}

/** The bytes a listed slice holds, as its counter counted them. */
const sliceSize = (slice: ListedSlice) => slice.data?.length ?? 0;

const wholeNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) ? value : undefined;

// Item ids are joined into slice ids with `_` and into paths with `/`; either inside one would let two
// items' slices collide or leave the user's folder.
function checkItemId(itemId: string): void {
  if (!itemId || /[_/]/.test(itemId)) throw codedError('invalid-argument', `unusable item id "${itemId}"`);
}

/** The highest revision either side accepts (the security rules refuse slices at or above 1,000,000,000). */
export const maxRev = 999_999_999;

function checkRev(rev: number): void {
  if (!Number.isInteger(rev) || rev < 0 || rev > maxRev)
    throw codedError('invalid-argument', `unusable revision ${rev}`);
}

/**
 * The revision after `taken` (the highest any slice or document of the item uses), refused with `bad-item`
 * past the bound: one item with a broken revision must fail alone, not every item after it.
 */
export function nextRev(taken: number): number {
  const next = Math.floor(taken) + 1;
  if (!Number.isSafeInteger(next) || next > maxRev) throw codedError('bad-item', `no revision after ${taken}`);
  return next;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * What the item document says of one revision of its Content or audio, `rev:bytes:sha256`: a reader
 * checks the slices it joined against it, so a revision spliced from two uploads or cut short is never
 * taken for the real one.
 */
export async function revisionSeal(rev: number, bytes: Uint8Array): Promise<string> {
  return `${rev}:${bytes.length}:${await sha256Hex(bytes)}`;
}

const sealPattern = /^(\d{1,9}):(\d{1,12}):([0-9a-f]{64})$/;

/** The size and hash a seal gives for `rev`; undefined for another revision's seal or none. */
export function readSeal(seal: unknown, rev: number): { bytes: number; hash: string } | undefined {
  const match = typeof seal === 'string' ? sealPattern.exec(seal) : null;
  if (!match || Number(match[1]) !== rev) return undefined;
  return { bytes: Number(match[2]), hash: match[3] };
}

// The full SDK serves every query and plain document read through its one listen stream, and a few
// slices of 900 kB in one answer break it: every read after that (the pull's too) waits out the SDK's
// back-off. So slices are not listed that way. Their counts and sums come from aggregate queries, which
// tell which revisions the item has and which slices of each (ids are `${itemId}_${rev}_${n}`), and the
// documents themselves are read by id in a read-only transaction. A listing is left for what the sums
// cannot account for (three revisions at once, a revision with gaps).

/** What the item's slices (of one revision, or all) add up to, from the server. */
interface SliceTotals {
  count: number;
  bytes: number;
  /** Sums of their revisions and of their places. */
  revs: number;
  places: number;
}

async function sliceTotals(
  cs: CloudServices,
  uid: string,
  collection: ChunkCollection,
  itemId: string,
  rev?: number,
): Promise<SliceTotals> {
  const { storeApi: f, store } = cs;
  const slices = f.collection(store, 'users', uid, collection);
  const query =
    rev === undefined
      ? f.query(slices, f.where('itemId', '==', itemId))
      : f.query(slices, f.where('itemId', '==', itemId), f.where('rev', '==', rev));
  const snap = await f.getAggregateFromServer(query, {
    count: f.count(),
    bytes: f.sum('bytes'),
    revs: f.sum('rev'),
    places: f.sum('n'),
  });
  const { count, bytes, revs, places } = snap.data();
  return { count, bytes: bytes ?? 0, revs: revs ?? 0, places: places ?? 0 };
}

/**
 * The item's revisions in the cloud with each one's totals, or undefined when the sums cannot tell them
 * apart. The revisions in `known` are counted first; what they leave over must be one revision, which
 * its slices' revisions average to.
 */
async function sliceRevisions(
  cs: CloudServices,
  uid: string,
  collection: ChunkCollection,
  itemId: string,
  known: readonly number[] = [],
): Promise<Map<number, SliceTotals> | undefined> {
  const tried = [...new Set(known.filter((rev) => Number.isInteger(rev) && rev >= 0))];
  const [all, ...parts] = await Promise.all([
    sliceTotals(cs, uid, collection, itemId),
    ...tried.map((rev) => sliceTotals(cs, uid, collection, itemId, rev)),
  ]);
  const found = new Map<number, SliceTotals>();
  let left = all;
  const take = (rev: number, part: SliceTotals) => {
    if (!part.count) return;
    found.set(rev, part);
    left = {
      count: left.count - part.count,
      bytes: left.bytes - part.bytes,
      revs: left.revs - part.revs,
      places: left.places - part.places,
    };
  };
  tried.forEach((rev, i) => take(rev, parts[i]));
  if (left.count < 0) return undefined;
  if (left.count === 0) return found;
  const rest = left.revs / left.count;
  if (!Number.isInteger(rest) || tried.includes(rest)) return undefined;
  const part = await sliceTotals(cs, uid, collection, itemId, rest);
  // Only when these are all that is left over (the sums were read apart: anything else moved meanwhile).
  if (part.count !== left.count || part.revs !== left.revs) return undefined;
  take(rest, part);
  return found;
}

/** A slice document read by id: its fields, checked for type, with its size. */
interface ReadSlice extends ListedSlice {
  bytes: number | undefined;
}

/** Ends a transaction that was only for reading, with what it read: no commit to wait for. */
class ReadDone<T> {
  constructor(readonly value: T) {}
}

/**
 * The slice documents of these ids (undefined for one that is not there), read straight from the server.
 * A transaction's reads are that; its commit would only confirm them, and readers check what they
 * joined anyway, so the transaction ends before it.
 */
async function readSlices(
  cs: CloudServices,
  uid: string,
  collection: ChunkCollection,
  ids: readonly string[],
): Promise<(ReadSlice | undefined)[]> {
  if (!ids.length) return [];
  const { storeApi: f, store } = cs;
  const refs = ids.map((id) => f.doc(store, 'users', uid, collection, id));
  type Snaps = import('firebase/firestore').DocumentSnapshot<Record<string, unknown>>[];
  const snaps = await f
    .runTransaction(store, async (tx) => {
      throw new ReadDone(await Promise.all(refs.map((ref) => tx.get(ref))));
    })
    .then(
      () => [] as Snaps,
      (end: unknown) => {
        if (end instanceof ReadDone) return end.value as Snaps;
        throw end;
      },
    );
  return snaps.map((snap) => (snap.exists() ? sliceOf(f, snap.id, snap.data()) : undefined));
}

/** A slice document's fields, checked for type (bad ones read as undefined). */
function sliceOf(f: CloudServices['storeApi'], id: string, d: Record<string, unknown>): ReadSlice {
  return {
    id,
    rev: wholeNumber(d.rev),
    n: wholeNumber(d.n),
    total: wholeNumber(d.total),
    bytes: wholeNumber(d.bytes),
    data: d.data instanceof f.Bytes ? d.data.toUint8Array() : undefined,
  };
}

const sliceId = (itemId: string, rev: number, n: number) => `${itemId}_${rev}_${n}`;

/**
 * The slices of one revision, read by id; undefined unless they are places 0 to count − 1 (distinct
 * places summing to the least they can are exactly those) and all still there.
 */
async function revisionSlices(
  cs: CloudServices,
  uid: string,
  collection: ChunkCollection,
  itemId: string,
  rev: number,
  totals: SliceTotals,
): Promise<ReadSlice[] | undefined> {
  const count = totals.count;
  if (totals.places !== (count * (count - 1)) / 2) return undefined;
  const ids = Array.from({ length: count }, (_, n) => sliceId(itemId, rev, n));
  const read = await readSlices(cs, uid, collection, ids);
  return read.every((slice) => slice !== undefined) ? (read as ReadSlice[]) : undefined;
}

/** The item's slices of every revision that `wanted` accepts (all by default), with their data. */
async function allSlices(
  cs: CloudServices,
  uid: string,
  collection: ChunkCollection,
  itemId: string,
  known: readonly number[] = [],
  wanted: (rev: number | undefined) => boolean = () => true,
): Promise<ListedSlice[]> {
  const revisions = await sliceRevisions(cs, uid, collection, itemId, known);
  if (revisions) {
    const parts = await Promise.all(
      [...revisions]
        .filter(([rev]) => wanted(rev))
        .map(([rev, totals]) => revisionSlices(cs, uid, collection, itemId, rev, totals)),
    );
    if (parts.every((part) => part !== undefined)) return parts.flat();
  }
  return (await listSlices(cs, uid, collection, itemId)).filter((slice) => wanted(slice.rev));
}

/** Lists the item's slices with their data (through the listen stream: the last resort). */
async function listSlices(cs: CloudServices, uid: string, collection: ChunkCollection, itemId: string) {
  const { storeApi: f, store } = cs;
  // From the server, never the cache: offline, the cache would answer "no slices", and a deletion would
  // be taken for done while every slice stays counted.
  const found = await f.getDocsFromServer(
    f.query(f.collection(store, 'users', uid, collection), f.where('itemId', '==', itemId)),
  );
  return found.docs.map((snap): ListedSlice => sliceOf(f, snap.id, snap.data()));
}

/**
 * The account to write under: the one given (a pass keeps the account it began with, so a sign-in that
 * replaced it never receives the rest of its work), else the signed-in one.
 */
function accountOf(cs: CloudServices, uid: string | undefined): string {
  return uid ?? currentUid(cs);
}

/**
 * The ids of the slices of `rev` (of `count`) already in the cloud, read by id: a slice that is not there
 * costs nothing to ask for, and a query would have the server look through all of the user's slices.
 */
async function presentSlices(
  cs: CloudServices,
  uid: string,
  collection: ChunkCollection,
  itemId: string,
  rev: number,
  slices: readonly Uint8Array[],
): Promise<Set<string>> {
  const ids = slices.map((_, n) => sliceId(itemId, rev, n));
  const read = await readSlices(cs, uid, collection, ids);
  for (const [n, slice] of read.entries()) if (slice) checkOwnSlice(slice, slices[n], slices.length);
  return new Set(read.flatMap((slice) => (slice ? [slice.id] : [])));
}

const sameSlice = (held: ReadSlice, slice: Uint8Array, total: number) =>
  held.total === total && !!held.data && held.data.length === slice.length && held.data.every((v, i) => v === slice[i]);

/**
 * A slice already in the cloud under this revision is only taken as this upload's when it holds these
 * very bytes (resumed, or re-sent after a lost answer). Another device that chose the same revision at
 * the same time has its own there: building on it would splice two recordings, so this upload stops
 * (`aborted`) and goes up under a revision of its own at the next pass.
 */
function checkOwnSlice(held: ReadSlice, slice: Uint8Array, total: number): void {
  if (!sameSlice(held, slice, total)) throw codedError('aborted', `slice ${held.id} belongs to another upload`);
}

/**
 * Uploads one revision of an item's Content or audio, slice by slice, each with its counter change; a
 * slice already in the cloud is kept, so an interrupted upload resumes where it stopped. Other revisions
 * are left alone: another device's item document may name one of them (`deleteRevisionsBelow` removes
 * the old ones once a document names this one). A refused upload takes down the slices it wrote, so
 * nothing stays counted that no document will ever name. Once `alive` says the sign-in ended, no
 * further slice is written.
 */
export async function writeChunks(
  collection: ChunkCollection,
  itemId: string,
  rev: number,
  bytes: Uint8Array | Blob,
  account?: string,
  alive: () => boolean = () => true,
): Promise<void> {
  checkItemId(itemId);
  checkRev(rev);
  const cs = await cloudServices();
  const uid = accountOf(cs, account);
  const { storeApi: f, store } = cs;
  const data = bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes;
  const slices = splitBytes(data);
  // What a resume can skip. One slice is simply sent: if it is there already, its refusal says so (below).
  const present = slices.length > 1 ? await presentSlices(cs, uid, collection, itemId, rev, slices) : new Set<string>();
  const field = usageCounterField(collection);
  const written: { id: string; bytes: number }[] = [];
  for (let n = 0; n < slices.length; n++) {
    const chunkId = `${itemId}_${rev}_${n}`;
    if (present.has(chunkId)) continue;
    // The sign-in this upload belongs to ended: the rest is for its next pass to resume.
    if (!alive()) return;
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
      written.push({ id: chunkId, bytes: slice.length });
    } catch (error) {
      // A batch re-sent after its answer was lost is refused as a second creation: the slice is there.
      const [held] =
        errorCode(error) === 'permission-denied'
          ? await readSlices(cs, uid, collection, [chunkId]).catch(() => [undefined])
          : [undefined];
      if (held) {
        checkOwnSlice(held, slice, slices.length);
        continue;
      }
      if (errorCode(error) === 'permission-denied') {
        // Refused for good (quota, policy): what this upload wrote goes, best effort.
        for (const own of written) await deleteChunk(collection, own.id, own.bytes, uid).catch(() => undefined);
      }
      throw error;
    }
  }
}

/**
 * Deletes the slices of the item's revisions below `rev`, once the item document names `rev`: those can
 * no longer be named by any document, because a document only moves to a revision over the one it held.
 */
export async function deleteRevisionsBelow(
  collection: ChunkCollection,
  itemId: string,
  rev: number,
  account?: string,
): Promise<void> {
  checkItemId(itemId);
  const cs = await cloudServices();
  const uid = accountOf(cs, account);
  const below = (sliceRev: number | undefined) => sliceRev === undefined || sliceRev < rev;
  for (const slice of await allSlices(cs, uid, collection, itemId, [rev], below)) {
    await deleteChunk(collection, slice.id, sliceSize(slice), uid);
  }
}

/** The highest revision any slice of the item has in the cloud, 0 when it has none. */
export async function topSliceRev(
  collection: ChunkCollection,
  itemId: string,
  account?: string,
  known: readonly number[] = [],
): Promise<number> {
  checkItemId(itemId);
  const cs = await cloudServices();
  const uid = accountOf(cs, account);
  const revisions = await sliceRevisions(cs, uid, collection, itemId, known);
  if (revisions) return Math.max(0, ...revisions.keys());
  const listed = await listSlices(cs, uid, collection, itemId);
  return listed.reduce((top, slice) => Math.max(top, slice.rev ?? 0), 0);
}

/** The bytes the slices of one revision of the item hold in the cloud, from the server's sums. */
export async function revisionBytes(
  collection: ChunkCollection,
  itemId: string,
  rev: number,
  account?: string,
): Promise<number> {
  checkItemId(itemId);
  const cs = await cloudServices();
  return (await sliceTotals(cs, accountOf(cs, account), collection, itemId, rev)).bytes;
}

/**
 * The bytes of one revision, or null unless every slice of it is present exactly once. Slices of other
 * revisions are ignored.
 */
export async function readChunks(
  collection: ChunkCollection,
  itemId: string,
  rev: number,
  account?: string,
  seal?: unknown,
): Promise<Uint8Array | null> {
  checkItemId(itemId);
  const cs = await cloudServices();
  const uid = accountOf(cs, account);
  const expected = readSeal(seal, rev);
  if (expected) {
    // The seal gives the size, hence the slices (when they were cut as this app cuts them). They come one
    // at a time straight into the result: the SDK's own copy of a slice is large, so one is held at most.
    const count = Math.max(1, Math.ceil(expected.bytes / chunkBytes));
    const out = new Uint8Array(expected.bytes);
    let at = 0;
    for (let n = 0; n < count; n++) {
      const [slice] = await readSlices(cs, uid, collection, [sliceId(itemId, rev, n)]);
      // Cut otherwise: read as a whole revision below.
      if (slice && slice.total !== count) break;
      const data = slice?.rev === rev && slice.n === n ? slice.data : undefined;
      if (!data || at + data.length > out.length) return null;
      out.set(data, at);
      at += data.length;
      if (n === count - 1) return at === out.length && (await sha256Hex(out)) === expected.hash ? out : null;
    }
  }
  const totals = await sliceTotals(cs, uid, collection, itemId, rev);
  if (!totals.count) return null;
  // Places that are not 0 to count − 1 leave a gap: the revision is not whole.
  const slices = await revisionSlices(cs, uid, collection, itemId, rev, totals);
  if (!slices?.length) return null;
  const total = slices[0].total;
  // A count that matches is not enough: a duplicate can hide a gap, and the joined bytes would be wrong.
  const whole =
    slices.length === total &&
    slices.every((slice, i) => slice.rev === rev && slice.n === i && slice.data && slice.total === total);
  if (!whole) return null;
  const bytes = joinBytes(slices.map((slice) => slice.data as Uint8Array));
  // The document's seal, when it has one for this revision, says what the slices must join to.
  if (expected && (bytes.length !== expected.bytes || (await sha256Hex(bytes)) !== expected.hash)) return null;
  return bytes;
}

/**
 * Deletes one slice with its counter decrement. When the rules refuse the decrement (the counter would
 * drop below 0, say after the administrator reset it), the counter is set to 0 instead; if that is
 * refused too the slice stays, and the caller carries on.
 */
export async function deleteChunk(
  collection: ChunkCollection,
  chunkId: string,
  byteLength: number,
  account?: string,
): Promise<void> {
  const cs = await cloudServices();
  const uid = accountOf(cs, account);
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
export async function deleteChunks(collection: ChunkCollection, itemId: string, account?: string): Promise<void> {
  checkItemId(itemId);
  const cs = await cloudServices();
  const uid = accountOf(cs, account);
  for (const slice of await allSlices(cs, uid, collection, itemId)) {
    await deleteChunk(collection, slice.id, sliceSize(slice), uid);
  }
}

/**
 * Writes the item's cloud document whole (a field removed locally goes from the cloud too), then marks
 * the local item as being in the cloud, quietly. The rules keep the item counter equal to the user's
 * live item documents: a batch that creates one (or writes a tombstone over one) moves the counter with
 * it, a rewrite of the same kind does not. Which of the two this is depends on the cloud document, so
 * the likelier one goes first (counted for an item this device never wrote, plain otherwise) and a
 * refusal tries the other once: a plain write refused because the document is gone is written counted.
 * A second refusal, or a sign-out in between, is passed on: it is never taken for "over quota".
 */
export async function writeItemDoc(item: Item, account?: string, alive: () => boolean = () => true): Promise<void> {
  const cs = await cloudServices();
  const uid = accountOf(cs, account);
  const { storeApi: f, store } = cs;
  const ref = f.doc(store, 'users', uid, 'items', item.id);
  const document = itemDocument(cs, item);
  const plain = () => f.setDoc(ref, document);
  const counted = () => countedItemWrite(cs, uid, item, document);
  const [first, second] = !item.cloud && !item.deleted ? [counted, plain] : [plain, counted];
  try {
    await first();
  } catch (error) {
    refusedAsKind(cs, uid, error);
    await second();
  }
  if (!alive()) return;
  await markInCloud(item.id);
}

/** The item document with the counter's move, in one batch: +1 for a new live item, −1 for a tombstone. */
function countedItemWrite(cs: CloudServices, uid: string, item: Item, document: Record<string, unknown>) {
  const { storeApi: f, store } = cs;
  const batch = f.writeBatch(store);
  batch.set(f.doc(store, 'users', uid, 'items', item.id), document);
  batch.set(...itemCount(cs, uid, item.id, item.deleted ? -1 : 1));
  return batch.commit();
}

/** The item's cloud document as a write sends it: its fields, and the server's time of the write. */
export function itemDocument(cs: CloudServices, item: Item): Record<string, unknown> {
  return { ...toCloudItem(item), syncedAt: cs.storeApi.serverTimestamp() };
}

/** The counter's move for one item's document, named by it as the rules ask: the arguments of a `set`. */
export function itemCount(cs: CloudServices, uid: string, id: string, delta: 1 | -1) {
  const { storeApi: f, store } = cs;
  return [f.doc(store, 'usage', uid), { items: f.increment(delta), last: `items/${id}` }, { merge: true }] as const;
}

/**
 * Passes on a refusal that is not the rules' "a write of the other kind was due", and one that came
 * after a sign-out or a sign-in as someone else (it says nothing about the document then).
 */
function refusedAsKind(cs: CloudServices, uid: string, error: unknown): void {
  if (errorCode(error) !== 'permission-denied') throw error;
  if (cs.auth.currentUser?.uid !== uid) throw codedError('unauthenticated', 'signed out during the write');
}

/** Straight to the table: the flag is sync's own bookkeeping, not a change to push or show. */
export async function markInCloud(id: string): Promise<void> {
  await db.items.update(id, { cloud: 1 });
}

/**
 * Creates the document of a live item this device never wrote, counted; false when the rules refuse it
 * because the document is there already (another device wrote it, or this one before a lost answer).
 */
export async function createItemDoc(item: Item, account?: string): Promise<boolean> {
  const cs = await cloudServices();
  const uid = accountOf(cs, account);
  const document = itemDocument(cs, item);
  try {
    await countedItemWrite(cs, uid, item, document);
    return true;
  } catch (error) {
    refusedAsKind(cs, uid, error);
    return false;
  }
}
