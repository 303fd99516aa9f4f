import Dexie from 'dexie';
// @vitest-environment node
// The runner against the real store (fake-indexeddb) and the fake services; the media operations are
// stand-ins here (the browser test runs the real ones), so each prepared or cut blob names what it is.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { setWaitClock } from '../../test/fakes/gemini';
import { MediaError } from '../media/runner';
import { db } from '../store/db';
import { saveSettings } from '../store/settings';
import { createItem, deleteItem, readContent, updateItem } from '../store/store';
import type { Item, Job, TranscriptionOptions } from '../store/types';
import { startFakeServer, type FakeServer, type RecordedRequest } from '../../test/fakes/server';
import {
  INTERACTIONS,
  flashAnswer,
  geminiError,
  groqAnswer,
  interaction,
  mmss,
  playGroq,
  transcribeAnswer,
} from '../../test/fakes/services';
import { setPlatform } from '../device/platform';
import {
  cancelJob,
  encodeError,
  enqueueFile,
  nextQueuedItem,
  resumeJobs,
  retryJob,
  runQueue,
  titleFromFileName,
  whenIdle,
} from './jobs';
import { AiError } from '../ai/gemini';
import { messageText } from '../lang/language';

/**
 * `vi.mock` factories are lifted above the imports, so the state they close over has to be created
 * with `vi.hoisted`; an ordinary const would not be initialised yet when the factory needs it.
 */
const media = vi.hoisted(() => ({
  calls: [] as string[],
  direct: {} as Record<string, { mime: string; duration: number }>,
  durations: {} as Record<string, number>,
  prepareGate: undefined as Promise<void> | undefined,
  prepareFailure: undefined as Error | undefined,
}));

vi.mock('../media/operations', () => ({
  // The limit is logged because it shows the engine profile in use: the file branch passes chunk
  // length times the single-window tolerance. A name missing from `media.direct` gives undefined,
  // which sends the file down the transcoding path.
  probeDirectUse: async (_input: Blob, name: string, limit: number) => {
    media.calls.push(`probe ${name} ${limit}`);
    return media.direct[name];
  },
  // Reports half, waits at the gate if a test set one, then reports the end. The file branch maps
  // these to 0.02 + 0.28 × 0.5 = 0.16 and 0.02 + 0.28 × 1 = 0.30. A duration not set by the test
  // is 100 seconds, short enough for a single window.
  prepareSpeechAudio: async (input: Blob, name: string, onProgress?: (p: number) => void) => {
    media.calls.push(`prepare ${name}`);
    if (media.prepareFailure) throw media.prepareFailure;
    onProgress?.(0.5);
    if (media.prepareGate) await media.prepareGate;
    onProgress?.(1);
    const source = await input.text();
    return { blob: new Blob([`ogg(${source})`], { type: 'audio/ogg' }), duration: media.durations[name] ?? 100 };
  },
  cutWindow: async (audio: Blob, start: number, length: number) => {
    media.calls.push(`cut ${start} ${length}`);
    return new Blob([`${await audio.text()}@${start}`], { type: 'audio/ogg' });
  },
  cloudCopyFor: async () => undefined,
}));

let server: FakeServer;
const flash: TranscriptionOptions = { engine: 'gemini-flash', language: 'ar', speakers: true, context: '' };
const gemini: TranscriptionOptions = { ...flash, engine: 'gemini' };

/** What a recorded request carried: the decoded audio text (names the file and window), or a summary request. */
function sent(req: RecordedRequest): { model: string; audio: string; summary: boolean } {
  const body = req.json as { model: string; system_instruction?: string; input: { data?: string }[] | string };
  // Audio requests carry a list whose first part holds base64 data, while a summary request has a
  // plain string as input and a system instruction. The instruction is what tells the two apart,
  // and a summary reports empty audio.
  const data = Array.isArray(body.input) ? body.input[0].data : undefined;
  return {
    model: body.model,
    audio: data ? Buffer.from(data, 'base64').toString() : '',
    summary: body.system_instruction !== undefined,
  };
}
/**
 * Summary requests are left out, so the list holds one entry per recognition request in the order
 * sent, repeated attempts included.
 */
const windowsSent = () => server.requests.filter((r) => !sent(r).summary).map((r) => sent(r).audio);

/** Flash answers two lines per window, clip-relative, named by the audio they heard. */
function flashWindows(req: RecordedRequest) {
  // The times are relative to the clip and chosen to stay clear of the overlap at a window's end:
  // with 300-second windows starting 280 seconds apart, second 150 lies in the part no neighbour
  // covers. The two speakers differ, which keeps the lines as separate segments.
  const { audio } = sent(req);
  return flashAnswer([
    { start: mmss(1), end: mmss(4), speaker: 'S1', text: `start of ${audio}` },
    { start: mmss(150), end: mmss(154), speaker: 'S2', text: `middle of ${audio}` },
  ]);
}

