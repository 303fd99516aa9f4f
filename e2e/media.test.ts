// The media operations for real: ffmpeg.wasm in Chromium on the small fixtures, checked by reading the
// output bytes back (Ogg/Opus headers, container signatures) and with Debian's ffprobe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { browserUnavailable, gotoHarness, startHarness, type Harness } from '../test/browser';

/**
 * The answer is taken once, when the module loads, because describe.skipIf needs it while the
 * suite is being collected, before any hook runs.
 */
const skip = browserUnavailable();
const FIXTURES = resolve(import.meta.dirname, '..', 'test', 'fixtures');
const fixture = (name: string) => readFileSync(join(FIXTURES, name));

/**
 * These are types only, so Node never loads the media modules through them. The code itself is
 * imported inside the page by run.
 */
type Ops = typeof import('../src/media/operations');
type Runner = typeof import('../src/media/runner');

/**
 * Holds only plain values, because it is the return value of page.evaluate and a Blob would not
 * survive that trip. The output therefore travels as base64 in bytes, which stays undefined when
 * the operation threw.
 */
interface Outcome {
  bytes?: string;
  mime?: string;
  duration?: number;
  /**
   * Fractions in the order they were reported. It stays empty for the cloud and cut operations,
   * which are given no callback.
   */
  progress: number[];
  error?: { name: string; code?: string; message: string };
  /** Names in FFmpeg's root directory before and after the operation. */
  before: string[];
  after: string[];
}

/**
 * The op field selects the branch in run. A preset given as a string is looked up by id in the
 * page's conversionPresets, while an object is passed on as it stands, which lets a test use
 * encoder arguments of its own.
 */
type Call =
  | { op: 'prepare'; name: string }
  | { op: 'cloud' }
  | { op: 'cut'; start: number; length: number }
  | { op: 'convert'; name: string; preset: string | { id: string; ext: string; mime: string; args: string[] } };

/** Runs one operation in the page on the given bytes and returns what came out, plus FFmpeg's root listing around it. */
async function run(page: Page, input: Buffer, call: Call): Promise<Outcome> {
  // The callback executes in the browser and cannot see Node variables, so the input and the call
  // go in through the argument object, the bytes as base64.
  const result = await page.evaluate(
    async ({ b64, call }) => {
      const ops = (await window.ruzoImport('/src/media/operations.ts')) as unknown as Ops;
      const runner = (await window.ruzoImport('/src/media/runner.ts')) as unknown as Runner;
      // Sorted, so that the before and after listings can be compared with toEqual whatever order
      // listDir returns.
      const list = () => runner.withFfmpeg(async (ff) => (await ff.listDir('/')).map((n) => n.name).sort());
      const raw = atob(b64);
      const data = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) data[i] = raw.charCodeAt(i);
      // The Blob gets neither a type nor a name. The only hint an operation has about the format,
      // apart from the bytes, is the name passed beside it.
      const blob = new Blob([data]);
      const progress: number[] = [];
      const onProgress = (f: number) => progress.push(f);
      // Taken outside the try block: if FFmpeg cannot even be listed, run itself rejects instead
      // of reporting an error of the operation.
      const before = await list();
      let out: Blob | undefined;
      let duration: number | undefined;
      let error: { name: string; code?: string; message: string } | undefined;
      try {
        if (call.op === 'prepare') {
          const prepared = await ops.prepareSpeechAudio(blob, call.name, onProgress);
          out = prepared.blob;
          duration = prepared.duration;
        } else if (call.op === 'cloud') {
          out = await ops.makeCloudCopy(blob);
        } else if (call.op === 'cut') {
          out = await ops.cutWindow(blob, call.start, call.length);
        } else {
          const preset =
            typeof call.preset === 'string' ? ops.conversionPresets.find((p) => p.id === call.preset)! : call.preset;
          out = await ops.convertMedia(blob, call.name, preset, onProgress);
        }
      } catch (e) {
        // Copied field by field into a plain object so that name and code reach the test, where
        // MediaError is recognised by its name.
        const err = e as Error & { code?: string };
        error = { name: err.name, code: err.code, message: err.message };
      }
      // Also reached after a failed operation, so the tests can check that temporary files are
      // gone on the error path too.
      const after = await list();
      let bytes: string | undefined;
      if (out) {
        const arr = new Uint8Array(await out.arrayBuffer());
        let s = '';
        // Each byte becomes one call argument, and spreading a large file at once could exceed the
        // engine's argument limit. Blocks of 32,768 avoid that: 70,000 bytes go as 32,768, 32,768
        // and 4,464.
        for (let i = 0; i < arr.length; i += 0x8000) s += String.fromCharCode(...arr.subarray(i, i + 0x8000));
        bytes = btoa(s);
      }
      return { bytes, mime: out?.type, duration, progress, error, before, after };
    },
    { b64: input.toString('base64'), call },
  );
  return result;
}

