// The whole transcription road in Chromium with nothing stubbed but the outside services: a 7-minute
// speech recording is prepared by ffmpeg.wasm, cut into its two Flash windows, recognised by the fake
// Gemini service, stitched and stored; then the same with the page reloaded after the first window.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import {
  browserUnavailable,
  gotoHarness,
  harnessPage,
  startHarness,
  waitForHarness,
  type Harness,
} from '../test/browser';
import { startFakeServer, type FakeServer, type RecordedRequest } from '../test/fakes/server';
import { INTERACTIONS, flashAnswer, mmss } from '../test/fakes/services';
import type { Item, Job, Segment } from '../src/store/types';

const skip = browserUnavailable();
const FIXTURES = resolve(import.meta.dirname, '..', 'test', 'fixtures');
const fixture = (name: string) => readFileSync(join(FIXTURES, name));

type Jobs = typeof import('../src/transcribe/jobs');
type Settings = typeof import('../src/store/settings');
type Db = typeof import('../src/store/db');
type Queries = typeof import('../src/store/queries');

let work: string;
/** The fake services of this file, on a port of its own. */
let fakeBase = '';

/** The promise, or a failure naming what did not happen once `ms` have passed. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(what)), ms)));
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The espeak-ng speech clip repeated until the recording is about 7 minutes long (stream copy, no re-encoding). */
function longRecording(): Buffer {
  const clip = join(FIXTURES, 'speech_long_mono.mp3');
  const list = join(work, 'list.txt');
  writeFileSync(list, Array(17).fill(`file '${clip}'`).join('\n'));
  const out = join(work, 'long_talk.mp3');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', out]);
  return readFileSync(out);
}

function seconds(audio: Buffer, ext: string): number {
  const file = join(work, `probe-${Date.now()}-${Math.random()}.${ext}`);
  writeFileSync(file, audio);
  try {
    return Number(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], {
        encoding: 'utf8',
      }),
    );
  } finally {
    rmSync(file, { force: true });
  }
}

interface Heard {
  mime: string;
  ogg: boolean;
  seconds: number;
}

/** What the fake service was sent in each window request. */
const heard: Heard[] = [];

/**
 * The fake Flash model "hears" a window by its length (the first window is 300 s, the second the rest)
 * and answers a line every 10 s in clip time, named by its time in the whole recording. The two windows
 * therefore overlap in 280–300 s, and the second labels the two voices the other way round.
 */
function fakeFlash(req: RecordedRequest) {
  const part = (req.json as { input: { data: string; mime_type: string }[] }).input[0];
  const audio = Buffer.from(part.data, 'base64');
  const length = seconds(audio, 'ogg');
  heard.push({ mime: part.mime_type, ogg: audio.subarray(0, 4).toString('latin1') === 'OggS', seconds: length });
  const offset = length > 250 ? 0 : 280;
  const segments = [];
  for (let t = 0; t < length - 5; t += 10) {
    const whole = offset + t;
    const even = (whole / 10) % 2 === 0;
    segments.push({
      start: mmss(t),
      end: mmss(t + 6),
      speaker: even === (offset === 0) ? 'S1' : 'S2',
      text: `line ${whole}`,
    });
  }
  return flashAnswer(segments);
}

/** Saves the Gemini key, with the summary and notifications off, through a harness page. */
async function saveTestKey(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const settings = (await window.ruzoImport('/src/store/settings.ts')) as unknown as Settings;
    await settings.saveSettings({ geminiKey: 'test-key', autoSummary: false, notify: false });
  });
}

async function openHarness(h: Harness): Promise<Page> {
  const page = await harnessPage(await h.newContext(), h);
  await saveTestKey(page);
  return page;
}

/** Two harness tabs on one library, the key saved from the first. */
async function twoTabs(h: Harness, context: BrowserContext): Promise<[Page, Page]> {
  const tabs: [Page, Page] = [await context.newPage(), await context.newPage()];
  for (const page of tabs) await gotoHarness(page, h);
  await saveTestKey(tabs[0]);
  return tabs;
}

/** Enqueues a file that the page fetches from the fake server's fixture route. */
async function enqueue(page: Page, name: string, engine: 'gemini' | 'gemini-flash' = 'gemini-flash'): Promise<string> {
  return page.evaluate(
    async ({ base, name, engine }) => {
      const jobs = (await window.ruzoImport('/src/transcribe/jobs.ts')) as unknown as Jobs;
      const blob = await (await fetch(`${base}/fixtures/${encodeURIComponent(name)}`)).blob();
      const file = new File([blob], name, { type: blob.type });
      const item = await jobs.enqueueFile(file, 'file', { engine, language: 'ar', speakers: true, context: '' });
      return item.id;
    },
    { base: fakeBase, name, engine },
  );
}