/**
 * The content defaults to the name, so a request for `first.mp3` can be recognised by its audio
 * text alone. Names other than mp3 get an empty type.
 */
function file(name: string, text = name): File {
  return new File([text], name, { type: name.endsWith('.mp3') ? 'audio/mpeg' : '' });
}

/** A transcription item of a file with the Flash options, and no Job unless the test adds one. */
function fileItem(title: string, status: Item['status'], name?: string): Promise<Item> {
  return createItem({
    tool: 'transcribe',
    title,
    source: name ? { kind: 'file', name } : { kind: 'file' },
    options: flash,
    status,
  });
}

/**
 * Reads the row directly from the table, so an item marked as deleted is still returned and its
 * `deleted` flag can be checked.
 */
async function item(id: string): Promise<Item> {
  const found = await db.items.get(id);
  if (!found) throw new Error(`no item ${id}`);
  return found;
}

/** Every progress value written on items, in order. */
let progressLog: number[] = [];
/**
 * Sees the changes of each update before they are written and returns nothing, which leaves them
 * as they are. Rounding to two decimals removes floating-point noise, so whole progress sequences
 * can be compared exactly.
 */
const onUpdating = (mods: object) => {
  const progress = (mods as Partial<Item>).progress;
  if (typeof progress === 'number') progressLog.push(Math.round(progress * 100) / 100);
};

