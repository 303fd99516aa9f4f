/*
 * Runs the media operations against a fake FFmpeg that records each argument list and replies with
 * scripted log lines, output files, an exit code or a crash. A test sets `answer`, calls the
 * operation, then compares the recorded commands, the result and what is left in the fake's file
 * system. The sign-in state is a shared mock object that tests change in place. The probing tests
 * at the end script the browser's media element instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Job } from '../store/types';
import { createFakeFfmpeg, someBytes, type FakeCommand, type FakeFfmpeg } from '../../test/fakes/ffmpeg';
import { MediaError, setInstanceLoader } from './runner';
import {
  cloudCopyFor,
  conversionPresets,
  convertMedia,
  cutWindow,
  makeCloudCopy,
  prepareSpeechAudio,
  probeDirectUse,
  probeDuration,
} from './operations';

/**
 * Vitest lifts vi.mock above the imports, so its factory can only use values that vi.hoisted has
 * created by then. The mocked functions read this object at each call, which is why tests set its
 * properties and never replace it.
 */
const session = vi.hoisted(() => ({ user: null as { uid: string } | null, allowed: false }));
vi.mock('../sync/session', () => ({
  currentUser: () => session.user,
  cloudAudioAllowed: () => session.allowed,
  syncConfigured: () => session.user !== null,
}));

let fake: FakeFfmpeg;
/**
 * Read again for every command through the arrow function given to the fake, so a test can assign
 * a new reply between two operations on the same instance.
 */
let answer: (args: string[]) => FakeCommand;

beforeEach(() => {
  answer = () => ({});
  fake = createFakeFfmpeg((args) => answer(args));
  setInstanceLoader(async () => fake);
});
afterEach(() => {
  setInstanceLoader(null);
  session.user = null;
  session.allowed = false;
});

/**
 * Against a total of 40 seconds the three time lines give the fractions 0.25, 0.75 and 0.9995. The
 * last one, 39.98, is also the length of the written audio.
 */
const speechLog = [
  '  Duration: 00:00:40.00, start: 0.000000, bitrate: 64 kb/s',
  'size=1kB time=00:00:10.00',
  'size=2kB time=00:00:30.00',
  'size=3kB time=00:00:39.98',
];

describe('argument lists', () => {
  // The mounted name keeps no part of the user's file name except a lowercased extension. A name
  // without one becomes 'bin', and so does the ending 'backup'.
  it.each([
    ['speech.mp3', '/in/input.mp3'],
    ['Voice Note.M4A', '/in/input.m4a'],
    ['recording', '/in/input.bin'],
    ['backup.tar.backup', '/in/input.bin'],
  ])('prepareSpeechAudio(%j) reads %s', async (name, path) => {
    // The reply needs both a duration line and an output of at least 200 bytes, or the operation
    // would reject with 'no-audio' before the arguments are compared.
    answer = () => ({ log: speechLog, writes: { 'out.ogg': someBytes(500) } });
    await prepareSpeechAudio(new Blob(['x']), name);
    expect(fake.commands).toEqual([
      [
        '-i',
        path,
        '-vn',
        '-map',
        '0:a:0',
        '-ac',
        '1',
        '-ar',
        '16000',
        '-c:a',
        'libopus',
        '-b:a',
        '24k',
        '-application',
        'voip',
        '-f',
        'ogg',
        'out.ogg',
      ],
    ]);
  });

  it('makeCloudCopy re-encodes at 12 kbit/s', async () => {
    answer = () => ({ writes: { 'cloud.ogg': someBytes(300) } });
    const copy = await makeCloudCopy(new Blob(['ogg']));
    expect(copy.type).toBe('audio/ogg');
    expect(fake.commands).toEqual([
      [
        '-i',
        '/in/full.ogg',
        '-ac',
        '1',
        '-ar',
        '16000',
        '-c:a',
        'libopus',
        '-b:a',
        '12k',
        '-application',
        'voip',
        '-f',
        'ogg',
        'cloud.ogg',
      ],
    ]);
  });

  // The second number is a length, not an end position, so 1140 and 1200 ask for the 1200 seconds
  // that follow second 1140, and 0.5 may be smaller than its start. Both options stand before -i
  // and so apply to reading the input, and '-c copy' takes the packets over without encoding them
  // again.
  it.each([
    [1140, 1200, '1140.00', '1200.00'],
    [0, 30, '0.00', '30.00'],
    [12.345, 0.5, '12.35', '0.50'],
  ])('cutWindow(%s, %s) passes -ss %s -t %s', async (start, length, ss, t) => {
    answer = () => ({ writes: { 'cut.ogg': someBytes(300) } });
    await cutWindow(new Blob(['ogg']), start, length);
    expect(fake.commands).toEqual([['-ss', ss, '-t', t, '-i', '/in/full.ogg', '-c', 'copy', '-f', 'ogg', 'cut.ogg']]);
  });

  it('convertMedia places each preset between input and output', async () => {
    // All presets run on one instance. Two of them write out.mp3, so an output left behind by the
    // first would still be there for the second; the empty file list at the end rules that out.
    for (const preset of conversionPresets) {
      answer = () => ({ writes: { [`out.${preset.ext}`]: someBytes(100) } });
      const blob = await convertMedia(new Blob(['v']), 'clip.MOV', preset);
      expect(blob.type).toBe(preset.mime);
      expect(fake.commands.at(-1)).toEqual(['-i', '/in/input.mov', ...preset.args, `out.${preset.ext}`]);
    }
    // Spelled out in full so that a change to an id, extension, type or the order of the presets
    // shows up here.
    expect(conversionPresets.map((p) => `${p.id}:${p.ext}:${p.mime}`)).toEqual([
      'mp3:mp3:audio/mpeg',
      'mp3-small:mp3:audio/mpeg',
      'opus:ogg:audio/ogg',
      'wav:wav:audio/wav',
      'mp4-small:mp4:video/mp4',
    ]);
    // Without -map FFmpeg picks the streams itself, which keeps the picture along with the sound.
    // The scale sets the height to 480 and derives an even width: 1920x1080 becomes 854x480.
    const video = conversionPresets.find((p) => p.id === 'mp4-small')!;
    expect(video.args).not.toContain('-map');
    expect(video.args).toContain('scale=-2:480');
    expect(fake.files.size).toBe(0);
  });
});

