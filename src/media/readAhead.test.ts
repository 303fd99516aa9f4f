/*
 * Checks that reads answered from the read-ahead window give the same bytes as plain reads of the
 * mounted file. `mountedFile` builds an in-memory file, patches its read through
 * `installReadAhead`, and records separately the reads that reach the original and the windows
 * loaded. The tests compare returned bytes with the source and use those two records to tell which
 * path served a read.
 */
import { describe, expect, it } from 'vitest';
import { installReadAhead, type MountedFs } from './readAhead';

/** A file as the mount holds it: bytes sliced lazily, read through a counting synchronous reader. */
function mountedFile(size: number, windowBytes: number) {
  // The pattern starts 7, 38, 69 and repeats only after 256 bytes, so a window answered from a
  // slightly wrong offset shows up as wrong bytes.
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);
  const source = { size, slice: (start: number, end: number) => bytes.subarray(start, end) };
  const reads: number[] = [];
  const original = (_s: unknown, buffer: Uint8Array, offset: number, length: number, position: number) => {
    reads.push(length);
    if (position >= size) return 0;
    const chunk = bytes.subarray(position, position + length);
    buffer.set(chunk, offset);
    return chunk.length;
  };
  const fs: MountedFs = { filesystems: { WORKERFS: { stream_ops: { read: original } } } };
  const windows: number[] = [];
  installReadAhead(
    fs,
    (slice) => {
      const part = slice as Uint8Array;
      windows.push(part.length);
      // Copies first: `subarray` shares the whole file's buffer, so `.buffer` without the copy
      // would hand back all 1000 bytes, starting at 0.
      return part.slice().buffer;
    },
    windowBytes,
  );
  const stream = { node: { contents: source, size } };
  const read = (position: number, length: number) => {
    // Two spare bytes on each side, filled with 0xee, reveal a write outside the requested range
    // or an ignored `offset`.
    const buffer = new Uint8Array(length + 4).fill(0xee);
    const n = fs.filesystems.WORKERFS!.stream_ops.read(stream, buffer, 2, length, position);
    return { n, got: buffer.subarray(2, 2 + n), before: buffer[1], after: buffer[2 + n] };
  };
  return { bytes, read, reads, windows };
}

describe('installReadAhead', () => {
  it('answers sequential small reads with the same bytes from few large reads', () => {
    const f = mountedFile(1000, 128);
    const seen: number[] = [];
    for (let at = 0; at < 1000;) {
      const { n, got, before, after } = f.read(at, 30);
      expect([before, after]).toEqual([0xee, 0xee]);
      seen.push(...got);
      at += n;
    }
    expect(seen).toEqual([...f.bytes]);
    // A read crossing a window's end starts the next window at that read: at most one window per
    // 128 - 30 bytes of progress, far fewer than the 34 small reads.
    expect(f.windows.length).toBeLessThanOrEqual(Math.ceil(1000 / (128 - 30)));
    expect(f.reads).toEqual([]);
  });

  it.each([
    [
      'a seek back before the window',
      [
        [500, 40],
        [100, 40],
      ] as const,
    ],
    ['a read that runs past the end of the file', [[980, 40]] as const],
    [
      'a read at or past the end of the file',
      [
        [1000, 10],
        [2000, 10],
      ] as const,
    ],
  ])('gives what a plain read gives for %s', (_case, steps) => {
    const f = mountedFile(1000, 128);
    for (const [position, length] of steps) {
      const { n, got } = f.read(position, length);
      const expected = f.bytes.subarray(position, position + length);
      // `subarray` clamps at the end of the file: 40 bytes at 980 leave 20, and a read at 1000
      // leaves 0.
      expect(n).toBe(expected.length);
      expect([...got]).toEqual([...expected]);
    }
  });

  it('leaves large reads and small files to the plain read', () => {
    // A length equal to the window, 128, already counts as large.
    const big = mountedFile(1000, 128);
    expect(big.read(0, 128).n).toBe(128);
    expect(big.reads).toEqual([128]);
    const small = mountedFile(100, 128);
    expect([...small.read(10, 20).got]).toEqual([...small.bytes.subarray(10, 30)]);
    expect(small.reads).toEqual([20]);
    expect(big.windows.length + small.windows.length).toBe(0);
  });
});
