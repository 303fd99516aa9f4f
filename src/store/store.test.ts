// @vitest-environment node
// Node's Blob survives fake-indexeddb byte for byte; happy-dom's does not.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restartClock } from './clock';
import { db } from './db';
import {
  createItem,
  deleteItem,
  kvGet,
  kvSet,
  makePreview,
  onLibraryChange,
  readContent,
  updateItem,
  writeAudio,
  writeContent,
  changeContent,
  type NewItem,
} from './store';
import type { Segment } from './types';

const fields: NewItem = { tool: 'transcribe', title: 'Lecture', source: { kind: 'file', name: 'a.mp3', size: 9 } };

function seg(text: string, start = 0): Segment {
  return { id: `s${start}`, start, end: start + 1, speaker: 'S1', text };
}

let calls: number;
let stopListening: () => void;

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
  // Each test is a fresh library: the times it sets start the clock over.
  restartClock();
  calls = 0;
  stopListening = onLibraryChange(() => calls++);
});

afterEach(() => {
  stopListening();
  vi.useRealTimers();
});

describe('createItem', () => {
  it.each<[string, Partial<NewItem>, Record<string, unknown>]>([
    ['a queued transcription by default', {}, { status: 'queued', tool: 'transcribe' }],
    ['given fields over the defaults', { tool: 'ocr', status: 'done' }, { status: 'done', tool: 'ocr' }],
    ['defaults where a field is given as undefined', { id: undefined, status: undefined }, { status: 'queued' }],
  ])('stores %s and notifies once', async (_name, extra, expected) => {
    const item = await createItem({ ...fields, ...extra });
    expect(item).toMatchObject({ ...expected, dirty: 1, contentRev: 0, audioRev: 0, deleted: false });
    expect(item.id).toMatch(/^[0-9a-z]{16}$/);
    expect(item.updatedAt).toBe(item.createdAt);
    expect(await db.items.get(item.id)).toEqual(item);
    expect(calls).toBe(1);
  });

  it('refuses an id that already exists instead of overwriting it', async () => {
    const first = await createItem(fields);
    await expect(createItem({ ...fields, id: first.id, title: 'Other' })).rejects.toThrow();
    expect((await db.items.get(first.id))?.title).toBe('Lecture');
    expect(calls).toBe(1);
  });
});

describe('names entering an item', () => {
  it('lose their bidirectional controls on create and on update', async () => {
    const item = await createItem({ ...fields, title: 'invoice\u202Efdp.exe', speakers: { S1: '\u2066Huda\u2069' } });
    expect([item.title, item.speakers]).toEqual(['invoicefdp.exe', { S1: 'Huda' }]);
    await updateItem(item.id, { title: '\u202BNotes\u202C', speakers: { S1: 'Huda', S2: 'Sa\u202Dmi' } });
    const stored = await db.items.get(item.id);
    expect([stored?.title, stored?.speakers]).toEqual(['Notes', { S1: 'Huda', S2: 'Sami' }]);
  });
});

describe('text entering the library', () => {
  // NUL, BEL, vertical tab, ESC, DEL and lone surrogates go; tab, line breaks, emoji and bidi marks stay.
  const dirty = 'a\u0000b\u0007c\u000Bd\u001Be\u007Ff \uD83D g \uDE00 h\tI\r\nJ 👋🏽 \u200F';
  const clean = 'abcdef  g  h\tI\r\nJ 👋🏽 \u200F';

  it('loses control characters and lone surrogates in every text of a content', async () => {
    const item = await createItem({ ...fields, title: `T\u0000${dirty}`, speakers: { S1: 'Hu\u0007da' } });
    expect([item.title, item.speakers]).toEqual([`T${clean}`, { S1: 'Huda' }]);
    const lines = [
      seg(dirty),
      { ...seg('one \u0007 two', 1), words: { text: 'one \u0007 two', times: [1, 1.2, 1.2, 1.4, 1.4, 1.6] } },
    ];
    await writeContent(item.id, {
      segments: lines,
      text: dirty,
      translations: { en: { s0: dirty } },
      summary: { lang: 'same', overview: dirty, keyPoints: [dirty], actionItems: [dirty], createdAt: 0 },
      chat: [{ role: 'user', text: dirty, at: 0 }],
    });
    const stored = await db.contents.get(item.id);
    expect(stored?.segments.map((s) => s.text)).toEqual([clean, 'one  two']);
    // The word that was only a control stays as an empty word, so later words keep their times.
    expect(stored?.segments[1].words).toEqual({ text: 'one  two', times: [1, 1.2, 1.2, 1.4, 1.4, 1.6] });
    expect([stored?.text, stored?.translations?.en.s0, stored?.chat?.[0].text]).toEqual([clean, clean, clean]);
    expect(stored?.summary).toMatchObject({ overview: clean, keyPoints: [clean], actionItems: [clean] });
  });
});