describe('prepareSpeechAudio', () => {
  it('reports rising fractions capped at 1 and takes the duration from the last time', async () => {
    // The added line runs past the announced 40 seconds: 41/40 is reported as 1, while the
    // duration keeps the real 41.
    answer = () => ({ log: [...speechLog, 'size=4kB time=00:00:41.00'], writes: { 'out.ogg': someBytes(900) } });
    const progress: number[] = [];
    const out = await prepareSpeechAudio(new Blob(['x']), 'a.mp3', (f) => progress.push(f));
    expect(progress).toEqual([0.25, 0.75, 39.98 / 40, 1]);
    expect(out.duration).toBe(41);
    expect(out.blob.type).toBe('audio/ogg');
    expect(out.blob.size).toBe(900);
    expect(fake.files.size).toBe(0);
  });

  it('reruns on a fresh instance after a runtime crash without moving progress backwards', async () => {
    // The first instance reaches 30 of 40 seconds, reporting 0.75, and crashes. The second starts
    // over at 10 seconds, and its 0.25 is raised to the 0.75 already reported. Its 30 seconds give
    // 0.75 again and 39.98 moves the value on, hence four calls.
    const instances = [
      createFakeFfmpeg(() => ({ log: [speechLog[0], speechLog[2]], crash: new Error('RuntimeError: unreachable') })),
      createFakeFfmpeg(() => ({ log: speechLog, writes: { 'out.ogg': someBytes(900) } })),
    ];
    // Each load takes the next instance, so the empty array at the end shows that the crashed one
    // was not used for the rerun.
    setInstanceLoader(async () => instances.shift()!);
    const progress: number[] = [];
    const out = await prepareSpeechAudio(new Blob(['x']), 'a.mp3', (f) => progress.push(f));
    expect(out.duration).toBe(39.98);
    expect(progress).toEqual([0.75, 0.75, 0.75, 39.98 / 40]);
    expect(instances).toHaveLength(0);
  });

  it('falls back to the input duration when no time= line came, and reports no progress without a duration', async () => {
    answer = () => ({ log: ['  Duration: 00:00:05.20, start: 0'], writes: { 'out.ogg': someBytes(400) } });
    expect((await prepareSpeechAudio(new Blob(['x']), 'a.mp3')).duration).toBe(5.2);
    // With no input length there is nothing to divide by, so progress stays silent, yet the time
    // line still supplies the duration.
    answer = () => ({ log: ['  Duration: N/A', 'time=00:00:03.00'], writes: { 'out.ogg': someBytes(400) } });
    const progress = vi.fn();
    expect((await prepareSpeechAudio(new Blob(['x']), 'a.webm', progress)).duration).toBe(3);
    expect(progress).not.toHaveBeenCalled();
  });

  // The first two commands exit normally and are refused for what they produced: no duration in
  // the log, or 199 bytes, one below the minimum. The third exits with an error that the log
  // identifies as a missing audio stream. In the last, the message joins the three closing log
  // lines with spaces and leaves out 'a'.
  it.each([
    [
      'no duration at all',
      { log: ['Stream #0:0: Audio: opus'], writes: { 'out.ogg': someBytes(4000) } },
      'no-audio',
      'This file has no audio track.',
    ],
    [
      'an output under 200 bytes',
      { log: speechLog, writes: { 'out.ogg': someBytes(199) } },
      'no-audio',
      'This file has no audio track.',
    ],
    [
      'a stream map that matches nothing',
      { code: 1, log: ["Stream map '0:a:0' matches no streams."], writes: { 'out.ogg': someBytes(50) } },
      'no-audio',
      'This file has no audio track.',
    ],
    [
      'another failure',
      {
        code: 1,
        log: ['a', 'Invalid data found', 'when processing input', 'Conversion failed!'],
        writes: { 'out.ogg': someBytes(10) },
      },
      'failed',
      'Invalid data found when processing input Conversion failed!',
    ],
  ])('fails on %s and leaves nothing behind', async (_label, command: FakeCommand, code, message) => {
    answer = () => command;
    // Turns the rejection into a value so that its class and its fields can both be checked. Had
    // the call succeeded, its result would fail the MediaError check.
    const error = await prepareSpeechAudio(new Blob(['x']), 'a.mp3').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaError);
    expect(error).toMatchObject({ code, message });
    // The sum is zero only when files, directories and mounts are all gone.
    expect(fake.files.size + fake.dirs.size + fake.mounts.size).toBe(0);
  });
});

