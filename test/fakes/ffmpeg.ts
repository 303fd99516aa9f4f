// A stand-in FFmpeg instance for Node tests of the media runner's queueing, mounting and log handling.
// It keeps a small in-memory file system, records every call, and answers each command from a script
// that decides the log lines, the exit code, the files written, or a crash of the runtime.
import type { MediaInstance } from '../../src/media/runner';

export interface FakeCommand {
  /** Log messages emitted in order while the command runs. */
  log?: string[];
  /** Exit code; 0 unless given. */
  code?: number;
  /** Files the command writes into the working directory. */
  writes?: Record<string, Uint8Array | string>;
  /** Makes exec reject, as a crash of the wasm runtime does. */
  crash?: Error;
  /** Milliseconds the command takes. */
  delayMs?: number;
}

export type FakeScript = (args: string[], fake: FakeFfmpeg) => FakeCommand | undefined;

export interface FakeFfmpeg extends MediaInstance {
  /** Every exec's argument list, in order. */
  commands: string[][];
  /** Every call by method name, in order (e.g. "mount /in input.mp3"). */
  calls: string[];
  /** Files of the working directory, by name. */
  files: Map<string, Uint8Array>;
  /** Mount points in use, with the names mounted there. */
  mounts: Map<string, string[]>;
  dirs: Set<string>;
  terminated: boolean;
  /** Blobs handed to mount, in order. */
  mounted: Blob[];
}

export function createFakeFfmpeg(script: FakeScript = () => undefined): FakeFfmpeg {
  const listeners = new Set<(event: { type: string; message: string }) => void>();
  const alive = () => {
    if (fake.terminated) throw new Error('called FFmpeg.terminate()');
  };
  const fake: FakeFfmpeg = {
    commands: [],
    calls: [],
    files: new Map(),
    mounts: new Map(),
    dirs: new Set(),
    terminated: false,
    mounted: [],
    on(_event, callback) {
      listeners.add(callback);
    },
    off(_event, callback) {
      listeners.delete(callback);
    },
    async exec(args) {
      alive();
      fake.calls.push(`exec ${args.join(' ')}`);
      fake.commands.push(args);
      const command = script(args, fake) ?? {};
      if (command.delayMs) await new Promise((r) => setTimeout(r, command.delayMs));
      for (const message of command.log ?? []) for (const l of [...listeners]) l({ type: 'stderr', message });
      for (const [name, data] of Object.entries(command.writes ?? {})) {
        fake.files.set(name, typeof data === 'string' ? new TextEncoder().encode(data) : data);
      }
      // The real runtime ends every command this way, also on success.
      for (const l of [...listeners]) l({ type: 'stderr', message: 'Aborted()' });
      if (command.crash) {
        fake.terminated = true;
        throw command.crash;
      }
      return command.code ?? 0;
    },
    async createDir(path) {
      alive();
      fake.calls.push(`createDir ${path}`);
      if (fake.dirs.has(path)) throw new Error('File exists');
      fake.dirs.add(path);
      return true;
    },
    async mount(fsType, options, mountPoint) {
      alive();
      if (!fake.dirs.has(mountPoint)) throw new Error('No such file or directory');
      const names = options.blobs.map((b) => b.name);
      fake.calls.push(`mount ${fsType} ${mountPoint} ${names.join(',')}`);
      fake.mounted.push(...options.blobs.map((b) => b.data));
      fake.mounts.set(mountPoint, names);
      return true;
    },
    async unmount(mountPoint) {
      alive();
      fake.calls.push(`unmount ${mountPoint}`);
      if (!fake.mounts.delete(mountPoint)) throw new Error('Invalid argument');
      return true;
    },
    async deleteDir(path) {
      alive();
      fake.calls.push(`deleteDir ${path}`);
      if (fake.mounts.has(path)) throw new Error('Device or resource busy');
      if (!fake.dirs.delete(path)) throw new Error('No such file or directory');
      return true;
    },
    async readFile(path) {
      alive();
      fake.calls.push(`readFile ${path}`);
      const data = fake.files.get(path);
      if (!data) throw new Error('No such file or directory');
      return data;
    },
    async deleteFile(path) {
      alive();
      fake.calls.push(`deleteFile ${path}`);
      if (!fake.files.delete(path)) throw new Error('No such file or directory');
      return true;
    },
    async listDir(path) {
      alive();
      if (path !== '/' && path !== '.') return [];
      return [
        ...[...fake.dirs].map((d) => ({ name: d.replace(/^\//, ''), isDir: true })),
        ...[...fake.files.keys()].map((name) => ({ name, isDir: false })),
      ];
    },
    terminate() {
      fake.calls.push('terminate');
      fake.terminated = true;
    },
  };
  return fake;
}

/** Bytes of the given length, for outputs whose content does not matter. */
export function someBytes(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => i % 256);
}
