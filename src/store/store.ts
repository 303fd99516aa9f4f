// Store operations of the local library. Every normal write marks the item dirty, bumps updatedAt and
// tells the library listeners (the sync engine) once the write has committed.
import Dexie from 'dexie';
import { db } from './db';
import { forgetContent, heldContent, heldCopy, holdContent } from './heldContent';
import { dropControlCharacters } from './cleanText';
import { cleanSpeakerNames, stripBidiControls } from './names';
import { normaliseContent } from './normalise';
import { cleanTags } from './tags';
import { deleteSearchEntry, putSearchEntry } from './searchIndex';
import { newId } from './ids';
import { stamp } from './clock';
import type { AudioRecord, Content, Item, Segment } from './types';

type Listener = () => void;

const libraryListeners = new Set<Listener>();

/** Registers a listener for visible library changes; returns the operation that removes it. */
export function onLibraryChange(listener: Listener): () => void {
  libraryListeners.add(listener);
  return () => {
    libraryListeners.delete(listener);
  };
}

export function notifyListeners(listeners: Iterable<Listener>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      // The write has already committed; one broken listener must not hide that from the caller or the others.
      console.error('change listener failed', error);
    }
  }
}

function notifyLibrary(): void {
  notifyListeners(libraryListeners);
}

/** Fields a caller gives when creating an item; everything else has a default. */
export type NewItem = Partial<Item> & Pick<Item, 'tool' | 'title' | 'source'>;

/** Every name that enters an item passes here, whichever screen or service it came from. */
function cleanNames<T extends Partial<Item>>(fields: T): T {
  const clean = { ...fields };
  if (typeof clean.title === 'string') clean.title = dropControlCharacters(stripBidiControls(clean.title));
  if (clean.speakers && typeof clean.speakers === 'object') {
    clean.speakers = Object.fromEntries(
      Object.entries(cleanSpeakerNames(clean.speakers)).map(([label, name]) => [
        label,
        typeof name === 'string' ? dropControlCharacters(name) : name,
      ]),
    );
  }
  if (Array.isArray(clean.tags)) clean.tags = cleanTags(clean.tags);
  return clean;
}

const cleanString = <T>(value: T): T => (typeof value === 'string' ? (dropControlCharacters(value) as T) : value);

/** The list itself when no element changed, so unchanged lines keep their identity (rows redraw by it). */
function mapKeeping<T>(list: T[], clean: (value: T) => T): T[] {
  let changed = false;
  const out = list.map((value) => {
    const next = clean(value);
    if (next !== value) changed = true;
    return next;
  });
  return changed ? out : list;
}

function cleanSegment<T extends Partial<Segment>>(segment: T): T {
  if (!segment || typeof segment !== 'object') return segment;
  const text = cleanString(segment.text);
  const words = segment.words;
  // Words are paired with their times by position, so a word that was all controls stays as an empty one.
  const wordText = words && typeof words.text === 'string' ? dropControlCharacters(words.text) : undefined;
  if (text === segment.text && (wordText === undefined || wordText === words?.text)) return segment;
  return { ...segment, text, ...(words && wordText !== undefined ? { words: { ...words, text: wordText } } : {}) };
}

/** Every text of a content patch without control characters; the shape is left as it came. */
function cleanContentPatch(patch: ContentPatch): ContentPatch {
  const clean: ContentPatch = { ...patch };
  if (typeof clean.text === 'string') clean.text = dropControlCharacters(clean.text);
  if (Array.isArray(clean.segments)) clean.segments = mapKeeping(clean.segments, cleanSegment);
  const translations = clean.translations;
  if (translations && typeof translations === 'object') {
    let changed = false;
    const out: Record<string, Record<string, string>> = {};
    for (const [lang, lines] of Object.entries(translations)) {
      let next = lines;
      if (lines && typeof lines === 'object' && Object.values(lines).some((l) => cleanString(l) !== l)) {
        next = Object.fromEntries(Object.entries(lines).map(([id, line]) => [id, cleanString(line)]));
        changed = true;
      }
      out[lang] = next;
    }
    if (changed) clean.translations = out;
  }
  const summary = clean.summary;
  if (summary && typeof summary === 'object') {
    const next = {
      ...summary,
      overview: cleanString(summary.overview),
      keyPoints: Array.isArray(summary.keyPoints) ? mapKeeping(summary.keyPoints, cleanString) : summary.keyPoints,
      actionItems: Array.isArray(summary.actionItems)
        ? mapKeeping(summary.actionItems, cleanString)
        : summary.actionItems,
    };
    if (
      next.overview !== summary.overview ||
      next.keyPoints !== summary.keyPoints ||
      next.actionItems !== summary.actionItems
    )
      clean.summary = next;
  }
  if (Array.isArray(clean.chat)) {
    clean.chat = mapKeeping(clean.chat, (m) => {
      if (!m || typeof m !== 'object') return m;
      const text = cleanString(m.text);
      return text === m.text ? m : { ...m, text };
    });
  }
  return clean;
}