describe('failed commands remove their partial output', () => {
  // Each operation is wrapped in a function because it has to start inside the test, after the
  // fake is installed, and runs twice there.
  it.each([
    ['cloud copy', () => makeCloudCopy(new Blob(['x'])), 'cloud.ogg'],
    ['cut', () => cutWindow(new Blob(['x']), 10, 20), 'cut.ogg'],
    ['conversion', () => convertMedia(new Blob(['x']), 'a.wav', conversionPresets[0]), 'out.mp3'],
  ])('%s', async (_label, operation, output) => {
    answer = () => ({ code: 1, log: ['Error while decoding stream'], writes: { [output]: someBytes(64) } });
    await expect(operation()).rejects.toMatchObject({ code: 'failed', message: 'Error while decoding stream' });
    expect(fake.files.size).toBe(0);
    // The same operation works right after, on the same instance.
    answer = () => ({ writes: { [output]: someBytes(64) } });
    await expect(operation()).resolves.toBeInstanceOf(Blob);
  });
});

describe('cloudCopyFor', () => {
  // The defaults describe a job that qualifies for a copy, so a case changes just what it is
  // about. The patch is spread last, and an explicit undefined in it removes the default.
  const job = (patch: Partial<Job>): Job => ({
    id: 'j1',
    createdAt: 1,
    chunks: {},
    prepared: new Blob(['prepared'], { type: 'audio/ogg' }),
    preparedMime: 'audio/ogg',
    duration: 600,
    ...patch,
  });

  beforeEach(() => {
    // Runs after the outer beforeEach and so replaces its empty reply.
    answer = () => ({ writes: { 'cloud.ogg': someBytes(300) } });
  });

  it('makes no copy while nobody is signed in', async () => {
    expect(await cloudCopyFor(job({}), true)).toBeUndefined();
    expect(fake.commands).toEqual([]);
  });

  // The columns after the label are the patch, forCloud, the duration, whether the policy allows
  // audio, and whether a copy is expected. The limit of 120 seconds is inclusive, and an absent
  // duration counts as too short.
  it.each([
    ['120 s of Ogg with sync on', {}, true, 120, true, true],
    ['119.9 s', {}, true, 119.9, true, false],
    ['an absent duration', { duration: undefined }, true, undefined, true, false],
    ['audio sync off', {}, false, 600, true, false],
    ['a policy without audio', {}, true, 600, false, false],
    ['audio used as it came (MP3)', { preparedMime: 'audio/mp3' }, true, 600, true, false],
    ['no prepared audio', { prepared: undefined }, true, 600, true, false],
  ])('%s', async (_label, patch: Partial<Job>, forCloud, duration, allowed, copies) => {
    session.user = { uid: 'u1' };
    session.allowed = allowed;
    const j = job({ duration, ...patch });
    const copy = await cloudCopyFor(j, forCloud);
    expect(copy !== undefined).toBe(copies);
    // Counting commands shows that a job without a copy never starts FFmpeg, not merely that its
    // result is dropped.
    expect(fake.commands.length).toBe(copies ? 1 : 0);
    // The copy is made from the job's prepared audio.
    if (copies) expect(fake.mounted[0]).toBe(j.prepared);
  });

  it('swallows a failed copy', async () => {
    session.user = { uid: 'u1' };
    session.allowed = true;
    answer = () => ({ code: 1, log: ['Invalid data'] });
    expect(await cloudCopyFor(job({}), true)).toBeUndefined();
    // The one command proves that the copy was attempted and failed, as opposed to being skipped.
    expect(fake.commands).toHaveLength(1);
  });
});

