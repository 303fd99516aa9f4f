// Larger reads from files mounted read-only in FFmpeg's worker. FFmpeg asks its input for 32 KiB at a
// time, and each such read of a mounted file is a synchronous read of a slice of the File, whose fixed
// cost dwarfs the copy: a 1 GB recording took tens of thousands of them. Reading a few MiB ahead and
// answering the small reads from that window makes each File read worth its cost.

/** The part of a mounted file's stream this patch uses (Emscripten's FS stream and node). */
interface MountedStream {
  node: { contents: unknown; size: number };
}

type Read = (stream: MountedStream, buffer: Uint8Array, offset: number, length: number, position: number) => number;

/** The part of Emscripten's FS this patch uses. */
export interface MountedFs {
  filesystems: Record<string, { stream_ops: { read: Read } } | undefined>;
}

/** A blob-like source as the mount holds it: sliced by byte range, read synchronously. */
export interface SliceSource {
  readonly size: number;
  slice(start: number, end: number): unknown;
}

/** A window of this many bytes is read whenever a read falls outside the current one. */
export const READ_AHEAD_BYTES = 4 * 1024 * 1024;

/**
 * Replaces the read of WORKERFS files with one that reads `windowBytes` ahead. Reads at least as large
 * as the window, and files smaller than it, go to the original read unchanged. `readSync` reads a slice
 * (FileReaderSync's readAsArrayBuffer in the worker).
 */
export function installReadAhead(
  fs: MountedFs,
  readSync: (slice: unknown) => ArrayBuffer,
  windowBytes = READ_AHEAD_BYTES,
): boolean {
  const ops = fs.filesystems.WORKERFS?.stream_ops;
  if (!ops) return false;
  const original = ops.read;
  // One window per open file node; it goes when the node does (the mount is removed after each command).
  const windows = new WeakMap<object, { start: number; bytes: Uint8Array }>();
  ops.read = function (stream, buffer, offset, length, position) {
    const node = stream.node;
    const source = node.contents as SliceSource;
    if (length >= windowBytes || node.size <= windowBytes || typeof source?.slice !== 'function')
      return original.call(this, stream, buffer, offset, length, position);
    if (position >= node.size || length <= 0) return 0;
    let window = windows.get(node);
    const end = Math.min(position + length, node.size);
    if (!window || position < window.start || end > window.start + window.bytes.length) {
      const until = Math.min(node.size, position + windowBytes);
      window = { start: position, bytes: new Uint8Array(readSync(source.slice(position, until))) };
      windows.set(node, window);
    }
    const from = position - window.start;
    const count = Math.min(end - position, window.bytes.length - from);
    buffer.set(window.bytes.subarray(from, from + count), offset);
    return count;
  };
  return true;
}
