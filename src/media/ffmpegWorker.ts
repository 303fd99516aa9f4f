// FFmpeg's worker: the library's own, with larger reads from the mounted input (see readAhead.ts).
// The library's worker assigns the loaded core's factory to `self.createFFmpegCore` and then calls it;
// catching that assignment lets the patch reach the core's file system before any command runs.
// Its messages are handled only once this module has run, so the trap below is set before any load.
import '@ffmpeg/ffmpeg/worker';
import { installReadAhead, type MountedFs } from './readAhead';

type SyncReader = { readAsArrayBuffer(blob: Blob): ArrayBuffer };
type CoreFactory = (options: unknown) => Promise<{ FS: MountedFs }>;

let factory: CoreFactory | undefined;
Object.defineProperty(self, 'createFFmpegCore', {
  configurable: true,
  get: () => factory,
  set(create: CoreFactory | undefined) {
    factory = create
      ? async (options) => {
          const core = await create(options);
          const reader = new (self as unknown as { FileReaderSync: new () => SyncReader }).FileReaderSync();
          installReadAhead(core.FS, (slice) => reader.readAsArrayBuffer(slice as Blob));
          return core;
        }
      : undefined;
  },
});
