// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { setWaitClock } from '../../test/fakes/gemini';
import { db } from '../store/db';
import { saveSettings } from '../store/settings';
import { createItem, readContent } from '../store/store';
import type { Item, Job } from '../store/types';
import { startFakeServer, type FakeServer, type RecordedRequest } from '../../test/fakes/server';
import {
  INTERACTIONS,
  OEMBED,
  flashAnswer,
  geminiError,
  interaction,
  mediaPart,
  mmss,
  playOembed,
} from '../../test/fakes/services';
import { whenIdle } from './jobs';
import { enqueueLink, linkProgress, lookupVideoTitle, parseVideoLink, watchLink } from './links';

/**
 * Eleven characters ending in an underscore, so the table below can break one rule at a time:
 * `ID.slice(1)` is ten characters, `ID` plus `x` is twelve, and the entry with a dot has the right
 * length but a character that is not accepted.
 */
const ID = 'dQw4w9WgXc_';

describe('parseVideoLink', () => {
  it.each([
    [`https://www.youtube.com/watch?v=${ID}`, ID],
    [`https://youtube.com/watch?v=${ID}&t=42s&list=PL1`, ID],
    [`https://m.youtube.com/watch?v=${ID}`, ID],
    [`https://music.youtube.com/watch?v=${ID}`, ID],
    [`HTTPS://WWW.YOUTUBE.COM/watch?v=${ID}`, ID],
    [`  https://youtu.be/${ID}  `, ID],
    [`https://youtu.be/${ID}?si=abc`, ID],
    [`https://youtu.be/${ID}/`, ID],
    [`https://www.youtube.com/shorts/${ID}`, ID],
    [`https://www.youtube.com/embed/${ID}?start=3`, ID],
    [`https://www.youtube.com/live/${ID}/`, ID],
    [`https://www.youtube.com/v/${ID}`, ID],
    [`https://www.youtube-nocookie.com/embed/${ID}`, ID],
    [`http://youtube.com/watch?v=${ID}`, ID],
    [`https://www.m.youtube.com/watch?v=${ID}`, undefined],
    [`https://www.youtube.com/watch/?v=${ID}`, undefined],
    [`https://www.youtube.com/watch?v=${ID.slice(1)}`, undefined],
    [`https://www.youtube.com/watch?v=${ID}x`, undefined],
    ['https://www.youtube.com/watch?v=dQw4w9.XcQa', undefined],
    [`youtube.com/watch?v=${ID}`, undefined],
    [`https://vimeo.com/${ID}`, undefined],
    [`https://www.youtube.com/shorts/`, undefined],
    [`https://www.youtube.com/channel/${ID}`, undefined],
    [`https://notyoutube.com/watch?v=${ID}`, undefined],
    ['', undefined],
  ])('%s → %s', (link, id) => {
    expect(parseVideoLink(link)).toBe(id);
  });

  it('builds the canonical watch link', () => {
    expect(watchLink(ID)).toBe(`https://www.youtube.com/watch?v=${ID}`);
    expect(parseVideoLink(watchLink(ID))).toBe(ID);
  });

  // The fraction is (l + 1) / (l + 4): window 0 gives 1/4, window 2 gives 3/6. The last permitted
  // window, 39, gives 40/43, about 0.93, so the 0.95 cap in `linkProgress` is not reached within
  // 40 windows.
  it.each([
    [0, 0.25],
    [1, 0.4],
    [2, 0.5],
    [39, 40 / 43],
  ])('progress after window %s is %s', (l, p) => {
    expect(linkProgress(l)).toBeCloseTo(p, 10);
  });
});

