// The local library in Chromium's real IndexedDB: what is written survives a reload unchanged,
// large audio and input files included (fake-indexeddb in Node cannot show that for Files).
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserUnavailable, harnessPage, waitForHarness, type Harness } from '../test/browser';
import { useBrowserSuite } from '../test/harness';

const skip = browserUnavailable();

/**
 * These aliases are erased at compile time, so Node never loads the store modules. They only give
 * types to what window.ruzoImport returns inside the page.
 */
type Store = typeof import('../src/store/store');
type Db = typeof import('../src/store/db');
type Queries = typeof import('../src/store/queries');

/**
 * Each call gets its own browser context and so its own empty IndexedDB. Callers receive only the
 * page, so they close the context through page.context() at the end.
 */
const openHarness = async (h: Harness): Promise<Page> => harnessPage(await h.newContext(), h);

describe.skipIf(skip)('local store in Chromium', () => {
  const { h } = useBrowserSuite();

  it('keeps an item, its content, 5 MB of audio and an input file byte for byte across a reload', async () => {
    const page = await openHarness(h);
    // Random content means that a lost, changed or reordered byte shows up in the final
    // comparison. 5 * 1024 * 1024 is 5,242,880 bytes, the figure audioBytes and size must report
    // later.
    const audio = randomBytes(5 * 1024 * 1024);
    const input = randomBytes(300_000);
    const segments = [
      { id: 's1', start: 0, end: 2.5, speaker: 'S1', text: 'مرحبا بكم في المحاضرة' },
      { id: 's2', start: 2.5, end: 4.75, speaker: 'S2', text: 'Welcome, everyone.' },
    ];

    // The callback is serialised and run in the page, so it cannot see Node variables. Everything
    // it needs comes through the argument object, with the two buffers as base64 text.
    const id = await page.evaluate(
      async ({ audio64, input64, segments }) => {
        const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
        const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
        const bytes = async (b64: string) => new Uint8Array(await (await fetch(`data:;base64,${b64}`)).arrayBuffer());
        const item = await store.createItem({
          tool: 'transcribe',
          title: 'محاضرة',
          source: { kind: 'file', name: 'محاضرة.mp4' },
        });
        // This single write is what the later checks count on: contentRev 1 on the item, and rev 1
        // with dirty 1 on the content row.
        await store.writeContent(item.id, { segments });
        // With false as the last argument, the item is expected back with audioRev 0 while the
        // audio record itself has rev 1. The two revisions are separate fields and must not be
        // mixed up.
        await store.writeAudio(
          item.id,
          new Blob([await bytes(audio64)], { type: 'audio/ogg; codecs=opus' }),
          'audio/ogg; codecs=opus',
          false,
        );
        // lastModified is fixed because a File otherwise takes the current time, which the check
        // after the reload could not predict.
        const file = new File([await bytes(input64)], 'محاضرة.mp4', {
          type: 'video/mp4',
          lastModified: 1_700_000_000_000,
        });
        // The job row goes straight into the table under the item's id, which is the key getJob is
        // given after the reload.
        await db.jobs.put({ id: item.id, createdAt: item.createdAt, input: file, inputName: file.name, chunks: {} });
        return item.id;
      },
      { audio64: audio.toString('base64'), input64: input.toString('base64'), segments },
    );

    // The reload discards all objects held in page memory, so the second evaluate can only read
    // what was stored. The harness has to be ready again before window.ruzoImport is called.
    await page.reload();
    await waitForHarness(page);

    const back = await page.evaluate(async (id) => {
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      const q = (await window.ruzoImport('/src/store/queries.ts')) as unknown as Queries;
      // Blobs cannot be returned from evaluate as they are, so their bytes travel as base64. A
      // data URL has the form "data:type;base64,data", and the part after the comma is kept.
      const b64 = (blob: Blob) =>
        new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result).split(',')[1] ?? '');
          reader.readAsDataURL(blob);
        });
      const item = await q.getItem(id);
      const content = await store.readContent(id);
      const record = await q.getAudio(id);
      const job = await q.getJob(id);
      const input = job?.input;
      return {
        item,
        content,
        audio: record && {
          mime: record.mime,
          type: record.blob.type,
          size: record.blob.size,
          rev: record.rev,
          b64: await b64(record.blob),
        },
        input: input && {
          isFile: input instanceof File,
          name: input instanceof File ? input.name : undefined,
          lastModified: input instanceof File ? input.lastModified : undefined,
          type: input.type,
          b64: await b64(input),
        },
      };
    }, id);

    expect(back.item).toMatchObject({
      title: 'محاضرة',
      contentRev: 1,
      audioMime: 'audio/ogg; codecs=opus',
      audioBytes: audio.length,
      audioRev: 0,
    });
    expect(back.item?.preview).toBe('مرحبا بكم في المحاضرة Welcome, everyone.');
    expect(back.content).toEqual({ id, rev: 1, dirty: 1, segments });
    expect(back.audio).toMatchObject({
      mime: 'audio/ogg; codecs=opus',
      type: 'audio/ogg; codecs=opus',
      size: audio.length,
      rev: 1,
    });
    // If the audio record is missing, the fallback yields an empty buffer, so the comparison fails
    // plainly instead of throwing.
    expect(Buffer.from(back.audio?.b64 ?? '', 'base64').equals(audio)).toBe(true);
    expect(back.input).toMatchObject({
      isFile: true,
      name: 'محاضرة.mp4',
      type: 'video/mp4',
      lastModified: 1_700_000_000_000,
    });
    expect(Buffer.from(back.input?.b64 ?? '', 'base64').equals(input)).toBe(true);
    await page.context().close();
  });

  it('deletes an item’s audio with it and reports storage figures with the browser’s estimate', async () => {
    const page = await openHarness(h);
    const figures = await page.evaluate(async () => {
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      const q = (await window.ruzoImport('/src/store/queries.ts')) as unknown as Queries;
      const keep = await store.createItem({ tool: 'tts', title: 'keep', source: { kind: 'text' }, status: 'done' });
      const drop = await store.createItem({ tool: 'tts', title: 'drop', source: { kind: 'text' }, status: 'done' });
      await store.writeAudio(keep.id, new Uint8Array(48_000), 'audio/wav', false);
      await store.writeAudio(drop.id, new Uint8Array(96_000), 'audio/wav', false);
      // Both figures are awaited around the deletion. Before it the sum is 48,000 + 96,000 =
      // 144,000 bytes; after it only the 48,000 of the kept item may remain.
      const before = await q.storageFigures();
      await store.deleteItem(drop.id);
      const after = await q.storageFigures();
      return {
        before,
        after,
        library: (await q.listItems()).map((i) => i.title),
        gone: (await q.getAudio(drop.id)) === undefined,
      };
    });
    expect(figures.before).toMatchObject({ items: 2, audioFiles: 2, audioBytes: 144_000 });
    expect(figures.after).toMatchObject({ items: 1, audioFiles: 1, audioBytes: 48_000 });
    // Usage and quota depend on the browser and the disk, so only their kind and sign are checked,
    // not exact values.
    expect(figures.after.usage).toEqual(expect.any(Number));
    expect(figures.after.quota).toBeGreaterThan(0);
    expect(figures).toMatchObject({ library: ['keep'], gone: true });
    await page.context().close();
  });
});
