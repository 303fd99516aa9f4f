/*
 * Exercises the FFmpeg runner against fakes, so no real FFmpeg is loaded. Tests of `withFfmpeg`
 * install a loader through `useFakes` and check queueing, shared loading and recovery from
 * crashes. Tests of `runWithInput` and `readOutput` pass a fake in directly and inspect the calls,
 * directories and files it recorded. The log capture, failure classification and parsing helpers
 * are given plain strings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeFfmpeg, someBytes, type FakeFfmpeg, type FakeScript } from '../../test/fakes/ffmpeg';
import {
  MediaError,
  classifyFailure,
  createLogCapture,
  fileExtension,
  parseLogTime,
  readOutput,
  runWithInput,
  setInstanceLoader,
  withFfmpeg,
  type RunResult,
} from './runner';

/** Installs a loader that hands out fresh fakes (all following the same script) and records them. */
function useFakes(script?: FakeScript, failFirst = 0) {
  // Holds only instances that loaded: a failing attempt throws before its fake is made. Tests
  // index it in load order.
  const made: FakeFfmpeg[] = [];
  let attempts = 0;
  const loader = vi.fn(async () => {
    attempts++;
    // Keeps the load pending for a moment, so operations queued together really do meet an
    // unfinished load.
    await new Promise((r) => setTimeout(r, 5));
    if (attempts <= failFirst) throw new Error(`load failed ${attempts}`);
    const fake = createFakeFfmpeg(script);
    made.push(fake);
    return fake;
  });
  setInstanceLoader(loader);
  return { loader, made };
}

const result = (log: string[], code = 1): RunResult => ({ code, duration: Number.NaN, lastTime: 0, log });

// `withFfmpeg` takes no loader argument, so the installed one is shared by the whole module and
// would otherwise carry over into the next test.
afterEach(() => setInstanceLoader(null));

describe('withFfmpeg', () => {
  it('shares one load between concurrent first operations and reuses it later', async () => {
    const { loader, made } = useFakes();
    // Each operation returns the instance it was given, which lets the test compare them
    // afterwards.
    const seen = await Promise.all([1, 2, 3].map(() => withFfmpeg(async (ff) => ff)));
    const later = await withFfmpeg(async (ff) => ff);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(new Set([...seen, later])).toEqual(new Set([made[0]]));
  });

  it('fails only the operation whose load failed; the next one loads again', async () => {
    const { loader } = useFakes(undefined, 1);
    // Both operations are queued before either is awaited, so the second is already waiting when
    // the first load fails. It must trigger attempt 2 rather than inherit the rejection.
    const first = withFfmpeg(async () => 'first');
    const second = withFfmpeg(async () => 'second');
    await expect(first).rejects.toThrow('load failed 1');
    // A load error reaches the caller as it was thrown, not wrapped as a media failure.
    await expect(first).rejects.not.toBeInstanceOf(MediaError);
    await expect(second).resolves.toBe('second');
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('runs operations strictly one after another in queue order, past failures', async () => {
    useFakes();
    const events: string[] = [];
    let running = 0;
    // `running` is lowered before a failing operation throws, so a count above 1 can only come
    // from overlap.
    const op = (name: string, ms: number, fail = false) =>
      withFfmpeg(async () => {
        running++;
        events.push(`start ${name} (${running} running)`);
        await new Promise((r) => setTimeout(r, ms));
        running--;
        events.push(`end ${name}`);
        if (fail) throw new Error(`${name} broke`);
        return name;
      });
    // The delays shrink from 20 to 0 ms, so operations running side by side would finish out of
    // order. `allSettled` keeps the failure of b from hiding the results of c and d.
    const outcomes = await Promise.allSettled([op('a', 20), op('b', 5, true), op('c', 1), op('d', 0)]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason.message)))).toEqual([
      'a',
      'b broke',
      'c',
      'd',
    ]);
    expect(events).toEqual(['a', 'b', 'c', 'd'].flatMap((n) => [`start ${n} (1 running)`, `end ${n}`]));
  });

  it('terminates an instance whose runtime crashed and runs the operation once more on a fresh one', async () => {
    // The counter lives outside the script because both instances share it: the first crashy
    // command sees 1 and crashes, the rerun sees 0 and succeeds.
    let crashes = 1;
    const { made } = useFakes((args) =>
      args.includes('crashy') && crashes-- > 0
        ? { crash: new Error('RuntimeError: memory access out of bounds') }
        : { code: 0 },
    );
    const run = () => withFfmpeg((ff) => runWithInput(ff, new Blob(['x']), 'input.mp3', (p) => ['-i', p, 'crashy']));
    await expect(run()).resolves.toMatchObject({ code: 0 });
    expect(made).toHaveLength(2);
    expect(made[0].terminated).toBe(true);
    expect(made[1].terminated).toBe(false);
  });

  it('fails with MediaError when the crash happens again, and the next operation still works', async () => {
    const { made } = useFakes((args) =>
      args.includes('always')
        ? { log: ['Stream mapping:', 'encoder set up'], crash: new Error('RuntimeError: memory access out of bounds') }
        : {},
    );
    const crashing = withFfmpeg((ff) => runWithInput(ff, new Blob(['x']), 'input.mp3', (p) => ['-i', p, 'always']));
    const next = withFfmpeg((ff) => runWithInput(ff, new Blob(['x']), 'input.mp3', (p) => ['-i', p, 'fine']));
    const error = await crashing.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaError);
    // The crash text follows the log lines in the message, joined by spaces.
    expect(error).toMatchObject({
      code: 'failed',
      message: 'Stream mapping: encoder set up RuntimeError: memory access out of bounds',
    });
    await expect(next).resolves.toMatchObject({ code: 0 });
    // Two instances are lost to the crashing operation, its first run and its single retry; the
    // third serves the next operation and stays alive.
    expect(made.map((f) => f.terminated)).toEqual([true, true, false]);
  });
});

