// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from './db';
import { getContent, listActiveTranscriptions, listItems, listRecent, observe, storageFigures } from './queries';
import { createItem, deleteItem, updateItem, writeAudio, writeContent } from './store';
import type { Item, ItemStatus, Tool } from './types';

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
});

// Items created at increasing times so the order is known: a1 oldest.
async function seed(rows: [string, Tool, ItemStatus, boolean?][]): Promise<void> {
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

const titles = (items: Item[]) => items.map((i) => i.title);

describe('library listings', () => {
  beforeEach(async () => {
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

  it.each([
    [0, []],
    [2, ['a6', 'a5']],
    [4, ['a6', 'a5', 'a4', 'a2']],
    [50, ['a6', 'a5', 'a4', 'a2', 'a1']],
  ])('lists the %i most recent', async (n, expected) => {
    expect(titles(await listRecent(n))).toEqual(expected);
  });

  it('lists the transcriptions still to run, oldest first', async () => {
    expect(titles(await listActiveTranscriptions())).toEqual(['a1', 'a4']);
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
    expect(await storageFigures()).toMatchObject({ items: 2, audioFiles: 2, audioBytes: 150 });
  });
});

describe('observed queries', () => {
  it('re-run when the store writes, quiet progress included', async () => {
    const item = await createItem({ title: 'x', tool: 'transcribe', source: { kind: 'file' } });
    const seen: (number | undefined)[] = [];
    const sub = observe(() => db.items.get(item.id)).subscribe({ next: (i) => seen.push(i?.progress) });
    await vi.waitFor(() => expect(seen).toEqual([undefined]));
    await updateItem(item.id, { progress: 0.4 }, true);
    await vi.waitFor(() => expect(seen.at(-1)).toBe(0.4));
    sub.unsubscribe();
  });

  it('follow an item’s content', async () => {
    const item = await createItem({ title: 'x', tool: 'ocr', source: { kind: 'file' } });
    const seen: string[] = [];
    const sub = observe(() => getContent(item.id)).subscribe({ next: (c) => seen.push(c.text ?? '') });
    await vi.waitFor(() => expect(seen).toEqual(['']));
    await writeContent(item.id, { text: 'scanned' });
    await vi.waitFor(() => expect(seen.at(-1)).toBe('scanned'));
    sub.unsubscribe();
  });
});
