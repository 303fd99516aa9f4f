// The one FFmpeg (WebAssembly) instance of the app and the strict queue every media operation runs in.
import { serial } from '../device/serial';
// FFmpeg is heavy to load and owns a single working file system, so operations never overlap.

/** `no-audio`: the input has no usable audio; `failed`: anything else. */
export type MediaErrorCode = 'no-audio' | 'failed';

export class MediaError extends Error {
  readonly code: MediaErrorCode;
  constructor(code: MediaErrorCode, message: string) {
    super(message);
    this.name = 'MediaError';
    this.code = code;
  }
}

export const noAudioMessage = 'This file has no audio track.';
export const genericFailureMessage = 'Could not process this file.';

/** The outcome of one FFmpeg command. */
export interface RunResult {
  /** FFmpeg's exit code; 0 is success. */
  code: number;
  /** Input duration in seconds from the first `Duration:` line; NaN when none appeared. */
  duration: number;
  /** Seconds of the last `time=` line; 0 when none appeared. */
  lastTime: number;
  /** The last 400 log messages, oldest first. */
  log: string[];
}

/** The part of an FFmpeg instance this engine uses (the @ffmpeg/ffmpeg class has this shape). */
export interface MediaInstance {
  on(event: 'log', callback: (event: { type: string; message: string }) => void): void;
  off(event: 'log', callback: (event: { type: string; message: string }) => void): void;
  exec(args: string[]): Promise<number>;
  createDir(path: string): Promise<boolean>;
  mount(fsType: 'WORKERFS', options: { blobs: { name: string; data: Blob }[] }, mountPoint: string): Promise<boolean>;
  unmount(mountPoint: string): Promise<boolean>;
  deleteDir(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array | string>;
  deleteFile(path: string): Promise<boolean>;
  listDir(path: string): Promise<{ name: string; isDir: boolean }[]>;
  terminate(): void;
}

export type ProgressCallback = (time: number, duration: number) => void;

const LOG_LIMIT = 400;
const INPUT_DIR = '/in';

/** Creates and loads a fresh instance. Replaceable so that Node tests can run the queue on a stand-in. */
export type InstanceLoader = () => Promise<MediaInstance>;

async function loadWasmInstance(): Promise<MediaInstance> {
  // Loaded on first use only: the library and its worker stay out of the start-up bundle.
  const [{ FFmpeg, FFFSType }, { default: workerAddress }] = await Promise.all([
    import('@ffmpeg/ffmpeg'),
    // The library's worker with larger reads of the mounted input (see readAhead.ts).
    import('./ffmpegWorker.ts?worker&url'),
  ]);
  const ffmpeg = new FFmpeg();
  // Absolute addresses of the core that ships inside the app. A relative address fails to load,
  // and giving none makes the library fetch its core from a CDN.
  await ffmpeg.load({
    classWorkerURL: new URL(workerAddress, document.baseURI).href,
    coreURL: new URL('ffmpeg/ffmpeg-core.js', document.baseURI).href,
    wasmURL: new URL('ffmpeg/ffmpeg-core.wasm', document.baseURI).href,
  });
  return {
    on: (event, callback) => ffmpeg.on(event, callback),
    off: (event, callback) => ffmpeg.off(event, callback),
    exec: (args) => ffmpeg.exec(args),
    createDir: (path) => ffmpeg.createDir(path),
    mount: (_fsType, options, mountPoint) => ffmpeg.mount(FFFSType.WORKERFS, options, mountPoint),
    unmount: (mountPoint) => ffmpeg.unmount(mountPoint),
    deleteDir: (path) => ffmpeg.deleteDir(path),
    readFile: (path) => ffmpeg.readFile(path),
    deleteFile: (path) => ffmpeg.deleteFile(path),
    listDir: (path) => ffmpeg.listDir(path),
    terminate: () => ffmpeg.terminate(),
  };
}

let loader: InstanceLoader = loadWasmInstance;
let instance: Promise<MediaInstance> | null = null;
/** The instance that `instance` resolved to, once it has. */
let loaded: MediaInstance | null = null;
const inTurn = serial();
/** Instances whose runtime crashed during a command; they are terminated and never used again. */
const crashed = new WeakSet<MediaInstance>();

/** Test seam: run the queue on another instance loader; forgets the current instance. */
export function setInstanceLoader(next: InstanceLoader | null): void {
  loader = next ?? loadWasmInstance;
  instance = null;
  loaded = null;
}

function obtainInstance(): Promise<MediaInstance> {
  if (!instance) {
    const pending = loader();
    instance = pending;
    pending.then(
      (ffmpeg) => {
        if (instance === pending) loaded = ffmpeg;
      },
      () => {
        // A failed load is forgotten so that the next operation loads again.
        if (instance === pending) instance = null;
      },
    );
  }
  return instance;
}

/** Drops a poisoned instance so the next operation loads a fresh one. */
function discardInstance(ffmpeg: MediaInstance): void {
  crashed.add(ffmpeg);
  try {
    ffmpeg.terminate();
  } catch {
    // already gone; nothing to release
  }
  if (loaded === ffmpeg) {
    instance = null;
    loaded = null;
  }
}

/**
 * Queues an operation on the single instance: it starts after every operation queued before it has
 * finished, successfully or not, and its own result or failure goes back to the caller.
 */
export function withFfmpeg<T>(operation: (ffmpeg: MediaInstance) => Promise<T>): Promise<T> {
  return inTurn(async () => {
    const ffmpeg = await obtainInstance();
    try {
      return await operation(ffmpeg);
    } catch (error) {
      if (!crashed.has(ffmpeg)) throw error;
      // The wasm runtime can crash on valid input after earlier commands have left its memory
      // in a bad state; the same command on a fresh instance then succeeds. A crash that the
      // input itself causes happens again and fails the operation.
      return operation(await obtainInstance());
    }
  });
}

const TIME_PATTERN = /(\d+):(\d+):(\d+(?:\.\d+)?)/;
const DURATION_PATTERN = /Duration:\s*(\d+:\d+:\d+(?:\.\d+)?)/;
const PROGRESS_PATTERN = /time=\s*(\d+:\d+:\d+(?:\.\d+)?)/;

/** Seconds of the first h:m:s time in the text; NaN when there is none. */
export function parseLogTime(text: string): number {
  const m = TIME_PATTERN.exec(text);
  if (!m) return Number.NaN;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** The lower-case extension of a name (1 to 5 letters or digits after the last point), else the default. */
export function fileExtension(name: string, fallback = 'bin'): string {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return m ? m[1].toLowerCase() : fallback;
}

/**
 * Collects one command's log: keeps the last 400 messages, reads the first `Duration:` and every
 * `time=` (calling the progress callback). Exposed for the runner's own tests.
 */
export function createLogCapture(onProgress?: ProgressCallback) {
  const result: RunResult = { code: -1, duration: Number.NaN, lastTime: 0, log: [] };
  const take = (message: string) => {
    // The wasm runtime ends every command with its own "Aborted()", also on success; it is not
    // FFmpeg's and would push FFmpeg's real last words out of the failure message.
    if (message.trim() === 'Aborted()') return;
    result.log.push(message);
    if (result.log.length > LOG_LIMIT) result.log.shift();
    if (Number.isNaN(result.duration)) {
      const d = DURATION_PATTERN.exec(message);
      if (d) result.duration = parseLogTime(d[1]);
    }
    const t = PROGRESS_PATTERN.exec(message);
    if (t) {
      result.lastTime = parseLogTime(t[1]);
      onProgress?.(result.lastTime, result.duration);
    }
  };
  return { result, take };
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // clean-up steps are best effort: the directory may exist already or be gone
  }
}

/**
 * Runs one FFmpeg command on an input mounted read-only at /in (never copied into FFmpeg's memory).
 * A crash of the wasm runtime poisons the instance: it is terminated and the operation fails.
 */
export async function runWithInput(
  ffmpeg: MediaInstance,
  input: Blob,
  inputName: string,
  buildArgs: (inputPath: string) => string[],
  onProgress?: ProgressCallback,
): Promise<RunResult> {
  const capture = createLogCapture(onProgress);
  const listener = (event: { message: string }) => capture.take(event.message);
  let crash: unknown = null;
  await quietly(() => ffmpeg.createDir(INPUT_DIR));
  try {
    await ffmpeg.mount('WORKERFS', { blobs: [{ name: inputName, data: input }] }, INPUT_DIR);
    ffmpeg.on('log', listener);
    capture.result.code = await ffmpeg.exec(buildArgs(`${INPUT_DIR}/${inputName}`));
  } catch (error) {
    crash = error;
  } finally {
    ffmpeg.off('log', listener);
  }
  if (crash !== null) {
    discardInstance(ffmpeg);
    const detail = crash instanceof Error ? crash.message : String(crash);
    const words = capture.result.log.slice(-2).join(' ');
    throw new MediaError('failed', [words, detail].filter(Boolean).join(' ') || genericFailureMessage);
  }
  await quietly(() => ffmpeg.unmount(INPUT_DIR));
  await quietly(() => ffmpeg.deleteDir(INPUT_DIR));
  return capture.result;
}

/** Reads an output file of the working directory as a Blob of the given type and removes the file. */
export async function readOutput(ffmpeg: MediaInstance, name: string, mime: string): Promise<Blob> {
  const data = await ffmpeg.readFile(name);
  await quietly(() => ffmpeg.deleteFile(name));
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime });
}

/** Removes an output file if it exists. */
export async function removeOutput(ffmpeg: MediaInstance, name: string): Promise<void> {
  await quietly(() => ffmpeg.deleteFile(name));
}

const NO_STREAM_SIGNS = ['does not contain any stream', 'matches no streams', 'output file #0 does not contain'];

/** Turns a failed command into a MediaError (always throws). */
export function classifyFailure(result: RunResult): never {
  const text = result.log.join('\n').toLowerCase();
  if (NO_STREAM_SIGNS.some((sign) => text.includes(sign))) throw new MediaError('no-audio', noAudioMessage);
  const last = result.log.slice(-3).join(' ');
  throw new MediaError('failed', last || genericFailureMessage);
}
