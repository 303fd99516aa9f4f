// The concrete FFmpeg jobs: speech audio for the recognition engines, windows cut from it, the small
// cloud copy, the converter's presets, and the two probes that decide when no transcoding is needed.
import type { Job } from '../store/types';
import { cloudAudioAllowed, currentUser } from '../sync/session';
import {
  MediaError,
  classifyFailure,
  fileExtension,
  noAudioMessage,
  readOutput,
  removeOutput,
  runWithInput,
  withFfmpeg,
  type MediaInstance,
  type ProgressCallback,
  type RunResult,
} from './runner';

export interface ConversionPreset {
  id: string;
  ext: string;
  mime: string;
  /** Arguments placed between the input and the output name. */
  args: string[];
}

/** The converter's presets; the first is its default. */
// prettier-ignore
export const conversionPresets: readonly ConversionPreset[] = [
  { id: 'mp3', ext: 'mp3', mime: 'audio/mpeg', args: ['-vn', '-map', '0:a:0', '-c:a', 'libmp3lame', '-b:a', '160k'] },
  {
    id: 'mp3-small',
    ext: 'mp3',
    mime: 'audio/mpeg',
    args: ['-vn', '-map', '0:a:0', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k'],
  },
  {
    id: 'opus',
    ext: 'ogg',
    mime: 'audio/ogg',
    args: ['-vn', '-map', '0:a:0', '-ac', '1', '-c:a', 'libopus', '-b:a', '24k', '-application', 'voip'],
  },
  {
    id: 'wav',
    ext: 'wav',
    mime: 'audio/wav',
    args: ['-vn', '-map', '0:a:0', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le'],
  },
  {
    id: 'mp4-small',
    ext: 'mp4',
    mime: 'video/mp4',
    args: [
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-vf', 'scale=-2:480',
      '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart',
    ],
  },
];

export interface PreparedAudio {
  /** Ogg Opus, mono, 16 kHz (`audio/ogg`). */
  blob: Blob;
  /** Seconds. */
  duration: number;
}

export interface DirectUse {
  mime: string;
  duration: number;
}

/** Progress as a fraction of the input's duration, once that duration is known. */
function fractionReporter(onProgress?: (fraction: number) => void): ProgressCallback | undefined {
  if (!onProgress) return undefined;
  let shown = 0;
  return (time, duration) => {
    if (!(duration > 0)) return;
    // Never backwards, also when a crashed command is run again from the start.
    shown = Math.max(shown, Math.min(1, time / duration));
    onProgress(shown);
  };
}

/**
 * Runs one command that writes `output` and reads it back. A failed run removes any partial output first, so
 * the working directory is left as it was, then throws the classified failure.
 */
async function runToOutput(
  ffmpeg: MediaInstance,
  input: Blob,
  inputName: string,
  buildArgs: (inputPath: string) => string[],
  output: string,
  mime: string,
  onProgress?: ProgressCallback,
): Promise<{ run: RunResult; blob: Blob }> {
  const run = await runWithInput(ffmpeg, input, inputName, buildArgs, onProgress);
  if (run.code !== 0) {
    await removeOutput(ffmpeg, output);
    classifyFailure(run);
  }
  return { run, blob: await readOutput(ffmpeg, output, mime) };
}

/** Small speech audio for the engines: mono, 16 kHz, Opus 24 kbit/s VoIP in Ogg, from the first audio stream. */
export function prepareSpeechAudio(
  input: Blob,
  fileName: string,
  onProgress?: (fraction: number) => void,
): Promise<PreparedAudio> {
  const progress = fractionReporter(onProgress);
  return withFfmpeg(async (ffmpeg) => {
    const { run, blob } = await runToOutput(
      ffmpeg,
      input,
      `input.${fileExtension(fileName)}`,
      // prettier-ignore
      (path) => [
        '-i', path, '-vn', '-map', '0:a:0', '-ac', '1', '-ar', '16000',
        '-c:a', 'libopus', '-b:a', '24k', '-application', 'voip', '-f', 'ogg', 'out.ogg',
      ],
      'out.ogg',
      'audio/ogg',
      progress,
    );
    const duration = run.lastTime > 0 ? run.lastTime : run.duration;
    if (!(duration > 0) || blob.size < 200) throw new MediaError('no-audio', noAudioMessage);
    return { blob, duration };
  });
}

/** The cloud's copy of prepared audio: the same format at 12 kbit/s. */
export function makeCloudCopy(prepared: Blob): Promise<Blob> {
  return withFfmpeg(async (ffmpeg) => {
    const { blob } = await runToOutput(
      ffmpeg,
      prepared,
      'full.ogg',
      // prettier-ignore
      (path) => [
        '-i', path, '-ac', '1', '-ar', '16000', '-c:a', 'libopus', '-b:a', '12k',
        '-application', 'voip', '-f', 'ogg', 'cloud.ogg',
      ],
      'cloud.ogg',
      'audio/ogg',
    );
    return blob;
  });
}

/** One window of prepared Ogg audio, cut by stream copy. */
export function cutWindow(audio: Blob, start: number, length: number): Promise<Blob> {
  return withFfmpeg(async (ffmpeg) => {
    const { blob } = await runToOutput(
      ffmpeg,
      audio,
      'full.ogg',
      // prettier-ignore
      (path) => [
        '-ss', start.toFixed(2), '-t', length.toFixed(2), '-i', path, '-c', 'copy', '-f', 'ogg', 'cut.ogg',
      ],
      'cut.ogg',
      'audio/ogg',
    );
    return blob;
  });
}

/** Converts a file with one of the presets. */
export function convertMedia(
  input: Blob,
  fileName: string,
  preset: ConversionPreset,
  onProgress?: (fraction: number) => void,
): Promise<Blob> {
  const output = `out.${preset.ext}`;
  const progress = fractionReporter(onProgress);
  return withFfmpeg(async (ffmpeg) => {
    const { blob } = await runToOutput(
      ffmpeg,
      input,
      `input.${fileExtension(fileName)}`,
      (path) => ['-i', path, ...preset.args, output],
      output,
      preset.mime,
      progress,
    );
    return blob;
  });
}

const PROBE_LIMIT_MS = 4000;

/** The duration the platform's media decoder reads from the bytes' metadata, or undefined. */
export function probeDuration(input: Blob): Promise<number | undefined> {
  return new Promise((resolve) => {
    const media = document.createElement('audio');
    const address = URL.createObjectURL(input);
    let settled = false;
    const finish = (value: number | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      media.onloadedmetadata = null;
      media.onerror = null;
      media.removeAttribute('src');
      media.load();
      URL.revokeObjectURL(address);
      resolve(value);
    };
    const timer = setTimeout(() => finish(undefined), PROBE_LIMIT_MS);
    media.preload = 'metadata';
    media.onloadedmetadata = () => {
      const d = media.duration;
      finish(Number.isFinite(d) && d > 0 ? d : undefined);
    };
    media.onerror = () => finish(undefined);
    media.src = address;
  });
}

const directUseTypes: Record<string, string> = {
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  oga: 'audio/ogg',
  mp3: 'audio/mp3',
  m4a: 'audio/m4a',
  aac: 'audio/aac',
  flac: 'audio/flac',
};

const DIRECT_MAX_BYTES = 8 * 1024 * 1024;
/** 64 kbit/s: anything denser is worth transcoding first. */
const DIRECT_MAX_BYTES_PER_SECOND = 8000;

/** Whether a file can go to the engines as it is: a small, already compressed audio file that fits the limit. */
export async function probeDirectUse(
  input: Blob,
  fileName: string,
  limitSeconds: number,
): Promise<DirectUse | undefined> {
  const ext = fileExtension(fileName, '');
  const mime = Object.hasOwn(directUseTypes, ext) ? directUseTypes[ext] : undefined;
  if (!mime || input.size > DIRECT_MAX_BYTES) return undefined;
  const duration = await probeDuration(input);
  if (duration === undefined) return undefined;
  if (duration > limitSeconds || input.size / duration > DIRECT_MAX_BYTES_PER_SECOND) return undefined;
  return { mime, duration };
}

const CLOUD_COPY_MIN_SECONDS = 120;

/** The 12 kbit/s copy for the cloud when this job's audio is to be synced, or undefined. */
export async function cloudCopyFor(job: Job, forCloud: boolean): Promise<Blob | undefined> {
  const wanted =
    forCloud &&
    currentUser() !== null &&
    cloudAudioAllowed() &&
    job.preparedMime === 'audio/ogg' &&
    (job.duration ?? 0) >= CLOUD_COPY_MIN_SECONDS;
  if (!wanted || !job.prepared) return undefined;
  try {
    return await makeCloudCopy(job.prepared);
  } catch {
    // best effort: without a copy the sync engine uploads the prepared audio itself
    return undefined;
  }
}