describe('updateItem', () => {
  it('normal update merges, stamps updatedAt and dirty, and notifies', async () => {
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
    const item = await createItem(fields);
    await db.items.update(item.id, { dirty: 0 });
    vi.setSystemTime(5000);
    expect(await updateItem(item.id, { title: 'Renamed', titleAuto: false })).toBe(true);
    expect(await db.items.get(item.id)).toMatchObject({
      title: 'Renamed',
      titleAuto: false,
      updatedAt: 5000,
      dirty: 1,
    });
    expect(calls).toBe(2);
  });

  it('quiet update of progress leaves updatedAt and dirty and calls no listener', async () => {
    const item = await createItem(fields);
    await db.items.update(item.id, { dirty: 0 });
    calls = 0;
    await updateItem(item.id, { progress: 0.5 }, true);
    const stored = await db.items.get(item.id);
    expect(stored).toMatchObject({ progress: 0.5, dirty: 0, updatedAt: item.updatedAt });
    expect(calls).toBe(0);
  });

  it('a field patched to undefined is removed (clearing an old error)', async () => {
    const item = await createItem({ ...fields, status: 'error', error: 'network|offline' });
    await updateItem(item.id, { status: 'queued', error: undefined });
    const stored = await db.items.get(item.id);
    expect(stored?.status).toBe('queued');
    expect(stored && 'error' in stored).toBe(false);
  });

  it('on an unknown id writes nothing and notifies nobody', async () => {
    expect(await updateItem('nope', { title: 'x' })).toBe(false);
    expect(await db.items.count()).toBe(0);
    expect(calls).toBe(0);
  });
});

describe('writeContent', () => {
  it('raises the revision on each write and keeps the item in step', async () => {
    const item = await createItem(fields);
    const first = await writeContent(item.id, { segments: [seg('hello')] });
    const second = await writeContent(item.id, {
      summary: { lang: 'same', overview: 'o', keyPoints: [], actionItems: [], createdAt: 1 },
    });
    expect([first.rev, second.rev]).toEqual([1, 2]);
    // The second patch overlays the first: segments stay.
    expect(await readContent(item.id)).toMatchObject({
      rev: 2,
      dirty: 1,
      segments: [seg('hello')],
      summary: { overview: 'o' },
    });
    expect(await db.items.get(item.id)).toMatchObject({ contentRev: 2, preview: 'hello', dirty: 1 });
    expect(calls).toBe(3);
  });

  it('counts from a cloud contentRev when no local content exists yet', async () => {
    const item = await createItem({ ...fields, contentRev: 7, dirty: 0 });
    expect((await writeContent(item.id, { text: 'x' })).rev).toBe(8);
    expect((await db.items.get(item.id))?.contentRev).toBe(8);
  });

  it('stamps the item with the current time', async () => {
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
    const item = await createItem(fields);
    vi.setSystemTime(9000);
    await writeContent(item.id, { text: 'later' });
    expect((await db.items.get(item.id))?.updatedAt).toBe(9000);
  });

  it('without an item still stores the content, counted from the stored content, and notifies', async () => {
    await db.contents.put({ id: 'orphan', rev: 3, segments: [] });
    const content = await writeContent('orphan', { text: 'kept' });
    expect(content).toMatchObject({ id: 'orphan', rev: 4, text: 'kept', dirty: 1 });
    expect(await db.items.count()).toBe(0);
    expect(calls).toBe(1);
  });

  it('calls listeners only after the item and content are both committed', async () => {
    const item = await createItem(fields);
    const seen: unknown[] = [];
    const stop = onLibraryChange(() => {
      void Promise.all([db.contents.get(item.id), db.items.get(item.id)]).then(([c, i]) =>
        seen.push([c?.rev, i?.contentRev]),
      );
    });
    await writeContent(item.id, { text: 'a' });
    stop();
    await vi.waitFor(() => expect(seen).toEqual([[1, 1]]));
  });

  it('a write the database refuses reaches the caller and changes nothing', async () => {
    const item = await createItem(fields);
    await writeContent(item.id, { text: 'before' });
    calls = 0;
    // A function cannot be cloned into IndexedDB: the transaction aborts.
    const bad = { text: 'after', chat: [(() => 0) as unknown as never] };
    await expect(writeContent(item.id, bad)).rejects.toThrow();
    expect(await readContent(item.id)).toMatchObject({ rev: 1, text: 'before' });
    expect(await db.items.get(item.id)).toMatchObject({ contentRev: 1, preview: 'before' });
    expect(calls).toBe(0);
  });
});

