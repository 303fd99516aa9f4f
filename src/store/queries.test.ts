// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from './db';
import {
  getContent,
  listActiveTranscriptions,
  listItems,
  listRecent,
  observe,
  scanItems,
  storageFigures,
} from './queries';
import { createItem, deleteItem, updateItem, writeAudio, writeContent } from './store';
import type { Item, ItemStatus, Tool } from './types';

beforeEach(async () => {
  // Runs before the seeding of the nested describe, since outer beforeEach hooks come first; the
  // other way round the seeded items would be wiped.
  await Promise.all(db.tables.map((t) => t.clear()));
});

// Items created at increasing times so the order is known: a1 oldest.
async function seed(rows: [string, Tool, ItemStatus, boolean?][]): Promise<void> {
  // Explicit times ten milliseconds apart (1010, 1020 and so on) keep the order independent of how
  // fast the items are created.
  let t = 1000;
  for (const [title, tool, status, deleted] of rows) {
    await createItem({
      title,
      tool,
      status,
      deleted: deleted ?? false,
      source: { kind: 'file' },
      createdAt: (t += 10),
    });
  }
}

/**
 * Keeps the order of the list, so comparing titles also checks the sorting.
 */
const titles = (items: Item[]) => items.map((i) => i.title);

describe('library listings', () => {
  beforeEach(async () => {
    // The tombstone a3 is also a queued transcription, so both the library listings and the list
    // of active transcriptions have to leave it out by its deleted flag.
    await seed([
      ['a1', 'transcribe', 'processing'],
      ['a2', 'ocr', 'done'],
      ['a3', 'transcribe', 'queued', true],
      ['a4', 'transcribe', 'queued'],
      ['a5', 'transcribe', 'error'],
      ['a6', 'tts', 'done'],
    ]);
  });

  it('lists the library newest first without tombstones', async () => {
    expect(titles(await listItems())).toEqual(['a6', 'a5', 'a4', 'a2', 'a1']);
  });

  // The limit of 4 has to reach past the tombstone a3 to a2, so deleted items must not use up
  // places. A limit above the five live items gives just those five.
  it.each([
    [0, []],
    [2, ['a6', 'a5']],
    [4, ['a6', 'a5', 'a4', 'a2']],
    [50, ['a6', 'a5', 'a4', 'a2', 'a1']],
  ])('lists the %i most recent', async (n, expected) => {
    expect(titles(await listRecent(n))).toEqual(expected);
  });

  it('lists the transcriptions still to run, oldest first', async () => {
    // Both processing and queued count as still to run; a5 has failed and a3 is deleted.
    expect(titles(await listActiveTranscriptions())).toEqual(['a1', 'a4']);
  });
});

describe('scanItems', () => {
  // The ids are chosen for where they sort as text: uppercase letters fall between digits and
  // lowercase ones, while a tilde and Arabic letters come after z. An id outside the usual
  // time-based form must still be found.
  it.each<[string, string[]]>([
    [
      'time-based ids spread over years',
      [1e12, 1.3e12, 1.5e12, 1.7e12, 1.9e12].map((t) => t.toString(36) + 'abcdefgh'),
    ],
    ['ids on the range cuts themselves', ['0000000a', '0000000b', '0000000c', '0000000d', '0000000e', '0000000f']],
    [
      'ids of other forms between time-based ones',
      ['10000000abc', 'A-upper', 'Zed', 'lq00', 'm-dash', 'q~', 'zzzzzzzzzz'],
    ],
    ['extremes that are not time-based', ['', '00000000', '7', 'lq0000000000zzzz', '~tilde', 'كلمة']],
    ['a single item', ['only']],
  ])('reads every item exactly once: %s', async (_name, ids) => {
    // Written straight to the table because the ids themselves are what is tested.
    await db.items.bulkAdd(
      ids.map((id, i) => ({
        id,
        tool: 'ocr' as const,
        title: id,
        source: { kind: 'file' as const },
        status: 'done' as const,
        createdAt: i,
        updatedAt: i,
        deleted: false,
        dirty: 0 as const,
        contentRev: 0,
        audioRev: 0,
      })),
    );
    // Sorting both sides leaves the order of the scan open, but an id missed or read twice still
    // makes the lists differ.
    expect((await scanItems()).map((i) => i.id).sort()).toEqual([...ids].sort());
  });

  it('gives nothing for an empty library', async () => {
    expect(await scanItems()).toEqual([]);
  });
});

describe('storageFigures', () => {
  it('counts items not deleted and every byte of local audio', async () => {
    const a = await createItem({ title: 'a', tool: 'transcribe', source: { kind: 'file' } });
    const b = await createItem({ title: 'b', tool: 'tts', source: { kind: 'text' } });
    const c = await createItem({ title: 'c', tool: 'ocr', source: { kind: 'file' } });
    await writeAudio(a.id, new Uint8Array(100), 'audio/ogg', true, new Uint8Array(10));
    await writeAudio(b.id, new Uint8Array(40), 'audio/wav', false);
    await deleteItem(c.id);
    // The bytes are 100 + 10 + 40 = 150: the extra array passed with the first audio adds to the
    // bytes but not to the number of files. The deleted item c is left out of the item count.
    expect(await storageFigures()).toMatchObject({ items: 2, audioFiles: 2, audioBytes: 150 });
  });
});

describe('observed queries', () => {
  it('re-run when the store writes, quiet progress included', async () => {
    const item = await createItem({ title: 'x', tool: 'transcribe', source: { kind: 'file' } });
    const seen: (number | undefined)[] = [];
    const sub = observe(() => db.items.get(item.id)).subscribe({ next: (i) => seen.push(i?.progress) });
    // Waiting for the first result before writing proves that the later value comes from a re-run
    // and not from a late first run.
    await vi.waitFor(() => expect(seen).toEqual([undefined]));
    await updateItem(item.id, { progress: 0.4 }, true);
    // Only the newest value is compared, since the query may run more than once on the way to it.
    await vi.waitFor(() => expect(seen.at(-1)).toBe(0.4));
    sub.unsubscribe();
  });

  it('follow the library as items are added and deleted', async () => {
    const seen: string[][] = [];
    const sub = observe(listItems).subscribe({ next: (items) => seen.push(titles(items)) });
    // An empty library is itself a result: the query emits an empty list instead of staying silent
    // until an item exists.
    await vi.waitFor(() => expect(seen).toEqual([[]]));
    const first = await createItem({ title: 'first', tool: 'ocr', source: { kind: 'file' }, createdAt: 1 });
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['first']));
    await createItem({ title: 'second', tool: 'ocr', source: { kind: 'file' }, createdAt: 2 });
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['second', 'first']));
    await deleteItem(first.id);
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['second']));
    // Ends the live query, which would otherwise run again when the next test clears the tables.
    sub.unsubscribe();
  });

  it('follow an item’s content', async () => {
    const item = await createItem({ title: 'x', tool: 'ocr', source: { kind: 'file' } });
    const seen: string[] = [];
    const sub = observe(() => getContent(item.id)).subscribe({ next: (c) => seen.push(c.text ?? '') });
    // Before anything is written the query already yields a content object, with no text in it, so
    // a subscriber can read its fields at once.
    await vi.waitFor(() => expect(seen).toEqual(['']));
    await writeContent(item.id, { text: 'scanned' });
    await vi.waitFor(() => expect(seen.at(-1)).toBe('scanned'));
    sub.unsubscribe();
  });
});
