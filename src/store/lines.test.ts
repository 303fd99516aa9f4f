// @vitest-environment node
import Dexie from 'dexie';
import { describe, expect, it, vi } from 'vitest';
import { packLines, unpackLines } from './lines';

const words = { text: 'مرحبا بكم', times: [0, 0.4] };
/**
 * The negative zero is deliberate: toEqual tells it from 0, so the round trip must keep the sign,
 * which a Float64Array does.
 */
const plain = [
  { id: 'a', start: 0, end: 1.25, speaker: 'S1', text: 'مرحبا بكم' },
  { id: 'b', start: 1.25, end: -0, speaker: '', text: '' },
];

describe('packLines and unpackLines', () => {
  // NaN still has the type number, so that line is packed like the others. An empty array also
  // counts as all plain and becomes lists of length zero, not a record left as it came.
  it.each([
    ['plain lines', plain],
    ['lines with word times and a field of a later version', [{ ...plain[0], words, tone: 'calm' }, plain[1]]],
    ['no lines', []],
    ['a time that is not finite', [{ ...plain[0], start: Number.NaN }]],
  ])('stores %s as lists and gives them back unchanged', (_case, segments) => {
    const record = { id: 'x', rev: 3, dirty: 1, text: 't', segments };
    const packed = packLines(record) as Record<string, unknown>;
    expect(packed.segments).toBeUndefined();
    expect(packed.lines).toBeDefined();
    expect(unpackLines(packed)).toEqual(record);
    // The caller's record is left as it was.
    expect(record.segments).toBe(segments);
  });

  it.each([
    ['a line with a time as text', { id: 'x', segments: [{ ...plain[0], start: '1' }] }],
    ['a line that is not an object', { id: 'x', segments: [plain[0], 'text'] }],
    ['no segments field', { id: 'x', rev: 1, text: 'plain' }],
  ])('stores a record with %s as it came', (_case, record) => {
    // toBe checks for the same object, not a copy: a single line that is not plain keeps the whole
    // record in its old form.
    expect(packLines(record)).toBe(record);
    expect(unpackLines(record)).toBe(record);
  });

  it('drops damaged lists on reading rather than guessing at them', () => {
    // The times are ordinary arrays here, not Float64Arrays, which is enough for the lists to
    // count as damaged. Neither lines nor segments is left on the result.
    const read = unpackLines({ id: 'x', lines: { ids: ['a'], starts: [0], ends: [1], speakers: [''], texts: [''] } });
    expect(read).toEqual({ id: 'x' });
  });
});

describe('a library stored before the line lists', () => {
  it('opens with every content intact, and its records are rewritten as lists', async () => {
    // The database as the previous version of the app left it (schema version 3).
    const old = new Dexie('ruzo');
    // These steps repeat the first three schema versions of db.ts, so that opening the same
    // database there runs only the version 4 upgrade.
    old.version(1).stores({ items: 'id, createdAt, dirty', contents: 'id', audio: 'id', jobs: 'id', kv: 'key' });
    old.version(2).stores({ search: 'id, rev, *words' });
    old.version(3).stores({ search: null, searchWords: 'id', searchText: 'id' });
    const contents = [
      { id: 'i1', rev: 2, dirty: 0, segments: [{ ...plain[0], words }, plain[1]], summary: undefined },
      { id: 'i2', rev: 1, dirty: 1, text: 'نص مستخرج', segments: [] },
      { id: 'i3', rev: 4, dirty: 0, segments: [{ id: 'z', start: 'bad', end: 2, speaker: 'S2', text: 'x' }] },
    ];
    await old
      .table('items')
      .bulkAdd(
        contents.map((c, n) => ({ id: c.id, createdAt: n, updatedAt: n, dirty: 0, contentRev: c.rev, audioRev: 0 })),
      );
    await old.table('contents').bulkAdd(contents);
    // IndexedDB cannot raise a database's version while another connection to it stays open.
    old.close();

    // The store modules are imported only now, in a fresh module registry, so their first query
    // opens the database after the old rows are in place and upgrades them.
    vi.resetModules();
    const { db } = await import('./db');
    const { readContent } = await import('./store');
    expect((await readContent('i1')).segments).toEqual(contents[0].segments);
    expect(await readContent('i2')).toMatchObject({ rev: 1, text: 'نص مستخرج', segments: [] });
    // A damaged line is normalised on reading, as before.
    expect((await readContent('i3')).segments).toEqual([{ id: 'z', start: 0, end: 2, speaker: 'S2', text: 'x' }]);
    expect(await db.items.count()).toBe(3);

    // Underneath, the readable records now hold lists (the damaged one is kept as it was).
    db.close();
    // Opened without a declared schema, Dexie takes the tables as it finds them. This instance has
    // none of the reading hooks or middleware of db.ts, so the rows appear exactly as stored.
    const raw = await new Dexie('ruzo').open();
    const stored = (await raw.table('contents').toArray()) as Record<string, unknown>[];
    raw.close();
    // The rows come in primary key order. The empty segments of i2 are packed too, while the text
    // start time in i3 keeps that record as it was.
    expect(stored.map((r) => [r.id, 'lines' in r, 'segments' in r])).toEqual([
      ['i1', true, false],
      ['i2', true, false],
      ['i3', false, true],
    ]);
  });
});