describe('runWithInput', () => {
  it('mounts the input read-only at /in under its name, and cleans up after success and failure', async () => {
    // A nonzero exit code is returned, not thrown, so both codes take the same path and must leave
    // the same cleanup calls. Turning the code into an error is left to the caller, as
    // `runToOutput` does.
    for (const code of [0, 1]) {
      const fake = createFakeFfmpeg(() => ({ code }));
      const input = new Blob(['audio bytes']);
      let seenPath = '';
      const run = await runWithInput(fake, input, 'input.m4a', (path) => {
        seenPath = path;
        return ['-i', path, 'out.ogg'];
      });
      expect(run.code).toBe(code);
      expect(seenPath).toBe('/in/input.m4a');
      expect(fake.mounted).toEqual([input]);
      // The order matters: the directory must exist before the mount, and the mount must go before
      // the directory is deleted.
      expect(fake.calls).toEqual([
        'createDir /in',
        'mount WORKERFS /in input.m4a',
        'exec -i /in/input.m4a out.ogg',
        'unmount /in',
        'deleteDir /in',
      ]);
      expect(fake.mounts.size + fake.dirs.size).toBe(0);
    }
  });

  it('runs even when /in is left over from before', async () => {
    const fake = createFakeFfmpeg();
    // Stands for a directory that an earlier run did not remove; the run must still succeed and
    // clear it away.
    fake.dirs.add('/in');
    await expect(runWithInput(fake, new Blob([]), 'input.bin', (p) => ['-i', p])).resolves.toMatchObject({ code: 0 });
    expect(fake.dirs.size).toBe(0);
  });

  it("reads the first Duration, every time= as progress, skips N/A and the runtime's Aborted()", async () => {
    const log = [
      "Input #0, mp3, from '/in/input.mp3':",
      '  Duration: N/A, start: 0.000000, bitrate: N/A',
      '  Duration: 00:01:05.50, start: 0.025057, bitrate: 64 kb/s',
      '  Duration: 00:09:59.00, start: 0.000000, bitrate: 64 kb/s',
      'size=       0kB time=N/A bitrate=N/A speed=N/A',
      'size=      12kB time=00:00:10.00 bitrate=  9.8kbits/s speed=41x',
      'size=      24kB time=00:00:20.00 bitrate=  9.8kbits/s speed=40x',
    ];
    const fake = createFakeFfmpeg(() => ({ log }));
    const progress = vi.fn();
    const run = await runWithInput(fake, new Blob([]), 'input.mp3', (p) => ['-i', p], progress);
    // The first Duration line that holds a time wins: 1 × 60 + 5.5 = 65.5. The N/A line before it
    // is passed over and the later 00:09:59.00 does not replace it.
    expect(run.duration).toBe(65.5);
    expect(run.lastTime).toBe(20);
    // Two calls for three `time=` lines, since N/A reports nothing. Both values are in seconds.
    expect(progress.mock.calls).toEqual([
      [10, 65.5],
      [20, 65.5],
    ]);
    expect(run.log).toEqual(log);
  });

  it('keeps the duration unknown when the log shows only N/A', () => {
    const capture = createLogCapture();
    capture.take('  Duration: N/A, bitrate: N/A');
    capture.take('size=N/A time=N/A');
    // NaN fails a `duration > 0` test, which is how `fractionReporter` and `prepareSpeechAudio`
    // recognise an unknown duration.
    expect(capture.result.duration).toBeNaN();
    expect(capture.result.lastTime).toBe(0);
  });

  it('keeps only the last 400 messages', () => {
    const capture = createLogCapture();
    for (let i = 0; i < 1000; i++) capture.take(`line ${i}`);
    expect(capture.result.log).toHaveLength(400);
    // The oldest messages are dropped: 1000 − 400 = 600 is the first one kept, so the end of the
    // log, where failures are explained, survives.
    expect(capture.result.log[0]).toBe('line 600');
    expect(capture.result.log.at(-1)).toBe('line 999');
  });
});