/** Waits in the page until the item leaves the queue, then returns it with its transcript, audio and Job. */
async function finished(page: Page, id: string) {
  return page.evaluate(async (id) => {
    const q = (await window.ruzoImport('/src/store/queries.ts')) as unknown as Queries;
    for (let i = 0; i < 1200; i++) {
      const item = await q.getItem(id);
      if (item && (item.status === 'done' || item.status === 'error')) {
        const audio = await q.getAudio(id);
        return {
          item: item as Item,
          segments: (await q.getContent(id)).segments as Segment[],
          audio: audio ? { mime: audio.mime, size: audio.blob.size } : undefined,
          job: (await q.getJob(id)) as Job | undefined,
        };
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the item never finished');
  }, id);
}

function expectStitched(segments: Segment[], length: number) {
  const expected = [];
  for (let t = 0; t < length - 5; t += 10) expected.push(`line ${t}`);
  expect(segments.map((s) => s.text)).toEqual(expected);
  for (const s of segments) {
    const whole = Number(s.text.split(' ')[1]);
    expect(s.start).toBeCloseTo(whole, 0);
    expect(s.speaker).toBe((whole / 10) % 2 === 0 ? 'S1' : 'S2');
  }
}

describe.skipIf(skip)('transcription pipeline in Chromium', () => {
  let h: Harness;
  let server: FakeServer;
  let recording: Buffer;
  let length: number;
  const files: Record<string, Buffer> = {};

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ruzo-pipeline-'));
    recording = longRecording();
    length = seconds(recording, 'mp3');
    Object.assign(files, {
      'long_talk.mp3': recording,
      'speech.mp3': fixture('speech.mp3'),
      'video_no_audio.mp4': fixture('video_no_audio.mp4'),
      'not_audio.mp3': fixture('not_audio.mp3'),
      'empty.mp3': Buffer.alloc(0),
    });
    server = await startFakeServer();
    fakeBase = server.url;
    h = await startHarness({ services: server.url });
  });
  afterAll(async () => {
    await h?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });
  beforeEach(() => {
    server.reset();
    heard.length = 0;
    server.fallback('GET /fixtures/', (req) => {
      const body = files[decodeURIComponent(req.path.slice('/fixtures/'.length))];
      return body ? { body, headers: { 'content-type': 'application/octet-stream' } } : { status: 404 };
    });
    server.fallback(INTERACTIONS, fakeFlash);
  });

  it('prepares, cuts, recognises and stitches a 7-minute recording', async () => {
    expect(length).toBeGreaterThan(420);
    expect(length).toBeLessThan(460);
    const page = await openHarness(h);
    const id = await enqueue(page, 'long_talk.mp3');
    const { item, segments, audio, job } = await finished(page, id);
    expect([item.status, item.error, item.model]).toEqual(['done', undefined, 'gemini-flash']);
    expect(item.duration).toBeGreaterThan(length - 1);
    expect(item.duration).toBeLessThan(length + 1);
    // Two windows, 0–300 s and 280 s to the end, each sent once as real Ogg audio.
    expect(heard.map((w) => [w.mime, w.ogg])).toEqual([
      ['audio/ogg', true],
      ['audio/ogg', true],
    ]);
    expect(heard[0].seconds).toBeCloseTo(300, 0);
    expect(heard[1].seconds).toBeCloseTo(length - 280, 0);
    expectStitched(segments, length);
    expect(audio?.mime).toBe('audio/ogg');
    expect(audio!.size).toBeGreaterThan(100_000);
    expect(job).toBeUndefined();
    await page.context().close();
  });

  it('resumes after a reload right after the first window, asking only for the second', async () => {
    const page = await openHarness(h);
    // The runner asks for window 1 only after the Job holding window 0 was saved: hold that request in
    // the browser, so the service never sees it, and reload the page right then.
    let asked = 0;
    let reloadNow!: () => void;
    const secondWindow = new Promise<void>((r) => (reloadNow = r));
    await page.route(`${fakeBase}/v1beta/interactions`, async (route) => {
      if (route.request().method() !== 'POST' || ++asked === 1) return route.continue();
      reloadNow();
    });
    const id = await enqueue(page, 'long_talk.mp3');
    await secondWindow;
    await page.reload();
    await waitForHarness(page);
    // The held request died with the old page; from here requests go straight to the service.
    await page.unroute(`${fakeBase}/v1beta/interactions`);
    expect(heard).toHaveLength(1);

    const before = await page.evaluate(async (id) => {
      const { db } = (await window.ruzoImport('/src/store/db.ts')) as unknown as Db;
      const item = await db.items.get(id);
      const job = await db.jobs.get(id);
      return { status: item?.status, windows: Object.keys(job?.chunks ?? {}), prepared: job?.preparedMime };
    }, id);
    expect(before).toEqual({ status: 'processing', windows: ['0'], prepared: 'audio/ogg' });

    await page.evaluate(async () => {
      const jobs = (await window.ruzoImport('/src/transcribe/jobs.ts')) as unknown as Jobs;
      await jobs.resumeJobs();
    });
    const { item, segments } = await finished(page, id);
    expect(item.status).toBe('done');
    expect(heard).toHaveLength(2);
    expect(heard[0].seconds).toBeCloseTo(300, 0);
    expect(heard[1].seconds).toBeCloseTo(length - 280, 0);
    expect(server.requestsTo('/v1beta/interactions')).toHaveLength(2);
    expectStitched(segments, length);
    await page.context().close();
  });

  it('two tabs on one library never run jobs at the same time', async () => {
    const context = await h.newContext();
    const [a, b] = await twoTabs(h, context);
    let inFlight = 0;
    let most = 0;
    let firstArrived!: () => void;
    const arrived = new Promise<void>((r) => (firstArrived = r));
    server.fallback(INTERACTIONS, async (req) => {
      inFlight++;
      most = Math.max(most, inFlight);
      firstArrived();
      await new Promise((r) => setTimeout(r, 1500));
      inFlight--;
      return fakeFlash(req);
    });
    // Tab A is recognising its file when tab B adds one: B must wait for A's runner, not start its own.
    const first = await enqueue(a, 'speech.mp3');
    await arrived;
    const second = await enqueue(b, 'speech.mp3');
    for (const [page, id] of [
      [a, first],
      [b, second],
    ] as const) {
      expect((await finished(page, id)).item.status).toBe('done');
    }
    expect(server.requestsTo('/v1beta/interactions')).toHaveLength(2);
    expect(most).toBe(1);
    await context.close();
  });

  it('a cancel from another tab stops the request where the job runs', async () => {
    const context = await h.newContext();
    const [a, b] = await twoTabs(h, context);
    let arrivedAt = 0;
    let arrive!: () => void;
    const arrived = new Promise<void>((r) => (arrive = r));
    server.fallback(INTERACTIONS, async (req) => {
      arrivedAt = Date.now();
      arrive();
      await new Promise((r) => setTimeout(r, 5000));
      return fakeFlash(req);
    });
    const id = await enqueue(a, 'speech.mp3');
    // Its own limit, so a job that never reaches the service fails here with the reason, not at the test's end.
    await within(arrived, 60_000, 'the request never reached the service');
    await b.evaluate(async (id) => {
      const jobs = (await window.ruzoImport('/src/transcribe/jobs.ts')) as unknown as Jobs;
      await jobs.cancelJob(id);
    }, id);
    const { item } = await finished(a, id);
    expect(Date.now() - arrivedAt).toBeLessThan(4000);
    // Both tabs record the cancel (the running one from its aborted request, the other directly); whichever
    // lands last, the item reads as cancelled.
    expect(item.status).toBe('error');
    expect(item.error).toMatch(/^aborted\|/);
    await context.close();
  });

  it.each([
    ['a video without audio', 'video_no_audio.mp4', /^no-audio\|This file has no audio track\.$/],
    ['a text file named .mp3', 'not_audio.mp3', /^failed\|.+/],
    ['a zero-byte file', 'empty.mp3', /^(failed|no-audio)\|.+/],
  ])('%s ends in its error string, not stuck processing', async (_name, name, error) => {
    const page = await openHarness(h);
    const id = await enqueue(page, name);
    const { item, job } = await finished(page, id);
    expect(item.status).toBe('error');
    expect(item.error).toMatch(error);
    expect(job).toBeDefined();
    expect(server.requestsTo('/v1beta/interactions')).toHaveLength(0);
    await page.context().close();
  });
});