/** Builds an item from the defaults overlaid by `fields`, stores it, notifies and returns it. */
export async function createItem(fields: NewItem): Promise<Item> {
  const now = stamp();
  const item: Item = {
    id: newId(),
    createdAt: now,
    updatedAt: now,
    deleted: false,
    status: 'queued',
    contentRev: 0,
    audioRev: 0,
    dirty: 1,
    // A field given as undefined is not given: it must not blank the id or a default.
    ...Object.fromEntries(Object.entries(cleanNames(fields)).filter(([, value]) => value !== undefined)),
  } as Item;
  // add, not put: an id that already exists is a fault to report, not a record to overwrite.
  await db.items.add(item);
  notifyLibrary();
  return item;
}

/**
 * Merges `patch` into an existing item. A normal update also sets updatedAt and dirty and notifies; a quiet
 * one (progress only) merges the patch alone. Unknown ids change nothing and notify nobody.
 * Returns whether an item was updated.
 */
export async function updateItem(id: string, patch: Partial<Item>, quiet = false): Promise<boolean> {
  const changes: Partial<Item> = quiet ? cleanNames(patch) : { ...cleanNames(patch), updatedAt: stamp(), dirty: 1 };
  delete changes.id;
  const count = await db.items.update(id, changes);
  if (count > 0 && !quiet) notifyLibrary();
  return count > 0;
}

/**
 * A normal update of many items in one transaction: `change` is handed each stored item and returns its
 * patch, or undefined to leave it. Computing the patch from the stored record (not a screen's copy)
 * means a tag change made here never overwrites what another write just stored. Notifies once; returns
 * the ids that changed.
 */
export async function updateItems(
  ids: Iterable<string>,
  change: (item: Item) => Partial<Item> | undefined,
): Promise<string[]> {
  const wanted = [...new Set(ids)];
  const changed = await db.transaction('rw', db.items, async () => {
    const now = stamp();
    const stored = await db.items.bulkGet(wanted);
    const next: Item[] = [];
    for (const item of stored) {
      if (!item) continue;
      const patch = change(item);
      if (!patch) continue;
      const { id: _id, ...rest } = cleanNames(patch);
      next.push({ ...item, ...rest, updatedAt: now, dirty: 1 });
    }
    await db.items.bulkPut(next);
    return next.map((item) => item.id);
  });
  if (changed.length > 0) notifyLibrary();
  return changed;
}

/**
 * Whether a write may update the search index: always, unless it runs inside a caller's transaction
 * that does not span the index. Such a write is indexed by the next search, which sees its revision.
 */
function withinSearchIndex(): boolean {
  const outer = Dexie.currentTransaction;
  return !outer || (outer.storeNames.includes(db.searchWords.name) && outer.storeNames.includes(db.searchText.name));
}

function emptyContent(id: string): Content {
  return { id, rev: 0, segments: [] };
}

// Stored contents come through the database's normalising read, so a missing one is all that is left.
function complete(stored: Content | undefined, id: string): Content {
  return stored ?? emptyContent(id);
}

/** The stored content of an item, or an empty one (rev 0, no segments). */
export async function readContent(id: string): Promise<Content> {
  const stored = await db.contents.get(id);
  if (stored) holdContent(stored);
  return complete(stored, id);
}

/** The fields of a content a writer may change; id, rev and dirty are the store's. */
export type ContentPatch = Partial<Omit<Content, 'id' | 'rev' | 'dirty'>>;