/**
 * Without output this gives an empty buffer, so a following header check fails on the missing
 * signature.
 */
const bytesOf = (o: Outcome) => Buffer.from(o.bytes ?? '', 'base64');

/** Channel count, input rate and playing time of an Ogg Opus stream, read from its header and last page. */
function readOggOpus(buf: Buffer) {
  expect(buf.subarray(0, 4).toString('latin1')).toBe('OggS');
  const head = buf.indexOf('OpusHead');
  expect(head).toBeGreaterThan(0);
  // The offsets count from the start of the eight-character magic: one version byte follows it,
  // then the channel count, the two-byte pre-skip and the four-byte input rate, little-endian.
  const channels = buf[head + 9];
  const preSkip = buf.readUInt16LE(head + 10);
  const rate = buf.readUInt32LE(head + 12);
  const last = buf.lastIndexOf('OggS');
  const granule = Number(buf.readBigUInt64LE(last + 6));
  // Opus granule positions count 48 kHz samples whatever the input rate, and include the pre-skip
  // that players discard. With a pre-skip of 312 and a last granule of 480,312, the result is
  // 480,000 / 48,000 = 10 s.
  return { channels, rate, seconds: (granule - preSkip) / 48000 };
}

function ffprobe(
  buf: Buffer,
  ext: string,
): { format: { duration?: string }; streams: { codec_type: string; height?: number; width?: number }[] } {
  // ffprobe is given a real file, so each call gets a directory of its own, removed in the finally
  // block even when ffprobe exits with an error and execFileSync throws.
  const dir = mkdtempSync(join(tmpdir(), 'ruzo-media-'));
  try {
    const file = join(dir, `probe.${ext}`);
    writeFileSync(file, buf);
    const text = execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file], {
      encoding: 'utf8',
    });
    return JSON.parse(text);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * ffprobe reports the duration as text, hence Number. A missing duration becomes NaN, which fails
 * the toBeLessThan comparisons instead of slipping through.
 */
const sourceSeconds = (name: string) => Number(ffprobe(fixture(name), name.split('.').pop() ?? 'bin').format.duration);

/**
 * Equal neighbours are allowed, so 0, 0.4, 0.4, 1 passes and 0.5, 0.3 fails. Once the order is
 * proven, checking the first and last values bounds all the others between 0 and 1.
 */
function expectRisingFractions(progress: number[]) {
  expect(progress.length).toBeGreaterThan(0);
  for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1]);
  expect(progress[0]).toBeGreaterThanOrEqual(0);
  expect(progress.at(-1)!).toBeLessThanOrEqual(1);
}