describe('changeContent', () => {
  it('computes each change from what is stored, so two changes started together both land', async () => {
    const item = await createItem(fields);
    await writeContent(item.id, { segments: [seg('a', 0), seg('b', 1)] });
    calls = 0;
    const upper = (id: string) =>
      changeContent(item.id, (c) => ({
        segments: c.segments.map((s) => (s.id === id ? { ...s, text: s.text.toUpperCase() } : s)),
      }));
    await Promise.all([upper('s0'), upper('s1')]);
    const stored = await readContent(item.id);
    expect([stored.rev, stored.segments.map((s) => s.text)]).toEqual([3, ['A', 'B']]);
    expect(calls).toBe(2);
  });

  it('writes nothing and notifies nobody when the change has nothing to do', async () => {
    const item = await createItem(fields);
    await writeContent(item.id, { text: 'kept' });
    calls = 0;
    expect(await changeContent(item.id, () => undefined)).toBeUndefined();
    expect(await readContent(item.id)).toMatchObject({ rev: 1, text: 'kept' });
    expect(calls).toBe(0);
  });
});

describe('word times on lines', () => {
  it('come back as stored, and a damaged record is dropped from its line rather than passed on', async () => {
    const item = await createItem(fields);
    const words = { text: 'one two', times: [0, 0.4, 0.5, 0.9] };
    await writeContent(item.id, {
      segments: [
        { ...seg('one two', 0), words },
        { ...seg('three', 1), words: { text: 3, times: 'x' } as never },
        { ...seg('four', 2), words: { text: 'four', times: [2, null] } as never },
      ],
    });
    const stored = (await readContent(item.id)).segments;
    expect(stored[0].words).toEqual(words);
    expect(stored[1]).not.toHaveProperty('words');
    expect(stored[2].words).toEqual({ text: 'four', times: [2, 0] });
  });
});

describe('readContent', () => {
  it('gives an empty content for an unknown id and a segment list for a stored one lacking it', async () => {
    expect(await readContent('none')).toEqual({ id: 'none', rev: 0, segments: [] });
    await db.contents.put({ id: 'bare', rev: 2, text: 't' } as never);
    expect(await readContent('bare')).toEqual({ id: 'bare', rev: 2, text: 't', segments: [] });
  });
});

const many = (n: number, text: string) => Array.from({ length: n }, (_, i) => seg(text, i));

describe('makePreview', () => {
  const long = 'ب'.repeat(300);
  it.each<[string, Parameters<typeof makePreview>[0], string]>([
    ['cuts 300 characters of segment text to 240', { segments: [seg(long)] }, 'ب'.repeat(240)],
    ['is empty with no segments and no text', { segments: [] }, ''],
    ['joins segments with one space', { segments: [seg('one'), seg('two', 1)], text: 'ignored' }, 'one two'],
    ['falls back to text when there are no segments', { segments: [], text: 'plain' }, 'plain'],
    ['collapses line breaks and tabs and trims', { text: '  a\n\n\tb \r\n c  ' }, 'a b c'],
    ['never splits a character outside the basic plane', { text: 'x'.repeat(239) + '😀😀' }, 'x'.repeat(239) + '😀'],
    ['reads as far as needed through many short segments', { segments: many(300, 'ab') }, 'ab '.repeat(80)],
    ['counts astral characters as one each across segments', { segments: many(300, '😀') }, '😀 '.repeat(120)],
    [
      'reads past a segment whose astral characters fill half the preview',
      { segments: [seg('😀'.repeat(121)), seg('x'.repeat(300), 1)] },
      '😀'.repeat(121) + ' ' + 'x'.repeat(118),
    ],
    [
      'skips blank segments before the text',
      { segments: [...many(500, ' \n\t '), seg('w'.repeat(300), 600)] },
      'w'.repeat(240),
    ],
  ])('%s', (_name, content, preview) => {
    expect(makePreview(content)).toBe(preview);
  });
});

