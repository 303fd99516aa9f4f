// @vitest-environment node
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Item } from '../store/types';
import { chunkBytes, gunzipJson, gzipJson, joinBytes, splitBytes, toCloudItem, usageCounterField } from './layout';

/**
 * 31 is odd, so the values repeat only every 256 bytes, and 900,000 is no multiple of 256: the
 * first slice starts with 7, the second with 103. Full slices joined in the wrong order would
 * therefore not compare equal.
 */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
// Element-wise deep equality is far too slow for megabytes.
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe('splitBytes and joinBytes', () => {
  // The sizes sit on the edges of the cut: no bytes still give one empty slice, exactly 900,000
  // give no empty second one, and 2,000,123 leave 2,000,123 − 2 × 900,000 = 200,123 for the last.
  it.each([
    [0, [0]],
    [1, [1]],
    [900_000, [900_000]],
    [900_001, [900_000, 1]],
    [2_000_123, [900_000, 900_000, 200_123]],
  ])('%i bytes give slices of %j and join back to the same bytes', (length, sizes) => {
    const bytes = bytesOf(length);
    const slices = splitBytes(bytes);
    expect(slices.map((s) => s.length)).toEqual(sizes);
    expect(slices.every((s) => s.length <= chunkBytes)).toBe(true);
    expect(sameBytes(joinBytes(slices), bytes)).toBe(true);
  });

  it('joins slices in the order given', () => {
    // Nothing is sorted, so callers must pass slices in place order. The empty slice moves the
    // write offset by 0, which puts the 1 at index 1.
    expect(joinBytes([Uint8Array.of(3), Uint8Array.of(), Uint8Array.of(1, 2)])).toEqual(Uint8Array.of(3, 1, 2));
  });
});

describe('gzipJson and gunzipJson', () => {
  // Arabic and the emoji take several bytes each in UTF-8, and the quotes and backslash need JSON
  // escapes, so a fault in either encoding breaks the round trip.
  const record = {
    id: 'abc',
    rev: 3,
    segments: [{ id: 's1', start: 0, end: 2.5, speaker: 'S1', text: 'السلام عليكم ورحمة الله 👋' }],
    summary: { overview: 'مرحبا "quoted" \\ back', keyPoints: ['١', '٢'] },
  };

  it('writes a real RFC 1952 stream that any gzip reader opens, and reads its own back', async () => {
    const gz = await gzipJson(record);
    // ID1 ID2, CM = 8 (deflate)
    expect([gz[0], gz[1], gz[2]]).toEqual([0x1f, 0x8b, 8]);
    // Node's zlib reads the stream independently of `gunzipJson`, so a mistake shared by the pair
    // cannot pass unnoticed.
    expect(JSON.parse(gunzipSync(gz).toString('utf8'))).toEqual(record);
    expect(await gunzipJson(gz)).toEqual(record);
  });

  // The last two cases decompress properly: one then fails in `JSON.parse`, the other parses and
  // is stopped by the array check after it.
  it.each([
    ['truncated', async () => (await gzipJson(record)).subarray(0, 20)],
    ['not gzip', async () => new TextEncoder().encode('{"plain":"json"}')],
    ['empty', async () => new Uint8Array(0)],
    [
      'gzip of text that is not JSON',
      async () =>
        new Uint8Array(
          await new Response(new Blob(['not json']).stream().pipeThrough(new CompressionStream('gzip'))).arrayBuffer(),
        ),
    ],
    ['gzip of JSON that is no record', async () => gzipJson([1, 2] as unknown as object)],
  ])('%s input fails with bad-data', async (_, make) => {
    await expect(gunzipJson(await make())).rejects.toMatchObject({ code: 'bad-data' });
  });
});

describe('toCloudItem and usageCounterField', () => {
  it('drops only what stays on the device', () => {
    const item: Item = {
      id: 'i1',
      tool: 'transcribe',
      title: 'عنوان',
      source: { kind: 'file', name: 'a.mp3' },
      status: 'done',
      progress: 0.5,
      createdAt: 1,
      updatedAt: 2,
      deleted: false,
      dirty: 1,
      contentRev: 2,
      audioRev: 1,
      cloud: 1,
      textBytes: 9,
    };
    const cloudItem = toCloudItem(item);
    // Strictly: a field the item lacks is absent, not undefined, so the item compares equal to its
    // own cloud document (which stores no undefined fields).
    expect(cloudItem).toStrictEqual({
      id: 'i1',
      tool: 'transcribe',
      title: 'عنوان',
      source: { kind: 'file', name: 'a.mp3' },
      status: 'done',
      createdAt: 1,
      updatedAt: 2,
      deleted: false,
      contentRev: 2,
      audioRev: 1,
      textBytes: 9,
    });
    // The fields are dropped from a copy; the local item must keep its `dirty` flag.
    expect(item.dirty).toBe(1);
    expect([usageCounterField('audio'), usageCounterField('content')]).toEqual(['audioBytes', 'textBytes']);
  });
});