/**
 * Overlays `patch` on the item's content under a new revision, keeps the item's contentRev and preview
 * in step in the same transaction, then notifies. Stores the content even when no item has this id.
 */
export async function writeContent(id: string, patch: ContentPatch): Promise<Content> {
  return (await changeContent(id, () => patch)) as Content;
}

/**
 * Reads the item's stored content and writes what `change` makes of it, in one read-write transaction,
 * so a change computed from what is stored can never overwrite a newer write with a stale copy. When
 * `change` returns undefined nothing is written, nobody is notified and the result is undefined.
 * `computed` is handed the new content (as a read will give it) as soon as it is known, before it is
 * committed, for a screen that shows it at once; the write may still fail, which the promise says.
 */
export async function changeContent(
  id: string,
  change: (current: Content) => ContentPatch | undefined,
  computed?: (content: Content) => void,
): Promise<Content | undefined> {
  const indexed = withinSearchIndex();
  const tables = indexed ? [db.items, db.contents, db.searchWords, db.searchText] : [db.items, db.contents];
  // Writes what `change` makes of `current`; the item, when given, is written in step.
  const stage = (current: Content, item: Item | undefined, known: boolean) => {
    const changed = change(current);
    if (!changed) return undefined;
    const patch = cleanContentPatch(changed);
    // The larger of the two keeps a local write ahead of a cloud revision whose content is not yet here.
    const rev = Math.max(current.rev, item?.contentRev ?? 0) + 1;
    const content: Content = { ...current, ...patch, id, rev, dirty: 1 };
    // The search index changes with the content, so a search never sees one without the other.
    const writes: Promise<unknown>[] = [db.contents.put(content)];
    if (indexed) writes.push(putSearchEntry(content));
    if (known && item) writes.push(putItem(item, content));
    return { content, writes };
  };
  const putItem = (item: Item, content: Content) =>
    // The item was read in this same read-write transaction, so writing it whole loses nothing.
    db.items.put({ ...item, contentRev: content.rev, preview: makePreview(content), updatedAt: stamp(), dirty: 1 });
  const finish = async (staged: { content: Content; writes: Promise<unknown>[] }) => {
    // What a read of it will give; the screen that was handed it is then given the very same object.
    const read = normaliseContent(staged.content, id);
    computed?.(read);
    await Promise.all(staged.writes);
    return { content: staged.content, read };
  };

  // Not inside a caller's transaction: undoing the early write would undo the caller's work too.
  const optimistic = Dexie.currentTransaction ? undefined : heldCopy(id);
  const next = await db
    .transaction('rw', tables, async () => {
      if (optimistic) {
        // With a copy held from this page's last read or write, its change is written at once, while
        // the item is read: the write does not wait for the read. The item then tells whether the copy
        // was still the stored content; in the rare case it was not, the transaction is undone and run
        // again from what is stored.
        const reading = db.items.get(id);
        const staged = stage(optimistic, undefined, false);
        // Undone writes fail; that is expected then, not a fault to report.
        for (const write of staged?.writes ?? []) write.catch(() => undefined);
        const item = await reading;
        if (heldContent(item) !== optimistic) throw new StaleCopy();
        if (!staged) return undefined;
        staged.writes.push(putItem(item!, staged.content));
        return finish(staged);
      }
      const [stored, item] = await Promise.all([db.contents.get(id), db.items.get(id)]);
      const staged = stage(heldContent(item) ?? complete(stored, id), item, true);
      return staged && finish(staged);
    })
    .catch(async (error: unknown) => {
      if (!(error instanceof StaleCopy)) throw error;
      forgetContent(id);
      return changeContent(id, change, computed).then((content) =>
        content ? { content, read: undefined } : undefined,
      );
    });
  if (!next) return undefined;
  if (next.read) {
    holdContent(next.read);
    notifyLibrary();
  }
  return next.content;
}

/** The held copy of a content was not the stored one; the optimistic write is undone. */
class StaleCopy extends Error {}

type Bytes = Blob | ArrayBuffer | ArrayBufferView;