describe.skipIf(skip)('media operations in Chromium', () => {
  let h: Harness;
  let page: Page;
  // Filled by the first row of the prepare table and used by the cut, cloud copy and probing
  // tests. Those depend on that row having run before them in the same file.
  let prepared: Buffer;

  beforeAll(async () => {
    h = await startHarness();
    const context = await h.newContext();
    page = await context.newPage();
    const ffmpegRequests: string[] = [];
    // Attached before the first operation, since the core is requested when FFmpeg is first needed
    // and an earlier request would go unseen.
    page.on('request', (r) => {
      if (r.url().includes('ffmpeg-core')) ffmpegRequests.push(r.url());
    });
    await gotoHarness(page, h);
    // The core comes from the app's own ffmpeg/ folder, never from elsewhere.
    expect((await run(page, fixture('speech.mp3'), { op: 'prepare', name: 'speech.mp3' })).error).toBeUndefined();
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(ffmpegRequests.length).toBeGreaterThan(0);
    for (const url of ffmpegRequests) expect(url.startsWith(h.url + 'ffmpeg/')).toBe(true);
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the harness was assigned.
    await h?.close();
  });

  it.each([
    ['speech.mp3', 'speech.mp3'],
    ['voice_note_sample.m4a', 'voice_note_sample.m4a'],
    ['video_with_audio.mp4', 'video_with_audio.mp4'],
    ['speech_no_extension', 'speech_no_extension'],
    ['speech.mp3', 'تسجيل صوتي من الاجتماع.mp3'],
    ['speech.mp3', 'my recording (final).MP3'],
  ])('prepares %s named "%s" as 16 kHz mono Ogg Opus of the same length', async (file, name) => {
    const o = await run(page, fixture(file), { op: 'prepare', name });
    expect(o.error).toBeUndefined();
    expect(o.mime).toBe('audio/ogg');
    const ogg = readOggOpus(bytesOf(o));
    expect(ogg.channels).toBe(1);
    expect(ogg.rate).toBe(16000);
    // The fixture without an extension is measured against speech.mp3, whose name gives ffprobe a
    // proper extension.
    const source = sourceSeconds(file === 'speech_no_extension' ? 'speech.mp3' : file);
    expect(Math.abs(ogg.seconds - source)).toBeLessThan(0.1);
    // The duration the operation reports is checked separately from the one computed from the Ogg
    // pages, so neither can hide an error in the other.
    expect(Math.abs(o.duration! - source)).toBeLessThan(0.1);
    expectRisingFractions(o.progress);
    expect(o.after).toEqual(o.before);
    if (file === 'speech.mp3' && name === 'speech.mp3') prepared = bytesOf(o);
  });

  // Fixed bytes despite the name, so a failure can be repeated: the sequence starts 0, 70, 140,
  // 210, 29. The products stay below 2^53, so the remainders are exact.
  const random = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 2654435761) % 251));
  it.each([
    ['a video without audio', fixture('video_no_audio.mp4'), 'video_no_audio.mp4', 'no-audio'],
    ['a text file named .mp3', fixture('not_audio.mp3'), 'not_audio.mp3', 'failed'],
    ['a zero-byte file', Buffer.alloc(0), 'empty.mp3', undefined],
    ['random bytes', random, 'noise.wav', undefined],
    ['random bytes without extension', random, 'noise', undefined],
  ])('%s fails with a MediaError and leaves the instance clean', async (_label, input, name, code) => {
    const o = await run(page, input, { op: 'prepare', name });
    expect(o.error?.name).toBe('MediaError');
    // Rows with an undefined code accept either of the two codes checked next.
    if (code) expect(o.error?.code).toBe(code);
    expect(['no-audio', 'failed']).toContain(o.error?.code);
    expect(o.error?.message).not.toMatch(/Aborted\(\)/);
    expect(o.after).toEqual(o.before);
  });

  it('prepares what it can of a truncated MP3, or fails with a MediaError', async () => {
    const whole = fixture('speech.mp3');
    // Either outcome is valid for a file that stops mid-stream. If it succeeds, a third of the
    // bytes should play for about a third of the time, so half the source length leaves room: 4 s
    // against a limit of 6 s for a 12 s source.
    const o = await run(page, whole.subarray(0, Math.floor(whole.length / 3)), {
      op: 'prepare',
      name: 'cut short.mp3',
    });
    if (o.error) expect(o.error.name).toBe('MediaError');
    else expect(readOggOpus(bytesOf(o)).seconds).toBeLessThan(sourceSeconds('speech.mp3') / 2);
    expect(o.after).toEqual(o.before);
  });

  it.each([
    [2, 3],
    [0, 4.25],
    [7.5, 1],
  ])('cuts a window at %s s of %s s from prepared audio', async (start, length) => {
    const o = await run(page, prepared, { op: 'cut', start, length });
    expect(o.error).toBeUndefined();
    const ogg = readOggOpus(bytesOf(o));
    expect(ogg.channels).toBe(1);
    expect(Math.abs(ogg.seconds - length)).toBeLessThan(0.1);
    expect(o.after).toEqual(o.before);
  });

  it('makes a smaller 12 kbit/s cloud copy of the same length', async () => {
    const o = await run(page, prepared, { op: 'cloud' });
    expect(o.error).toBeUndefined();
    const copy = bytesOf(o);
    const ogg = readOggOpus(copy);
    expect([ogg.channels, ogg.rate]).toEqual([1, 16000]);
    expect(Math.abs(ogg.seconds - readOggOpus(prepared).seconds)).toBeLessThan(0.1);
    expect(copy.length).toBeLessThan(prepared.length * 0.75);
    expect(o.after).toEqual(o.before);
  });

  // latin1 maps each byte to one character, so string positions equal byte offsets: WAVE is read
  // at 8 and ftyp at 4.
  const signature = (buf: Buffer) => buf.subarray(0, 12).toString('latin1');
  it.each([
    ['mp3', 'audio/mpeg', (b: Buffer) => signature(b).startsWith('ID3') || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0)],
    [
      'mp3-small',
      'audio/mpeg',
      (b: Buffer) => signature(b).startsWith('ID3') || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0),
    ],
    ['opus', 'audio/ogg', (b: Buffer) => signature(b).startsWith('OggS')],
    ['wav', 'audio/wav', (b: Buffer) => signature(b).startsWith('RIFF') && signature(b).slice(8) === 'WAVE'],
    ['mp4-small', 'video/mp4', (b: Buffer) => signature(b).slice(4, 8) === 'ftyp'],
  ])('converts a video with the %s preset into its container', async (preset, mime, looksRight) => {
    const o = await run(page, fixture('video_with_audio.mp4'), { op: 'convert', name: 'clip.mp4', preset });
    expect(o.error).toBeUndefined();
    expect(o.mime).toBe(mime);
    const out = bytesOf(o);
    expect(looksRight(out)).toBe(true);
    expectRisingFractions(o.progress);
    expect(o.after).toEqual(o.before);
    const probe = ffprobe(
      out,
      preset === 'mp4-small' ? 'mp4' : preset === 'opus' ? 'ogg' : preset.replace('-small', ''),
    );
    const video = probe.streams.filter((s) => s.codec_type === 'video');
    const audio = probe.streams.filter((s) => s.codec_type === 'audio');
    expect(audio).toHaveLength(1);
    if (preset === 'mp4-small') {
      expect(video[0]?.height).toBe(480);
      // Scaling to 480 lines can land on an odd width: 16:9 gives 853.3, where 854 passes and 853
      // does not.
      expect(video[0]!.width! % 2).toBe(0);
    } else {
      expect(video).toHaveLength(0);
    }
  });

  it('a wasm crash fails only its own operation; the next one runs on a fresh instance', async () => {
    // libopus on 48 kHz stereo without downmixing crashes the wasm runtime itself.
    const crashing = { id: 'crash', ext: 'ogg', mime: 'audio/ogg', args: ['-c:a', 'libopus'] };
    const crash = await run(page, fixture('tone_48k_stereo.mp3'), {
      op: 'convert',
      name: 'tone.mp3',
      preset: crashing,
    });
    expect(crash.error).toMatchObject({ name: 'MediaError', code: 'failed' });
    // Runs in the same page as the crash, so success shows that the runner recovered without a
    // reload.
    const next = await run(page, fixture('speech.mp3'), { op: 'prepare', name: 'speech.mp3' });
    expect(next.error).toBeUndefined();
    expect(readOggOpus(bytesOf(next)).rate).toBe(16000);
  });

  it('probes durations through the media element and decides direct use', async () => {
    const result = await page.evaluate(
      async ({ mp3, ogg, txt }) => {
        const ops = (await window.ruzoImport('/src/media/operations.ts')) as unknown as Ops;
        const toBlob = (b64: string) => new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]);
        const created: string[] = [];
        const revoked: string[] = [];
        const create = URL.createObjectURL;
        const revoke = URL.revokeObjectURL;
        // Wrapped to record every object URL the probes create and release. The page is shared, so
        // the finally block puts the originals back.
        URL.createObjectURL = (b: Blob | MediaSource) => {
          const u = create(b);
          created.push(u);
          return u;
        };
        URL.revokeObjectURL = (u: string) => {
          revoked.push(u);
          revoke(u);
        };
        try {
          return {
            mp3: await ops.probeDuration(toBlob(mp3)),
            txt: await ops.probeDuration(toBlob(txt)),
            directOgg: await ops.probeDirectUse(toBlob(ogg), 'speech.ogg', 1380),
            directOggShortLimit: await ops.probeDirectUse(toBlob(ogg), 'speech.ogg', 5),
            directMp3: await ops.probeDirectUse(toBlob(mp3), 'speech.mp3', 1380),
            directWav: await ops.probeDirectUse(toBlob(ogg), 'speech.wav', 1380),
            directNoExt: await ops.probeDirectUse(toBlob(ogg), 'speech', 1380),
            created,
            revoked,
          };
        } finally {
          URL.createObjectURL = create;
          URL.revokeObjectURL = revoke;
        }
      },
      {
        mp3: fixture('speech.mp3').toString('base64'),
        ogg: prepared.toString('base64'),
        txt: fixture('not_audio.mp3').toString('base64'),
      },
    );
    expect(Math.abs(result.mp3! - sourceSeconds('speech.mp3'))).toBeLessThan(0.1);
    expect(result.txt).toBeUndefined();
    expect(result.directOgg?.mime).toBe('audio/ogg');
    expect(Math.abs(result.directOgg!.duration - readOggOpus(prepared).seconds)).toBeLessThan(0.1);
    expect(result.directOggShortLimit).toBeUndefined();
    // 64 kbit/s MP3 is 8,000 bytes a second plus headers: denser than direct use allows.
    expect(result.directMp3).toBeUndefined();
    // These are the same Ogg bytes that were accepted as speech.ogg; only the name differs, so the
    // extension takes part in the decision.
    expect(result.directWav).toBeUndefined();
    expect(result.directNoExt).toBeUndefined();
    expect(result.created.length).toBeGreaterThan(0);
    // Sorted copies ignore the order of release but still count duplicates, so each created URL
    // must be revoked exactly once, including those of probes that gave undefined.
    expect([...result.revoked].sort()).toEqual([...result.created].sort());
  });
});