let server: FakeServer;
beforeAll(async () => {
  server = await startFakeServer();
  config.geminiBase = `${server.url}/v1beta`;
  config.oembedBase = `${server.url}/oembed`;
  // Every wait fires on the next timer turn whatever its intended length, so retries and pauses
  // cost the tests no real time.
  setWaitClock({
    start: (done) => setTimeout(done, 0),
    cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
});
afterAll(async () => {
  setWaitClock();
  await server.close();
});
beforeEach(async () => {
  // The runner lives in module memory and outlasts a test. Clearing the tables while it still
  // works would let a late write from the previous test land in the next one.
  await whenIdle();
  await Promise.all([db.items.clear(), db.jobs.clear(), db.contents.clear(), db.audio.clear(), db.kv.clear()]);
  // The automatic summary uses the same endpoint as the link windows, so it stays off by default;
  // otherwise its request would turn up among those `windowsAsked` reads.
  await saveSettings({ geminiKey: 'g-key', autoSummary: false, notify: false });
  server.reset();
});

describe('lookupVideoTitle', () => {
  it('asks oEmbed for the canonical link and reads the title', async () => {
    playOembed(server, { [ID]: 'A talk about things' });
    expect(await lookupVideoTitle(ID)).toBe('A talk about things');
    const [req] = server.requestsTo('/oembed');
    expect(req.query).toEqual({ format: 'json', url: watchLink(ID) });
    expect(req.text).toBe('');
  });

  it('takes bidirectional controls out of the title', async () => {
    // U+202E makes the text after it display right to left, so `gnp.exe` would be shown as
    // `exe.png`. The controls are removed and the letters keep their stored order.
    playOembed(server, { [ID]: '\u2067Talk\u2069 \u202Egnp.exe' });
    expect(await lookupVideoTitle(ID)).toBe('Talk gnp.exe');
  });

  // Each case is a function because the table is built while tests are collected, before
  // `beforeAll` has assigned `server`. A failed lookup must resolve to undefined, not reject, and
  // a title left empty once its controls are removed counts as no title.
  it.each([
    ['an unknown video', () => playOembed(server, {})],
    ['a title of controls only', () => playOembed(server, { [ID]: '\u202E\u202C' })],
    ['an answer without a text title', () => server.fallback(OEMBED, { json: { title: 7 } })],
    ['an unreadable answer', () => server.fallback(OEMBED, { body: '<html>' })],
    ['a dropped connection', () => server.fallback(OEMBED, { json: { title: 'x' }, dropAfterBytes: 3 })],
  ])('gives nothing for %s', async (_name, play) => {
    play();
    expect(await lookupVideoTitle(ID)).toBeUndefined();
  });
});

/** Which link window a Flash request asked for (its start offset in whole seconds). */
const windowStart = (req: RecordedRequest) =>
  Number(String((mediaPart(req).processing as Record<string, string>).start_offset).replace('s', ''));
/**
 * Start offsets in order of arrival, refused windows included: [0, 280] means windows 0 and 1 were
 * requested once each.
 */
const windowsAsked = () => server.requestsTo('/v1beta/interactions').map(windowStart);

/** Flash answers a link window with one line at its start and one in the middle, unless told otherwise. */
function videoOf(behaviour: (l: number) => 'speech' | 'empty' | 'refuse') {
  return (req: RecordedRequest) => {
    // Offsets are multiples of the 280 s step, so 1400 s is window 5.
    const l = windowStart(req) / 280;
    const kind = behaviour(l);
    // A 400 reaches `runLinkWindows` as a `bad-request` error, which ends the video normally past
    // window 0 but fails the job at window 0.
    if (kind === 'refuse') return geminiError(400, 'The requested offset is beyond the end of the video.');
    if (kind === 'empty') return flashAnswer([]);
    // Times in an answer count from the window's own start: the line at 150 s in window 1 ends up
    // at 280 + 150 = 430 s in the transcript.
    return flashAnswer([
      { start: mmss(2), end: mmss(8), speaker: 'S1', text: `window ${l} opening` },
      { start: mmss(150), end: mmss(158), speaker: 'S1', text: `window ${l} middle` },
    ]);
  };
}

async function runLink(behaviour: (l: number) => 'speech' | 'empty' | 'refuse'): Promise<Item> {
  // Both answers must be in place before `enqueueLink`, which sets the runner going. The `groq`
  // engine passed below makes no difference, since link windows are read through
  // `transcribeFlash`.
  server.fallback(INTERACTIONS, videoOf(behaviour));
  playOembed(server, {});
  const item = await enqueueLink(`https://youtu.be/${ID}`, {
    engine: 'groq',
    language: 'en',
    speakers: true,
    context: '',
  });
  await whenIdle();
  return (await db.items.get(item.id))!;
}

describe('enqueueLink and the link windows', () => {
  it('creates a Flash link item, replaces its title with the video title and stores no audio', async () => {
    playOembed(server, { [ID]: 'Video title' });
    server.fallback(
      INTERACTIONS,
      videoOf((l) => (l < 1 ? 'speech' : 'refuse')),
    );
    const created = await enqueueLink(`https://www.youtube.com/watch?v=${ID}`, {
      engine: 'gemini',
      language: 'ar',
      speakers: false,
      context: '',
    });
    expect(created).toMatchObject({
      title: `YouTube ${ID}`,
      titleAuto: true,
      status: 'queued',
      source: { kind: 'link', url: watchLink(ID), name: ID },
    });
    // The engine is already switched when the item is created, so the runner never starts a link
    // on `gemini` and has no fallback to make.
    expect(created.options?.engine).toBe('gemini-flash');
    await whenIdle();
    const done = (await db.items.get(created.id))!;
    expect([done.status, done.title, done.titleAuto, done.model]).toEqual([
      'done',
      'Video title',
      true,
      'gemini-flash',
    ]);
    // `runJob` takes the largest line end as a link's duration. Window 1 is refused, so that is
    // the end of window 0's middle line, 158 s.
    expect(done.duration).toBe(158);
    expect(await db.audio.get(created.id)).toBeUndefined();
    expect(mediaPart(server.requestsTo('/v1beta/interactions')[0])).toMatchObject({
      type: 'video',
      uri: watchLink(ID),
    });
  });

  it('offline, fails at once without a request and looks the title up once the connection is back', async () => {
    playOembed(server, { [ID]: 'Video title' });
    server.fallback(
      INTERACTIONS,
      videoOf(() => 'speech'),
    );
    // Listeners for `online` are caught here so the test can decide when the connection returns.
    const waiting: (() => void)[] = [];
    vi.stubGlobal('navigator', { onLine: false });
    vi.stubGlobal('addEventListener', (type: string, listener: () => void) => {
      if (type === 'online') waiting.push(listener);
    });
    try {
      const started = Date.now();
      const created = await enqueueLink(`https://youtu.be/${ID}`, {
        engine: 'gemini-flash',
        language: 'ar',
        speakers: false,
        context: '',
      });
      expect(Date.now() - started).toBeLessThan(1000);
      expect(created).toMatchObject({ status: 'error', title: `YouTube ${ID}` });
      expect(created.error).toMatch(/^network\|/);
      // A run started by mistake would finish here, before the request counts are checked.
      await whenIdle();
      expect(server.requestsTo('/v1beta/interactions')).toHaveLength(0);
      expect(server.requestsTo('/oembed')).toHaveLength(0);
      expect(waiting).toHaveLength(1);
      waiting[0]();
      // The listener returns before the title is stored, so the item is polled. Coming back online
      // refreshes the title alone; the failed transcription stays failed until it is retried.
      await vi.waitFor(async () => expect((await db.items.get(created.id))?.title).toBe('Video title'));
      expect((await db.items.get(created.id))?.status).toBe('error');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('never takes the automatic summary title for a link item', async () => {
    await saveSettings({ autoSummary: true });
    playOembed(server, {});
    const flash = videoOf((l) => (l < 1 ? 'speech' : 'refuse'));
    // Windows and summary share one endpoint; the summary request is the one that carries a system
    // instruction.
    server.fallback(INTERACTIONS, (req) => {
      if ((req.json as { system_instruction?: string }).system_instruction === undefined) return flash(req);
      return interaction([
        {
          type: 'text',
          text: JSON.stringify({ title: 'Summary title', overview: 'About it.', key_points: [], action_items: [] }),
        },
      ]);
    });
    const created = await enqueueLink(`https://youtu.be/${ID}`, {
      engine: 'gemini-flash',
      language: 'en',
      speakers: true,
      context: '',
    });
    await whenIdle();
    const done = (await db.items.get(created.id))!;
    // `summarise` stores the summary first and then skips the title because the source is a link,
    // even though `titleAuto` is still true.
    expect([done.status, done.title, done.titleAuto]).toEqual(['done', `YouTube ${ID}`, true]);
    expect((await readContent(created.id)).summary?.overview).toBe('About it.');
  });

  it('rejects a link that is not YouTube and creates nothing', async () => {
    // The id here has eleven characters, so the host alone causes the refusal, and it must come
    // before any item or job is written.
    await expect(
      enqueueLink('https://vimeo.com/12345678901', {
        engine: 'gemini-flash',
        language: 'auto',
        speakers: true,
        context: '',
      }),
    ).rejects.toThrow('bad-link');
    expect(await db.items.count()).toBe(0);
    expect(await db.jobs.count()).toBe(0);
  });

  it('ends at a refused window past window 0 and completes with the windows before it', async () => {
    const done = await runLink((l) => (l < 5 ? 'speech' : 'refuse'));
    // Window 5, at 1400 s, is asked for and refused; that refusal marks the job ended, so window 6
    // is not requested.
    expect(windowsAsked()).toEqual([0, 280, 560, 840, 1120, 1400]);
    expect(done.status).toBe('done');
    const texts = (await readContent(done.id)).segments.map((s) => s.text);
    expect(texts).toContain('window 4 middle');
    expect(texts.some((t) => t.includes('window 5'))).toBe(false);
  });

  it('fails when window 0 is refused', async () => {
    const failed = await runLink(() => 'refuse');
    expect([failed.status, failed.error]).toEqual([
      'error',
      'bad-request|The requested offset is beyond the end of the video.',
    ]);
    // A single request shows that the refusal is neither retried nor passed to another engine, as
    // the fallback in `runJob` applies to `gemini` alone.
    expect(windowsAsked()).toEqual([0]);
  });

  it('stops after two empty windows in a row, cutting the last spoken window at the overlap', async () => {
    const done = await runLink((l) => (l < 2 ? 'speech' : 'empty'));
    // Windows 2 and 3 are empty, which brings the count to two at 840 s, so window 4 at 1120 s is
    // never requested.
    expect(windowsAsked()).toEqual([0, 280, 560, 840]);
    const segments = (await readContent(done.id)).segments;
    expect(segments.map((s) => s.text)).toEqual([
      'window 0 opening',
      'window 0 middle',
      'window 1 opening',
      'window 1 middle',
    ]);
    // Window 2 is empty, so window 1's lines from 569.95 s on are dropped; its middle line starts at 430 s.
    expect(segments.every((s) => s.start < 569.95)).toBe(true);
    expect(await db.jobs.get(done.id)).toBeUndefined();
  });

  it('goes on after one empty window', async () => {
    // Speech in window 2 sets the empty count back to 0, so the run goes on until window 4 is
    // refused at 1120 s.
    await runLink((l) => (l === 1 ? 'empty' : l < 4 ? 'speech' : 'refuse'));
    expect(windowsAsked()).toEqual([0, 280, 560, 840, 1120]);
  });

  it('asks for at most 40 windows', async () => {
    const done = await runLink(() => 'speech');
    const asked = windowsAsked();
    expect(asked).toHaveLength(40);
    expect(asked.at(-1)).toBe(39 * 280);
    const last = mediaPart(server.requestsTo('/v1beta/interactions')[39]).processing as Record<string, string>;
    // Window 39 starts at 39 × 280 = 10920 s and lasts 300 s. Reaching the limit is a normal end,
    // so the item is still `done`.
    expect([last.start_offset, last.end_offset]).toEqual(['10920s', '11220s']);
    expect(done.status).toBe('done');
  });

  it('resumes a link job without asking again for stored windows, and asks nothing once ended', async () => {
    server.fallback(
      INTERACTIONS,
      videoOf((l) => (l < 3 ? 'speech' : 'refuse')),
    );
    // Created directly, not through `enqueueLink`, so that the runner does not start before the
    // partly finished job is stored.
    const link = await createItem({
      tool: 'transcribe',
      title: `YouTube ${ID}`,
      titleAuto: true,
      source: { kind: 'link', url: watchLink(ID), name: ID },
      options: { engine: 'gemini-flash', language: 'auto', speakers: true, context: '' },
      status: 'queued',
    });
    // The engine must equal the item's, or `runJob` would discard the stored window as another
    // engine's work and pay for window 0 again.
    const stored: Job = {
      id: link.id,
      createdAt: Date.now(),
      engine: 'gemini-flash',
      chunks: { 0: { start: 0, end: 300, units: [{ start: 5, end: 9, speaker: 'S1', text: 'stored' }] } },
    };
    await db.jobs.put(stored);
    const { runQueue } = await import('./jobs');
    await runQueue();
    expect(windowsAsked()).toEqual([280, 560, 840]);

    const { id: _id, ...fields } = link;
    const ended = await createItem({ ...fields, status: 'queued' });
    // With `ended` set the window loop does not run at all, and the transcript is built from the
    // stored window alone.
    await db.jobs.put({ ...stored, id: ended.id, ended: true });
    // Empties the request log but leaves the Flash answers set, so a window requested by mistake
    // would be answered and show up below.
    server.requests.length = 0;
    await runQueue();
    expect(windowsAsked()).toEqual([]);
    expect((await readContent(ended.id)).segments.map((s) => s.text)).toEqual(['stored']);
  });
});