// Keeps the bytes as a Blob carrying the MIME type; slicing re-labels a Blob without reading it.
function asBlob(bytes: Bytes, mime: string): Blob {
  if (bytes instanceof Blob) return bytes.type === mime || !mime ? bytes : bytes.slice(0, bytes.size, mime);
  const view =
    bytes instanceof ArrayBuffer
      ? new Uint8Array(bytes)
      : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A Blob cannot be made from shared memory; copy only in that case.
  const part = view.buffer instanceof ArrayBuffer ? (view as Uint8Array<ArrayBuffer>) : view.slice();
  return new Blob([part], { type: mime });
}

/**
 * Stores the item's audio, replacing any earlier audio. Audio meant for the cloud gets the next audio
 * revision on the item, is marked dirty and keeps the smaller cloud copy if one is given.
 * Unknown ids change nothing and notify nobody; returns the stored record, or undefined then.
 */
export async function writeAudio(
  id: string,
  bytes: Bytes,
  mime: string,
  forCloud: boolean,
  cloudCopy?: Bytes,
): Promise<AudioRecord | undefined> {
  const blob = asBlob(bytes, mime);
  // No type is given for the cloud copy: a Blob keeps its own, bare bytes get none.
  const cloud = forCloud && cloudCopy !== undefined ? asBlob(cloudCopy, '') : undefined;
  const record = await db.transaction('rw', db.items, db.audio, async () => {
    const item = await db.items.get(id);
    if (!item) return undefined;
    const rev = item.audioRev + 1;
    const audio: AudioRecord = { id, rev, blob, mime, dirty: forCloud ? 1 : 0 };
    if (cloud) audio.cloud = cloud;
    const changes = { audioMime: mime, audioBytes: blob.size, updatedAt: stamp(), dirty: 1 as const };
    await Promise.all([
      db.audio.put(audio),
      db.items.put({ ...item, ...changes, audioRev: forCloud ? rev : item.audioRev }),
    ]);
    return audio;
  });
  if (record) notifyLibrary();
  return record;
}

/**
 * Marks the item deleted (a tombstone, so the deletion reaches other devices), empties its preview and
 * removes its content, audio and job, all in one transaction. Notifies when an item was marked.
 */
export async function deleteItem(id: string): Promise<void> {
  const indexed = withinSearchIndex();
  const tables = [db.items, db.contents, db.audio, db.jobs, ...(indexed ? [db.searchWords, db.searchText] : [])];
  const marked = await db.transaction('rw', tables, async () => {
    const [count] = await Promise.all([
      db.items.update(id, { deleted: true, updatedAt: stamp(), dirty: 1, preview: '' }),
      db.contents.delete(id),
      db.audio.delete(id),
      db.jobs.delete(id),
      indexed ? deleteSearchEntry(id) : undefined,
    ]);
    return count > 0;
  });
  if (marked) notifyLibrary();
}

const PREVIEW_LENGTH = 240;

/** Up to 240 characters of the content's text for lists, white space collapsed. */
export function makePreview(content: Partial<Pick<Content, 'segments' | 'text'>>): string {
  const segments = content.segments ?? [];
  const raw = segments.length ? leadingText(segments) : (content.text ?? '');
  const text = raw.replace(/\s+/g, ' ').trim();
  if (text.length <= PREVIEW_LENGTH) return text;
  // Count by code point so an emoji or other astral character is never cut in half.
  return Array.from(text.slice(0, PREVIEW_LENGTH * 2))
    .slice(0, PREVIEW_LENGTH)
    .join('');
}

// The segment texts joined with spaces, stopping once more than enough visible text is gathered: a long
// transcript is previewed on every edit, and only its start can show.
function leadingText(segments: readonly { text: string }[]): string {
  const pieces: string[] = [];
  let visible = 0;
  for (const segment of segments) {
    const text = segment.text ?? '';
    pieces.push(text);
    visible += text.length - (text.match(/\s/g)?.length ?? 0);
    // Two code units per character at most, so this many non-blank units always fill the preview.
    if (visible > PREVIEW_LENGTH * 2) break;
  }
  return pieces.join(' ');
}

/** The value stored under `key`, or `fallback` when there is none. */
export async function kvGet<T>(key: string, fallback: T): Promise<T> {
  const entry = await db.kv.get(key);
  return entry ? (entry.value as T) : fallback;
}

/** Inserts or replaces the value under `key`. */
export async function kvSet(key: string, value: unknown): Promise<void> {
  await db.kv.put({ key, value });
}