async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

describe('writeAudio', () => {
  it.each([
    { forCloud: false, audioRev: 0, dirty: 0, cloud: undefined },
    { forCloud: true, audioRev: 1, dirty: 1, cloud: [9, 9] },
  ])(
    'for cloud $forCloud: record dirty $dirty, item audioRev $audioRev',
    async ({ forCloud, audioRev, dirty, cloud }) => {
      vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
      const item = await createItem({ ...fields, dirty: 0 });
      vi.setSystemTime(2000);
      const audio = new Blob([new Uint8Array([1, 2, 3, 4, 5])], { type: 'audio/ogg' });
      await writeAudio(
        item.id,
        audio,
        'audio/ogg',
        forCloud,
        new Blob([new Uint8Array([9, 9])], { type: 'audio/ogg' }),
      );
      const stored = await db.audio.get(item.id);
      expect(stored).toMatchObject({ id: item.id, rev: 1, mime: 'audio/ogg', dirty });
      expect(stored && (await bytesOf(stored.blob))).toEqual([1, 2, 3, 4, 5]);
      expect(stored?.blob.type).toBe('audio/ogg');
      expect(stored?.cloud && (await bytesOf(stored.cloud))).toEqual(cloud);
      expect(await db.items.get(item.id)).toMatchObject({
        audioRev,
        audioMime: 'audio/ogg',
        audioBytes: 5,
        updatedAt: 2000,
        dirty: 1,
      });
      expect(calls).toBe(2);
    },
  );

  it('replaces earlier audio, stores just the viewed bytes labelled with their type, and keeps counting revisions', async () => {
    const item = await createItem(fields);
    await writeAudio(item.id, new Blob([new Uint8Array(10)]), 'audio/webm', true);
    await writeAudio(item.id, new Uint8Array([0, 7, 8, 0]).subarray(1, 3), 'audio/wav', true);
    const stored = await db.audio.get(item.id);
    expect(stored).toMatchObject({ rev: 2, mime: 'audio/wav' });
    expect(stored?.blob.type).toBe('audio/wav');
    expect(stored && (await bytesOf(stored.blob))).toEqual([7, 8]);
    expect(await db.audio.count()).toBe(1);
    expect(await db.items.get(item.id)).toMatchObject({ audioRev: 2, audioBytes: 2 });
  });

  it('on an unknown id stores nothing and notifies nobody', async () => {
    expect(await writeAudio('nope', new Blob(['x']), 'audio/ogg', true)).toBeUndefined();
    expect(await db.audio.count()).toBe(0);
    expect(calls).toBe(0);
  });
});