describe('readOutput', () => {
  it('returns the file typed with the MIME type and removes it', async () => {
    const fake = createFakeFfmpeg();
    fake.files.set('out.ogg', someBytes(300));
    const blob = await readOutput(fake, 'out.ogg', 'audio/ogg');
    expect(blob.type).toBe('audio/ogg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(someBytes(300));
    // Reading also deletes, so one operation's output does not stay behind in an instance that
    // later operations reuse.
    expect(fake.files.size).toBe(0);
  });
});

describe('classifyFailure', () => {
  // The no-audio phrases match regardless of case and give a fixed message. Other logs give their
  // last three lines joined by spaces, so A to E becomes "C D E", and an empty log falls back to a
  // general sentence.
  it.each([
    [['Input #0', "Stream map '0:a:0' matches no streams."], 'no-audio', 'This file has no audio track.'],
    [['Output #0, ogg', 'Output file #0 does not contain any stream'], 'no-audio', 'This file has no audio track.'],
    [['OUTPUT FILE #0 DOES NOT CONTAIN any stream'], 'no-audio', 'This file has no audio track.'],
    [['A', 'B', 'C', 'D', 'E'], 'failed', 'C D E'],
    [['only one'], 'failed', 'only one'],
    [[], 'failed', 'Could not process this file.'],
  ])('%j gives %s', (log, code, message) => {
    // Stays undefined if nothing is thrown, so a `classifyFailure` that returned normally would
    // fail the `MediaError` check below.
    let thrown: unknown;
    try {
      classifyFailure(result(log));
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(MediaError);
    expect(thrown).toMatchObject({ code, message });
  });
});

describe('fileExtension and parseLogTime', () => {
  // Only the part after the last point counts, in lower case. Six-character endings, a trailing
  // space or a non-ASCII digit give the fallback, which is `bin` unless the caller passes another;
  // `probeDirectUse` passes an empty one.
  it.each([
    ['song.MP3', undefined, 'mp3'],
    ['voice_note_sample.m4a', undefined, 'm4a'],
    ['archive.tar.gz', undefined, 'gz'],
    ['clip.backup', undefined, 'bin'],
    ['movie.mpeg4x', undefined, 'bin'],
    ['recording', undefined, 'bin'],
    ['recording', '', ''],
    ['name ending in a point.', undefined, 'bin'],
    ['تسجيل.ogg', undefined, 'ogg'],
    ['file.ogg ', undefined, 'bin'],
    ['file.mp٣', undefined, 'bin'],
  ])('fileExtension(%j, %j) is %j', (name, fallback, ext) => {
    expect(fileExtension(name, fallback)).toBe(ext);
  });

  // Hours, minutes and seconds are summed, so 01:02:03 is 3600 + 120 + 3 = 3723. Single digits and
  // a missing fraction are accepted.
  it.each([
    ['Duration: 00:01:05.50, start', 65.5],
    ['time=01:02:03 bitrate', 3723],
    ['at 0:0:7.25', 7.25],
    ['time=N/A', Number.NaN],
    ['no time here', Number.NaN],
  ])('parseLogTime(%j) is %s', (text, seconds) => {
    // `toBe` compares with `Object.is`, so the NaN rows match, which `===` would not allow.
    expect(parseLogTime(text)).toBe(seconds);
  });
});