// `groqBase` is the bare server address because the Groq engine appends its own full path, whereas
// the Gemini base already includes a version segment. The progress hook is installed once here and
// must be taken off again in `afterAll` with the same function reference.
beforeAll(async () => {
  server = await startFakeServer();
  config.geminiBase = `${server.url}/v1beta`;
  config.groqBase = server.url;
  db.items.hook('updating', onUpdating);
  // Retry waits of the Gemini client pass at once.
  setWaitClock({
    start: (done) => setTimeout(done, 0),
    cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
});
afterAll(async () => {
  db.items.hook('updating').unsubscribe(onUpdating);
  setWaitClock();
  await server.close();
});
let restorePlatform: () => void = () => {};

// Waiting for idle has to come first: a runner still busy from the previous test could otherwise
// write into tables that were just cleared. Automatic summaries and notifications are off by
// default, so a test sees only recognition requests unless it turns them on.
beforeEach(async () => {
  await whenIdle();
  await Promise.all([db.items.clear(), db.jobs.clear(), db.contents.clear(), db.audio.clear(), db.kv.clear()]);
  await saveSettings({ geminiKey: 'g-key', groqKey: 'q-key', autoSummary: false, notify: false });
  server.reset();
  media.calls = [];
  media.direct = {};
  media.durations = {};
  media.prepareGate = undefined;
  media.prepareFailure = undefined;
  progressLog = [];
  restorePlatform = setPlatform({ keepAwake: async () => {}, notify: async () => {} });
});
afterEach(() => restorePlatform());

describe('titles and error strings', () => {
  // Runs of underscores become one space and only the last extension is dropped. The edge rows
  // keep the suffix: a name that is nothing but an extension, one followed by a trailing space
  // (which itself is trimmed), and one whose suffix has eight letters.
  it.each([
    ['meeting_notes_2024.mp3', 'meeting notes 2024'],
    ['a__b.ogg', 'a b'],
    ['archive.tar.gz', 'archive.tar'],
    ['.mp3', '.mp3'],
    ['voice.m4a ', 'voice.m4a'],
    ['no extension', 'no extension'],
    ['clip.toolongx', 'clip.toolongx'],
  ])('%j → %j', (name, title) => {
    expect(titleFromFileName(name)).toBe(title);
  });

  // The stored form is kind, bar, message, and the message may contain bars itself, so only the
  // first bar separates. Failures without a known kind become `failed`. An object with no
  // prototype cannot be turned into a string at all, and the encoder must survive that with an
  // empty message.
  it.each([
    [new AiError('rate', 'slow | down'), 'rate|slow | down'],
    [new AiError('aborted', ''), 'aborted|'],
    [new MediaError('no-audio', 'This file has no audio track.'), 'no-audio|This file has no audio track.'],
    [new Error('disk full'), 'failed|disk full'],
    [new Error(''), 'failed|Error'],
    ['odd', 'failed|odd'],
    [{ name: 'QuotaExceededError', message: 'The quota has been exceeded.' }, 'failed|The quota has been exceeded.'],
    [{ message: 42 }, 'failed|[object Object]'],
    [Object.create(null), 'failed|'],
  ])('%s → %s', (failure, text) => {
    expect(encodeError(failure)).toBe(text);
  });
});

describe('queue', () => {
  it('runs files oldest first, one at a time; the second waits queued at progress 0', async () => {
    const seen: string[] = [];
    let inFlight = 0;
    // The 30 ms pause holds each request open long enough for a wrongly parallel second one to
    // raise `inFlight` to 2. The snapshot of queued items is taken during the request, which
    // proves the second file is still waiting at progress 0.
    server.fallback(INTERACTIONS, async (req) => {
      inFlight++;
      expect(inFlight).toBe(1);
      const others = (await db.items.toArray()).filter((i) => i.status === 'queued').map((i) => [i.title, i.progress]);
      seen.push(`${sent(req).audio} while queued: ${JSON.stringify(others)}`);
      await new Promise((r) => setTimeout(r, 30));
      inFlight--;
      return flashWindows(req);
    });
    const first = await enqueueFile(file('first.mp3'), 'file', flash);
    const second = await enqueueFile(file('second.mp3'), 'recording', flash);
    await whenIdle();
    expect(seen).toEqual(['ogg(first.mp3) while queued: [["second",0]]', 'ogg(second.mp3) while queued: []']);
    for (const id of [first.id, second.id]) expect((await item(id)).status).toBe('done');
    // A finished item no longer needs its Job, so none may remain after both are done.
    expect(await db.jobs.count()).toBe(0);
  });

  it('marks the item failed when its file cannot be stored', async () => {
    const full = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    // Only the first write is refused, and it is the one that stores the Job after the item
    // exists. The caller must receive the very same error object, while the item is left visible
    // as failed instead of queued without a file.
    const put = vi.spyOn(db.jobs, 'put').mockRejectedValueOnce(full);
    try {
      await expect(enqueueFile(file('huge.mp3'), 'file', flash)).rejects.toBe(full);
    } finally {
      put.mockRestore();
    }
    const [stored] = await db.items.toArray();
    expect([stored.status, stored.error]).toEqual(['error', 'failed|The quota has been exceeded.']);
    await whenIdle();
    expect(server.requests).toHaveLength(0);
  });

  it('never starts a queued item without a Job', async () => {
    const orphan = await fileItem('orphan', 'queued');
    await runQueue();
    // The item is still queued on disk, yet the picker must pass over it; otherwise the loop would
    // find the same item again and again.
    expect(await nextQueuedItem()).toBeUndefined();
    expect((await item(orphan.id)).status).toBe('queued');
    expect(server.requests).toHaveLength(0);
  });

  it('holds the runner lock around the loop and takes an item enqueued while the loop winds down', async () => {
    server.fallback(INTERACTIONS, flashWindows);
    const requested: string[] = [];
    let late: Item | undefined;
    // A stand-in for the platform's Web Locks: the lock is released only after the test has enqueued
    // a file, i.e. after the loop's last look at the queue and before the running flag is cleared.
    const locks = {
      // `late` is set on the first pass only, so the second lock request does not enqueue another
      // file and the test can end.
      request: async (name: string, options: { mode: string }, work: () => Promise<unknown>) => {
        requested.push(`${name} ${options.mode}`);
        const result = await work();
        if (!late) late = await enqueueFile(file('late.mp3'), 'file', flash);
        return result;
      },
    };
    vi.stubGlobal('navigator', { locks });
    try {
      await enqueueFile(file('early.mp3'), 'file', flash);
      await whenIdle();
    } finally {
      vi.unstubAllGlobals();
    }
    expect((await item(late!.id)).status).toBe('done');
    expect(windowsSent()).toEqual(['ogg(early.mp3)', 'ogg(late.mp3)']);
    // Two requests mean the late file was handled by a fresh pass through the lock. Without that
    // second pass it would stay queued with no runner looking at it.
    expect(requested).toEqual(['ruzo-runner exclusive', 'ruzo-runner exclusive']);
  });
});

/** A file job interrupted in the middle: prepared audio and the first `done` windows stored. */
async function interruptedJob(duration: number, done: number, options = flash): Promise<Item> {
  // Progress 0.58 is what the file branch writes after two of five windows: 0.3 + 0.7 × 2 / 5. The
  // title is marked as system-made, which the summary tests rely on.
  const it = await createItem({
    tool: 'transcribe',
    title: 'talk',
    titleAuto: true,
    source: { kind: 'file', name: 'talk.ogg' },
    options,
    status: 'processing',
    progress: 0.58,
  });
  // There is no `input`, only prepared audio, so a resumed run goes straight to window planning
  // and never probes or transcodes.
  const job: Job = {
    id: it.id,
    createdAt: Date.now(),
    inputName: 'talk.ogg',
    prepared: new Blob(['ogg(talk)'], { type: 'audio/ogg' }),
    preparedMime: 'audio/ogg',
    duration,
    engine: options.engine,
    chunks: {},
  };
  // Stored windows must match the Flash plan of 300 seconds with a 20-second overlap: window 1
  // runs from 280 to 580, and its unit from 290 to 300.
  for (let i = 0; i < done; i++) {
    job.chunks[i] = {
      start: i * 280,
      end: i * 280 + 300,
      units: [{ start: i * 280 + 10, end: i * 280 + 20, speaker: 'S1', text: `stored window ${i}` }],
    };
  }
  await db.jobs.put(job);
  return it;
}

describe('resume', () => {
  it('a restart during window 3 of 5 skips windows 0 and 1 without preparing again', async () => {
    server.fallback(INTERACTIONS, flashWindows);
    // 1300 seconds give five windows starting at 0, 280, 560, 840 and 1120, the last only 180
    // long. Indexes 0 and 1 are already stored, so work begins at index 2.
    const talk = await interruptedJob(1300, 2);
    const stale = await fileItem('no job', 'processing');
    progressLog = [];
    await resumeJobs();
    expect(windowsSent()).toEqual(['ogg(talk)@560', 'ogg(talk)@840', 'ogg(talk)@1120']);
    expect(media.calls).toEqual(['cut 560 300', 'cut 840 300', 'cut 1120 180']);
    // Skipped windows still report progress: 0.44 and 0.58 belong to the two stored ones, then
    // each recognised window adds 0.7 / 5 = 0.14 until 1. A resumed bar therefore passes quickly
    // through the finished part.
    expect(progressLog).toEqual([0.01, 0.44, 0.58, 0.72, 0.86, 1]);
    const done = await item(talk.id);
    expect([done.status, done.duration, done.model]).toEqual(['done', 1300, 'gemini-flash']);
    const texts = (await readContent(talk.id)).segments.map((s) => s.text);
    expect(texts.slice(0, 2)).toEqual(['stored window 0', 'stored window 1']);
    expect(texts).toContain('middle of ogg(talk)@1120');
    // An item in processing without a Job has nothing to resume from, so it is left as it was.
    expect((await item(stale.id)).status).toBe('processing');
  });

  it('marks a resumed item queued before it runs', async () => {
    const statuses: string[] = [];
    server.fallback(INTERACTIONS, flashWindows);
    const talk = await interruptedJob(200, 0);
    // The hook sees updates of every item, hence the key check, and ignores those that carry no
    // status, such as plain progress writes.
    const record = (mods: object, key: unknown) => {
      const status = (mods as Partial<Item>).status;
      if (key === talk.id && status) statuses.push(status);
    };
    db.items.hook('updating', record);
    try {
      await resumeJobs();
    } finally {
      db.items.hook('updating').unsubscribe(record);
    }
    expect(statuses).toEqual(['queued', 'processing', 'done']);
  });
});

describe('Groq engine', () => {
  it('runs a Groq job in one window with its own key and no speakers', async () => {
    // The two lines are half a second apart and come back as one segment. The text has no `@`,
    // which shows the 1000 seconds were sent whole, and the speaker stays empty although the
    // options ask for speakers.
    playGroq(server, (req) => {
      const audio = req.fields!.find((f) => f.name === 'file')!.bytes.toString();
      return groqAnswer([
        { start: 1, end: 3, text: `heard ${audio}` },
        { start: 3.5, end: 6, text: 'and more' },
      ]);
    });
    const talk = await interruptedJob(1000, 0, { ...flash, engine: 'groq', speakers: true });
    await resumeJobs();
    const done = await item(talk.id);
    expect([done.status, done.model]).toEqual(['done', 'groq']);
    expect((await readContent(talk.id)).segments.map((s) => [s.speaker, s.text])).toEqual([
      ['', 'heard ogg(talk) and more'],
    ]);
    const [req] = server.requestsTo('/openai/v1/audio/transcriptions');
    expect(req.headers.authorization).toBe('Bearer q-key');
  });
});

describe('engine fallback', () => {
  it('falls back to Flash on quota, discarding stored windows but keeping the prepared audio', async () => {
    server.fallback(INTERACTIONS, (req) =>
      sent(req).model === 'gemini-3.5-transcribe'
        ? geminiError(429, 'Quota exceeded: requests per day')
        : flashWindows(req),
    );
    // The length matters: 1500 seconds exceed the 1380 that Gemini takes as a single window, so
    // with window 0 stored there is still one to request. That request meets the quota error and
    // triggers the fallback.
    const talk = await interruptedJob(1500, 1, gemini);
    await resumeJobs();
    const done = await item(talk.id);
    expect([done.status, done.model, done.options?.engine]).toEqual(['done', 'gemini-flash', 'gemini-flash']);
    const models = server.requests.map((r) => sent(r).model);
    expect(models.filter((m) => m === 'gemini-3.5-transcribe')).toHaveLength(1);
    // The first entry is Gemini's refused request. Flash then starts again at 0, because windows
    // stored under another engine have different bounds and cannot be mixed into its plan.
    expect(windowsSent().slice(1)).toEqual([0, 280, 560, 840, 1120, 1400].map((s) => `ogg(talk)@${s}`));
    expect(media.calls.filter((c) => c.startsWith('prepare'))).toEqual([]);
    expect((await readContent(talk.id)).segments.map((s) => s.text)).not.toContain('stored window 0');
  });

  it('does not fall back on rate limits', async () => {
    // The status is 429 here as in the quota test, and only the message differs. It is treated as
    // a passing limit: the client makes four attempts on the same engine, then the item fails and
    // its Job is kept.
    server.fallback(INTERACTIONS, geminiError(429, 'Resource exhausted, slow down'));
    const talk = await interruptedJob(600, 0, gemini);
    await resumeJobs();
    const failed = await item(talk.id);
    expect(failed.status).toBe('error');
    expect(failed.error).toBe('rate|Resource exhausted, slow down');
    expect(server.requests.map((r) => sent(r).model)).toEqual(Array(4).fill('gemini-3.5-transcribe'));
    expect(await db.jobs.get(talk.id)).toBeDefined();
  });

  it('transcodes a directly used file that Flash must cut, replacing the item audio', async () => {
    media.direct['lecture.mp3'] = { mime: 'audio/mp3', duration: 1200 };
    // The transcoded duration replaces the probed one, so it must be set too. With the default of
    // 100 seconds the new plan would have a single window and no cut would happen.
    media.durations['lecture.mp3'] = 1200;
    server.fallback(INTERACTIONS, (req) =>
      sent(req).model === 'gemini-3.5-transcribe'
        ? geminiError(404, 'models/gemini-3.5-transcribe is not found')
        : flashWindows(req),
    );
    const lecture = await enqueueFile(file('lecture.mp3', 'mp3 bytes'), 'file', gemini);
    await whenIdle();
    expect(media.calls.slice(0, 2)).toEqual(['probe lecture.mp3 1380', 'prepare lecture.mp3']);
    // Gemini got the file as it was; Flash got cuts of the Ogg.
    expect(windowsSent()[0]).toBe('mp3 bytes');
    // The mp3 was accepted for one Gemini window, but Flash needs five, and audio that is not Ogg
    // is transcoded before it is cut. The stored item audio must follow, since later reads would
    // otherwise get the old file.
    expect(windowsSent().slice(1)).toEqual([0, 280, 560, 840, 1120].map((s) => `ogg(mp3 bytes)@${s}`));
    const audio = await db.audio.get(lecture.id);
    expect([audio?.mime, await audio?.blob.text()]).toEqual(['audio/ogg', 'ogg(mp3 bytes)']);
    expect((await item(lecture.id)).status).toBe('done');
  });

  it('a retry after a fallback starts again from Gemini and drops the Flash windows', async () => {
    let flashCalls = 0;
    let geminiUp = false;
    server.fallback(INTERACTIONS, (req) => {
      if (sent(req).model === 'gemini-3.5-transcribe') {
        return geminiUp
          ? transcribeAnswer([{ text: 'from gemini', start: 1, end: 2, speaker: 'A' }])
          : geminiError(400, 'Request contains an invalid argument.');
      }
      flashCalls++;
      // Flash succeeds once and then fails for good, leaving exactly one Flash window in the Job.
      // A retry that kept it would mix it into Gemini's plan, where index 0 means the whole 900
      // seconds.
      return flashCalls === 1 ? flashWindows(req) : geminiError(400, 'bad window');
    });
    const talk = await interruptedJob(900, 0, gemini);
    await resumeJobs();
    expect((await item(talk.id)).error).toBe('bad-request|bad window');
    const afterFlash = await db.jobs.get(talk.id);
    expect([afterFlash?.engine, Object.keys(afterFlash?.chunks ?? {})]).toEqual(['gemini-flash', ['0']]);

    geminiUp = true;
    // Emptying the list in place leaves only the retry's requests to be checked.
    server.requests.length = 0;
    await retryJob(talk.id);
    await whenIdle();
    const done = await item(talk.id);
    expect([done.status, done.model]).toEqual(['done', 'gemini']);
    expect((await readContent(talk.id)).segments.map((s) => s.text)).toEqual(['from gemini']);
    expect(windowsSent()).toEqual(['ogg(talk)']);
  });
});

describe('cancelling and deleting', () => {
  it('lets preparation finish, stores the audio, then records aborted before any window', async () => {
    let release!: () => void;
    media.prepareGate = new Promise((r) => (release = r));
    server.fallback(INTERACTIONS, flashWindows);
    const talk = await enqueueFile(file('long.mp3'), 'file', flash);
    // Cancelling has to land while preparation is running, so the test waits until the call is
    // logged; the gate then holds it there until `release`.
    await vi.waitFor(() => expect(media.calls).toContain('prepare long.mp3'));
    await cancelJob(talk.id);
    release();
    await whenIdle();
    const failed = await item(talk.id);
    // The message is empty because the stop comes from the checkpoint before the first window. An
    // abort inside a request or a retry wait carries the text `aborted` and is stored as
    // `aborted|aborted`.
    expect([failed.status, failed.error]).toEqual(['error', 'aborted|']);
    expect(await db.audio.get(talk.id)).toBeDefined();
    expect((await db.jobs.get(talk.id))?.prepared).toBeDefined();
    expect(server.requests).toHaveLength(0);
    expect(progressLog.slice(0, 3)).toEqual([0.01, 0.16, 0.3]);
  });

  it('stops between windows', async () => {
    server.fallback(INTERACTIONS, flashWindows);
    const talk = await interruptedJob(900, 0);
    // Preparation ends at exactly 0.3, so a larger value means a window has been recognised and
    // saved. Cancelling there must stop the next window while keeping window 0 in the Job.
    const stopAfterFirst = (mods: object, key: unknown) => {
      if (key === talk.id && (mods as Partial<Item>).progress !== undefined && (mods as Partial<Item>).progress! > 0.3)
        void cancelJob(talk.id);
    };
    db.items.hook('updating', stopAfterFirst);
    try {
      await resumeJobs();
    } finally {
      db.items.hook('updating').unsubscribe(stopAfterFirst);
    }
    expect((await item(talk.id)).error).toBe('aborted|');
    expect(windowsSent()).toHaveLength(1);
    expect(Object.keys((await db.jobs.get(talk.id))!.chunks)).toEqual(['0']);
  });

  it('stops inside a Gemini retry wait', async () => {
    let waiting!: () => void;
    const waitStarted = new Promise<void>((r) => (waiting = r));
    // This clock signals that a wait has begun and never calls `done`, so only the abort can end
    // it. If the wait ignored the signal, the test would hang instead of passing.
    setWaitClock({ start: () => (waiting(), 0), cancel: () => {} });
    try {
      server.fallback(INTERACTIONS, geminiError(503, 'overloaded'));
      const talk = await interruptedJob(300, 0);
      const run = resumeJobs();
      await waitStarted;
      await cancelJob(talk.id);
      await run;
      expect((await item(talk.id)).error).toBe('aborted|aborted');
      expect(server.requests).toHaveLength(1);
    } finally {
      setWaitClock({
        start: (done) => setTimeout(done, 0),
        cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      });
    }
  });

  it('stops a job when another tab cancels it', async () => {
    const otherTab = new BroadcastChannel('ruzo-runner');
    try {
      // Messages with another id or of another shape must be ignored. The 200 ms pause lets the
      // broadcast arrive while the request is still open, so the abort hits the request itself.
      server.fallback(INTERACTIONS, async (req) => {
        otherTab.postMessage({ cancel: 'not this one' });
        otherTab.postMessage('junk');
        otherTab.postMessage({ cancel: talk.id });
        await new Promise((r) => setTimeout(r, 200));
        return flashWindows(req);
      });
      const talk = await interruptedJob(900, 0);
      await resumeJobs();
      expect((await item(talk.id)).error).toBe('aborted|aborted');
      expect(windowsSent()).toHaveLength(1);
    } finally {
      otherTab.close();
    }
  });

  it.each([
    ['cancel', (id: string) => cancelJob(id), ['error', 'aborted|', false]],
    ['delete', (id: string) => deleteItem(id), ['queued', undefined, true]],
  ] as const)('a %s landing while the runner picks the item up pays for no window', async (_name, act, expected) => {
    server.fallback(INTERACTIONS, flashWindows);
    const talk = await interruptedJob(900, 0);
    await db.items.update(talk.id, { status: 'queued' });
    // The runner's pick reads the item's Job last: the user's action lands right there, before it marks
    // the item as its own.
    let fired = false;
    // The value returned by a Dexie reading hook is what the caller receives, so the Job must be
    // passed back. The flag limits the action to the first matching read, since acting may read
    // the same Job again.
    const inject = (job: Job) => {
      if (!fired && job?.id === talk.id) {
        fired = true;
        // Outside the runner's read transaction, as a click would be.
        void Dexie.ignoreTransaction(() => act(talk.id));
      }
      return job;
    };
    db.jobs.hook('reading', inject);
    try {
      await runQueue();
      await whenIdle();
    } finally {
      db.jobs.hook('reading').unsubscribe(inject);
    }
    expect(fired).toBe(true);
    expect(windowsSent()).toEqual([]);
    const after = await item(talk.id);
    // A cancelled item ends as an error, while a deleted one keeps the status it had when the
    // deletion came, because the runner may not write to it any more.
    expect([after.status, after.error, after.deleted]).toEqual(expected);
    expect(await db.contents.get(talk.id)).toBeUndefined();
    // A cancelled item keeps its Job for a retry; a deleted one loses it.
    expect((await db.jobs.get(talk.id)) === undefined).toBe(after.deleted);
  });

  // Cancelling a waiting item only changes its status and error. The Job stays, so its input
  // remains available for a retry.
  it('cancels a waiting job without touching its Job, and leaves a finished item alone', async () => {
    const waiting = await fileItem('w', 'queued');
    await db.jobs.put({ id: waiting.id, createdAt: 1, chunks: {}, input: new Blob(['x']) });
    await cancelJob(waiting.id);
    expect([(await item(waiting.id)).status, (await item(waiting.id)).error]).toEqual(['error', 'aborted|']);
    expect(await db.jobs.get(waiting.id)).toBeDefined();
    const finished = await fileItem('f', 'done');
    await cancelJob(finished.id);
    expect((await item(finished.id)).status).toBe('done');
  });

  it.each([
    ['during a request, after cancelling', true],
    ['while the last window is recognised', false],
  ])('an item deleted %s leaves no status, error or Job behind', async (_name, cancelFirst) => {
    const talk = await interruptedJob(500, 0);
    server.fallback(INTERACTIONS, async (req) => {
      const last = sent(req).audio.endsWith('@280');
      if (cancelFirst) await cancelJob(talk.id);
      if (cancelFirst || last) await deleteItem(talk.id);
      return flashWindows(req);
    });
    await resumeJobs();
    const gone = await item(talk.id);
    expect([gone.deleted, gone.status, gone.error]).toEqual([true, 'processing', undefined]);
    expect(await db.jobs.get(talk.id)).toBeUndefined();
    expect(await db.contents.get(talk.id)).toBeUndefined();
    expect(windowsSent()).toHaveLength(cancelFirst ? 1 : 2);
  });
});

describe('a failure that cannot be stored', () => {
  it.each([
    [
      'the error is stored by a smaller write',
      1,
      ['error', 'failed|The original file is no longer available. Please add it again.'],
    ],
    // Still queued on disk (for the next start), but not taken again and again now.
    ['no write succeeds', 99, ['queued', undefined]],
  ] as const)('keeps the runner going when %s', async (_name, refusals, expected) => {
    const lost = await fileItem('lost', 'queued', 'lost.mp3');
    // Neither input nor prepared audio is stored, so this job fails as soon as it is run, and the
    // writing of that failure is what the test disturbs.
    await db.jobs.put({ id: lost.id, createdAt: Date.now(), inputName: 'lost.mp3', chunks: {} });
    await db.items.update(lost.id, { status: 'processing' });
    await db.items.update(lost.id, { status: 'queued' });
    server.fallback(INTERACTIONS, flashWindows);
    const next = await fileItem('next', 'queued', 'next.mp3');
    await db.jobs.put({
      id: next.id,
      createdAt: Date.now(),
      inputName: 'next.mp3',
      input: file('next.mp3'),
      chunks: {},
    });
    // The disk fills up just as the first job fails: writing its failure is refused too.
    let left: number = refusals;
    let refused = 0;
    const full = (mods: object, key: unknown) => {
      // The order of the conditions matters: `left` is counted down only for writes that set an
      // error status on the lost item. Throwing inside the hook makes that update fail as a full
      // disk would.
      if (key === lost.id && (mods as Partial<Item>).status === 'error' && left-- > 0) {
        refused += 1;
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
    };
    db.items.hook('updating', full);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await runQueue();
      await whenIdle();
    } finally {
      db.items.hook('updating').unsubscribe(full);
      quiet.mockRestore();
    }
    const failed = await item(lost.id);
    expect([failed.status, failed.error]).toEqual(expected);
    expect((await item(next.id)).status).toBe('done');
    // With one refusal the second, smaller write succeeds, so one is counted. With 99 both writes
    // are refused and the count stops at 2, which proves the item was not picked up again in the
    // same run.
    expect(refused).toBe(Math.min(refusals, 2));
  });
});

describe('failures', () => {
  it('ends in blocked|no-speech when no window heard anything, keeping the Job', async () => {
    server.fallback(INTERACTIONS, flashAnswer([]));
    const talk = await interruptedJob(400, 0);
    await resumeJobs();
    expect((await item(talk.id)).error).toBe('blocked|no-speech');
    const job = await db.jobs.get(talk.id);
    // 400 seconds make two windows. Each is saved with an empty unit list, so silence in one
    // window is no failure; only a transcript with no units at all is.
    expect(Object.values(job!.chunks).map((c) => c.units)).toEqual([[], []]);
  });

  it('fails a file job whose input is gone', async () => {
    const lost = await fileItem('lost', 'queued', 'lost.mp3');
    await db.jobs.put({ id: lost.id, createdAt: Date.now(), inputName: 'lost.mp3', chunks: {} });
    await runQueue();
    const failed = await item(lost.id);
    expect([failed.status, failed.error]).toEqual([
      'error',
      'failed|The original file is no longer available. Please add it again.',
    ]);
    // The missing input is noticed before any media work, so not even the probe is called.
    expect(media.calls).toEqual([]);
  });

  it.each([
    [
      'a file without audio',
      new MediaError('no-audio', 'This file has no audio track.'),
      'no-audio|This file has no audio track.',
    ],
    [
      'another media failure',
      new MediaError('failed', 'Invalid data found when processing input'),
      'failed|Invalid data found when processing input',
    ],
  ])('%s', async (_name, failure, error) => {
    media.prepareFailure = failure;
    const talk = await enqueueFile(file('broken.mp3'), 'file', flash);
    await whenIdle();
    const failed = await item(talk.id);
    expect([failed.status, failed.error]).toEqual(['error', error]);
  });

  it('stores clean units from an answer with wrong types and garbage times', async () => {
    // Each row breaks one expectation: unreadable or negative times, a numeric speaker, an end
    // before the start, text that is not a string, and an entry that is no object. The last two
    // are dropped, the others kept with repaired times.
    server.fallback(INTERACTIONS, (req) =>
      flashAnswer({
        segments: [
          { start: 'soon', end: -4, speaker: 3, text: 'garbled times' },
          { start: '00:09', end: '00:02', speaker: 'S1', text: 'reversed' },
          { start: '00:20', end: '00:25', speaker: 'S1', text: 42 },
          'junk',
          { start: `${sent(req).audio}`, end: null, text: 'odd start' },
        ],
      }),
    );
    const talk = await interruptedJob(200, 0);
    await resumeJobs();
    const segments = (await readContent(talk.id)).segments;
    expect((await item(talk.id)).status).toBe('done');
    // The two rows with unreadable starts are joined ahead of the line at second 9.
    expect(segments.map((s) => s.text)).toEqual(['garbled times odd start', 'reversed']);
    for (const s of segments) {
      expect(s.start).toBeGreaterThanOrEqual(0);
      expect(s.end).toBeGreaterThanOrEqual(s.start);
    }
  });
});

describe('completion extras', () => {
  const summaryAnswer = (title: string) =>
    interaction([
      {
        type: 'text',
        text: JSON.stringify({ title, overview: 'About a talk.', key_points: ['one'], action_items: [] }),
      },
    ]);

  it.each([
    ['a system-made title', true, 'file', 'Quarterly planning'],
    ['a title the user changed', false, 'file', 'talk'],
  ])('applies the summary title only over %s', async (_name, titleAuto, _kind, title) => {
    await saveSettings({ autoSummary: true });
    server.fallback(INTERACTIONS, (req) =>
      sent(req).summary ? summaryAnswer('Quarterly planning') : flashWindows(req),
    );
    const talk = await interruptedJob(200, 0);
    // `interruptedJob` marks the title as system-made, so the flag is cleared here to act like a
    // title the user typed. The summary is stored in both cases; only the title differs.
    if (!titleAuto) await updateItem(talk.id, { titleAuto: false });
    await resumeJobs();
    expect((await item(talk.id)).title).toBe(title);
    const content = await readContent(talk.id);
    expect(content.summary?.overview).toBe('About a talk.');
    const summaryRequest = server.requests.find((r) => sent(r).summary)!;
    // The summary reads the finished segments with speaker labels, one per line, and nothing
    // follows the transcript in the prompt.
    expect(String((summaryRequest.json as { input: string }).input)).toMatch(
      /TRANSCRIPT:\nS1: start of ogg\(talk\)\nS2: middle of ogg\(talk\)$/,
    );
  });

  it('does not bring back the content of an item deleted while its summary was made', async () => {
    await saveSettings({ autoSummary: true });
    const talk = await interruptedJob(200, 0);
    server.fallback(INTERACTIONS, async (req) => {
      if (!sent(req).summary) return flashWindows(req);
      // The item disappears while the summary request is open, after its transcript was already
      // stored. The late answer may neither recreate the content nor change the title.
      await deleteItem(talk.id);
      return summaryAnswer('Too late');
    });
    await resumeJobs();
    expect(server.requests.filter((r) => sent(r).summary)).toHaveLength(1);
    expect(await db.contents.get(talk.id)).toBeUndefined();
    expect((await item(talk.id)).title).toBe('talk');
  });

  it('keeps the transcript when the summary fails', async () => {
    await saveSettings({ autoSummary: true });
    server.fallback(INTERACTIONS, (req) => (sent(req).summary ? geminiError(400, 'nope') : flashWindows(req)));
    const talk = await interruptedJob(200, 0);
    // The transcript is complete before the summary is asked for, so a failed summary leaves the
    // item done with both of its segments.
    await resumeJobs();
    expect((await item(talk.id)).status).toBe('done');
    expect((await readContent(talk.id)).segments).toHaveLength(2);
  });

  it('posts the finished notification and keeps the device awake while running', async () => {
    await saveSettings({ notify: true });
    const events: string[] = [];
    setPlatform({
      keepAwake: async (on) => void events.push(on ? 'awake' : 'sleep'),
      notify: async (title, body) => void events.push(`notify ${title} · ${body}`),
    });
    server.fallback(INTERACTIONS, (req) => {
      events.push('request');
      return flashWindows(req);
    });
    await interruptedJob(200, 0);
    await resumeJobs();
    // The device is released after `resumeJobs` has already resolved, hence the wait. Sleep must
    // also be the last event, so the notification is posted while the device is still kept awake.
    await vi.waitFor(() => expect(events).toContain('sleep'));
    expect(events[0]).toBe('awake');
    expect(events.at(-1)).toBe('sleep');
    expect(events.filter((e) => e.startsWith('notify'))).toEqual([`notify ${messageText('notifyDone')} · talk`]);
  });
});