describe('deleteItem', () => {
  it('leaves a tombstone with its fields and removes content, audio and job together', async () => {
    const item = await createItem({ ...fields, status: 'done', dirty: 0 });
    await writeContent(item.id, { text: 'body' });
    await writeAudio(item.id, new Blob(['a']), 'audio/ogg', false);
    await db.jobs.put({ id: item.id, createdAt: 1, chunks: {} });
    calls = 0;
    await deleteItem(item.id);
    expect(await db.items.get(item.id)).toMatchObject({
      title: 'Lecture',
      status: 'done',
      deleted: true,
      preview: '',
      dirty: 1,
      contentRev: 1,
    });
    expect([await db.contents.get(item.id), await db.audio.get(item.id), await db.jobs.get(item.id)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(calls).toBe(1);
  });

  it('on an unknown id creates no item and notifies nobody', async () => {
    await deleteItem('nope');
    expect(await db.items.count()).toBe(0);
    expect(calls).toBe(0);
  });
});

describe('key-value entries', () => {
  it('returns the default for a missing key and the latest value otherwise', async () => {
    expect(await kvGet('syncCursor', null)).toBeNull();
    await kvSet('syncCursor', { s: 1, n: 2 });
    await kvSet('syncCursor', { s: 3, n: 4 });
    expect(await kvGet('syncCursor', null)).toEqual({ s: 3, n: 4 });
    expect(await db.kv.count()).toBe(1);
  });
});

describe('listeners', () => {
  it('a throwing listener neither fails the write nor stops the others', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const stop = onLibraryChange(() => {
      throw new Error('boom');
    });
    let after = 0;
    const stopAfter = onLibraryChange(() => after++);
    await expect(createItem(fields)).resolves.toBeTruthy();
    stop();
    stopAfter();
    expect([calls, after]).toEqual([1, 1]);
    quiet.mockRestore();
  });

  it('a removed listener is not called again', async () => {
    stopListening();
    await createItem(fields);
    expect(calls).toBe(0);
  });
});

describe('database failure', () => {
  afterEach(async () => {
    await db.open();
  });

  it('reaches the caller as an error', async () => {
    await createItem(fields);
    db.close({ disableAutoOpen: true });
    await expect(createItem(fields)).rejects.toThrow();
    await expect(updateItem('x', { title: 'y' })).rejects.toThrow();
    await expect(readContent('x')).rejects.toThrow();
    await expect(kvGet('settings', null)).rejects.toThrow();
    await expect(deleteItem('x')).rejects.toThrow();
    expect(calls).toBe(1);
  });
});

describe('the content held after a read or write', () => {
  it('is what the next change and the item query start from, never a copy older than what is stored', async () => {
    const { getItemWithContent } = await import('./queries');
    const item = await createItem(fields);
    const written = await writeContent(item.id, { segments: [seg('one')] });
    const shown = await getItemWithContent(item.id);
    expect(shown.content).toEqual(written);
    expect(shown.content.segments[0].text).toBe('one');

    // Another writer (a sync pull, another tab) puts a content with the same revision straight into
    // the table: the held copy must give way to it, both for the screen and for the next change.
    await db.contents.put({ ...written, segments: [seg('from elsewhere')] });
    expect((await getItemWithContent(item.id)).content.segments[0].text).toBe('from elsewhere');
    const changed = await changeContent(item.id, (current) => ({
      segments: [...current.segments, seg('two', 1)],
    }));
    expect(changed?.segments.map((s) => s.text)).toEqual(['from elsewhere', 'two']);
    expect((await readContent(item.id)).segments.map((s) => s.text)).toEqual(['from elsewhere', 'two']);

    // The item naming another revision than the held one also sends the reader to the table.
    await db.items.update(item.id, { contentRev: changed!.rev + 5 });
    await db.contents.put({ ...changed!, rev: changed!.rev + 5, segments: [seg('newer')] });
    expect((await getItemWithContent(item.id)).content.segments[0].text).toBe('newer');
  });

  it('gives way when the item names a newer revision than the held copy: the change starts from what is stored', async () => {
    const item = await createItem(fields);
    await writeContent(item.id, { segments: [seg('one')] });
    // A cloud revision reaches the item before its content does; the held copy is now out of date.
    await db.items.update(item.id, { contentRev: 9 });
    calls = 0;
    const seen: string[][] = [];
    const changed = await changeContent(item.id, (current) => {
      seen.push(current.segments.map((s) => s.text));
      return { segments: [...current.segments, seg('two', 1)] };
    });
    expect(changed).toMatchObject({ rev: 10, segments: [{ text: 'one' }, { text: 'two' }] });
    expect(seen.at(-1)).toEqual(['one']);
    expect(await readContent(item.id)).toMatchObject({ rev: 10, segments: [{ text: 'one' }, { text: 'two' }] });
    expect(await db.items.get(item.id)).toMatchObject({ contentRev: 10, preview: 'one two' });
    expect(calls).toBe(1);
  });

  it('is not taken from a write that was rolled back', async () => {
    const { getItemWithContent } = await import('./queries');
    const item = await createItem(fields);
    await writeContent(item.id, { segments: [seg('kept')] });
    await expect(
      db.transaction('rw', [db.items, db.contents], async () => {
        await changeContent(item.id, () => ({ segments: [seg('rolled back')] }));
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect((await getItemWithContent(item.id)).content.segments[0].text).toBe('kept');
    const next = await changeContent(item.id, (current) => ({ segments: [...current.segments, seg('two', 1)] }));
    expect(next?.segments.map((s) => s.text)).toEqual(['kept', 'two']);
  });
});
