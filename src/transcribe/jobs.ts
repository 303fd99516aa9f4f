// The transcription queue: every transcription is a persistent Job beside its Item, run one at a time
// by a single runner that saves each step (prepared audio, then each window) before the next, so an
// interrupted run resumes where it stopped and never pays twice for a finished window.
import { db } from '../store/db';
import { loadSettings } from '../store/settings';
import { createItem, updateItem, writeContent } from '../store/store';
import type { ChunkResult, EngineId, Item, Job, Settings, TranscriptionOptions } from '../store/types';
import { AiError } from '../ai/gemini';
import { summarizeTranscript, transcriptText } from '../ai/tasks';
import { stitchedSegments } from './chunks';
import { platform, type TabChannel } from '../device/platform';
import { messageText } from '../lang/language';
import type { EngineKeys } from './engines';
import { runFileBranch } from './fileBranch';
import { saveJob } from './jobStore';
import { encodeError } from '../lang/errors';
import { MediaError } from '../media/runner';

export { encodeError };

/** Keeps the device awake while jobs run; calls apply in order, and a caller need not wait for them. */
export function keepAwake(on: boolean): Promise<void> {
  return platform.keepAwake(on);
}

/** Tells the user outside the app that a transcription finished; best effort. */
export function postNotification(title: string, body: string): Promise<void> {
  return platform.notify(title, body);
}
import { runLinkWindows } from './linkBranch';

export const missingInputMessage = 'The original file is no longer available. Please add it again.';

export function titleFromFileName(name: string): string {
  const title = name
    .replace(/\.[A-Za-z0-9]{1,5}$/, '')
    .replace(/_+/g, ' ')
    .trim();
  return title || name;
}

export async function enqueueFile(
  file: Blob,
  kind: 'file' | 'recording',
  options: TranscriptionOptions,
  title?: string,
): Promise<Item> {
  const name = file instanceof File ? file.name : '';
  const item = await createItem({
    tool: 'transcribe',
    title: title ?? titleFromFileName(name),
    titleAuto: true,
    source: { kind, name, mime: file.type ?? '', size: file.size },
    options,
    status: 'queued',
    progress: 0,
  });
  try {
    await saveJob({ id: item.id, createdAt: Date.now(), input: file, inputName: name, chunks: {} });
  } catch (failure) {
    // Without its Job (a file too large for the device's storage) the item would wait forever.
    await updateItem(item.id, { status: 'error', error: encodeError(failure) });
    throw failure;
  }
  void runQueue();
  return item;
}

/**
 * The oldest queued transcription that has a Job; a queued item without one is never started, nor one
 * named in `skip`.
 */
export async function nextQueuedItem(skip: ReadonlySet<string> = new Set()): Promise<Item | undefined> {
  const queued = (await db.items.toArray())
    .filter((i) => i.tool === 'transcribe' && i.status === 'queued' && !i.deleted && !skip.has(i.id))
    .sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  for (const item of queued) {
    if (await db.jobs.get(item.id)) return item;
  }
  return undefined;
}

// Runner state, in memory only.
let running = false;
/** Items whose failure could not be stored: still queued on disk, they must not be taken again and again. */
const unrecorded = new Set<string>();
let wakeAgain = false;
let runningId: string | undefined;
let controller: AbortController | undefined;
let idle: Promise<void> = Promise.resolve();

const LOCK_NAME = 'ruzo-runner';

/**
 * Tabs of one browser share the database: without a lock two tabs would take the same queued item
 * and pay twice for each window. The Web Lock lets one tab run jobs; the others queue behind it.
 * Where the platform has no locks (tests under Node), an in-process chain keeps the same order.
 */
function withRunnerLock<T>(work: () => Promise<T>): Promise<T> {
  return platform.withLock(LOCK_NAME, work);
}

/**
 * The job may be running in another tab (the one holding the lock): a cancel is also sent there, so
 * that a cancelled or deleted item stops paying for windows at once wherever it runs.
 */