describe('probeDuration and probeDirectUse', () => {
  // happy-dom has no media decoder: play one that answers with the given duration (or an error, or nothing).
  let decoder: { duration?: number; error?: boolean; silent?: boolean; loads: number };
  const created: string[] = [];
  const revoked: string[] = [];

  beforeEach(() => {
    decoder = { duration: 10, loads: 0 };
    // The arrays are emptied in place because the mocks below push into these same objects.
    created.length = 0;
    revoked.length = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      const url = `blob:test/${created.length}`;
      created.push(url);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    vi.spyOn(HTMLMediaElement.prototype, 'duration', 'get').mockImplementation(() => decoder.duration ?? Number.NaN);
    // A plain function, since `this` has to be the element being loaded. The event is sent a
    // millisecond later, so listeners attached after the address is set still hear it; a silent
    // decoder sends none.
    vi.spyOn(HTMLMediaElement.prototype, 'src', 'set').mockImplementation(function (this: HTMLMediaElement) {
      decoder.loads++;
      if (decoder.silent) return;
      setTimeout(() => this.dispatchEvent(new Event(decoder.error ? 'error' : 'loadedmetadata')), 1);
    });
  });
  afterEach(() => {
    // The spies sit on shared prototypes and on URL, so they must come off after each test. Real
    // timers return here and not in the test itself, so a failed assertion cannot leave the clock
    // frozen.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // An infinite or zero length counts as unknown. In the last row the decoder does offer 10
  // seconds, but the error wins.
  it.each([
    [42.5, false, 42.5],
    [Number.POSITIVE_INFINITY, false, undefined],
    [0, false, undefined],
    [10, true, undefined],
  ])('duration %s (error %s) gives %s and releases the address', async (duration, error, expected) => {
    decoder.duration = duration;
    decoder.error = error;
    expect(await probeDuration(new Blob(['x']))).toBe(expected);
    expect(created).toHaveLength(1);
    expect(revoked).toEqual(created);
  });

  it('gives up after 4 seconds and still releases the address', async () => {
    vi.useFakeTimers();
    decoder.silent = true;
    const probe = probeDuration(new Blob(['x']));
    // One millisecond short of the limit the address is still held; the next one ends the wait and
    // releases it.
    await vi.advanceTimersByTimeAsync(3999);
    expect(revoked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await probe).toBeUndefined();
    expect(revoked).toEqual(created);
  });

  // A bare object with a size stands in for the file, which avoids allocating megabytes. That is
  // enough because createObjectURL is mocked and never looks inside.
  const sized = (bytes: number) => ({ size: bytes }) as Blob;
  // The accepted Ogg works out to 1,500,000 * 8 / 600 = 20 kbit/s and the FLAC to 56. The dense
  // Ogg is within the size and length limits but comes to about 89 kbit/s and is refused. The MP3
  // of 9,000,000 bytes exceeds 8 MiB, which is 8,388,608, and 1400 seconds exceed the given 1380.
  it.each([
    ['an Ogg of 600 s and 1,500,000 bytes', 'talk.ogg', 1_500_000, 600, 1380, { mime: 'audio/ogg', duration: 600 }],
    ['an Opus file', 'talk.OPUS', 100_000, 60, 1380, { mime: 'audio/ogg', duration: 60 }],
    ['an M4A', 'voice_note_sample.m4a', 60_000, 10, 1380, { mime: 'audio/m4a', duration: 10 }],
    ['a FLAC', 'a.flac', 70_000, 10, 1380, { mime: 'audio/flac', duration: 10 }],
    ['an MP3 of 9,000,000 bytes', 'long.mp3', 9_000_000, 1200, 1380, undefined],
    ['an Ogg of 180 s and 2,000,000 bytes', 'dense.ogg', 2_000_000, 180, 1380, undefined],
    ['an Ogg longer than the limit', 'talk.ogg', 1_000_000, 1400, 1380, undefined],
    ['a WAV', 'speech.wav', 100_000, 60, 1380, undefined],
    ['a WebM', 'rec.webm', 100_000, 60, 1380, undefined],
    ['a name without extension', 'recording', 100_000, 60, 1380, undefined],
  ])('%s', async (_label, name, bytes, duration, limit, expected) => {
    decoder.duration = duration;
    expect(await probeDirectUse(sized(bytes), name, limit)).toEqual(expected);
    // Only candidates small enough are probed at all.
    expect(decoder.loads).toBe(bytes > 8 * 1024 * 1024 || !/\.(ogg|opus|oga|mp3|m4a|aac|flac)$/i.test(name) ? 0 : 1);
  });

  it('transcodes when the probe gives nothing', async () => {
    // Name and size both qualify here, so the failed probe alone decides the outcome.
    decoder.error = true;
    expect(await probeDirectUse(sized(10_000), 'a.mp3', 1380)).toBeUndefined();
  });
});