let channel: TabChannel | undefined;

function runnerChannel(): TabChannel | undefined {
  channel ??= platform.openChannel(LOCK_NAME, (message) => {
    const id = (message as { cancel?: unknown } | null)?.cancel;
    if (typeof id === 'string' && id === runningId) controller?.abort();
  });
  return channel;
}

/** Resolves when the runner has nothing left to do. */
export function whenIdle(): Promise<void> {
  return idle;
}

export function runQueue(): Promise<void> {
  if (running) {
    // Seen by the loop before it ends, so an item enqueued while the runner winds down is still taken.
    wakeAgain = true;
    return idle;
  }
  running = true;
  runnerChannel();
  idle = (async () => {
    try {
      do {
        wakeAgain = false;
        await withRunnerLock(runLoop);
      } while (wakeAgain);
    } catch (error) {
      console.error('job runner stopped', error);
    } finally {
      running = false;
    }
  })();
  return idle;
}

async function runLoop(): Promise<void> {
  // Not awaited: a slow or broken device service must never hold up a paid transcription.
  void keepAwake(true);
  try {
    for (let item = await nextQueuedItem(unrecorded); item; item = await nextQueuedItem(unrecorded)) {
      runningId = item.id;
      controller = new AbortController();
      try {
        await runJob(item, controller, controller.signal);
      } catch (failure) {
        await recordFailure(item.id, failure);
      } finally {
        runningId = undefined;
        controller = undefined;
      }
    }
  } finally {
    void keepAwake(false);
  }
}

/**
 * Stores the failure on the item. It never throws: a write that fails here too (storage full) must not
 * stop the runner and leave every later job waiting until a reload. A smaller quiet write is tried
 * before giving up; an item left `processing` is put back in the queue at the next start.
 */
async function recordFailure(id: string, failure: unknown): Promise<void> {
  const error = encodeError(failure);
  try {
    const current = await db.items.get(id);
    if (current && current.deleted === false) await updateItem(id, { status: 'error', error });
    else await db.jobs.delete(id);
    return;
  } catch (writeFailure) {
    console.error('could not store a job failure', writeFailure);
  }
  try {
    await db.items.update(id, { status: 'error', error });
  } catch {
    // Nothing more can be written now; the next item still gets its turn, this one waits for the next start.
    unrecorded.add(id);
  }
}

/** Whether the item still wants transcribing: not deleted, and not cancelled or finished meanwhile. */
function stillWanted(item: Item | undefined): boolean {
  return item !== undefined && item.deleted === false && (item.status === 'queued' || item.status === 'processing');
}

const FALLBACK_KINDS = new Set(['not-found', 'quota', 'bad-request']);

async function runJob(item: Item, controller: AbortController, signal: AbortSignal): Promise<void> {
  const settings = await loadSettings();
  const keys: EngineKeys = { gemini: settings.geminiKey, groq: settings.groqKey, textModel: settings.geminiModel };
  const job: Job = (await db.jobs.get(item.id)) ?? { id: item.id, createdAt: Date.now(), chunks: {} };
  job.chunks ??= {};
  const isLink = item.source.kind === 'link';
  // A cancel or delete may have landed since the item was picked (before this runner knew it was running
  // it): read it again and mark it in one transaction, so nothing is overrun and nothing paid for.
  const started = await db.transaction('rw', db.items, async () => {
    if (!stillWanted(await db.items.get(item.id))) return false;
    if (!isLink && !job.input && !job.prepared) throw new MediaError('failed', missingInputMessage);
    await updateItem(item.id, { status: 'processing', error: undefined, progress: 0.01 });
    return true;
  });
  if (!started) return;
  /** Before each paid window: stop unless the item is still wanted, whoever changed it. */
  const checkpoint = async () => {
    if (!signal.aborted && !stillWanted(await db.items.get(item.id))) controller.abort();
    if (signal.aborted) throw new AiError('aborted', '');
  };

  const options: TranscriptionOptions = item.options ?? {
    engine: 'gemini',
    language: 'auto',
    speakers: true,
    context: '',
  };
  let engine: EngineId = options.engine;
  let results: ChunkResult[];
  let duration: number;
  for (;;) {
    if (job.engine && job.engine !== engine) {
      // The stored windows came from another engine: their labels and cuts do not fit this one.
      job.chunks = {};
      job.ended = false;
    }
    job.engine = engine;
    try {
      if (isLink) {
        results = await runLinkWindows(item, job, { ...options, engine }, keys, signal, checkpoint);
        duration = results.reduce((most, r) => r.units.reduce((m, u) => Math.max(m, u.end), most), 0);
      } else {
        ({ results, duration } = await runFileBranch(
          item.id,
          job,
          engine,
          options,
          keys,
          settings.syncAudio,
          signal,
          checkpoint,
        ));
      }
      break;
    } catch (failure) {
      if (engine === 'gemini' && failure instanceof AiError && FALLBACK_KINDS.has(failure.kind)) {
        engine = 'gemini-flash';
        continue;
      }
      throw failure;
    }
  }

  const current = await db.items.get(item.id);
  if (!current || current.deleted !== false) {
    await db.jobs.delete(item.id);
    return;
  }
  const segments = stitchedSegments(results);
  if (!segments.length) throw new AiError('blocked', 'no-speech');
  await writeContent(item.id, { segments });
  await updateItem(item.id, {
    status: 'done',
    progress: 1,
    duration,
    model: engine,
    options: { ...options, engine },
    speakers: {},
  });
  await db.jobs.delete(item.id);

  const finished = await db.items.get(item.id);
  if (settings.notify) void postNotification(messageText('notifyDone'), finished?.title ?? item.title);
  await summarise(item.id, segments, settings, signal);
}

/** The automatic summary; its title replaces one the system made, never the user's or a video's. */
async function summarise(
  id: string,
  segments: Parameters<typeof transcriptText>[0],
  settings: Settings,
  signal: AbortSignal,
) {
  if (!settings.autoSummary || !settings.geminiKey) return;
  try {
    const text = transcriptText(segments, (label) => label, false);
    const { title, summary } = await summarizeTranscript(
      { key: settings.geminiKey, model: settings.geminiModel },
      text,
      'same',
      signal,
    );
    // An item deleted while its summary was being written must not get its content back.
    const before = await db.items.get(id);
    if (!before || before.deleted !== false) return;
    await writeContent(id, { summary });
    const item = await db.items.get(id);
    if (title && item && item.titleAuto === true && item.source.kind !== 'link') {
      await updateItem(id, { title, titleAuto: false });
    }
  } catch {
    // best effort: the transcript is stored; a summary can be made from the item screen
  }
}

export async function retryJob(id: string): Promise<void> {
  await updateItem(id, { status: 'queued', error: undefined, progress: 0 });
  void runQueue();
}

export async function cancelJob(id: string): Promise<void> {
  if (runningId === id && controller) {
    controller.abort();
    return;
  }
  runnerChannel()?.post({ cancel: id });
  const item = await db.items.get(id);
  // Only a job that is waiting (or run by another tab) can be cancelled; a finished item stays as it is.
  if (!item || (item.status !== 'queued' && item.status !== 'processing')) return;
  await updateItem(id, { status: 'error', error: 'aborted|' });
}

/** Puts transcriptions interrupted by the app's end back in the queue, then wakes the runner. */
export async function resumeJobs(): Promise<void> {
  // Under the runner lock, so a tab opened beside a running one leaves that tab's job alone.
  await withRunnerLock(async () => {
    const items = (await db.items.toArray()).filter(
      (i) => i.tool === 'transcribe' && i.status === 'processing' && !i.deleted && i.id !== runningId,
    );
    for (const item of items) {
      if (await db.jobs.get(item.id)) await db.items.update(item.id, { status: 'queued' });
    }
  });
  await runQueue();
}
